// Geometry and display rules of the proxies views, free of any component so they can be worked out
// (and tested) without laying anything out: every card, header and row has a fixed extent.

import type { Measure } from "../../geometry/measure";
import { ProxiesIconStyle, ProxyCardType } from "../../enum/enum";
import type { Proxy as CoreProxy, Group } from "../../models/core-records";

/** The five line heights the proxy views are built from. */
export interface LineHeights {
  readonly bmh: number;
  readonly bsh: number;
  readonly lsh: number;
  readonly tmh: number;
  readonly lmh: number;
}

export function lineHeightsOf(measure: Measure): LineHeights {
  return {
    bmh: measure.bodyMediumHeight,
    bsh: measure.bodySmallHeight,
    lsh: measure.labelSmallHeight,
    tmh: measure.titleMediumHeight,
    lmh: measure.labelMediumHeight,
  };
}

/** Space between rows, between grid cells and after a header. */
export const proxiesGap = 8;
/** Padding around grids and lists. */
export const proxiesPadding = 16;

/** The height of a proxy card: the name lines, the detail part and 20 of room around them. */
export function getItemHeight(cardType: ProxyCardType, h: Pick<LineHeights, "bmh" | "bsh" | "lsh">): number {
  const base = 2 * h.bmh + 16 + h.bsh + 8 + 4;
  switch (cardType) {
    case ProxyCardType.min:
      return base - h.bmh;
    case ProxyCardType.expand:
      return base - h.bsh + 2 * h.lsh + 4;
    default:
      return base;
  }
}

export function getHeaderHeight(h: Pick<LineHeights, "tmh" | "lmh">): number {
  return Math.max(40, h.tmh + 4 + h.lmh) + 28;
}

// ---------------------------------------------------------------------------------------------
// Grouped list

export type FlatItem =
  | { readonly kind: "header"; readonly group: Group }
  | { readonly kind: "spacing"; readonly height: number }
  | { readonly kind: "row"; readonly group: Group; readonly proxies: readonly CoreProxy[] };

export type SortProxies = (proxies: readonly CoreProxy[], group: Group) => readonly CoreProxy[];

/** Each group a header and 8 of space; an unfolded one also its sorted members cut into rows. */
export function buildFlatItems(
  groups: readonly Group[],
  unfoldSet: ReadonlySet<string>,
  columns: number,
  sortProxies: SortProxies,
): FlatItem[] {
  const items: FlatItem[] = [];
  const perRow = Math.max(1, columns);
  for (const group of groups) {
    items.push({ kind: "header", group }, { kind: "spacing", height: proxiesGap });
    if (!unfoldSet.has(group.name)) continue;
    const sorted = sortProxies(group.all, group);
    for (let i = 0; i < sorted.length; i += perRow) {
      items.push({ kind: "row", group, proxies: sorted.slice(i, i + perRow) });
    }
  }
  return items;
}

export function flatItemExtent(item: FlatItem, headerHeight: number, cardHeight: number): number {
  switch (item.kind) {
    case "header":
      return headerHeight;
    case "spacing":
      return item.height;
    default:
      return cardHeight + proxiesGap;
  }
}

/**
 * Where the list scrolls to show a group's chosen member: the sum of the extents before the group's
 * header, plus the header and the rows above the member's row. A name not among the members stops
 * at the header; a group not in the list gives null. The list's top padding is not added.
 */
export function listScrollToSelectedOffset(args: {
  readonly items: readonly FlatItem[];
  readonly groupName: string;
  readonly chosen: string;
  readonly sortedMembers: readonly CoreProxy[];
  readonly columns: number;
  readonly headerHeight: number;
  readonly cardHeight: number;
}): number | null {
  const { items, groupName, chosen, sortedMembers, columns, headerHeight, cardHeight } = args;
  const at = items.findIndex((item) => item.kind === "header" && item.group.name === groupName);
  if (at < 0) return null;
  let offset = 0;
  for (let i = 0; i < at; i++) offset += flatItemExtent(items[i] as FlatItem, headerHeight, cardHeight);
  const position = sortedMembers.findIndex((proxy) => proxy.name === chosen);
  if (position >= 0) {
    offset +=
      headerHeight + proxiesGap + Math.floor(position / Math.max(1, columns)) * (cardHeight + proxiesGap);
  }
  return offset;
}

/** The grid's offset of the row holding the chosen member (the first member when none matches). */
export function getScrollToSelectedOffset(
  proxies: readonly CoreProxy[],
  chosen: string | null,
  columns: number,
  itemHeight: number,
): number {
  const found = proxies.findIndex((proxy) => proxy.name === chosen);
  const row = Math.floor(Math.max(0, found) / Math.max(1, columns));
  return row * itemHeight + (row - 1) * proxiesGap;
}

