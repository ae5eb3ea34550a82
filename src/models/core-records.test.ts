/*
 * Exercises the readers and writers for what the proxy core reports, from raw JSON through a
 * frozen-shape record and back to JSON or text. Sparse inputs show which fields are filled in and
 * which are required, and full inputs show that a write followed by a read loses nothing except a
 * log line's time. Refusals are checked by the key path named in the error. The date parser, which
 * connection records use for their start time, is also tested on its own with zoned, local and
 * early-year values.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deepEqual } from "../ground/equals";
import {
  Group,
  GroupExt,
  GroupsExt,
  Log,
  Metadata,
  parseIsoDateTime,
  Proxy as CoreProxy,
  TrackerInfo,
  TrackerInfoExt,
} from "./core-records";
import { RecordReadError } from "./settings-io";

// The log test below installs a fake clock; without this reset the later tests would keep running
// on its frozen time.
afterEach(() => {
  vi.useRealTimers();
});

describe("Group", () => {
  it("reads with defaults and writes every key back", () => {
    const group = Group.fromJson({ type: "Selector", name: "Proxy" });
    expect(group).toEqual({
      type: "Selector",
      all: [],
      now: null,
      hidden: null,
      testUrl: null,
      icon: "",
      name: "Proxy",
    });
    // Comparing arrays makes the order count as well as the names, and shows that null fields are
    // written out instead of dropped.
    expect(Object.keys(Group.toJson(group))).toEqual([
      "type",
      "all",
      "now",
      "hidden",
      "testUrl",
      "icon",
      "name",
    ]);
  });

  it("reads its proxies and round-trips", () => {
    // Every field is filled, so the written form can equal this input exactly; a sparse input
    // would come back with its defaults added.
    const json = {
      type: "URLTest",
      all: [
        { name: "a", type: "Shadowsocks", now: null },
        { name: "b", type: "Selector", now: "a" },
      ],
      now: "a",
      hidden: false,
      testUrl: "https://t",
      icon: "i",
      name: "auto",
    };
    const group = Group.fromJson(json);
    expect(Group.toJson(group)).toEqual(json);
    expect(deepEqual(Group.fromJson(Group.toJson(group)), group)).toBe(true);
    // The pattern is anchored only at the start. The group's type prints through its enum as
    // GroupType.URLTest, while a proxy's type is a plain string and prints bare.
    expect(Group.toString(group)).toMatch(
      /^Group\(type: GroupType\.URLTest, all: \[Proxy\(name: a, type: Shadowsocks, now: null\)/,
    );
  });

  // The second column is the path expected in the error text; "all.0.type" shows that a fault in a
  // nested proxy is reported with its list index.
  it.each([
    [{ type: "Relay", name: "x" }, "type"],
    [{ type: "Selector" }, "name"],
    [{ type: "Selector", name: "x", all: [{ name: "a" }] }, "all.0.type"],
    [{ type: "Selector", name: "x", hidden: "yes" }, "hidden"],
  ])("refuses %j", (json, key) => {
    expect(() => Group.fromJson(json)).toThrow(RecordReadError);
    // A string given to toThrow matches as a substring of the message, so this second read checks
    // the path where the first checked the error class.
    expect(() => Group.fromJson(json)).toThrow(key);
  });

  it("finds groups by name", () => {
    const groups = [
      Group.fromJson({ type: "Selector", name: "a" }),
      Group.fromJson({ type: "Fallback", name: "b" }),
    ];
    expect(GroupsExt.getGroup(groups, "b")?.type).toBe("Fallback");
    expect(GroupsExt.getGroup(groups, "c")).toBeNull();
  });

  // For URLTest, an empty now is falsy and falls back to the stored "A". For Selector the stored
  // name comes first, so now "B" with stored "A" shows "A", and now is used only when the stored
  // name is "". The LoadBalance row yields "" whichever branch is taken.
  it.each([
    ["URLTest", "B", "A", "B"],
    ["URLTest", "", "A", "A"],
    ["Fallback", null, "A", "A"],
    ["Selector", "B", "", "B"],
    ["Selector", "B", "A", "A"],
    ["Selector", null, "", ""],
    ["LoadBalance", "", "", ""],
  ])("a %s group with now %j and stored %j shows %j", (type, now, stored, shown) => {
    const group = Group.fromJson({ type, now, name: "g" });
    expect(GroupExt.getCurrentSelectedName(group, stored)).toBe(shown);
  });

  it("reads a proxy on its own", () => {
    expect(CoreProxy.fromJson({ name: "a", type: "Vmess" })).toEqual({ name: "a", type: "Vmess", now: null });
  });
});

describe("Log", () => {
  it("defaults the level to error and stamps the time of reading", () => {
    // Built from local parts because dateTime is printed in local time, which keeps the expected
    // text the same in any time zone; month 0 is January.
    vi.useFakeTimers({ now: new Date(2025, 0, 2, 3, 4, 5) });
    const log = Log.fromJson({ Payload: "x", dateTime: "1999-01-01 00:00:00" });
    expect(log).toEqual({ logLevel: "error", payload: "x", dateTime: "2025-01-02 03:04:05" });
    // One second later the same line is read back from its own JSON and gets :06, not the :05 it
    // was written with, because the schema ignores the incoming dateTime.
    vi.advanceTimersByTime(1000);
    expect(Log.fromJson(Log.toJson(log)).dateTime).toBe("2025-01-02 03:04:06");
    expect(Log.fromJson({ LogLevel: "debug" })).toMatchObject({ logLevel: "debug", payload: "" });
  });

  it("refuses a level that is no member", () => {
    // The "error" default stands in for a missing level only; an unknown one fails the read.
    expect(() => Log.fromJson({ LogLevel: "verbose" })).toThrow(RecordReadError);
  });

  it("writes the core's keys and prints the level's text form", () => {
    const log = Log.app("[APP] hi");
    expect(Object.keys(Log.toJson(log))).toEqual(["LogLevel", "Payload", "dateTime"]);
    // The pattern stops before the time, since this test runs on the real clock.
    expect(Log.toString(log)).toMatch(/^Log\(logLevel: LogLevel\.info, payload: \[APP\] hi, dateTime: /);
  });
});

describe("TrackerInfo", () => {
  // Fractional counters, nine fractional digits in start, and absent download, uploadSpeed and
  // sourceGeoIP each trigger a conversion or default checked below.
  const json = {
    id: "c1",
    upload: 10.9,
    start: "2024-05-06T07:08:09.123456789+02:00",
    metadata: {
      uid: 10123,
      network: "tcp",
      host: "example.com",
      destinationIP: "1.2.3.4",
      destinationPort: "443",
      process: "app",
      dnsMode: "fake-ip",
    },
    chains: ["DIRECT"],
    rule: "MATCH",
    rulePayload: "",
    downloadSpeed: 5.5,
  };

  it("reads the core's connection", () => {
    const info = TrackerInfo.fromJson(json);
    expect(info.upload).toBe(10);
    expect(info.download).toBe(0);
    // 07:08:09 at +02:00 is 05:08:09 in UTC, and only the first three fractional digits, 123, are
    // kept.
    expect(info.start.toISOString()).toBe("2024-05-06T05:08:09.123Z");
    expect(info.downloadSpeed).toBe(5);
    expect(info.uploadSpeed).toBeNull();
    expect(info.metadata.dnsMode).toBe("fakeIp");
    expect(info.metadata.sourceGeoIP).toEqual([]);
    expect(TrackerInfoExt.progressText(info)).toBe("app(10123)");
    expect(TrackerInfoExt.desc(info)).toBe("tcp://example.com/1.2.3.4:443");
  });

  it("round-trips through its JSON", () => {
    const info = TrackerInfo.fromJson(json);
    // Truncation happened in the first read, so the second sees whole numbers and a millisecond
    // start and has nothing left to lose.
    const again = TrackerInfo.fromJson(TrackerInfo.toJson(info));
    expect(deepEqual(again, info)).toBe(true);
    expect(TrackerInfo.toJson(info).metadata).toMatchObject({ dnsMode: "fake-ip" });
  });

  it("leaves out what is empty", () => {
    // The metadata is replaced whole, not merged, so uid falls back to 0 and host to "", which
    // drops the "(uid)" suffix and the "host/" part.
    const info = TrackerInfo.fromJson({
      ...json,
      metadata: { network: "udp", destinationIP: "1.1.1.1", destinationPort: "53", process: "dns" },
    });
    expect(TrackerInfoExt.desc(info)).toBe("udp://1.1.1.1:53");
    expect(TrackerInfoExt.progressText(info)).toBe("dns");
  });

  // 30 February fits the date pattern but rolls over into March, which the month check catches. An
  // undefined chains counts as missing, and it has no default. "fakeIp" is the in-memory member,
  // while the JSON form is "fake-ip".
  it.each([
    [{ ...json, start: "yesterday" }, "start"],
    [{ ...json, start: "2024-02-30T00:00:00Z" }, "start"],
    [{ ...json, chains: undefined }, "chains"],
    [{ ...json, metadata: { dnsMode: "fakeIp" } }, "metadata.dnsMode"],
    [{ ...json, id: 3 }, "id"],
  ])("refuses a bad %#", (bad, key) => {
    expect(() => TrackerInfo.fromJson(bad)).toThrow(key);
  });

  it("prints nested records in their text forms", () => {
    const text = Metadata.toString(Metadata.fromJson({ dnsMode: "redir-host" }));
    expect(text).toContain("dnsMode: DnsMode.redirHost");
  });
});

// A time in a year below 100, which the Date constructors would move to 19xx.
function inYear(year: number, date: Date, zone: "UTC" | "local"): number {
  // Changes the date it is given, so callers pass a fresh one.
  if (zone === "UTC") date.setUTCFullYear(year);
  else date.setFullYear(year);
  return date.getTime();
}

describe("parseIsoDateTime", () => {
  // With -01:30 the offset is added, so 03:04:05 becomes 04:34:05, and ".5" is padded to 500 ms.
  // With +0800, eight hours come off and the day falls back to 1 January. Rows without a zone
  // build their expectation from local parts, so they hold in any time zone.
  it.each([
    ["2024-01-02T03:04:05Z", Date.UTC(2024, 0, 2, 3, 4, 5)],
    ["2024-01-02T03:04:05.5-01:30", Date.UTC(2024, 0, 2, 4, 34, 5, 500)],
    ["2024-01-02 03:04:05+0800", Date.UTC(2024, 0, 1, 19, 4, 5)],
    ["2024-01-02T03:04:05", new Date(2024, 0, 2, 3, 4, 5).getTime()],
    ["2024-05-06", new Date(2024, 4, 6).getTime()],
    ["20240506T070809Z", Date.UTC(2024, 4, 6, 7, 8, 9)],
    ["20240506T0708+0100", Date.UTC(2024, 4, 6, 6, 8)],
    ["2024-05-06T07Z", Date.UTC(2024, 4, 6, 7)],
    ["0099-01-02T03:04:05Z", inYear(99, new Date(Date.UTC(2000, 0, 2, 3, 4, 5)), "UTC")],
    ["0050-05-06", inYear(50, new Date(2000, 4, 6), "local")],
  ])("%j", (text, time) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  // Month 13 fits the pattern but rolls into the next year and fails the month check; hour 25
  // fails the range check. The others never match: a "T" needs two hour digits after it, and a
  // zone is accepted only after a time.
  it.each(["", "2024-13-01T00:00:00Z", "2024-01-01T25:00:00Z", "2024-01-01T", "2024-01-01Z", "20240101T0"])(
    "refuses %j",
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
