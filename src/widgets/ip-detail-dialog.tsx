// What is known about one IP address: the core's TUN addresses and private ones are named without a
// lookup; a public address is looked up once, and an answer that comes after the dialog closed is dropped.

import BusinessOutlinedIcon from "@mui/icons-material/BusinessOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FlagOutlinedIcon from "@mui/icons-material/FlagOutlined";
import LinkOutlinedIcon from "@mui/icons-material/LinkOutlined";
import LocationCityOutlinedIcon from "@mui/icons-material/LocationCityOutlined";
import LocationOnOutlinedIcon from "@mui/icons-material/LocationOnOutlined";
import RouterOutlinedIcon from "@mui/icons-material/RouterOutlined";
import ShowChartOutlinedIcon from "@mui/icons-material/ShowChartOutlined";
import ShuffleOutlinedIcon from "@mui/icons-material/ShuffleOutlined";
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useState } from "react";
import { classifyIp, countryCodeToEmoji, type IpCategory } from "../features/network/address";
import { cssColor } from "../ground/color";
import { appLocalizations } from "../l10n/l10n";
import type { Result } from "../models/result";
import type { IpInfo } from "../models/ip-info";
import { CommonDialog } from "./dialog";
import { DelayAnimation } from "./delay-animation";
import { showCommonDialog } from "./dialog-host";

/** Looks an address up; the app's is the request helpers' details lookup. */
export type IpDetailLookup = (ip: string) => Promise<Result<IpInfo | null>>;

export interface IpDetailOptions {
  readonly lookup: IpDetailLookup;
  /**
   * Replaces the default classifier. Only an address it calls "public" reaches the lookup.
   */
  readonly classify?: (ip: string) => IpCategory;
}

/**
 * The address inside an address text: what stands between "[" and the first "]", or the part before
 * the one colon of a text with a whole-number port; else the trimmed text itself.
 */
export function ipDetailAddress(text: string): string {
  const trimmed = text.trim();
  // For "[2001:db8::1]:443" the first "]" is at index 12, so slice(1, 12) gives "2001:db8::1".
  // Whatever follows the bracket is ignored, port or not. A "[" that is never closed falls through
  // to the rules below.
  if (trimmed.startsWith("[") && trimmed.includes("]")) return trimmed.slice(1, trimmed.indexOf("]"));
  // A "::" occurs in shortened IPv6 addresses, where the last group could pass for a port, so such
  // texts are left whole.
  if (trimmed.includes(":") && !trimmed.includes("::")) {
    const parts = trimmed.split(":");
    if (parts.length === 2 && /^\d+$/.test(parts[1])) return parts[0];
  }
  return trimmed;
}

/** Opens the dialog for the address in a text; a text without one opens nothing. */
export function showIpDetailDialog(text: string, options: IpDetailOptions): void {
  const address = ipDetailAddress(text);
  // Besides blanks this also stops texts such as "[]" or ":80", so the dialog does not start with
  // an empty address.
  if (address === "") return;
  // The promise is dropped on purpose: callers get no signal when the dialog closes.
  void showCommonDialog<void>((close) => (
    <IpDetailDialog address={address} options={options} onClose={close} />
  ));
}

/** The rows of a lookup answer, each empty when it has nothing to show. */
export function ipDetailRows(info: IpInfo | null) {
  const text = (value: string | null | undefined) => value ?? "";
  // Leaves out empty parts before joining, so no separator is left dangling: "Germany" and "DE"
  // give "Germany · DE", an empty country and "DE" give just "DE".
  const join = (...parts: string[]) => parts.filter((p) => p !== "").join(" · ");
  // The dialog calls this on every render, also while loading and after a failure, when there is
  // no info yet.
  if (info === null) return { flag: "", country: "", place: "", organisation: "", isp: "", domain: "" };
  const province = text(info.province);
  const city = text(info.city);
  const isp = text(info.isp);
  const asDomain = text(info.asDomain);
  const asName = text(info.asName);
  // Repeats are removed here: province and city both "Berlin" give one "Berlin", and an AS name
  // equal to the ISP or the AS domain is left out because that text has a row of its own, so the
  // organisation may be only the ASN.
  return {
    flag: info.countryCode === "" ? "" : countryCodeToEmoji(info.countryCode),
    country: join(text(info.country), info.countryCode),
    place: join(province, city === province ? "" : city),
    organisation: join(asName === isp || asName === asDomain ? "" : asName, text(info.asn)),
    isp,
    domain: asDomain,
  };
}

