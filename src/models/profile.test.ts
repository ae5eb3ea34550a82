/*
 * Exercises the profile record as its callers see it: JSON in both directions, the rules for ids,
 * stored timestamps, equality, printed text and lookup by id. The stored fixture gives every
 * optional field a value other than its default, so a field lost in reading or writing breaks the
 * round trip. Tests that need a known time install a fixed clock with setClock; that setting is
 * shared by the module, so a hook resets it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type Clock, setClock, systemClock } from "../ground/clock";
import { deepEqual } from "../ground/equals";
import { OperatorMetadata } from "./operator-metadata";
import { defaultOverrideData } from "./override-data";
import {
  isValidProfileId,
  newProfileId,
  Profile,
  type ProfileJson,
  ProfilesExt,
  StoredDateTime,
} from "./profile";
import { RecordReadError } from "./settings-io";

afterEach(() => setClock(null));

function fixedClock(millis: number): Clock {
  // Only now is replaced, and it does not advance, which lets the id test below ask for several
  // ids within one millisecond.
  return { ...systemClock, now: () => millis };
}

/**
 * The key order here is also the order expected in the output. In selectedMap, JavaScript lists
 * the integer-like key "1" before "Proxy" however it is written, which does no harm because just
 * the top-level order is compared. The interval of 3,600,000,000 microseconds is one hour.
 */
const stored: ProfileJson = {
  id: "1700000000000",
  label: "Home",
  currentGroupName: "Proxy",
  url: "https://example.com/sub",
  lastUpdateDate: "2024-03-05T07:08:09.123456",
  autoUpdateDuration: 3_600_000_000,
  subscriptionInfo: { upload: 1, download: 2, total: 3, expire: 4 },
  autoUpdate: false,
  selectedMap: { Proxy: "node-a", "1": "node-b" },
  unfoldSet: ["Proxy", "Auto"],
  overrideData: {
    enable: true,
    rule: { type: "added", overrideRules: [], addedRules: [{ id: "r1", value: "MATCH,DIRECT" }] },
  },
  useScriptOverride: false,
  ageSecretKey: "AGE-SECRET-KEY-1XYZ",
  "group-switches": { Ads: false },
  updateViaProxy: false,
  fetchHeaders: { "User-Agent": "clash", Authorization: "Bearer abc" },
  operatorMetadata: { bypassPreset: "ru", lockConfigScript: true },
  proxyChainFirst: "hop-1",
  proxyChainExit: "hop-2",
};

