// Every field of one connection: plain rows, address pills that open the IP details, and the live
// traffic rows that follow the polled entry of the same id.

import Search from "@mui/icons-material/Search";
import Shuffle from "@mui/icons-material/Shuffle";
import StackedLineChart from "@mui/icons-material/StackedLineChart";
import { Box, ButtonBase, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import { type ReactNode, useMemo } from "react";
import { classifyIp, IpCategory, parseIPv4, parseIPv6 } from "../../features/network/address";
import { deepEqual } from "../../ground/equals";
import { DateTimeExtension } from "../../ground/dates";
import { request } from "../../features/http/request";
import { appLocalizations } from "../../l10n/l10n";
import { type TrackerInfo, TrackerInfoExt } from "../../models/core-records";
import { Traffic, TrafficValue } from "../../models/traffic";
import { connectionsProvider } from "../../providers/connections";
import { CommonChip } from "../../widgets/common-chip";
import { EmojiText } from "../../widgets/emoji-text";
import { showIpDetailDialog } from "../../widgets/ip-detail-dialog";
import { parseIpAndPort, ruleText } from "./connections-layout";

/**
 * One object serves all pills. The arrow function puts off any use of `request` until a lookup is
 * actually made.
 */
const ipDetailOptions = { lookup: (ip: string) => request.queryIpDetail(ip) };

/**
 * Either parser accepting the text is enough. A name such as "example.com" is refused by both and
 * ends up as a plain row without a pill.
 */
function isIp(text: string): boolean {
  return parseIPv4(text) !== null || parseIPv6(text) !== null;
}

/**
 * The label keeps its width and the value takes the rest. `minWidth: 0` lets the value shrink
 * below its content's width, without which a long one would push the row wider than the sheet.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box
      data-testid="detail-row"
      data-label={label}
      sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, py: 1.5 }}
    >
      <Typography variant="body1" sx={{ flexShrink: 0 }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-end", textAlign: "right" }}>
        {children}
      </Box>
    </Box>
  );
}

/**
 * Hosts and rules can be long and have no spaces, so they may break at any character.
 */
function PlainItem({ label, value }: { label: string; value: string }) {
  return (
    <Row label={label}>
      <Typography variant="body2" sx={{ overflowWrap: "anywhere" }} data-testid="detail-value">
        <EmojiText text={value} />
      </Typography>
    </Row>
  );
}

/**
 * A null or empty port hides the port text: the host row passes null, and the source and
 * destination rows pass whatever the metadata holds. The dialog is opened with the bare address,
 * never with the port.
 */
function IpItem({ label, address, port }: { label: string; address: string; port: string | null }) {
  // The category only picks the icon: one for tun addresses, one for lan addresses and the search
  // icon for all others. The tap opens the same dialog in each case.
  const category = classifyIp(address);
  const Icon =
    category === IpCategory.tun ? StackedLineChart : category === IpCategory.lan ? Shuffle : Search;
  return (
    <Row label={label}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
        <ButtonBase
          data-testid="ip-pill"
          onClick={() => showIpDetailDialog(address, ipDetailOptions)}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            px: 1,
            py: 0.5,
            borderRadius: "6px",
            minWidth: 0,
            bgcolor: "rgb(from var(--md-sys-color-primary) r g b / 0.08)",
          }}
        >
          <Icon sx={{ fontSize: 14, color: "primary.main" }} />
          <Typography variant="body2" noWrap sx={{ fontWeight: 600, color: "primary.main" }}>
            {address}
          </Typography>
        </ButtonBase>
        {port !== null && port !== "" && (
          <Typography variant="body2" data-testid="ip-port">
            :{port}
          </Typography>
        )}
      </Box>
    </Row>
  );
}

/**
 * Shows a snapshot, `info`, as it was when the sheet was opened, with the traffic taken from the
 * polled list as long as that holds the same id. Rows whose value is empty or null are mostly left
 * out, so the number of rows differs from one connection to the next.
 */
