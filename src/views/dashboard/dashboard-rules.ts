// The dashboard's rules as plain values: columns from the view width, which cards show and which the
// add sheet offers, the title's width check, the start tile's derived state and the traffic cards'
// points and texts. The views only call these and draw.

import type { Point } from "../../geometry/chart-geometry";
import { NumExt } from "../../ground/numbers";
import { DashboardWidget, DashboardWidgetExt, SupportPlatform } from "../../enum/enum";
import { type Traffic, TrafficValue } from "../../models/traffic";

// ---------------------------------------------------------------------------------------------
// The page

/** Four columns per started 320 of width, at least eight. */
export function dashboardColumns(viewWidth: number): number {
  const columns = 4 * Math.ceil(viewWidth / 320);
  return Number.isFinite(columns) && columns >= 8 ? columns : 8;
}

/** The stored list without the retired placeholder and without cards this platform does not offer. */
export function platformWidgets(
  list: readonly DashboardWidget[],
  platform: SupportPlatform = SupportPlatform.currentPlatform,
): DashboardWidget[] {
  return list.filter((widget) => DashboardWidgetExt.isOffered(widget, platform));
}

const controlWidgets: ReadonlySet<DashboardWidget> = new Set([
  DashboardWidget.rivuzDpi,
  DashboardWidget.rivuzConnect,
  DashboardWidget.startButton,
]);

export function isControlWidget(widget: DashboardWidget): boolean {
  return controlWidgets.has(widget);
}

/** Which control carries traffic: an engine or the core. */
export const RivuzControlMode = Object.freeze({ dpi: "dpi", connect: "connect", warp: "warp" } as const);
export type RivuzControlMode = (typeof RivuzControlMode)[keyof typeof RivuzControlMode];

/** What the running mode and the traffic flag are made of. */
export interface RunningFacts {
  readonly dpiRunning: boolean;
  readonly dpiConnecting: boolean;
  readonly connectRunning: boolean;
  readonly connectConnecting: boolean;
  /** The core's run time is known. */
  readonly coreRunning: boolean;
}

/** DPI before CONNECT before the core; null while nothing runs. */
export function runningMode(f: RunningFacts): RivuzControlMode | null {
  if (f.dpiRunning || f.dpiConnecting) return RivuzControlMode.dpi;
  if (f.connectRunning || f.connectConnecting) return RivuzControlMode.connect;
  if (f.coreRunning) return RivuzControlMode.warp;
  return null;
}

/** True while the core or either engine carries (or is about to carry) traffic. */
export function isProxyActive(f: RunningFacts): boolean {
  return f.coreRunning || f.dpiRunning || f.dpiConnecting || f.connectRunning || f.connectConnecting;
}

const controlOfMode: Readonly<Record<RivuzControlMode, DashboardWidget>> = {
  dpi: DashboardWidget.rivuzDpi,
  connect: DashboardWidget.rivuzConnect,
  warp: DashboardWidget.startButton,
};

/** The control cards of the filtered list in stored order; with a running mode only its own card. */
export function visibleControls(
  list: readonly DashboardWidget[],
  mode: RivuzControlMode | null,
): DashboardWidget[] {
  const controls = list.filter(isControlWidget);
  return mode === null ? controls : controls.filter((widget) => widget === controlOfMode[mode]);
}

/** The cards shown outside edit mode: the controls first, then the information cards while traffic is carried. */
export function shownWidgets(
  stored: readonly DashboardWidget[],
  mode: RivuzControlMode | null,
  proxyActive: boolean,
): DashboardWidget[] {
  const list = platformWidgets(stored);
  const controls = visibleControls(list, mode);
  if (!proxyActive) return controls;
  return [...controls, ...list.filter((widget) => !isControlWidget(widget))];
}

/** The cards the add sheet offers: every offered member, in declaration order, not in the list. */
export function addableWidgets(
  list: readonly DashboardWidget[],
  platform: SupportPlatform = SupportPlatform.currentPlatform,
): DashboardWidget[] {
  const present = new Set(platformWidgets(list, platform));
  return (Object.values(DashboardWidget) as unknown[])
    .filter((value): value is DashboardWidget => typeof value === "string")
    .filter((widget) => !present.has(widget) && DashboardWidgetExt.isOffered(widget, platform));
}

/** The list a save stores: the grid's members in its order, without the retired placeholder. */
export function widgetsToStore(members: readonly (DashboardWidget | null)[]): DashboardWidget[] {
  return members.filter(
    (widget): widget is DashboardWidget => widget !== null && widget !== DashboardWidget.rivuzControls,
  );
}