/**
 * What the dialog draws from. The category is null only while loading. Afterwards at most one of
 * info and error is set; both stay null for a category that needs no lookup and for a successful
 * answer without data.
 */
interface Lookup {
  readonly loading: boolean;
  readonly category: IpCategory | null;
  readonly info: IpInfo | null;
  readonly error: string | null;
}

/**
 * One line of the dialog: an icon beside a small title with the content under it. The zero minimum
 * width lets the text column shrink below its content's natural width, so that long values wrap
 * instead of widening the row.
 */
function Row({
  icon,
  title,
  children,
  testId,
}: {
  icon: ReactNode;
  title: string;
  children: ReactNode;
  testId: string;
}) {
  return (
    <Box data-testid={testId} sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", py: 1 }}>
      <Box sx={{ color: "primary.main", pt: 0.25, display: "flex" }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" component="div" dir="auto">
          {title}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}

export function IpDetailDialog({
  address,
  options,
  onClose,
}: {
  address: string;
  options: IpDetailOptions;
  onClose: () => void;
}) {
  // Needs a theme that carries the rivuz extension; under a plain MUI theme this read throws.
  const scheme = useTheme().rivuz!.scheme;
  // Starts as loading because the effect runs only after the first render.
  const [state, setState] = useState<Lookup>({ loading: true, category: null, info: null, error: null });
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false on unmount or when the
    // address or options change, so an answer for an earlier address cannot overwrite a newer one.
    // The request itself is not cancelled.
    let open = true;
    const category = (options.classify ?? classifyIp)(address);
    if (category !== "public") {
      setState({ loading: false, category, info: null, error: null });
      // Nothing is pending on this path, so there is no cleanup to return.
      return;
    }
    // The catch stands before the then, so a rejected lookup becomes an ordinary error result and
    // both kinds of failure take the same branches below. A rejection with Error("reserved range")
    // becomes "Error: reserved range" and is therefore shown as a private address too.
    void options
      .lookup(address)
      .catch(
        (error: unknown): Result<IpInfo | null> => ({
          data: null,
          type: "error",
          message: String(error),
          needRestart: false,
          valueType: "IpInfo?",
        }),
      )
      .then((result) => {
        if (!open) return;
        if (result.type === "success") setState({ loading: false, category, info: result.data, error: null });
        else if (/private|reserved/.test(result.message)) {
          // The lookup's verdict overrides the local "public". The match is case-sensitive and
          // looks anywhere in the message: "reserved range" ends here, "timeout" goes to the
          // branch below.
          setState({ loading: false, category: "lan", info: null, error: null });
        } else {
          // The lookup's own message is not shown; the user gets one general text for these
          // failures.
          setState({ loading: false, category, info: null, error: appLocalizations.networkErrorRetryLater });
        }
      });
    return () => {
      open = false;
    };
  }, [address, options]);

  const muted = { color: "text.secondary" } as const;
  const rows = ipDetailRows(state.info);
  const value = (text: string) => (
    <Typography variant="body2" dir="auto" sx={{ wordBreak: "break-word" }}>
      {text}
    </Typography>
  );
  // Chosen in a fixed order: loading, TUN, private, error, then details. A finished category
  // without a branch of its own reaches the details with empty rows, which leaves the address row
  // alone.
  let content: ReactNode;
  if (state.loading) {
    content = (
      <Box data-testid="ip-detail-loading" sx={{ height: 120, display: "grid", placeItems: "center" }}>
        <DelayAnimation type="threeBounce" size={24} color={scheme.primary} />
      </Box>
    );
  } else {
    // Shown in every finished state, so the address stays readable and selectable even when the
    // lookup failed.
    const addressRow = (
      <Row testId="ip-detail-address" icon={<LocationOnOutlinedIcon />} title={appLocalizations.ipAddress}>
        <Typography variant="body2" sx={{ fontWeight: 700, userSelect: "text", wordBreak: "break-all" }}>
          {address}
        </Typography>
      </Row>
    );
    let rest: ReactNode = null;
    if (state.category === "tun") {
      rest = (
        <Row
          testId="ip-detail-tun"
          icon={<ShowChartOutlinedIcon />}
          title={appLocalizations.tunVirtualAddress}
        >
          <Typography variant="body2" sx={muted}>
            TUN Virtual Network Adapter
          </Typography>
        </Row>
      );
    } else if (state.category === "lan") {
      rest = (
        <Row testId="ip-detail-lan" icon={<ShuffleOutlinedIcon />} title={appLocalizations.privateIp}>
          <Typography variant="body2" sx={muted}>
            LAN / Private Network
          </Typography>
        </Row>
      );
    } else if (state.error !== null) {
      rest = (
        <Box
          data-testid="ip-detail-error"
          sx={{ display: "flex", gap: 1.5, alignItems: "center", py: 1, color: cssColor(scheme.error) }}
        >
          <ErrorOutlineIcon />
          <Typography variant="body2" dir="auto" sx={{ color: "inherit" }}>
            {state.error}
          </Typography>
        </Box>
      );
    } else {
      // Each row depends on its own text being non-empty. An answer with no details therefore
      // renders nothing here, and the flag is left out separately when there is no country code.
      rest = (
        <>
          {rows.flag !== "" || rows.country !== "" ? (
            <Row
              testId="ip-detail-country"
              icon={<FlagOutlinedIcon />}
              title={appLocalizations.countryOrRegion}
            >
              <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
                {rows.flag !== "" ? (
                  <Box
                    component="span"
                    data-testid="ip-detail-flag"
                    sx={{ fontFamily: '"Twemoji", "Twemoji"' }}
                  >
                    {rows.flag}
                  </Box>
                ) : null}
                {value(rows.country)}
              </Box>
            </Row>
          ) : null}
          {rows.place !== "" ? (
            <Row
              testId="ip-detail-place"
              icon={<LocationCityOutlinedIcon />}
              title={appLocalizations.provinceAndCity}
            >
              {value(rows.place)}
            </Row>
          ) : null}
          {rows.organisation !== "" ? (
            <Row
              testId="ip-detail-organisation"
              icon={<BusinessOutlinedIcon />}
              title={appLocalizations.operatorOrAsn}
            >
              {value(rows.organisation)}
            </Row>
          ) : null}
          {rows.isp !== "" ? (
            <Row testId="ip-detail-isp" icon={<RouterOutlinedIcon />} title={appLocalizations.isp}>
              {value(rows.isp)}
            </Row>
          ) : null}
          {rows.domain !== "" ? (
            <Row testId="ip-detail-domain" icon={<LinkOutlinedIcon />} title={appLocalizations.domain}>
              {value(rows.domain)}
            </Row>
          ) : null}
        </>
      );
    }
    content = (
      <>
        {addressRow}
        {rest}
      </>
    );
  }
  // Title and button are the same in every state, so the dialog can be closed while the lookup is
  // still running; the unmount then triggers the effect's cleanup.
  return (
    <CommonDialog
      title={appLocalizations.moreIpInfo}
      testId="ip-detail-dialog"
      actions={[
        <Button key="confirm" onClick={() => onClose()}>
          {appLocalizations.confirm}
        </Button>,
      ]}
    >
      {content}
    </CommonDialog>
  );
}
