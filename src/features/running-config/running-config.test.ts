/*
 * Runs the patch steps from raw tree to final map and checks the outcome of each settings rule. A
 * case gives a small raw configuration plus partial settings to `run`, which lays them over the
 * defaults, builds the inputs, moves the rule list and patches. Most cases read the result through
 * `plain` as ordinary objects; those that depend on key order or on big integers read the map
 * itself. Each call builds its own inputs, so cases do not depend on one another.
 */
import { describe, expect, it } from "vitest";
import { type ClashConfig, defaultClashConfig } from "../../models/clash-config";
import { type Config, freshInstallConfig } from "../../models/config";
import { Profile } from "../../models/profile";
import { keysOf, toPlain } from "../../testing/ordered-tree";
import { parseJsonTree } from "../../ground/ordered-json";
import { buildRunningConfigInputs, moveRuleList, patchRunningConfig } from "./running-config";

/**
 * The "p1" in the expected provider path comes from this directory, not from the profile id set in
 * `run`.
 */
const paths = { providersDir: "/home/profiles/providers/p1", uiPath: "/home/ui" };

function run(raw: unknown, patch: Partial<ClashConfig> = {}, config: Partial<Config> = {}) {
  // The steps recognise sections by `instanceof Map`, so a plain object has to pass through JSON
  // text into ordered maps first. A map is used as it is, which lets a case pass values that
  // `JSON.stringify` would refuse, such as a bigint.
  const map = (raw instanceof Map ? raw : parseJsonTree(JSON.stringify(raw))) as Map<string, unknown>;
  const profile = { ...Profile.normal("P"), id: "p1" };
  // The spreads are shallow: a patch that gives "dns" replaces the whole section, so it must bring
  // the default fields along itself.
  const inputs = buildRunningConfigInputs(
    { ...defaultClashConfig, ...patch },
    profile,
    { ...freshInstallConfig, ...config },
    paths,
  );
  return patchRunningConfig(moveRuleList(map), inputs);
}

const plain = (...args: Parameters<typeof run>) => toPlain(run(...args)) as Record<string, unknown>;

describe("the controller", () => {
  it.each([
    ["closed", { externalController: "close" as const, allowLan: true, secret: "s" }, "", "", undefined],
    [
      "open, no LAN",
      { externalController: "open" as const, allowLan: false, secret: "s" },
      "127.0.0.1:9090",
      "127.0.0.1:9443",
      "s",
    ],
    [
      "open, LAN, no secret",
      { externalController: "open" as const, allowLan: true, secret: "" },
      "127.0.0.1:9090",
      "127.0.0.1:9443",
      "own",
    ],
    [
      "open, LAN, secret",
      { externalController: "open" as const, allowLan: true, secret: "s" },
      "0.0.0.0:9090",
      "0.0.0.0:9443",
      "s",
    ],
  ])("%s", (_what, patch, controller, tls, secret) => {
    // Only the app's secret opens the controller to the LAN. In the "own" row the profile's secret
    // survives because an empty app secret is never written, yet both addresses stay on loopback.
    const raw = secret === "own" ? { secret: "own" } : {};
    const map = plain(raw, patch);
    expect(map["external-controller"]).toBe(controller);
    expect(map["external-controller-tls"]).toBe(tls);
    expect(map.secret).toBe(secret);
  });
});

