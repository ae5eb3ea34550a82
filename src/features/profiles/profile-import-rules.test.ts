/*
 * Runs tables of inputs and expected results through the import rules, one test per row. The rules
 * are pure: the current time, the plural words and the existing profiles go in as arguments, so
 * nothing is mocked and no clock is read. Many rows sit on either side of a boundary, so a changed
 * comparison or rounding step fails here.
 */
import { describe, expect, it } from "vitest";
import { Profile, StoredDateTime } from "../../models/profile";
import {
  bareProfileLabel,
  formatMasqueCooldown,
  isPlainPresetId,
  isProfileUpdateNeeded,
  masqueDurationSeconds,
  mtuOfConverted,
  profileFileKind,
  uniqueProfileLabel,
} from "./profile-import-rules";

const words = {
  minutes: (n: number) => (n === 1 ? "minute" : "minutes"),
  hours: (n: number) => (n === 1 ? "hour" : "hours"),
};

describe("picked files", () => {
  // An extension counts only with its dot, in any case: "yaml" alone has no kind and keeps its
  // whole name.
  it.each([
    ["A.YML", "clash", "A"],
    ["sub.yaml", "clash", "sub"],
    ["home.CONF", "wireguard", "home"],
    ["notes.txt", null, "notes.txt"],
    ["yaml", null, "yaml"],
  ])("%s is %s with the bare label %s", (name, kind, bare) => {
    expect(profileFileKind(name)).toBe(kind);
    expect(bareProfileLabel(name)).toBe(bare);
  });

  // The match is case-sensitive, so "MTU:" falls back to 1280, as does a number beyond the safe
  // integer range.
  it.each([
    ["tun:\n  mtu: 1420\n", 1420],
    ["tun:\n  enable: true\n", 1280],
    ["mtu: 99999999999999999999\n", 1280],
    ["MTU: 1400\n", 1280],
  ])("the MTU of %j is %d", (text, mtu) => {
    expect(mtuOfConverted(text)).toBe(mtu);
  });
});

describe("MASQUE texts", () => {
  // Milliseconds are floored to seconds before minutes round up: 25 min + 999 ms stays 1500 s,
  // while one more millisecond gives 1501 s and 26 minutes. 59.5 minutes rounds to 60 and so reads
  // as an hour.
  it.each([
    [10_000, "1 minute"],
    [59 * 60_000 + 30_000, "1 hour"],
    [25 * 60_000, "25 minutes"],
    [25 * 60_000 + 999, "25 minutes"],
    [25 * 60_000 + 1000, "26 minutes"],
    [500, "1 minute"],
    [3_600_000, "1 hour"],
    [3_600_999, "1 hour"],
    [3_601_000, "2 hours"],
  ])("a remaining cooldown of %d ms reads %s", (ms, text) => {
    expect(formatMasqueCooldown(ms, words)).toBe(text);
  });

  it.each([
    [9500, "9.5"],
    [9000, "9.0"],
    [400, "0.4"],
    [12_345, "12"],
    [10_000, "10"],
  ])("a duration of %d ms reads %ss", (ms, seconds) => {
    expect(masqueDurationSeconds(ms)).toBe(seconds);
  });

  // Existing labels are compared trimmed, so " warp " already takes "warp".
  it.each([
    ["warp", ["warp", "warp (2)"], "warp (3)"],
    ["warp", [" warp "], "warp (2)"],
    ["  ", [], "WARP"],
    ["DADOZODIZ45", ["other"], "DADOZODIZ45"],
  ])("%j among %j is labelled %j", (base, labels, expected) => {
    const profiles = labels.map((label) => Profile.normal(label));
    expect(uniqueProfileLabel(base, profiles, 5)).toBe(expected);
  });

  it("falls back to the time when every numbered label is taken", () => {
    // Fills "w" and "w (2)" to "w (999)", the last number tried.
    const labels = ["w", ...Array.from({ length: 998 }, (_, i) => `w (${i + 2})`)];
    expect(
      uniqueProfileLabel(
        "w",
        labels.map((label) => Profile.normal(label)),
        1234,
      ),
    ).toBe("w 1234");
  });
});

describe("the due test", () => {
  const now = 1_700_000_000_000;
  const day = 86_400_000;
  // `changes` is spread last, so a row can override any field.
  const updatedAgo = (ms: number | null, changes: Partial<Profile> = {}): Profile =>
    Profile.copyWith(Profile.normal("p", "http://127.0.0.1/sub"), {
      lastUpdateDate: ms === null ? null : StoredDateTime.fromMillis(now - ms),
      ...changes,
    });

  // The limit is strict: exactly 60 s past the 24-hour interval is not yet due.
  it.each([
    ["24 h 0 min 30 s ago", updatedAgo(day + 30_000), false],
    ["exactly 60 s past the interval", updatedAgo(day + 60_000), false],
    ["24 h 1 min 1 s ago", updatedAgo(day + 61_000), true],
    ["never updated", updatedAgo(null), true],
    ["without a URL", updatedAgo(null, { url: "" }), false],
    ["with automatic updates off", updatedAgo(2 * day, { autoUpdate: false }), false],
    ["while it downloads", updatedAgo(2 * day, { isUpdating: true }), false],
  ])("a profile updated %s is due: %s", (_what, profile, due) => {
    expect(isProfileUpdateNeeded(profile, now)).toBe(due);
  });
});

// Dots and slashes are refused, which keeps an id from leaving its directory; an empty id fails
// too.
it.each([
  ["ir", true],
  ["ru_2-b", true],
  ["../x", false],
  ["ir.json", false],
  ["", false],
])("the preset id %j names an asset: %s", (id, plain) => {
  expect(isPlainPresetId(id)).toBe(plain);
});
