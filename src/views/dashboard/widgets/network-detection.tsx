// The public address card: the country's flag and the address, dots while it is looked up, or the
// error in red. The lookups and the mask live in the detection holder; the card only draws them.

import GppGood from "@mui/icons-material/GppGood";
import Language from "@mui/icons-material/Language";
import NetworkCheck from "@mui/icons-material/NetworkCheck";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Public from "@mui/icons-material/Public";
import Router from "@mui/icons-material/Router";
import Business from "@mui/icons-material/Business";
import Domain from "@mui/icons-material/Domain";
import LocationCity from "@mui/icons-material/LocationCity";
import Settings from "@mui/icons-material/Settings";
import Sync from "@mui/icons-material/Sync";
import { Box, Button, ButtonBase, IconButton, Stack, Typography } from "@mui/material";
import { keyframes } from "@mui/system";
import type { ReactElement } from "react";
import { detectionState } from "../../../features/ip-lookup/detection-state";
import { countryCodeToEmoji } from "../../../features/network/address";
import { endpoints } from "../../../features/outside-services/endpoints";
import { useAtomValue } from "jotai";
import { getWidgetHeight } from "../../../geometry/layout";
import { measureProvider } from "../../../providers/theme";
import { appLocalizations } from "../../../l10n/l10n";
import { useNotifierValue } from "../../../pages/media-unlock/use-notifier-value";
import type { AppDialogs, AppShell } from "../../../providers/app-shell";
import { useAppShell } from "../../../widgets/use-app-shell";
import { CommonCard } from "../../../widgets/card";
import { CommonDialog } from "../../../widgets/dialog";
import { FadeThroughBox } from "../../../widgets/effect";
import { emojiFontFamilies } from "../../../widgets/fonts";
import { TooltipText } from "../../../widgets/text";
import {
  type IpClickEntry,
  type IpDetailKey,
  ipBody,
  ipClickEntries,
  ipDetailRows,
} from "./network-detection-rules";

/**
 * A dot rests, dim, at the start and from 80% on, and peaks 4 px higher at 40%. With the 1.2 s
 * cycle used below, the peak comes after 0.48 s.
 */
const bounce = keyframes`
  0%, 80%, 100% { transform: translateY(0); opacity: 0.4; }
  40% { transform: translateY(-4px); opacity: 1; }
`;

/**
 * The three dots share one animation with delays of 0, 0.16 and 0.32 s, so the bounce runs from
 * left to right as a wave.
 */
