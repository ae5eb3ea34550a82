/*
 * Checks the readers and writers of the records exchanged with the core: VPN options, delays,
 * external providers and core status. Each group feeds plain JSON objects to `fromJson`, looks at
 * defaults, truncation and refusals, and then compares what `toJson` writes. Key order is part of
 * the expected output, so several checks compare JSON text or key lists instead of objects.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "../ground/equals";
import {
  AndroidVpnOptions,
  CoreStatus,
  Delay,
  ExternalProvider,
  subscriptionInfoFormCore,
} from "./core-answers";

/**
 * The keys stand in the order `toJson` must write them, because the round trip compares JSON text.
 * Moving a key here breaks that test.
 */
const vpnOptions = {
  enable: true,
  port: 7890,
  accessControl: null,
  allowBypass: false,
  systemProxy: true,
  bypassDomain: ["localhost"],
  ipv4Address: "172.19.0.1/30",
  ipv6Address: "",
  routeAddress: ["10.0.0.0/8"],
  routeMode: "config",
  dnsServerAddress: "172.19.0.2",
  dozeSuspend: true,
  mtu: 1500,
};

/**
 * Works on a shallow copy, so the shared samples keep their keys. Deleting a key makes it truly
 * absent, which is a different input from a key set to null.
 */
function without(json: Record<string, unknown>, ...keys: string[]): Record<string, unknown> {
  const copy = { ...json };
  for (const key of keys) delete copy[key];
  return copy;
}

describe("AndroidVpnOptions", () => {
  it("round-trips with all 13 keys in order", () => {
    const json = AndroidVpnOptions.toJson(AndroidVpnOptions.fromJson(vpnOptions));
    expect(JSON.stringify(json)).toBe(JSON.stringify(vpnOptions));
  });

  it("takes the defaults of the optional keys", () => {
    // The sample holds 1500, true and a one-item route list for three of these keys, so the 9000,
    // false and empty list expected below can only come from the defaults.
    const options = AndroidVpnOptions.fromJson(
      without(vpnOptions, "mtu", "routeMode", "routeAddress", "dozeSuspend", "accessControl"),
    );
    expect(options).toMatchObject({ mtu: 9000, routeMode: "config", routeAddress: [], dozeSuspend: false });
    expect(options.accessControl).toBeNull();
  });

  it("truncates numbers and reads a nested access control", () => {
    // Fractions are cut, not rounded: 7890.9 gives port 7890, where rounding would give 7891.
    const options = AndroidVpnOptions.fromJson({
      ...vpnOptions,
      port: 7890.9,
      mtu: 1400.2,
      accessControl: { enable: true, mode: "acceptSelected", acceptList: ["com.a"] },
    });
    expect(options.port).toBe(7890);
    expect(options.mtu).toBe(1400);
    expect(options.accessControl).toMatchObject({
      enable: true,
      mode: "acceptSelected",
      acceptList: ["com.a"],
    });
    // The lists inside the record must be frozen too, since freezing an object does not reach the
    // arrays it holds.
    expect(Object.isFrozen(options.bypassDomain) && Object.isFrozen(options.routeAddress)).toBe(true);
  });

  // `allowBypass` has no default, so null is refused just like a missing key. One bad item in a
  // list, or a bad nested access control, makes the whole record unreadable, and the error names
  // the record.
  it.each([
    ["without allowBypass", without(vpnOptions, "allowBypass")],
    ["with allowBypass null", { ...vpnOptions, allowBypass: null }],
    ["with a bypass domain that is no text", { ...vpnOptions, bypassDomain: ["a", 1] }],
    ["with a route that is no text", { ...vpnOptions, routeAddress: [null] }],
    ["with a bad access control", { ...vpnOptions, accessControl: { mode: "everything" } }],
  ])("is not accepted %s", (_, json) => {
    expect(() => AndroidVpnOptions.fromJson(json)).toThrow(/AndroidVpnOptions/);
  });
});

describe("Delay", () => {
  // Null and a missing value both read as null, while -1 is kept as a number, so code using a
  // delay must tell the two apart.
  it.each([
    [null, null],
    [undefined, null],
    [123.7, 123],
    [-1, -1],
  ])("reads value %s as %s", (value, expected) => {
    expect(Delay.fromJson({ name: "HK", url: "https://t", value }).value).toBe(expected);
  });

  it("needs a name and a URL", () => {
    // The pattern checks that the error names the missing key, not merely that something was
    // thrown.
    expect(() => Delay.fromJson({ url: "u", value: 1 })).toThrow(/name/);
    expect(() => Delay.fromJson({ name: "n", value: 1 })).toThrow(/url/);
  });

  it("writes its three keys", () => {
    expect(JSON.stringify(Delay.toJson(Delay.create("HK", "u", -1)))).toBe(
      '{"name":"HK","url":"u","value":-1}',
    );
  });
});

/**
 * Mixes key styles as the reader must accept them: kebab-case, camel case and capitalised
 * subscription keys. The last proxy is a bare text, so the list cannot be assumed to hold only
 * objects.
 */
