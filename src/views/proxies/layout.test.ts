/*
 * Pins the heights, scroll offsets, end spaces, tab counts, delay labels and icons that the layout
 * functions return, calling them with plain numbers and records and rendering nothing. Small
 * builders make the proxies and groups, and most cases are table rows of inputs followed by the
 * expected result. Scroll expectations are mostly written as sums of header, card and gap sizes,
 * so a changed gap shows up as a wrong sum. No test changes the shared fixtures, so the order of
 * the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { ProxiesIconStyle, ProxyCardType } from "../../enum/enum";
import type { Proxy as CoreProxy, Group } from "../../models/core-records";
import {
  buildFlatItems,
  cardIcon,
  compileIconMap,
  delayAmber,
  delayGreen,
  delayLabel,
  delayRed,
  getHeaderHeight,
  getItemHeight,
  getScrollToSelectedOffset,
  gridBottomSpace,
  gridLocateTarget,
  listBottomSpace,
  listScrollToSelectedOffset,
  lookupProxyIcon,
  tabStripDrawnTabs,
  tabStripEndSpace,
  tabStripFirstTabs,
  tabStripTabsPerFrame,
} from "./layout";

const proxy = (name: string): CoreProxy => ({ name, type: "Shadowsocks", now: null });
/**
 * Members are numbered from 0 and carry the group's name, so "B-3" is the fourth member of B and
 * no name occurs in two groups.
 */
const group = (name: string, members: number, icon = ""): Group => ({
  name,
  type: "Selector",
  all: Array.from({ length: members }, (_, i) => proxy(`${name}-${i}`)),
  now: null,
  hidden: null,
  testUrl: null,
  icon,
});
/**
 * Stands in for the sort where order is not under test: members stay as built.
 */
const keep = (proxies: readonly CoreProxy[]) => proxies;

describe("heights", () => {
  it.each([
    [ProxyCardType.shrink, 84],
    [ProxyCardType.min, 64],
    [ProxyCardType.expand, 104],
  ])("a %s card is %i high with bmh 20, bsh 16, lsh 16", (type, height) => {
    expect(getItemHeight(type, { bmh: 20, bsh: 16, lsh: 16 })).toBe(height);
  });

  // The text heights add up to 38 and 28, yet the results differ by only 2, so a plain sum plus a
  // constant would fail one of the rows.
  it.each([
    [22, 16, 70],
    [16, 12, 68],
  ])("header with tmh %i and lmh %i is %i", (tmh, lmh, height) => {
    expect(getHeaderHeight({ tmh, lmh })).toBe(height);
  });
});

describe("flat items", () => {
  it("a folded group is a header and 8; five members in two columns add three rows", () => {
    const items = buildFlatItems([group("A", 5), group("B", 5)], new Set(["A"]), 2, keep);
    expect(items.map((item) => item.kind)).toEqual([
      "header",
      "spacing",
      "row",
      "row",
      "row",
      "header",
      "spacing",
    ]);
    // Index 4 is the third row, after header, spacing and two full rows; five members leave it a
    // single one. An item of another kind gives null and fails the comparison.
    const last = items[4];
    expect(last?.kind === "row" ? last.proxies.map((p) => p.name) : null).toEqual(["A-4"]);
  });

  // Sorting has to come before cutting into rows: reversing inside ready-made rows would put A-1,
  // A-0 first instead of A-2, A-1.
  it("rows follow the sorted order", () => {
    const reverse = (proxies: readonly CoreProxy[]) => [...proxies].reverse();
    const items = buildFlatItems([group("A", 3)], new Set(["A"]), 2, reverse);
    const first = items[2];
    expect(first?.kind === "row" ? first.proxies.map((p) => p.name) : null).toEqual(["A-2", "A-1"]);
  });
});

describe("list locate", () => {
  const header = 70;
  const card = 84;
  const groups = [group("A", 6), group("B", 6)];
  const items = buildFlatItems(groups, new Set(["A", "B"]), 2, keep);
  const locate = (groupName: string, chosen: string) =>
    listScrollToSelectedOffset({
      items,
      groupName,
      chosen,
      sortedMembers: groups.find((g) => g.name === groupName)?.all ?? [],
      columns: 2,
      headerHeight: header,
      cardHeight: card,
    });

  // Group A takes 70 + 8 + 3 × 92 = 354. B's header and gap add 78, and B-3 sits in row 1 of two
  // columns, adding 92, which makes 524.
  it("member 3 of the second unfolded group, the first with three rows", () => {
    expect(locate("B", "B-3")).toBe(header + 8 + 3 * (card + 8) + header + 8 + 1 * (card + 8));
  });

  // The result is 354, the top of B's header, without B's own header and gap.
  it("an unknown choice stops at the group's header", () => {
    expect(locate("B", "gone")).toBe(header + 8 + 3 * (card + 8));
  });

  // Null is kept apart from 0, which would be a real offset at the top of the list.
  it("a group not in the list gives nothing", () => {
    expect(locate("C", "C-0")).toBeNull();
  });
});

describe("grid locate", () => {
  const members = Array.from({ length: 8 }, (_, i) => proxy(`p${i}`));

  // p5 is in row 2 counted from 0, so its offset is 2 × (84 + 8) + 8 = 192, cut to 150 when the
  // grid scrolls no further. The leading 8 is also the target of the whole first row.
  it.each([
    ["member 5 in two columns", "p5", 1000, 2 * 84 + 24],
    ["member 5, clamped to the end", "p5", 150, 150],
    ["the first row", "p1", 1000, 8],
    ["an unknown choice takes the first member", "nope", 1000, 8],
  ])("%s", (_, chosen, max, target) => {
    expect(gridLocateTarget(getScrollToSelectedOffset(members, chosen, 2, 84), max)).toBe(target);
  });

  // With a maximum of 0 the answer is null, not an offset clamped to 0.
  it("a grid that cannot scroll does not move", () => {
    expect(gridLocateTarget(getScrollToSelectedOffset(members, "p5", 2, 84), 0)).toBeNull();
  });
});

