/*
 * Checks the pure rules behind the connections page: merging polls into a list, deciding when to
 * poll, splitting addresses, and sizing rows and icons. The merge cases share one starting list,
 * which is itself made by a merge and never modified, so they can run in any order. The remaining
 * groups mostly feed tables of inputs to a single function. The log row's height is checked here
 * too, against the same fake measure as the connection row.
 */
import { describe, expect, it } from "vitest";
import { PageLabel } from "../../enum/enum";
import { tracker } from "../../providers/testing/fixtures";
import { RequestsHubTab } from "../../providers/hub-tab";
import { logItemHeight } from "../logs/logs-layout";
import {
  mergeConnections,
  type PollConditions,
  parseIpAndPort,
  processIconPixels,
  shouldRunTimer,
  trackerInfoItemHeight,
} from "./connections-layout";

describe("mergeConnections", () => {
  const a1 = tracker("a", { upload: 100, download: 1000 });
  // Merging into an empty list gives the state after a first poll: one connection with counters
  // 100 and 1000 and both speeds 0.
  const previous = mergeConnections([], [a1]);

  it("gives a connection seen for the first time both speeds 0", () => {
    expect(previous).toEqual([{ ...a1, uploadSpeed: 0, downloadSpeed: 0 }]);
  });

  // Measured against 100 up and 1000 down: 150 and 1600 give 50 and 600, while 40 and 900 would
  // give -60 and -100 and are raised to 0.
  it.each([
    ["growing counters", 150, 1600, 50, 600],
    ["counters that went down", 40, 900, 0, 0],
  ])("speeds from %s", (_name, upload, download, uploadSpeed, downloadSpeed) => {
    const next = mergeConnections(previous, [tracker("a", { upload, download })]);
    expect(next[0]).toMatchObject({ uploadSpeed, downloadSpeed });
  });

  it("answers the very same list when the answer repeats the last poll", () => {
    const second = mergeConnections(previous, [tracker("a", { upload: 100, download: 1000 })]);
    const third = mergeConnections(second, [tracker("a", { upload: 100, download: 1000 })]);
    // `toBe` checks identity, which is what spares watchers a rebuild. It holds because the speeds
    // were already 0; after a poll with movement, a repeat drops them to 0 and still counts as a
    // change.
    expect(third).toBe(second);
  });

  it("counts one closed and one opened at equal length as a change", () => {
    // Both lists have length 1, so comparing lengths finds nothing; the unknown id "b" is what
    // marks the change.
    const next = mergeConnections(previous, [tracker("b")]);
    expect(next).not.toBe(previous);
    expect(next.map((info) => info.id)).toEqual(["b"]);
  });

  it("replaces the list when a single counter moves", () => {
    const steady = mergeConnections(previous, [a1]);
    expect(mergeConnections(steady, [tracker("a", { upload: 100, download: 1001 })])).not.toBe(steady);
  });

  it("publishes an empty list when the connections are gone", () => {
    // No entry is mapped here, so only the length difference of 1 to 0 marks the change.
    expect(mergeConnections(previous, [])).toEqual([]);
  });
});

describe("shouldRunTimer", () => {
  // Every test passes with these values, so a row expecting false fails because of what it
  // overrides.
  const base: PollConditions = {
    mounted: true,
    isInBackground: false,
    pageGated: true,
    pageLabel: PageLabel.requests,
    hubTab: RequestsHubTab.connections,
    lifecycle: "resumed",
  };
  // The hub tab counts only under the requests label, and with `pageGated` off neither label nor
  // tab matters, though the background flag still does.
  it.each<[string, Partial<PollConditions>, boolean]>([
    ["the Active tab of the hub, resumed", {}, true],
    ["no lifecycle reported yet", { lifecycle: null }, true],
    ["unmounted", { mounted: false }, false],
    ["in the background", { isInBackground: true }, false],
    ["the Requests tab", { hubTab: RequestsHubTab.requests }, false],
    ["another page", { pageLabel: PageLabel.dashboard }, false],
    [
      "the connections page label",
      { pageLabel: PageLabel.connections, hubTab: RequestsHubTab.requests },
      true,
    ],
    ["paused", { lifecycle: "paused" }, false],
    ["inactive", { lifecycle: "inactive" }, false],
    ["the dashboard sheet on another page", { pageGated: false, pageLabel: PageLabel.dashboard }, true],
    ["the dashboard sheet in the background", { pageGated: false, isInBackground: true }, false],
  ])("%s", (_name, change, expected) => {
    expect(shouldRunTimer({ ...base, ...change })).toBe(expected);
  });
});

describe("parseIpAndPort", () => {
  it.each([
    ["[2001:db8::1]:443", { address: "2001:db8::1", port: "443" }],
    ["1.2.3.4:80", { address: "1.2.3.4", port: "80" }],
    ["1.2.3.4", { address: "1.2.3.4", port: null }],
    ["2001:db8::1", { address: "2001:db8::1", port: null }],
    ["abc:80", null],
    ["[2001:db8::1]x", { address: "2001:db8::1", port: null }],
    ["   ", null],
    [" 1.2.3.4:80 ", { address: "1.2.3.4", port: "80" }],
    ["1.2.3.4:http", null],
  ])("%j", (text, expected) => {
    expect(parseIpAndPort(text)).toEqual(expected);
  });
});

describe("row heights", () => {
  // A fake measure with distinct heights, so a style taken for another shows.
  const measure = { bodySmallHeight: 11, bodyMediumHeight: 13, bodyLargeHeight: 17, labelMediumHeight: 7 };
  it("builds a connection row from bodyMedium, bodyLarge and the bodySmall chips line", () => {
    // Adds up to 109, with 11 + 20 as the chips line.
    expect(trackerInfoItemHeight(measure)).toBe(13 + 16 + 17 + (11 + 20) + 32);
  });
  it("builds a log row from two bodyLarge lines and the labelMedium chip", () => {
    expect(logItemHeight(measure)).toBe(2 * 17 + 8 + 24 + 7 + 32);
  });
});

describe("processIconPixels", () => {
  // Fractions round up: 2.625 × 42 = 110.25 becomes 111. A ratio of 0 or NaN counts as 1, giving
  // 42.
  it.each([
    [1, 42],
    [2, 84],
    [2.625, 111],
    [1.5, 63],
    [0, 42],
    [Number.NaN, 42],
  ])("at a device pixel ratio of %s the icon is decoded at %s pixels", (ratio, pixels) => {
    expect(processIconPixels(ratio)).toBe(pixels);
  });
});
