// The small dashboard cards' rules as plain values: the memory figures and the ring's arcs, the
// status dialog's counts, tiles and chips, the push-service minutes, the connection source, the web
// dashboard's address and the phase colours. The cards only call these and draw.

import type { Argb } from "../../../ground/color";
import type { ColorScheme } from "../../../features/theme/theme";
import type { TrafficUnit } from "../../../enum/enum";
import type { CoreStatus } from "../../../models/core-answers";
import type { TrackerInfo } from "../../../models/core-records";
import { RivuzConnectionPhase } from "../../../models/rivuz-advanced-props";
import { TrafficValue } from "../../../models/traffic";

// ---------------------------------------------------------------------------------------------
// Memory

/** A byte count as the memory card prints it: two decimals and the unit. */
export function memoryFigure(bytes: number): { readonly value: string; readonly unit: TrafficUnit } {
  const count = TrafficValue.of(bytes);
  return { value: TrafficValue.showValue(count), unit: TrafficValue.showUnit(count) };
}

export interface MemoryCardFigures {
  /** In-use plus reclaimable; the physical size when that sum is not above 0. */
  readonly total: number;
  readonly allocatedShare: string;
  readonly reclaimableShare: string;
}

export function memoryCardFigures(inUse: number, physical: number, reclaimable: number): MemoryCardFigures {
  let total = inUse + reclaimable;
  if (total <= 0) total = physical;
  const share = (part: number) => (total > 0 ? ((part / total) * 100).toFixed(1) : "0.0");
  return { total, allocatedShare: share(inUse), reclaimableShare: share(reclaimable) };
}

/**
 * The legend keeps the share on the label's line when the wider of the two label texts, plus the
 * dot and its gap (18), still fits the width the legend gets.
 */
export function legendFits(widestLabelWidth: number, availableWidth: number): boolean {
  return widestLabelWidth + 18 <= availableWidth;
}

export const ringSize = 76;
export const ringStrokeWidth = 5.8;
export const ringAnimationMs = 700;

export interface RingArc {
  readonly kind: "inUse" | "reclaimable";
  /** Radians, clockwise from the positive x axis (screen coordinates). */
  readonly start: number;
  readonly sweep: number;
}

export interface RingGeometry {
  readonly center: number;
  readonly radius: number;
  readonly strokeWidth: number;
  /** Empty when nothing is allocated: the track alone is drawn. */
  readonly arcs: readonly RingArc[];
}

/** The ring's arcs at an animation progress of 0..1; a gap between them only when both are above 0. */
export function ringGeometry(
  inUse: number,
  reclaimable: number,
  progress = 1,
  size = ringSize,
): RingGeometry {
  const radius = (size - ringStrokeWidth) / 2;
  const base = { center: size / 2, radius, strokeWidth: ringStrokeWidth };
  const sum = inUse + reclaimable;
  if (sum <= 0) return { ...base, arcs: [] };
  const gap = inUse > 0 && reclaimable > 0 ? 8.3 / radius : 0;
  const drawable = 2 * Math.PI - 2 * gap;
  const arcs: RingArc[] = [];
  let start = -Math.PI / 2 + gap / 2;
  const inUseSweep = (inUse / sum) * drawable * progress;
  if (inUseSweep > 0) arcs.push({ kind: "inUse", start, sweep: inUseSweep });
  start += inUseSweep + gap;
  const reclaimableSweep = (reclaimable / sum) * drawable * progress;
  if (reclaimableSweep > 0) arcs.push({ kind: "reclaimable", start, sweep: reclaimableSweep });
  return { ...base, arcs };
}

/** The ease-out cubic curve. */
export function easeOutCubic(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return 1 - (1 - clamped) ** 3;
}

