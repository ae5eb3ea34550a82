/*
 * Runs the cards' rules as plain functions, without drawing a card: numbers, texts or connection
 * records go in, and the exact figures, arcs, rows or addresses are compared. Most cases sit on a
 * boundary, such as a zero sum, a width that just fits or two equal start times. The push-service
 * cases share one fixed clock, so their minutes do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { getTimeText } from "../../../ground/dates";
import { CoreStatus } from "../../../models/core-answers";
import type { TrackerInfo } from "../../../models/core-records";
import {
  connectionsNotice,
  connectionsSource,
  connectionsSuffix,
  formatCount,
  geodataChips,
  legendFits,
  memoryCardFigures,
  memoryFigure,
  metricItems,
  metricRows,
  oldestPushServiceConnection,
  onlinePanelUrl,
  pushServiceMinutes,
  ringGeometry,
  ringStrokeWidth,
} from "./card-rules";

describe("the memory ring", () => {
  // The stroke is centred on the circle, so half of it on each side must fit the size: (76 - 5.8)
  // / 2 = 35.1.
  const r = (76 - ringStrokeWidth) / 2;
  // The gap is a length along the circle; divided by the radius it becomes an angle, about 0.236
  // radians.
  const gap = 8.3 / r;

  it("draws only its track when nothing is allocated", () => {
    const ring = ringGeometry(0, 0);
    expect(ring.radius).toBeCloseTo(35.1);
    expect(ring.center).toBe(38);
    expect(ring.arcs).toEqual([]);
  });

  it.each([
    [1000, 0, "inUse"],
    [0, 1000, "reclaimable"],
  ])("with only one amount (%i, %i) one arc closes the circle from the top, no gap", (inUse, rec, kind) => {
    const { arcs } = ringGeometry(inUse, rec);
    expect(arcs).toHaveLength(1);
    expect(arcs[0].kind).toBe(kind);
    // With one amount the gap is 0, so the start is exactly the top and not half a gap past it.
    expect(arcs[0].start).toBeCloseTo(-Math.PI / 2);
    expect(arcs[0].sweep).toBeCloseTo(2 * Math.PI);
  });

  it("with both amounts draws two arcs in proportion, with a gap before and after each", () => {
    const { arcs } = ringGeometry(300, 100);
    // Two arcs need two gaps, so about 5.81 of the 6.28 radians remain. 300 of 400 takes 4.36 of
    // them and 100 takes 1.45.
    const drawable = 2 * Math.PI - 2 * gap;
    expect(arcs.map((a) => a.kind)).toEqual(["inUse", "reclaimable"]);
    expect(arcs[0].start).toBeCloseTo(-Math.PI / 2 + gap / 2);
    expect(arcs[0].sweep).toBeCloseTo(drawable * 0.75);
    expect(arcs[1].start).toBeCloseTo(arcs[0].start + arcs[0].sweep + gap);
    expect(arcs[1].sweep).toBeCloseTo(drawable * 0.25);
    // the second gap closes the circle back to the first arc's start
    expect(arcs[1].start + arcs[1].sweep + gap).toBeCloseTo(arcs[0].start + 2 * Math.PI);
  });

  it("sweeps in proportion to the animation's progress", () => {
    // At progress 0 the sweep is 0, and such an arc is left out instead of being returned empty.
    expect(ringGeometry(1, 0, 0).arcs).toEqual([]);
    expect(ringGeometry(1, 0, 0.5).arcs[0].sweep).toBeCloseTo(Math.PI);
  });
});

describe("the memory figures", () => {
  it.each([
    [0, "0.00", "B"],
    [1024, "1024.00", "B"],
    [1025, "1.00", "KB"],
    [1048576, "1024.00", "KB"],
    [104857600, "100.00", "MB"],
  ])("%i bytes read %s %s", (bytes, value, unit) => {
    // The unit changes above 1024, not at it: 1024 bytes still read as B, and 1025 become 1.00 KB.
    expect(memoryFigure(bytes)).toEqual({ value, unit });
  });

  it.each([
    // in-use, physical, reclaimable → total, allocated %, reclaimable %
    [0, 104857600, 0, 104857600, "0.0", "0.0"],
    [0, 0, 0, 0, "0.0", "0.0"],
    [300, 9999, 100, 400, "75.0", "25.0"],
    [1, 5, 2, 3, "33.3", "66.7"],
  ])(
    "in use %i, physical %i, reclaimable %i: total %i, shares %s and %s",
    (inUse, physical, rec, total, a, b) => {
      // The physical size counts only when the other two add up to 0. In the third row 9999 is
      // ignored and 300 of 400 gives 75.0.
      expect(memoryCardFigures(inUse, physical, rec)).toEqual({
        total,
        allocatedShare: a,
        reclaimableShare: b,
      });
    },
  );

  it.each([
    [82, 100, true],
    [82.5, 100, false],
    [10, 27, false],
  ])("a widest label of %d fits a legend %d wide: %s", (label, width, fits) => {
    // An exact fit counts: 82 + 18 is 100. With 82.5 the sum is 100.5, and 10 + 18 already exceeds
    // 27.
    expect(legendFits(label, width)).toBe(fits);
  });
});

describe("the status dialog", () => {
  it.each([
    ["a, b,, c", ["a", "b", "c"]],
    ["GeoIP,  GeoSite ", ["GeoIP", "GeoSite"]],
    [",", []],
    ["None", null],
    ["", null],
    [" None", ["None"]],
  ])("geodata %j gives the chips %j", (text, chips) => {
    // A lone comma gives an empty list, not null. "None" is compared before trimming, so with a
    // leading space it becomes an ordinary chip.
    expect(geodataChips(text)).toEqual(chips);
  });

  it.each([
    [null, "-"],
    [0, "0"],
    [12345, "12,345"],
    [1234567, "1,234,567"],
  ])("counts %j as %s", (count, text) => {
    expect(formatCount(count)).toBe(text);
  });

  it("groups counts by the locale, and a locale Intl refuses falls back to English", () => {
    // Russian groups digits with a non-breaking space, which \s matches and a typed space would
    // not.
    expect(formatCount(12345, "ru")).toMatch(/^12\s345$/);
    // Intl throws on this tag, and the catch formats the count in English.
    expect(formatCount(12345, "??")).toBe("12,345");
  });

  it.each([
    [3, [2, 1], [false, true]],
    [4, [2, 2], [false, false]],
    [5, [2, 2, 1], [false, false, true]],
  ])("%i tiles make rows of %j, the odd last one wide", (n, sizes, wide) => {
    const rows = metricRows(Array.from({ length: n }, (_, i) => i));
    expect(rows.map((row) => row.items.length)).toEqual(sizes);
    expect(rows.map((row) => row.wide)).toEqual(wide);
    // Joined again, the rows must give the input in its order, with no tile lost or doubled.
    expect(rows.flatMap((row) => row.items)).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  it("lists each provider tile only while its count is above 0; no status shows dashes", () => {
    const kinds = (json: object) => metricItems(CoreStatus.fromJson(json)).map((item) => item.kind);
    expect(kinds({ "rule-providers": 0, "proxy-providers": 0 })).toEqual(["rules", "proxies", "proxyGroups"]);
    // The missing proxy-providers key must act like a 0 and add no tile.
    expect(kinds({ "rule-providers": 1 })).toEqual(["rules", "proxies", "proxyGroups", "ruleProviders"]);
    expect(kinds({ "rule-providers": 2, "proxy-providers": 3 })).toHaveLength(5);
    expect(metricItems(null).map((item) => formatCount(item.count))).toEqual(["-", "-", "-"]);
  });
});

describe("the push-service minutes", () => {
  const now = Date.parse("2026-01-01T12:00:00Z");
  // Holds just the fields the rules read, hence the cast through unknown. The id defaults to the
  // host; the tie test passes its own, because two of its hosts are the same.
  const conn = (host: string, port: string, agoMs: number, id = host) =>
    ({
      id,
      start: new Date(now - agoMs),
      metadata: { host, destinationPort: port },
    }) as unknown as TrackerInfo;
  // Matched as a part of the host name, whatever the case, so mtalk.google.com and its capital
  // form both count.
  const domain = "google.com";

  it.each([
    ["none at all", [], null],
    [
      "3 and 42 minutes ago",
      [
        conn("mtalk.google.com", "5228", 3 * 60_000),
        conn("alt1-mtalk.google.com", "5229", 42 * 60_000 + 5_000),
      ],
      42,
    ],
    ["59 seconds ago", [conn("mtalk.google.com", "5230", 59_000)], 0],
    ["on port 443", [conn("mtalk.google.com", "443", 10 * 60_000)], null],
    ["to another host", [conn("push.example.org", "5228", 10 * 60_000)], null],
    ["written in capitals", [conn("MTALK.GOOGLE.COM", "5228", 7 * 60_000)], 7],
    ["on a port that only starts like one", [conn("mtalk.google.com", "52280", 7 * 60_000)], null],
  ])("%s", (_, list, minutes) => {
    // Minutes are cut, not rounded: 42 minutes and 5 seconds give 42, and 59 seconds give 0, which
    // differs from null for no connection.
    expect(pushServiceMinutes(list as TrackerInfo[], now, domain)).toBe(minutes);
  });

  it("of two opened at once takes the later in the list", () => {
    const list = [
      conn("a.google.com", "5228", 60_000, "newer"),
      conn("a.google.com", "5228", 120_000, "first"),
      conn("b.google.com", "5228", 120_000, "second"),
    ];
    // "first" and "second" start at the same moment; the comparison accepts equal times, so the
    // later one replaces the earlier.
    expect(oldestPushServiceConnection(list, domain)?.id).toBe("second");
    expect(pushServiceMinutes(list, now, domain)).toBe(2);
  });
});

describe("the connection count's source", () => {
  it.each([
    [false, false, "clash", "Connections", null],
    [true, false, "connect", "CONNECT", "RIVUZ CONNECT активен (список соединений Clash недоступен)"],
    [false, true, "dpi", "DPI", "RIVUZ DPI активен (список соединений Clash недоступен)"],
    [true, true, "connect", "CONNECT", "RIVUZ CONNECT активен (список соединений Clash недоступен)"],
  ])("connect %s, dpi %s: %s", (connectRunning, dpiRunning, source, suffix, notice) => {
    // The chosen source feeds the other two functions, so each row checks the whole chain. With
    // both engines running, CONNECT wins.
    const chosen = connectionsSource({ connectRunning, dpiRunning });
    expect([chosen, connectionsSuffix(chosen), connectionsNotice(chosen)]).toEqual([source, suffix, notice]);
  });
});

describe("the information cards", () => {
  it.each([
    [null, "https://127.0.0.1:9443/ui/"],
    ["", "https://127.0.0.1:9443/ui/"],
    ["12345678", "https://127.0.0.1:9443/ui/#/setup?hostname=127.0.0.1&port=9443&secret=12345678&https=true"],
    // a typed secret cannot add parameters of its own
    ["a&b#c", "https://127.0.0.1:9443/ui/#/setup?hostname=127.0.0.1&port=9443&secret=a%26b%23c&https=true"],
  ])("the web dashboard for the secret %j is %s", (secret, url) => {
    // An empty secret gives the same plain address as null, without the setup route.
    expect(onlinePanelUrl(secret)).toBe(url);
  });

  it.each([
    [3_725_000, "01:02:05"],
    [0, "00:00:00"],
    [100 * 3_600_000, "99:59:59"],
  ])("a run time of %i ms reads %s", (ms, text) => {
    // 3,725 seconds are 1 hour, 2 minutes and 5 seconds. A hundred hours would need a third digit,
    // so the text stops at 99:59:59.
    expect(getTimeText(ms)).toBe(text);
  });
});
