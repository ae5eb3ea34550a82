// LEAST FORMS of the dashboard cards that later work fills in: each is the plain card with its own
// header and no body yet, one card row high, so the grid and the add sheet lay them out already.

import Ballot from "@mui/icons-material/Ballot";
import Devices from "@mui/icons-material/Devices";
import Dns from "@mui/icons-material/Dns";
import Filter6 from "@mui/icons-material/Filter6";
import Launch from "@mui/icons-material/Launch";
import LightbulbOutlined from "@mui/icons-material/LightbulbOutlined";
import Memory from "@mui/icons-material/Memory";
import NetworkPing from "@mui/icons-material/NetworkPing";
import PollOutlined from "@mui/icons-material/PollOutlined";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import Radar from "@mui/icons-material/Radar";
import Shuffle from "@mui/icons-material/Shuffle";
import StackedLineChart from "@mui/icons-material/StackedLineChart";
import AccessTime from "@mui/icons-material/AccessTime";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import { Box } from "@mui/material";
import type { ReactElement } from "react";
import { getWidgetHeight } from "../../../common/layout";
import { appLocalizations } from "../../../l10n/l10n";
import { CommonCard } from "../../../widgets/card";

/**
 * Renders header-only cards: each exported function hands `LeastCard` a test id, a label and an
 * icon, and `LeastCard` wraps them in a box one card row high. The cards take no props, hold no
 * state and react to no press of their own. Labels from `appLocalizations` are read at render
 * time, the others are fixed texts. Several names and test ids also exist in `info-cards` and
 * `fcm-status`, so the import path decides which card is drawn.
 */
function LeastCard({ label, icon, testId }: { label: string; icon: ReactElement; testId: string }) {
  return (
    <Box sx={{ height: `${getWidgetHeight(1)}px` }}>
      <CommonCard testId={testId} sx={{ height: "100%" }} info={{ label, icon }} />
    </Box>
  );
}

export function VpnButton() {
  return <LeastCard testId="vpn-button" label={"VPN"} icon={<StackedLineChart />} />;
}

/**
 * Shares its icon with `VpnButton`, so only the label and the test id tell the two cards apart.
 */
export function TUNButton() {
  return <LeastCard testId="tun-button" label={appLocalizations.tun} icon={<StackedLineChart />} />;
}

export function SystemProxyButton() {
  return <LeastCard testId="system-proxy-button" label={appLocalizations.systemProxy} icon={<Shuffle />} />;
}

/**
 * The card of this name in `info-cards` uses the same test id, so mounting both at once would make
 * a lookup by that id find two elements.
 */
export function IntranetIP() {
  return <LeastCard testId="intranet-ip" label={appLocalizations.intranetIP} icon={<Devices />} />;
}

export function MemoryInfo() {
  return <LeastCard testId="memory-info" label={appLocalizations.memoryInfo} icon={<Memory />} />;
}

export function ConnectionsCount() {
  return <LeastCard testId="connections-count" label={appLocalizations.connection} icon={<Ballot />} />;
}

/**
 * Draws the header alone: no setting is read and no control is offered.
 */
export function Ipv6Switch() {
  return <LeastCard testId="ipv6-switch" label={"IPv6"} icon={<Filter6 />} />;
}

export function WakelockSwitch() {
  return (
    <LeastCard testId="wakelock-switch" label={appLocalizations.wakelock} icon={<LightbulbOutlined />} />
  );
}

export function DnsOverride() {
  return <LeastCard testId="dns-override" label={"DNS"} icon={<Dns />} />;
}

export function SnifferOverride() {
  return <LeastCard testId="sniffer-override" label={"Sniffer"} icon={<Radar />} />;
}

export function NtpOverride() {
  return <LeastCard testId="ntp-override" label={"NTP"} icon={<AccessTime />} />;
}

export function ProvidersInfo() {
  return <LeastCard testId="providers-info" label={"INFO"} icon={<PollOutlined />} />;
}

/**
 * The `FcmStatus` in `fcm-status` takes optional props that all have defaults, so either one can
 * be rendered without props; this one polls nothing.
 */
export function FcmStatus() {
  return <LeastCard testId="fcm-status" label={"FCM"} icon={<CloudOutlined />} />;
}

export function OnlinePanel() {
  return <LeastCard testId="online-panel" label={appLocalizations.onlinePanel} icon={<Launch />} />;
}

/**
 * Starts no measurement, on mounting or on a tap, unlike its namesake in `info-cards`.
 */
export function TunnelPing() {
  return <LeastCard testId="tunnel-ping" label={appLocalizations.tunnelPing} icon={<NetworkPing />} />;
}

/**
 * Has neither the phase nor the run time line, so the test ids `connection-status-phase` and
 * `connection-status-time` are not found in it.
 */
export function ConnectionStatusCard() {
  return (
    <LeastCard
      testId="connection-status"
      label={appLocalizations.connectionStatus}
      icon={<PowerSettingsNew />}
    />
  );
}