function LoadingDots() {
  return (
    <Box data-testid="ip-loading" sx={{ display: "flex", gap: 0.5, alignItems: "center", height: "100%" }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          sx={{
            width: 6,
            height: 6,
            borderRadius: "50%",
            bgcolor: "primary.main",
            animation: `${bounce} 1.2s ${i * 0.16}s infinite ease-in-out`,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * The Record type requires an icon for each entry, so a new IpClickEntry without one does not
 * compile.
 */
const entryIcons: Readonly<Record<IpClickEntry, ReactElement>> = {
  manualRefreshIp: <Sync />,
  switchToDomesticIp: <Language />,
  ipPrivacyProtection: <GppGood />,
};

/**
 * Carries out a chosen entry on the detection holder, which is looked up at the click. The last
 * branch takes whatever the first two did not match, so a new entry needs its own branch here, or
 * it would toggle the privacy mask.
 */
function runEntry(entry: IpClickEntry): void {
  const holder = detectionState();
  if (entry === "manualRefreshIp") holder.manualRefresh();
  else if (entry === "switchToDomesticIp") void holder.switchToDomesticIp();
  else holder.toggleIpPrivacy();
}

/**
 * Lists the entries that ipClickEntries offers for the current interface. An entry's name is also
 * its key in entryIcons and in appLocalizations, so a new one needs an icon and a text under
 * exactly that name.
 */
export function showIpClickBehaviorSettings(dialogs: AppDialogs): Promise<unknown> {
  return dialogs.showCommonDialog((close) => (
    <CommonDialog testId="ip-click-dialog" title={appLocalizations.ipClickBehavior} contentPadding="16px 8px">
      <Stack>
        {ipClickEntries().map((entry) => (
          <ButtonBase
            key={entry}
            data-testid={`ip-entry-${entry}`}
            onClick={() => {
              // The dialog closes before the action starts, so a lookup runs with the card in
              // view, where its dots and its result appear.
              close();
              runEntry(entry);
            }}
            sx={{ justifyContent: "flex-start", gap: 2, px: 2, py: 1.5, borderRadius: 1 }}
          >
            <Box sx={{ display: "flex", color: "text.secondary" }}>{entryIcons[entry]}</Box>
            <Typography variant="body1">{appLocalizations[entry]}</Typography>
          </ButtonBase>
        ))}
      </Stack>
    </CommonDialog>
  ));
}

/**
 * Keyed by the same names as the rows, which also pick the captions from appLocalizations; a row
 * key without an icon does not compile.
 */
const detailIcons: Readonly<Record<IpDetailKey, ReactElement>> = {
  ipAddress: <Router fontSize="small" />,
  countryOrRegion: <Public fontSize="small" />,
  provinceAndCity: <LocationCity fontSize="small" />,
  operatorOrAsn: <Business fontSize="small" />,
  isp: <NetworkCheck fontSize="small" />,
  domain: <Domain fontSize="small" />,
};

/**
 * Shows the details of the latest answer. It takes rawIpInfo, not the ipInfo of the state that the
 * card draws, so the dialog shows the unmasked address even while the card's is masked.
 */
export function showMoreIpInfoDialog(shell: AppShell): Promise<unknown> {
  const info = detectionState().rawIpInfo;
  // Without an answer no dialog opens, and the caller still gets a promise, resolved to undefined.
  if (!info) return Promise.resolve(undefined);
  // Built once, on opening: a lookup that finishes while the dialog is open does not change its
  // rows.
  const rows = ipDetailRows(info);
  return shell.showCommonDialog((close) => (
    <CommonDialog
      testId="ip-details-dialog"
      title={appLocalizations.moreIpInfo}
      actions={[
        <Button key="confirm" onClick={() => close()}>
          {appLocalizations.confirm}
        </Button>,
      ]}
    >
      <Stack sx={{ gap: 1.5, pb: 1 }}>
        {rows.map((row) => (
          <Stack
            key={row.key}
            direction="row"
            data-testid={`ip-detail-${row.key}`}
            sx={{ gap: 1.5, alignItems: "center" }}
          >
            <Box sx={{ display: "flex", color: "primary.main" }}>{detailIcons[row.key]}</Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="caption" sx={{ color: "text.secondary" }}>
                {appLocalizations[row.key]}
              </Typography>
              <Typography
                variant="body2"
                data-testid="ip-detail-value"
                sx={{
                  fontWeight: row.key === "ipAddress" ? 700 : 400,
                  userSelect: "text",
                  wordBreak: "break-all",
                }}
              >
                {row.flag !== "" && (
                  <span style={{ fontFamily: emojiFontFamilies, marginRight: 6 }}>{row.flag}</span>
                )}
                {row.value}
              </Typography>
            </Box>
            {row.key === "ipAddress" && (
              <IconButton
                size="small"
                aria-label={appLocalizations.viewDetailedIpData}
                title={appLocalizations.viewDetailedIpData}
                onClick={() => {
                  // The dialog is closed first, so it is not left open behind the page; the page's
                  // address is read from the endpoints at the click.
                  close();
                  shell.openUrl(endpoints().ipDetailsPageUrl);
                }}
              >
                <OpenInNew fontSize="small" />
              </IconButton>
            )}
          </Stack>
        ))}
      </Stack>
    </CommonDialog>
  ));
}

/**
 * Draws the holder's state: ipBody picks the address, the dots or the error, and the header shows
 * the flag or, without one, an icon. Pressing the card opens the details, and the button in its
 * corner the settings.
 */
export function NetworkDetection() {
  const shell = useAppShell();
  // Subscribes to the holder's state, so the card redraws when a lookup starts or ends or the mask
  // is switched.
  const state = useNotifierValue(detectionState().state);
  const body = ipBody(state);
  const measure = useAtomValue(measureProvider);
  // Taken from the state and not from the body, which carries no country. While a new lookup runs
  // with an address still present, the flag and the address both stay.
  const flag = state.ipInfo ? countryFlag(state.ipInfo.countryCode) : "";
  // The three bodies have different keys, so React mounts a new element when the kind changes; a
  // new address under the same key updates the one in place.
  const content =
    body.kind === "address" ? (
      <Typography
        key="address"
        component="div"
        data-testid="ip-address"
        sx={{
          // the body text one size larger, in rem as the theme's styles, so it follows the text scale
          fontSize: `${(14 + 1) / 16}rem`,
          opacity: 0.8,
          minWidth: 0,
          width: "100%",
        }}
      >
        <TooltipText text={body.ip} />
      </Typography>
    ) : body.kind === "loading" ? (
      <LoadingDots key="loading" />
    ) : (
      // one line; a message too long for it shows whole on a long press
      <Typography
        key="error"
        component="div"
        data-testid="ip-error"
        variant="body2"
        // the scheme's red, which reads on the card in a dark theme as in a light one
        sx={{ color: "error.main", lineHeight: 1.15, minWidth: 0, width: "100%" }}
      >
        <TooltipText text={body.text} />
      </Typography>
    );
  return (
    <Box sx={{ height: `${getWidgetHeight(1)}px` }}>
      <CommonCard
        testId="network-detection"
        sx={{ height: "100%" }}
        // it holds its settings button, so it is a group rather than a button
        role="group"
        label={appLocalizations.networkDetection}
        onPressed={() => {
          // Reads the state at the press rather than from the last render. Without an address the
          // press does nothing, as while the dots or an error show.
          if (detectionState().state.value.ipInfo) void showMoreIpInfoDialog(shell);
        }}
      >
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            height: "100%",
            px: 2,
            py: 1,
            justifyContent: "center",
          }}
        >
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              height: `${measure.titleMediumHeight + 16}px`,
            }}
          >
            {flag !== "" ? (
              <Box
                component="span"
                data-testid="ip-flag"
                sx={{ fontFamily: emojiFontFamilies, opacity: 0.8, fontSize: 20, lineHeight: 1 }}
              >
                {flag}
              </Box>
            ) : (
              <NetworkCheck sx={{ color: "text.secondary" }} />
            )}
            <Typography variant="subtitle2" component="div" sx={{ flex: 1, minWidth: 0 }}>
              <TooltipText text={appLocalizations.networkDetection} />
            </Typography>
            <IconButton
              size="small"
              data-testid="ip-settings"
              aria-label={appLocalizations.ipClickBehavior}
              sx={{ borderRadius: 1 }}
              onClick={(event) => {
                // The button lies inside the card, so an unstopped click would open the details
                // dialog on top of the settings. The two handlers below keep the card from taking
                // the press as its own.
                event.stopPropagation();
                void showIpClickBehaviorSettings(shell);
              }}
              onMouseDown={(event) => event.stopPropagation()}
              onPointerDown={(event) => event.stopPropagation()}
            >
              <Settings fontSize="small" />
            </IconButton>
          </Box>
          {/* one column as wide as the card: a long text is cut at its edge */}
          <Box
            sx={{
              minHeight: `${measure.bodyMediumHeight + 2}px`,
              display: "grid",
              gridTemplateColumns: "minmax(0, 1fr)",
              alignItems: "center",
              overflow: "hidden",
            }}
          >
            <FadeThroughBox child={content} />
          </Box>
        </Box>
      </CommonCard>
    </Box>
  );
}

/**
 * An empty code gives an empty flag without asking countryCodeToEmoji, and the header then draws
 * its icon.
 */
function countryFlag(code: string): string {
  return code === "" ? "" : countryCodeToEmoji(code);
}