export const maxTitleWidth = 20;

/** Wide characters count twice: 2 per UTF-16 unit above 127, else 1. */
export function titleWidth(text: string): number {
  let width = 0;
  for (let i = 0; i < text.length; i++) width += text.charCodeAt(i) > 127 ? 2 : 1;
  return width;
}

export function isTitleTooLong(text: string): boolean {
  return titleWidth(text) > maxTitleWidth;
}

// ---------------------------------------------------------------------------------------------
// The start tile

export interface StartTileInputs {
  readonly isInit: boolean;
  readonly hasProfile: boolean;
  readonly suspended: boolean;
  readonly restarting: boolean;
  readonly running: boolean;
  readonly busy: boolean;
  /** Where a running start or stop is heading; null when none runs. */
  readonly pending: boolean | null;
}

export type StartTileTitle = "generate" | "suspended" | "warp";
export type StartTileIcon = "sparkle" | "cloud";
export type StartTileTrailing = "loading" | "switch" | "sparkle";
export type StartTileAction = "generate" | "start" | null;

export interface StartTileState {
  readonly switchOn: boolean;
  readonly needsProfile: boolean;
  readonly canToggle: boolean;
  readonly title: StartTileTitle;
  readonly icon: StartTileIcon;
  readonly active: boolean;
  readonly trailing: StartTileTrailing;
  readonly tap: StartTileAction;
  readonly longPress: boolean;
}

export function startTileState(i: StartTileInputs): StartTileState {
  const switchOn = i.suspended ? false : (i.pending ?? i.running);
  const needsProfile = i.isInit && !i.hasProfile;
  const canToggle = !i.busy && i.isInit && i.hasProfile && !i.restarting && !i.suspended;
  let trailing: StartTileTrailing;
  if (i.busy || i.restarting) trailing = "loading";
  else if (i.hasProfile) trailing = "switch";
  else if (i.isInit) trailing = "sparkle";
  else trailing = "loading";
  let tap: StartTileAction = null;
  if (!i.busy && i.isInit) tap = needsProfile ? "generate" : canToggle ? "start" : null;
  return {
    switchOn,
    needsProfile,
    canToggle,
    title: needsProfile ? "generate" : i.suspended ? "suspended" : "warp",
    icon: needsProfile ? "sparkle" : "cloud",
    active: switchOn && i.hasProfile,
    trailing,
    tap,
    longPress: i.hasProfile && !i.busy && i.isInit,
  };
}

// ---------------------------------------------------------------------------------------------
// The traffic cards

/** Two zero points keep the scale at zero and the start flat; then one point per sample. */
export function speedChartPoints(samples: readonly Traffic[]): Point[] {
  const points: Point[] = [
    { x: 0, y: 0 },
    { x: 1, y: 0 },
  ];
  samples.forEach((sample, i) => {
    points.push({ x: i + 2, y: sample.up.value + sample.down.value });
  });
  return points;
}

/** The newest sample, or a zero one. */
export function lastTraffic(samples: readonly Traffic[]): Traffic {
  return samples.length > 0 ? samples[samples.length - 1] : zeroTraffic;
}

const zeroTraffic: Traffic = Object.freeze({ id: 0, up: TrafficValue.of(0), down: TrafficValue.of(0) });

/** One decimal from 100 on, two below, directly followed by the unit. */
export function formatTrafficValue(value: TrafficValue): string {
  const show = TrafficValue.trafficValueShow(value);
  return NumExt.fixed(show.value, show.value >= 100 ? 1 : 2) + show.unit;
}

/** The small card's header: the total on the phone layout, else up and down apart. */
export function smallSpeedText(traffic: Traffic, mobile: boolean): string {
  if (mobile) return `${TrafficValue.toString(TrafficValue.of(traffic.up.value + traffic.down.value))} ↓↑`;
  return `${formatTrafficValue(traffic.up)}↑ ${formatTrafficValue(traffic.down)}↓`;
}

/** One more than each total, so two zero totals draw two equal halves. */
export function donutValues(total: Traffic): [number, number] {
  return [total.up.value + 1, total.down.value + 1];
}

/** The legend shows only when the room beside the donut holds the wider label and 24 more. */
export function showsLegend(room: number, uploadLabelWidth: number, downloadLabelWidth: number): boolean {
  return room >= Math.max(uploadLabelWidth, downloadLabelWidth) + 24;
}

/** Whether the donut replays its entry: only when the dashboard comes back from another page. */
export function replaysDonut(previous: string | null, current: string): boolean {
  return current === "dashboard" && previous !== null && previous !== "dashboard";
}