describe("bottom spaces", () => {
  // Four members fill the last row of two columns and get 72 more than three do. An empty grid
  // also divides evenly but keeps the small space. The reserve is added on top: 88 + 60 = 148.
  it.each([
    [3, 2, 0, 16],
    [4, 2, 0, 88],
    [0, 2, 0, 16],
    [4, 2, 60, 148],
  ])("%i members in %i columns with reserve %i leave %i", (count, columns, reserve, space) => {
    expect(gridBottomSpace(count, columns, reserve)).toBe(space);
  });

  it.each([
    [false, 16],
    [true, 48],
  ])("list on a TV %s leaves %i", (tv, space) => {
    expect(listBottomSpace(tv, 0)).toBe(space);
  });

  // The two conditions do not simply add up: each alone gives 48, both together 88 and not 96.
  it.each([
    [false, false, 0],
    [false, true, 48],
    [true, false, 48],
    [true, true, 88],
  ])("tab strip end on TV %s overflowing %s is %i", (tv, overflow, space) => {
    expect(tabStripEndSpace(tv, overflow)).toBe(space);
  });
});

describe("tabs drawn in a long strip", () => {
  const first = tabStripFirstTabs;
  const step = tabStripTabsPerFrame;
  // Expectations use the imported constants, but the literal rows also limit them: 150 + first may
  // not pass 200 and 190 + first must reach it, so a first-frame count outside 10 to 50 breaks
  // this table.
  it.each([
    ["a short strip draws every tab", 5, 0, 0, 5],
    ["a long strip starts with the first frame's tabs", 200, 0, 0, first],
    ["a selected tab far along is drawn with the tabs after it", 200, 150, 0, 150 + first],
    ["growth adds a later frame's tabs", 200, 0, first + step, first + step],
    ["a selected tab near the end draws the whole strip", 200, 190, 0, 200],
    ["what has grown stays drawn when the selection moves back", 200, 3, 120, 120],
    ["growth never passes the tab count", 200, 0, 500, 200],
    ["no selection counts as the first tab", 200, -1, 0, first],
    ["an empty strip draws nothing", 0, 0, 0, 0],
  ])("%s", (_, total, selected, grown, drawn) => {
    expect(tabStripDrawnTabs(total, selected, grown)).toBe(drawn);
  });

  // The comparison is strict because the selection is an index and the result a count: drawing tab
  // 294 takes at least 295 tabs. Growth is 0, so nothing but the selection can raise the count.
  it("the selected tab is always among those drawn", () => {
    for (let selected = 0; selected < 300; selected += 7) {
      expect(tabStripDrawnTabs(300, selected, 0)).toBeGreaterThan(selected);
    }
  });
});

describe("delay label", () => {
  // 0 and -1 are the marks a delay test stores when it starts and when it fails, so neither may
  // appear as milliseconds. The colour changes at exactly 600.
  it.each([
    [null, { kind: "untested" }],
    [0, { kind: "testing" }],
    [-1, { kind: "value", text: "Timeout", color: delayRed }],
    [1, { kind: "value", text: "1 ms", color: delayGreen }],
    [599, { kind: "value", text: "599 ms", color: delayGreen }],
    [600, { kind: "value", text: "600 ms", color: delayAmber }],
  ])("delay %s", (delay, label) => {
    expect(delayLabel(delay, true, "Timeout")).toEqual(label);
  });

  it("an untestable proxy shows nothing, even with a stored delay", () => {
    expect(delayLabel(120, false, "Timeout")).toEqual({ kind: "none" });
  });
});

describe("icon lookup", () => {
  const groups = [group("Auto", 0, "auto.png")];
  // Order matters: both "^HK" and "HK" match "HK 01", and the earlier entry has to win. "(" is no
  // valid regular expression and must not stop the others from compiling.
  const map = compileIconMap(
    new Map([
      ["(", "broken.png"],
      ["^HK", "hk.png"],
      ["HK", "later.png"],
    ]),
  );

  // "Auto" matches no pattern, so its icon can come only from the group list.
  it.each([
    ["an invalid pattern is skipped, the first valid match wins", "HK 01", ProxiesIconStyle.icon, "hk.png"],
    ["standard looks up like icon", "HK 01", ProxiesIconStyle.standard, "hk.png"],
    ["style none shows no icon", "HK 01", ProxiesIconStyle.none, ""],
    ["the group's own icon after the map", "Auto", ProxiesIconStyle.icon, "auto.png"],
    ["no match", "JP 01", ProxiesIconStyle.icon, ""],
    ["an empty name", "", ProxiesIconStyle.icon, ""],
    ["patterns are case-sensitive", "hk 01", ProxiesIconStyle.icon, ""],
  ])("%s", (_, name, style, icon) => {
    expect(lookupProxyIcon(name, style, map, groups)).toBe(icon);
  });

  // The flagged name still contains "HK", which the last pattern matches, so the empty result
  // depends on cardIcon dropping an icon that was found.
  it.each([
    ["a flag in the name beats the map", "🇭🇰 HK 01", ""],
    ["a plain name keeps its icon", "HK 01", "hk.png"],
  ])("%s", (_, name, icon) => {
    expect(cardIcon(name, lookupProxyIcon(name, ProxiesIconStyle.icon, map, groups))).toBe(icon);
  });
});