const provider = {
  name: "sub",
  type: "Proxy",
  path: "/p/sub.yaml",
  count: 12,
  "subscription-info": { Upload: 1, Download: 2 },
  isUpdating: true,
  "vehicle-type": "HTTP",
  "update-at": "2024-05-06T07:08:09.123456789+02:00",
  proxies: [{ name: "a", type: "ss" }, "odd"],
};

describe("ExternalProvider", () => {
  it("reads the core's form, its capitalised subscription keys included", () => {
    const read = ExternalProvider.fromJson(provider);
    // `Total` and `Expire` are missing from the sample and read as 0.
    expect(read.subscriptionInfo).toEqual({ upload: 1, download: 2, total: 0, expire: 0 });
    // The offset of two hours moves 07:08 to 05:08 UTC, and a `Date` holds milliseconds, so the
    // nanosecond digits shrink to .123.
    expect(read.updateAt.toISOString()).toBe("2024-05-06T05:08:09.123Z");
    expect(read.vehicleType).toBe("HTTP");
    expect(read.proxies).toEqual(provider.proxies);
    expect(Object.isFrozen(read.proxies)).toBe(true);
  });

  it("takes defaults for missing optional keys", () => {
    // An absent subscription gives null as a whole, unlike a present one with missing numbers,
    // which gives zeros.
    const read = ExternalProvider.fromJson(
      without(provider, "isUpdating", "subscription-info", "path", "proxies"),
    );
    expect(read).toMatchObject({ isUpdating: false, subscriptionInfo: null, path: null, proxies: null });
  });

  // The update time, vehicle type and count have no fallback. Inside the subscription a missing
  // number is fine, but one of the wrong type refuses the whole provider.
  it.each([
    ["an update time that is no date", { ...provider, "update-at": "yesterday" }],
    ["no vehicle type", without(provider, "vehicle-type")],
    ["no count", without(provider, "count")],
    ["a subscription number that is a text", { ...provider, "subscription-info": { Upload: "1" } }],
  ])("is not accepted with %s", (_, json) => {
    expect(() => ExternalProvider.fromJson(json)).toThrow(/ExternalProvider/);
  });

  it("writes nine keys in order, the subscription with its own lower-case keys", () => {
    const json = ExternalProvider.toJson(ExternalProvider.fromJson(provider));
    expect(Object.keys(json)).toEqual([
      "name",
      "type",
      "path",
      "count",
      "subscription-info",
      "isUpdating",
      "vehicle-type",
      "update-at",
      "proxies",
    ]);
    expect(json["subscription-info"]).toEqual({ upload: 1, download: 2, total: 0, expire: 0 });
    expect(json["update-at"]).toBe("2024-05-06T05:08:09.123Z");
    // The subscription is written with lower-case keys but read from capitalised ones, so it is
    // set to null on both sides and the remaining fields are compared. The update time survives
    // because the first read had already cut it to milliseconds.
    const again = ExternalProvider.fromJson({ ...json, "subscription-info": null });
    expect(deepEqual(again, { ...ExternalProvider.fromJson(provider), subscriptionInfo: null })).toBe(true);
  });

  it("subscriptionInfoFormCore gives none for no object", () => {
    expect(subscriptionInfoFormCore(null)).toBeNull();
    // A null number counts as missing and gives 0, and 5.9 is cut to 5.
    expect(subscriptionInfoFormCore({ Total: 5.9, Expire: null })).toEqual({
      upload: 0,
      download: 0,
      total: 5,
      expire: 0,
    });
  });
});

describe("CoreStatus", () => {
  it("reads an empty object as zeros and geodata use None", () => {
    expect(CoreStatus.fromJson({})).toEqual({
      physical: 0,
      inUse: 0,
      reclaimable: 0,
      goroutines: 0,
      heapObjects: 0,
      lastGC: 0,
      rules: 0,
      proxies: 0,
      proxyGroups: 0,
      ruleProviders: 0,
      proxyProviders: 0,
      geodataUse: "None",
    });
  });

  it("reads the kebab keys, truncating, and writes all twelve in order", () => {
    // Only `physical` has a fraction, so it is the one value that differs after writing.
    // Overriding it in the spread below keeps its first place, which the text comparison depends
    // on.
    const json = {
      physical: 1.5,
      "in-use": 2,
      reclaimable: 3,
      goroutines: 4,
      "heap-objects": 5,
      "last-gc": 6,
      rules: 7,
      proxies: 8,
      "proxy-groups": 9,
      "rule-providers": 10,
      "proxy-providers": 11,
      "geodata-use": "memconservative",
    };
    const status = CoreStatus.fromJson(json);
    expect(status).toMatchObject({ physical: 1, inUse: 2, lastGC: 6, proxyProviders: 11 });
    expect(JSON.stringify(CoreStatus.toJson(status))).toBe(JSON.stringify({ ...json, physical: 1 }));
  });

  it("is not accepted with a count that is a text", () => {
    // Missing counts read as 0, but a text is refused even when it spells a number.
    expect(() => CoreStatus.fromJson({ rules: "7" })).toThrow(/CoreStatus/);
  });
});