export function TrackerInfoDetailView({ info }: { info: TrackerInfo }) {
  // The derived atom must keep its identity between renders, since a new one each time would make
  // the component subscribe afresh on every render. It depends on the id alone, as nothing else of
  // `info` is used to find the entry. `deepEqual` keeps the old value when a poll brings an equal
  // entry in a new object, so an idle connection causes no render.
  const liveAtom = useMemo(
    () =>
      selectAtom(
        connectionsProvider,
        (list) => list.find((entry) => entry.id === info.id) ?? null,
        deepEqual,
      ),
    [info.id],
  );
  // Null once the id is no longer in the polled list, and from the start for a request whose
  // connection is not in it.
  const live = useAtomValue(liveAtom);
  // Without a live entry the upload and download rows show the snapshot's counts, and the speed
  // row is left out. For example, a snapshot with 100 bytes up and a live entry with 250 shows
  // 250, and 100 again once the entry has gone.
  const counts = live ?? info;
  const m = info.metadata;
  const l = appLocalizations;
  // An empty text means there is no process to show, and its row is dropped.
  const progress = TrackerInfoExt.progressText(info);
  // The remote destination is one string, so it has to be split before it can become a pill. It
  // has three outcomes: an empty string gives no row, a string that splits gives a pill with its
  // port, and one that does not is shown whole as plain text.
  const remote = m.remoteDestination !== "" ? parseIpAndPort(m.remoteDestination) : null;
  // Text selection is turned on for the whole sheet so that values can be copied. A live entry
  // without speeds counts as 0 in both directions, so the speed row stays in place while the
  // connection is listed.
  return (
    <Box data-testid="tracker-info-detail" sx={{ py: 1, userSelect: "text" }}>
      <PlainItem label={l.creationTime} value={DateTimeExtension.showFull(info.start)} />
      {progress !== "" && <PlainItem label={l.progress} value={progress} />}
      <PlainItem label={l.networkType} value={m.network} />
      <PlainItem label={l.rule} value={ruleText(info)} />
      {m.host !== "" &&
        (isIp(m.host) ? (
          <IpItem label={l.host} address={m.host} port={null} />
        ) : (
          <PlainItem label={l.host} value={m.host} />
        ))}
      {m.sourceIP !== "" && <IpItem label={l.source} address={m.sourceIP} port={m.sourcePort} />}
      {m.destinationIP !== "" && (
        <IpItem label={l.destination} address={m.destinationIP} port={m.destinationPort} />
      )}
      <PlainItem label={l.upload} value={TrafficValue.show(TrafficValue.of(counts.upload))} />
      <PlainItem label={l.download} value={TrafficValue.show(TrafficValue.of(counts.download))} />
      {live !== null && (
        <PlainItem
          label={l.realTimeSpeed}
          value={Traffic.toString(
            Traffic.create({ up: live.uploadSpeed ?? 0, down: live.downloadSpeed ?? 0 }),
          )}
        />
      )}
      {m.destinationGeoIP.length > 0 && (
        <PlainItem label={l.destinationGeoIP} value={m.destinationGeoIP.join(" ")} />
      )}
      {m.destinationIPASN !== "" && <PlainItem label={l.destinationIPASN} value={m.destinationIPASN} />}
      {m.dnsMode !== null && <PlainItem label={l.dnsMode} value={m.dnsMode} />}
      {m.specialProxy !== "" && <PlainItem label={l.specialProxy} value={m.specialProxy} />}
      {m.specialRules !== "" && <PlainItem label={l.specialRules} value={m.specialRules} />}
      {m.remoteDestination !== "" &&
        (remote !== null ? (
          <IpItem label={l.remoteDestination} address={remote.address} port={remote.port} />
        ) : (
          <PlainItem label={l.remoteDestination} value={m.remoteDestination} />
        ))}
      <Row label={l.proxyChains}>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, justifyContent: "flex-end" }}>
          {info.chains.map((chain) => (
            <CommonChip key={chain} label={chain} />
          ))}
        </Box>
      </Row>
    </Box>
  );
}