/** The grid's locate target: the row offset plus the top padding, held at the end of the grid. */
export function gridLocateTarget(offset: number, maxScrollExtent: number): number | null {
  if (maxScrollExtent <= 0) return null;
  return Math.max(0, Math.min(offset + proxiesPadding, maxScrollExtent));
}

export function listLocateTarget(offset: number, maxScrollExtent: number): number {
  return Math.max(0, Math.min(offset, Math.max(0, maxScrollExtent)));
}

/** Below a grid: 16, or 88 when the last row is full so the floating button covers no card. */
export function gridBottomSpace(count: number, columns: number, barReserve: number): number {
  const full = count > 0 && count % Math.max(1, columns) === 0;
  return (full ? 88 : 16) + barReserve;
}

export function listBottomSpace(isTV: boolean, barReserve: number): number {
  return (isTV ? 48 : 16) + barReserve;
}

/** The width of one button laid over the strip's end. */
const stripButtonWidth = 40;

/**
 * The space after the last tab: room for the buttons laid over the strip's end (a TV's delay test,
 * and the groups menu when the tabs overflow), so that no tab, the selected one included, lies
 * under them.
 */
export function tabStripEndSpace(isTV: boolean, overflow: boolean): number {
  const buttons = (isTV ? 1 : 0) + (overflow ? 1 : 0);
  return buttons === 0 ? 0 : buttons * stripButtonWidth + 8;
}

/**
 * Tabs drawn in a strip's first frame (a wide screen's worth: each tab drawn costs the frame), and
 * how many more each later frame adds.
 */
export const tabStripFirstTabs = 12;
export const tabStripTabsPerFrame = 24;

/**
 * How many of `total` tabs the strip draws, from the first: what has grown so far, and always the
 * selected tab with the tabs after it, so that it stands where it will stay while the rest
 * of a long strip is added behind it.
 */
export function tabStripDrawnTabs(total: number, selected: number, grown: number): number {
  const around = Math.max(0, selected) + tabStripFirstTabs;
  return Math.min(total, Math.max(tabStripFirstTabs, grown, around));
}

// ---------------------------------------------------------------------------------------------
// Delay label

export const delayRed = 0xfff44336;
export const delayGreen = 0xff4caf50;
export const delayAmber = 0xffc57f0a;

export type DelayLabel =
  | { readonly kind: "none" }
  | { readonly kind: "untested" }
  | { readonly kind: "testing" }
  | { readonly kind: "value"; readonly text: string; readonly color: number };

/**
 * What a card shows for its delay: nothing for a proxy that cannot be tested, a test button before
 * any test, an animation while one runs, else the value (or "Timeout") in its colour.
 */
export function delayLabel(delay: number | null, testable: boolean, timeoutText: string): DelayLabel {
  if (!testable) return { kind: "none" };
  if (delay === null) return { kind: "untested" };
  if (delay === 0) return { kind: "testing" };
  if (delay < 0) return { kind: "value", text: timeoutText, color: delayRed };
  return { kind: "value", text: `${delay} ms`, color: delay < 600 ? delayGreen : delayAmber };
}

// ---------------------------------------------------------------------------------------------
// Icons

function compile(pattern: string): RegExp | null {
  try {
    return new RegExp(pattern);
  } catch {
    return null;
  }
}

/** A compiled icon map: invalid patterns dropped, stored order kept. */
export type CompiledIconMap = readonly (readonly [RegExp, string])[];

export function compileIconMap(iconMap: ReadonlyMap<string, string>): CompiledIconMap {
  const out: [RegExp, string][] = [];
  for (const [pattern, icon] of iconMap) {
    const regex = compile(pattern);
    if (regex) out.push([regex, icon]);
  }
  return out;
}

/** The icon of a name: the first map pattern found in it, else the icon of a group of that name. */
export function lookupProxyIcon(
  name: string,
  iconStyle: ProxiesIconStyle,
  iconMap: CompiledIconMap,
  groups: readonly Group[],
): string {
  if (name === "" || iconStyle === ProxiesIconStyle.none) return "";
  for (const [regex, icon] of iconMap) {
    if (regex.test(name)) return icon;
  }
  return groups.find((group) => group.name === name)?.icon ?? "";
}

const emojiPattern =
  /(?:\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3|\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?(?:\u200D\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?)*)/u;
const emojiMatchCache = new Map<string, boolean>();

/** Whether a name holds an emoji; each distinct name is matched once for the whole run. */
export function nameHasEmoji(name: string): boolean {
  let found = emojiMatchCache.get(name);
  if (found === undefined) {
    found = emojiPattern.test(name);
    emojiMatchCache.set(name, found);
  }
  return found;
}

/** The icon a card draws by its name: none when the name carries its own emoji. */
export function cardIcon(name: string, icon: string): string {
  return nameHasEmoji(name) ? "" : icon;
}