describe("Profile JSON", () => {
  it("round-trips every field, keys in order", () => {
    const json = Profile.toJson(Profile.fromJson(stored));
    expect(json).toEqual(stored);
    expect(Object.keys(json)).toEqual(Object.keys(stored));
  });

  it("writes a new profile with nulls and a day in microseconds", () => {
    setClock(fixedClock(1_710_000_000_000));
    // The id is the clock's millisecond count as text. One day is 24 × 3,600 × 1,000,000 =
    // 86,400,000,000 microseconds.
    const json = Profile.toJson(Profile.normal("Work", "https://a.b/c"));
    expect(json).toEqual({
      id: "1710000000000",
      label: "Work",
      currentGroupName: null,
      url: "https://a.b/c",
      lastUpdateDate: null,
      autoUpdateDuration: 86_400_000_000,
      subscriptionInfo: null,
      autoUpdate: true,
      selectedMap: {},
      unfoldSet: [],
      overrideData: { enable: false, rule: { type: "override", overrideRules: [], addedRules: [] } },
      useScriptOverride: true,
      ageSecretKey: null,
      "group-switches": {},
      updateViaProxy: true,
      fetchHeaders: {},
      operatorMetadata: null,
      proxyChainFirst: null,
      proxyChainExit: null,
    });
  });

  it("takes defaults for missing and null keys", () => {
    // Two keys are given as null and the others left out, so both forms of absence are covered.
    // The interval shows the change of unit: 1000 microseconds in JSON are held as 1 millisecond.
    const profile = Profile.fromJson({ id: "a", autoUpdateDuration: 1000, label: null, autoUpdate: null });
    expect(profile).toMatchObject({
      url: "",
      label: null,
      autoUpdate: true,
      useScriptOverride: true,
      updateViaProxy: true,
      overrideData: defaultOverrideData,
      operatorMetadata: null,
      subscriptionInfo: null,
      autoUpdateDuration: 1,
    });
  });

  it("drops a fraction of a microsecond and writes the whole number back", () => {
    const profile = Profile.fromJson({ id: "a", autoUpdateDuration: 1500.9 });
    // The record keeps fractions of a millisecond: 1500.9 microseconds are cut to 1500, held as
    // 1.5, and written back as 1500.
    expect(profile.autoUpdateDuration).toBe(1.5);
    expect(Profile.toJson(profile).autoUpdateDuration).toBe(1500);
  });

  it("collapses a repeated unfolded group at its first mention", () => {
    const profile = Profile.fromJson({ id: "a", autoUpdateDuration: 0, unfoldSet: ["b", "a", "b"] });
    // The record holds an iterable that is spread for comparison, while the JSON must hold a plain
    // array.
    expect([...profile.unfoldSet]).toEqual(["b", "a"]);
    expect(Profile.toJson(profile).unfoldSet).toEqual(["b", "a"]);
  });

  it("never reads the updating flag", () => {
    // The flag describes a running update, so a stored true is ignored and the key is left out on
    // writing. A profile thus cannot come back from storage marked as updating.
    expect(Profile.fromJson({ id: "a", autoUpdateDuration: 0, isUpdating: true }).isUpdating).toBe(false);
    expect(Object.keys(Profile.toJson({ ...Profile.normal(), isUpdating: true }))).not.toContain(
      "isUpdating",
    );
  });

  // Apart from the rows that test the id or the interval, each object carries a valid pair of
  // them, so the error must come from the field under test.
  it.each([
    ["a missing id", { autoUpdateDuration: 0 }, /id/],
    ["a numeric id", { id: 5, autoUpdateDuration: 0 }, /id/],
    ["a missing interval", { id: "a" }, /autoUpdateDuration/],
    ["a text interval", { id: "a", autoUpdateDuration: "60" }, /autoUpdateDuration/],
    ["a text group switch", { id: "a", autoUpdateDuration: 0, "group-switches": { Ads: "off" } }, /Ads/],
    ["a numeric header", { id: "a", autoUpdateDuration: 0, fetchHeaders: { X: 1 } }, /fetchHeaders/],
    ["a list as selections", { id: "a", autoUpdateDuration: 0, selectedMap: ["x"] }, /selectedMap/],
    [
      "a date that does not exist",
      { id: "a", autoUpdateDuration: 0, lastUpdateDate: "2024-02-30T00:00:00" },
      /lastUpdateDate/,
    ],
    [
      "a text that is no date",
      { id: "a", autoUpdateDuration: 0, lastUpdateDate: "yesterday" },
      /lastUpdateDate/,
    ],
    [
      "an unknown override type",
      { id: "a", autoUpdateDuration: 0, overrideData: { rule: { type: "x" } } },
      /type/,
    ],
    [
      "a text lock flag",
      { id: "a", autoUpdateDuration: 0, operatorMetadata: { lockConfigScript: "yes" } },
      /lockConfigScript/,
    ],
    ["a value that is no object", "profile", /profile/],
  ])("refuses %s", (_, json, message) => {
    expect(() => Profile.fromJson(json)).toThrow(RecordReadError);
    // Read a second time because one toThrow checks either the class or the message. The message
    // must contain the key at fault, down to the group name Ads for a bad switch, or the record's
    // name when the input is no object.
    expect(() => Profile.fromJson(json)).toThrow(message);
  });
});

describe("profile ids", () => {
  // Letters, digits, underscore and hyphen pass. Slashes, backslashes, dots, spaces, non-ASCII
  // letters and the empty text do not, which rules out path-like ids such as "../config".
  it.each([
    ["1700000000000", true],
    ["abc_DEF-1", true],
    ["", false],
    ["../config", false],
    ["a/b", false],
    ["a\\b", false],
    ["a.yaml", false],
    ["名", false],
    [" 1", false],
  ])("%j valid: %s", (id, valid) => {
    expect(isValidProfileId(id)).toBe(valid);
    // Reading a profile must apply the same rule as isValidProfileId. The call is wrapped in a
    // function so that expect can catch what it throws.
    const read = () => Profile.fromJson({ id, autoUpdateDuration: 0 });
    if (valid) expect(read().id).toBe(id);
    else expect(read).toThrow(/profile id/);
  });

  it("gives distinct, growing ids within one millisecond", () => {
    setClock(fixedClock(2_000_000_000_000));
    // The clock stands still, so ids taken straight from it would all be 2000000000000. Both ways
    // of making an id are mixed here because they must not collide with each other.
    const ids = [newProfileId(), Profile.normal().id, Profile.normal().id];
    expect(new Set(ids).size).toBe(3);
    // Comparing with a sorted copy shows that the ids were already in ascending order.
    expect(ids.map(Number)).toEqual([...ids.map(Number)].sort((a, b) => a - b));
    expect(ids.every(isValidProfileId)).toBe(true);
  });

  it("keeps the id in a copy", () => {
    const profile = Profile.normal("x");
    // An id among the changes must be ignored. The null label is a real change and must not be
    // mistaken for one that was not given, while url is not mentioned and stays.
    const copy = Profile.copyWith(profile, { id: "other", label: null } as Partial<Profile>);
    expect(copy.id).toBe(profile.id);
    expect(copy.label).toBeNull();
    expect(copy.url).toBe(profile.url);
  });
});

