// One constant grid item per dashboard card: the grids and the add sheet are handed these very
// items, so a save maps each item back to its member by identity.

import type { ComponentType } from "react";
import { type DashboardWidget, DashboardWidgetExt } from "../../enum/enum";
import { GridItem } from "../../widgets/grid";
import * as least from "./widgets/least-cards";
import { MediaUnlock } from "./widgets/media-unlock";
import { MediaUnlockSmall } from "./widgets/media-unlock-small";
import { NetworkDetection } from "./widgets/network-detection";
import { NetworkSpeed, NetworkSpeedSmall } from "./widgets/network-speed";
import { OutboundMode, OutboundModeV2 } from "./widgets/outbound-mode";
import { RivuzConnectCard, RivuzDpiCard } from "./widgets/rivuz-controls";
import { StartButton } from "./widgets/start-button";
import { TrafficUsage } from "./widgets/traffic-usage";

function EmptyBox() {
  return null;
}

const cards: Readonly<Record<DashboardWidget, ComponentType>> = {
  networkSpeed: NetworkSpeed,
  networkSpeedSmall: NetworkSpeedSmall,
  outboundModeV2: OutboundModeV2,
  outboundMode: OutboundMode,
  trafficUsage: TrafficUsage,
  networkDetection: NetworkDetection,
  tunButton: least.TUNButton,
  vpnButton: least.VpnButton,
  systemProxyButton: least.SystemProxyButton,
  intranetIp: least.IntranetIP,
  memoryInfo: least.MemoryInfo,
  connectionsCount: least.ConnectionsCount,
  ipv6Switch: least.Ipv6Switch,
  wakelockSwitch: least.WakelockSwitch,
  dnsOverride: least.DnsOverride,
  snifferOverride: least.SnifferOverride,
  ntpOverride: least.NtpOverride,
  providersInfo: least.ProvidersInfo,
  fcmStatus: least.FcmStatus,
  onlinePanel: least.OnlinePanel,
  rivuzConnect: RivuzConnectCard,
  rivuzDpi: RivuzDpiCard,
  mediaUnlock: MediaUnlock,
  mediaUnlockSmall: MediaUnlockSmall,
  startButton: StartButton,
  tunnelPing: least.TunnelPing,
  connectionStatusCard: least.ConnectionStatusCard,
  rivuzControls: EmptyBox,
};

const items = new Map<DashboardWidget, GridItem>();
const members = new Map<GridItem, DashboardWidget>();
for (const [widget, Card] of Object.entries(cards) as [DashboardWidget, ComponentType][]) {
  const item = new GridItem(<Card />, DashboardWidgetExt.crossAxisCellCount(widget), null, widget);
  items.set(widget, item);
  members.set(item, widget);
}

/** The member's one grid item. */
export function dashboardGridItem(widget: DashboardWidget): GridItem {
  return items.get(widget)!;
}

/** The member whose grid item is that very item, or null. */
export function dashboardWidgetOf(item: GridItem): DashboardWidget | null {
  return members.get(item) ?? null;
}