describe("DNS", () => {
  const ownDns = { enable: true, listen: "0.0.0.0:53", "fallback-filter": { geosite: ["cn"], geoip: true } };

  it("keeps an enabled profile DNS without the fallback geosite, listening on 10053 (on loopback while LAN is off)", () => {
    const dns = plain({ dns: ownDns }).dns as Record<string, unknown>;
    expect(dns["fallback-filter"]).toEqual({ geoip: true });
    expect(dns.listen).toBe("127.0.0.1:10053");
    expect((plain({ dns: ownDns }, { allowLan: true }).dns as Record<string, unknown>).listen).toBe(
      "0.0.0.0:10053",
    );
  });

  it.each([
    ["[::]:53", false, "127.0.0.1:10053"],
    [":10053", false, "127.0.0.1:10053"],
    ["127.0.0.1:1053", false, "127.0.0.1:1053"],
    [":53", true, ":10053"],
  ])("a kept listen address %j with allow-lan %j becomes %j", (listen, allowLan, expected) => {
    const dns = plain({ dns: { enable: true, listen } }, { allowLan }).dns as Record<string, unknown>;
    expect(dns.listen).toBe(expected);
  });

  it("moves a listen address on every interface to loopback when the proxy resolver is local and there are no providers", () => {
    // LAN access is on here, so the loopback rule for kept profile DNS cannot apply, and the
    // result comes from the resolver rule alone. Adding either provider key would switch that rule
    // off.
    const raw = {
      dns: { enable: true, listen: "0.0.0.0:53", "proxy-server-nameserver": ["127.0.0.1:5353"] },
    };
    expect((plain(raw, { allowLan: true }).dns as Record<string, unknown>).listen).toBe("127.0.0.1:10053");
  });

  it("writes the app's DNS with the system resolver last when the profile has none, even without override", () => {
    const dns = plain({}).dns as Record<string, unknown>;
    expect((dns.nameserver as string[]).at(-1)).toBe("system://");
  });

  it("splits the app's nameserver policy values and keeps their order", () => {
    const patch = {
      dns: {
        ...defaultClashConfig.dns,
        nameserverPolicy: new Map([
          ["2", "1.1.1.1, 8.8.8.8"],
          ["1", "9.9.9.9"],
        ]),
      },
    };
    const dns = run({}, patch, { overrideDns: true }).get("dns") as Map<string, unknown>;
    const policy = dns.get("nameserver-policy") as Map<string, unknown>;
    expect(keysOf(policy).slice(0, 2)).toEqual(["2", "1"]);
    expect(policy.get("2")).toEqual(["1.1.1.1", "8.8.8.8"]);
    expect(policy.get("1")).toBe("9.9.9.9");
  });

  it.each([
    ["a listen address that is not text", { dns: { enable: true, listen: 53 } }, /"dns"\/"listen"/],
    ["providers that are not a map", { "rule-providers": [1] }, /"rule-providers"/],
    ["a provider url that is not text", { "proxy-providers": { a: { type: "http", url: 1 } } }, /"url"/],
  ])("throws, naming the key, on %s", (_what, raw, message) => {
    expect(() => run(raw)).toThrow(message);
  });
});

describe("the other sections", () => {
  // With the override on, the app's section replaces the profile's; the switch is cleared after
  // that choice, so both ways end in false.
  it.each([true, false])("NTP with override %j never writes the system clock", (overrideNtp) => {
    const ntp = plain({ ntp: { enable: true, "write-to-system": true } }, {}, { overrideNtp }).ntp as Record<
      string,
      unknown
    >;
    expect(ntp["write-to-system"]).toBe(false);
  });

  it("turns sniff ports and exclude-package entries into text, and points http providers at their files", () => {
    const map = plain({
      sniffer: { sniff: { HTTP: { ports: [80, "8080-8090"] } } },
      tun: { "exclude-package": [7] },
      "rule-providers": {
        r: { type: "http", url: "https://example.test/r.yaml" },
        f: { type: "file", path: "./f" },
      },
    });
    expect((map.sniffer as { sniff: { HTTP: { ports: unknown } } }).sniff.HTTP.ports).toEqual([
      "80",
      "8080-8090",
    ]);
    expect((map.tun as Record<string, unknown>)["exclude-package"]).toEqual([
      "7",
      "com.rorozur.x",
      "com.vivudiri.vazuvar",
    ]);
    const providers = map["rule-providers"] as Record<string, Record<string, unknown>>;
    // The file name is the MD5 of the URL in hex, hence 32 digits; entries of another type keep
    // their path.
    expect(providers.r.path).toMatch(/^\/home\/profiles\/providers\/p1\/rules\/[0-9a-f]{32}$/);
    expect(providers.f.path).toBe("./f");
  });

  it("keeps a profile's interface name and geodata mode, and adds the patch's tunnels after its own", () => {
    const patch = {
      tunnels: [{ id: "t", network: ["tcp"], address: "127.0.0.1:1", target: "x:1", proxyName: null }],
    };
    // False must survive here: the default is written only when the key is absent, not when its
    // value is falsy.
    const map = plain(
      { "interface-name": "wlan0", "geodata-mode": false, tunnels: [{ address: "a" }] },
      patch,
    );
    expect(map["interface-name"]).toBe("wlan0");
    expect(map["geodata-mode"]).toBe(false);
    expect(map.tunnels).toEqual([
      { address: "a" },
      { network: ["tcp"], address: "127.0.0.1:1", target: "x:1" },
    ]);
  });

  it("keeps integers beyond 2^53 digit for digit", () => {
    // The number is given as JSON text because a JavaScript number literal of this size would
    // already be rounded.
    const map = run(parseJsonTree('{"x": 123456789012345678901}'));
    expect(map.get("x")).toBe(123456789012345678901n);
  });
});