describe("StoredDateTime", () => {
  it("keeps local times local, to the microsecond", () => {
    // A text without a zone means local time, so the hour must read back as 7 in whatever zone the
    // tests run. Date counts months from 0, which makes March 2.
    const time = StoredDateTime.parse("2024-03-05T07:08:09.123456");
    expect(time?.isUtc).toBe(false);
    const date = StoredDateTime.toDate(time!);
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(
      [2024, 2, 5, 7, 8],
    );
    // A Date holds whole milliseconds, so the last three digits, 456, survive only if the stored
    // value keeps them itself.
    expect(StoredDateTime.format(time!)).toBe("2024-03-05T07:08:09.123456");
  });

  // Texts with an offset come out in UTC: 07:08:09.5 at +03:00 is 04:08:09.500Z, and 01:00 at
  // -0130 is 02:30Z. The fraction is written with three digits, or with six when the microseconds
  // need them; a seventh digit is cut, not rounded.
  it.each([
    ["2024-03-05T07:08:09.123", "2024-03-05T07:08:09.123"],
    ["2024-03-05T07:08:09.120000", "2024-03-05T07:08:09.120"],
    ["2024-03-05 07:08", "2024-03-05T07:08:00.000"],
    ["2024-03-05", "2024-03-05T00:00:00.000"],
    ["2024-03-05T07:08:09.1234567", "2024-03-05T07:08:09.123456"],
    ["2024-03-05T07:08:09Z", "2024-03-05T07:08:09.000Z"],
    ["2024-03-05T07:08:09.5+03:00", "2024-03-05T04:08:09.500Z"],
    ["2024-03-05T01:00:00-0130", "2024-03-05T02:30:00.000Z"],
  ])("%s is written as %s", (text, written) => {
    expect(StoredDateTime.format(StoredDateTime.parse(text)!)).toBe(written);
  });

  // Month 13, hour 24, minute 60 and an offset of 25 hours are refused, not rolled over as the
  // Date constructor does with numeric parts. The result is null here, whereas Profile.fromJson
  // throws for a bad date.
  it.each([
    "",
    "2024-13-01T00:00:00",
    "2024-01-01T24:00:00",
    "2024-01-01T00:60",
    "01/02/2024",
    "2024-01-01T00:00:00+25:00",
  ])("refuses %j", (text) => {
    expect(StoredDateTime.parse(text)).toBeNull();
  });

  it("writes the current time as local time without a zone", () => {
    // Built from local parts, with month 0 for January, so the expected text is the same in every
    // zone.
    setClock(fixedClock(new Date(2024, 0, 2, 3, 4, 5, 6).getTime()));
    expect(StoredDateTime.format(StoredDateTime.now())).toBe("2024-01-02T03:04:05.006");
  });
});

describe("Profile equality and text", () => {
  it("counts the updating flag", () => {
    const profile = Profile.normal();
    expect(deepEqual(profile, { ...profile, isUpdating: true })).toBe(false);
    // The metadata is set to null because two readings of it would make two instances, and those
    // count as different.
    expect(
      deepEqual(
        Profile.fromJson({ ...stored, operatorMetadata: null }),
        Profile.fromJson({ ...stored, operatorMetadata: null }),
      ),
    ).toBe(true);
  });

  it("compares operator metadata by identity", () => {
    const a = Profile.fromJson(stored);
    // Both profiles come from the same JSON, yet each reading makes its own metadata instance, so
    // they are unequal. copyWith carries the instance over, which is why the copy in the next
    // check is equal.
    expect(deepEqual(a, Profile.fromJson(stored))).toBe(false);
    expect(deepEqual(a, Profile.copyWith(a, { label: a.label }))).toBe(true);
    expect(a.operatorMetadata).toBeInstanceOf(OperatorMetadata);
  });

  it("never shows the secret key or header values", () => {
    const text = Profile.toText(Profile.fromJson(stored));
    expect(text).toMatch(/^Profile\(id: 1700000000000, label: Home, currentGroupName: Proxy, /);
    expect(text).not.toContain("AGE-SECRET-KEY-1XYZ");
    expect(text).not.toContain("Bearer abc");
    // Header names stay readable; the values are replaced whatever the header is, so even the
    // harmless User-Agent value is hidden.
    expect(text).toContain("fetchHeaders: {User-Agent: [redacted], Authorization: [redacted]}");
    expect(text).toContain("ageSecretKey: [redacted]");
    // The fixture's 3,600,000,000 microseconds, printed as hours, minutes and seconds with six
    // fraction digits.
    expect(text).toContain("autoUpdateDuration: 1:00:00.000000");
    expect(text).toContain("isUpdating: false");
  });
});

describe("ProfilesExt.getProfile", () => {
  const a = Profile.fromJson({ id: "a", autoUpdateDuration: 0, label: "first" });
  // Shares its id with the first profile, so the last row can show that the earlier one in the
  // list wins.
  const b = Profile.fromJson({ id: "a", autoUpdateDuration: 0, label: "second" });
  it.each([
    [[], "a", null],
    [[a], "b", null],
    [[a], null, null],
    [[a, b], "a", a],
  ])("%#", (profiles, id, expected) => {
    // toBe compares identity, so the profile itself must be returned, and a miss must give null,
    // not undefined.
    expect(ProfilesExt.getProfile(profiles, id)).toBe(expected);
  });
});
