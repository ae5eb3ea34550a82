// One constant grid item per dashboard card: the grids and the add sheet are handed these very
// items, so a save maps each item back to its member by identity.

import type { ComponentType } from "react";
import { type DashboardWidget, DashboardWidgetExt } from "../../enum/enum";
import { GridItem } from "../../widgets/grid";
import { ConnectionsCount } from "./widgets/connections-count";
import { FcmStatus } from "./widgets/fcm-status";
import {
  ConnectionStatusCard,
  IntranetIP,
  OnlinePanel,
  ProvidersInfo,
  TunnelPing,
} from "./widgets/info-cards";
import { MemoryInfo } from "./widgets/memory-info";
import {
  DnsOverride,
  Ipv6Switch,
  NtpOverride,
  SnifferOverride,
  WakelockSwitch,
} from "./widgets/override-switches";
import { SystemProxyButton, TUNButton, VpnButton } from "./widgets/quick-switch";
import { MediaUnlock } from "./widgets/media-unlock";
import { MediaUnlockSmall } from "./widgets/media-unlock-small";
import { NetworkDetection } from "./widgets/network-detection";
import { NetworkSpeed, NetworkSpeedSmall } from "./widgets/network-speed";
import { OutboundMode, OutboundModeV2 } from "./widgets/outbound-mode";
import { RivuzConnectCard, RivuzDpiCard } from "./widgets/rivuz-controls";
import { StartButton } from "./widgets/start-button";
import { TrafficUsage } from "./widgets/traffic-usage";

/**
 * Fills the placeholder's slot in the table below, which needs a component for each member; the
 * platform filter keeps that member off the dashboard.
 */
function EmptyBox() {
  return null;
}

/**
 * The `Record` type makes a missing member a compile error, and the lookup in `dashboardGridItem`
 * relies on that completeness.
 */
const cards: Readonly<Record<DashboardWidget, ComponentType>> = {
  networkSpeed: NetworkSpeed,
  networkSpeedSmall: NetworkSpeedSmall,
  outboundModeV2: OutboundModeV2,
  outboundMode: OutboundMode,
  trafficUsage: TrafficUsage,
  networkDetection: NetworkDetection,
  tunButton: TUNButton,
  vpnButton: VpnButton,
  systemProxyButton: SystemProxyButton,
  intranetIp: IntranetIP,
  memoryInfo: MemoryInfo,
  connectionsCount: ConnectionsCount,
  ipv6Switch: Ipv6Switch,
  wakelockSwitch: WakelockSwitch,
  dnsOverride: DnsOverride,
  snifferOverride: SnifferOverride,
  ntpOverride: NtpOverride,
  providersInfo: ProvidersInfo,
  fcmStatus: FcmStatus,
  onlinePanel: OnlinePanel,
  rivuzConnect: RivuzConnectCard,
  rivuzDpi: RivuzDpiCard,
  mediaUnlock: MediaUnlock,
  mediaUnlockSmall: MediaUnlockSmall,
  startButton: StartButton,
  tunnelPing: TunnelPing,
  connectionStatusCard: ConnectionStatusCard,
  rivuzControls: EmptyBox,
};

/**
 * Two inverse maps, filled once when the module loads and only read afterwards.
 */
const items = new Map<DashboardWidget, GridItem>();
const members = new Map<GridItem, DashboardWidget>();
for (const [widget, Card] of Object.entries(cards) as [DashboardWidget, ComponentType][]) {
  // The item and its card element are created once per member. Building a new item on each render
  // would break the reverse lookup, since the map compares keys by reference.
  const item = new GridItem(<Card />, DashboardWidgetExt.crossAxisCellCount(widget), null, widget);
  items.set(widget, item);
  members.set(item, widget);
}

/** The member's one grid item. */
export function dashboardGridItem(widget: DashboardWidget): GridItem {
  // The assertion holds because the loop above registers an item for each key of `cards`.
  return items.get(widget)!;
}

/** The member whose grid item is that very item, or null. */
export function dashboardWidgetOf(item: GridItem): DashboardWidget | null {
  // An item built elsewhere gives null even if it looks the same; `widgetsToStore` drops such
  // nulls when saving.
  return members.get(item) ?? null;
}