/** An SVG path of an open arc of a circle; a full turn is drawn as two halves. */
export function arcPath(center: number, radius: number, start: number, sweep: number): string {
  const point = (angle: number) =>
    `${(center + radius * Math.cos(angle)).toFixed(3)} ${(center + radius * Math.sin(angle)).toFixed(3)}`;
  if (sweep >= 2 * Math.PI - 1e-9) {
    const half = start + Math.PI;
    return `M ${point(start)} A ${radius} ${radius} 0 1 1 ${point(half)} A ${radius} ${radius} 0 1 1 ${point(start + 2 * Math.PI - 1e-4)}`;
  }
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${point(start)} A ${radius} ${radius} 0 ${large} 1 ${point(start + sweep)}`;
}

// ---------------------------------------------------------------------------------------------
// Core status dialog

/** A count grouped in the locale's pattern (12,345); "-" while no status is held. */
export function formatCount(count: number | null, locale = "en"): string {
  if (count === null) return "-";
  try {
    return new Intl.NumberFormat(locale.replace(/_/g, "-"), { useGrouping: true }).format(count);
  } catch {
    return new Intl.NumberFormat("en", { useGrouping: true }).format(count);
  }
}

/**
 * The geodata chips: the text split at ",", trimmed, empties dropped. Null when the text is empty
 * or exactly "None": one muted "none" chip stands for it.
 */
export function geodataChips(text: string): readonly string[] | null {
  if (text === "" || text === "None") return null;
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

export type MetricKind = "rules" | "proxies" | "proxyGroups" | "ruleProviders" | "proxyProviders";

export interface MetricItem {
  readonly kind: MetricKind;
  readonly count: number | null;
}

/** Rules, proxies and groups always; each provider count only when above 0. */
export function metricItems(status: CoreStatus | null): readonly MetricItem[] {
  const items: MetricItem[] = [
    { kind: "rules", count: status?.rules ?? null },
    { kind: "proxies", count: status?.proxies ?? null },
    { kind: "proxyGroups", count: status?.proxyGroups ?? null },
  ];
  if (status && status.ruleProviders > 0) items.push({ kind: "ruleProviders", count: status.ruleProviders });
  if (status && status.proxyProviders > 0)
    items.push({ kind: "proxyProviders", count: status.proxyProviders });
  return items;
}

/** Two tiles a row; an odd last tile takes a row of its own in its wide form. */
export function metricRows<T>(
  items: readonly T[],
): readonly { readonly items: readonly T[]; readonly wide: boolean }[] {
  const rows: { items: T[]; wide: boolean }[] = [];
  for (let i = 0; i < items.length; i += 2) {
    const pair = items.slice(i, i + 2);
    rows.push({ items: pair, wide: pair.length === 1 });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Push service

/** The push service's ports; the core reports the destination port as text. */
const pushServicePorts: ReadonlySet<string> = new Set(["5228", "5229", "5230"]);

export function isPushServiceConnection(info: TrackerInfo, domain: string): boolean {
  return (
    info.metadata.host.toLowerCase().includes(domain.toLowerCase()) &&
    pushServicePorts.has(info.metadata.destinationPort)
  );
}

/** The push-service connection with the earliest start; of equal starts the later in the list. */
export function oldestPushServiceConnection(
  connections: readonly TrackerInfo[],
  domain: string,
): TrackerInfo | null {
  let oldest: TrackerInfo | null = null;
  for (const info of connections) {
    if (!isPushServiceConnection(info, domain)) continue;
    if (oldest === null || info.start.getTime() <= oldest.start.getTime()) oldest = info;
  }
  return oldest;
}

/**
 * Whole minutes (toward zero) since the oldest push-service connection opened; of two with the
 * same start the later in the list counts. Null when there is none.
 */
export function pushServiceMinutes(
  connections: readonly TrackerInfo[],
  nowMs: number,
  domain: string,
): number | null {
  const oldest = oldestPushServiceConnection(connections, domain);
  if (oldest === null) return null;
  return Math.trunc((nowMs - oldest.start.getTime()) / 60_000);
}

// ---------------------------------------------------------------------------------------------
// Connection count

export type ConnectionsSource = "clash" | "connect" | "dpi";

/** CONNECT before DPI; connecting engines are not looked at. */
export function connectionsSource(status: {
  connectRunning: boolean;
  dpiRunning: boolean;
}): ConnectionsSource {
  if (status.connectRunning) return "connect";
  if (status.dpiRunning) return "dpi";
  return "clash";
}

export function connectionsSuffix(source: ConnectionsSource): string {
  if (source === "connect") return "CONNECT";
  if (source === "dpi") return "DPI";
  return "Connections";
}

/** The notice a tap shows while an engine runs; null when the tap opens the list. */
export function connectionsNotice(source: ConnectionsSource): string | null {
  if (source === "connect") return "RIVUZ CONNECT активен (список соединений Clash недоступен)";
  if (source === "dpi") return "RIVUZ DPI активен (список соединений Clash недоступен)";
  return null;
}

// ---------------------------------------------------------------------------------------------
// Information cards

const controllerTlsPort = 9443;

/** The web dashboard behind the controller's TLS listener; the setup route carries a secret. */
export function onlinePanelUrl(secret: string | null | undefined): string {
  const base = `https://127.0.0.1:${controllerTlsPort}`;
  if (secret) {
    return `${base}/ui/#/setup?hostname=127.0.0.1&port=${controllerTlsPort}&secret=${encodeURIComponent(secret)}&https=true`;
  }
  return `${base}/ui/`;
}

const orange500: Argb = 0xffff9800;
const green500: Argb = 0xff4caf50;
const red500: Argb = 0xfff44336;

export function phaseColor(phase: RivuzConnectionPhase, scheme: ColorScheme): Argb {
  switch (phase) {
    case RivuzConnectionPhase.starting:
    case RivuzConnectionPhase.validating:
    case RivuzConnectionPhase.reconnecting:
      return orange500;
    case RivuzConnectionPhase.running:
      return green500;
    case RivuzConnectionPhase.error:
      return red500;
    default:
      return scheme.onSurfaceVariant ?? scheme.onSurface;
  }
}

/** The tunnel latency's text: "-" when none answered. */
export function latencyText(latency: number | null): string {
  return latency === null ? "-" : `${latency} ms`;
}
