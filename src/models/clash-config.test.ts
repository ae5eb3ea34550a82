/*
 * Tests the whole configuration: defaults, both readers, the writer, equality and the text form. A
 * recurring theme is how far a bad value reaches: inside a section it costs that section,
 * elsewhere it fails the strict read and makes the tolerant reader return defaultClashConfig.
 * Round trips go through toJson and fromJson and are compared with deepEqual, so a field lost or
 * changed on the way shows up.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "../ground/equals";
import { ExternalControllerStatus, FindProcessMode, GroupType, LogLevel, Mode, TunStack } from "../enum/enum";
import { ClashConfig, defaultClashConfig, Dns, Sniffer, Tun } from "./clash-config";

describe("ClashConfig defaults", () => {
  it("an empty map gives the default-constructed configuration", () => {
    const c = ClashConfig.fromJson({});
    // Comparing with the shared defaults alone would not notice a changed default, so the values
    // are also spelled out below.
    expect(c).toEqual(ClashConfig.defaults);
    expect(c).toMatchObject({
      mixedPort: 7890,
      socksPort: 0,
      mode: Mode.rule,
      logLevel: LogLevel.debug,
      ipv6: true,
      findProcessMode: FindProcessMode.off,
      keepAliveInterval: 30,
      unifiedDelay: true,
      tcpConcurrent: true,
      tunnels: [],
      proxyGroups: [],
      rule: [],
      globalUa: null,
      externalController: ExternalControllerStatus.close,
      secret: null,
    });
    expect(c.tun).toEqual(Tun.defaults);
    expect(c.dns).toEqual(Dns.defaults);
    expect(c.sniffer).toEqual(Sniffer.defaults);
    expect(c.hosts.size).toBe(0);
  });

  it("defaultClashConfig differs only in process lookup", () => {
    expect(defaultClashConfig.findProcessMode).toBe(FindProcessMode.always);
    // Setting the one differing field back must give the plain defaults again.
    expect({ ...defaultClashConfig, findProcessMode: FindProcessMode.off }).toEqual(ClashConfig.defaults);
  });
});

describe("ClashConfig.fromJson", () => {
  // Each row is a key, its raw value, the field and the expected result. 7890.9 loses its
  // fraction; "strict" reads as always, but null as off; an empty "global-ua" stays "" and does
  // not become null.
  it.each([
    ["mixed-port", 7890.9, "mixedPort", 7890],
    ["find-process-mode", "always", "findProcessMode", FindProcessMode.always],
    ["find-process-mode", "strict", "findProcessMode", FindProcessMode.always],
    ["find-process-mode", null, "findProcessMode", FindProcessMode.off],
    ["external-controller", "", "externalController", ExternalControllerStatus.close],
    ["external-controller", "127.0.0.1:9090", "externalController", ExternalControllerStatus.open],
    ["geodata-loader", "memconservative", "geodataLoader", "memconservative"],
    ["global-ua", "", "globalUa", ""],
    ["log-level", "silent", "logLevel", LogLevel.silent],
  ])("%s %j reads as %s %j", (key, value, field, expected) => {
    expect(ClashConfig.fromJson({ [key]: value })[field as keyof ClashConfig]).toEqual(expected);
  });

  it("a bad section costs only that section", () => {
    // The three sections are maps with a bad value inside, so each falls back as a whole: tun
    // loses its valid enable: true as well. The port beside them is kept.
    const c = ClashConfig.fromJson({
      "mixed-port": 1080,
      tun: { stack: "lwip", enable: true },
      dns: { listen: 53 },
      sniffer: { enable: 1 },
    });
    expect(c.mixedPort).toBe(1080);
    expect(c.tun).toEqual(Tun.defaults);
    expect(c.dns).toEqual(Dns.defaults);
    expect(c.sniffer).toEqual(Sniffer.defaults);
  });

  it("reads sections given as Maps", () => {
    // Both levels are Maps, so the outer record and the nested section are each read without plain
    // objects.
    const c = ClashConfig.fromJson(new Map<string, unknown>([["tun", new Map([["stack", "system"]])]]));
    expect(c.tun.stack).toBe(TunStack.system);
  });

  // Contrast with the test of bad sections: here tun is a text, not a map, and that fails the
  // whole read. One bad element in tunnels, groups, rules or hosts does the same.
  it.each([
    ["a mode no member has", { mode: "smart" }, /unknown Mode "smart"/],
    ["an external controller elsewhere", { "external-controller": "0.0.0.0:9090" }, /"external-controller"/],
    ["a tun that is a text", { tun: "on" }, /"tun": expected a map/],
    ["a text port", { "mixed-port": "7890" }, /"mixed-port".*number/],
    ["a numeric find-process-mode", { "find-process-mode": 1 }, /"find-process-mode"/],
    ["a tunnel without id", { tunnels: [{ address: "a", target: "b" }] }, /"tunnels"\."0"/],
    ["a tunnel that is a text", { tunnels: ["x"] }, /"tunnels"/],
    ["a group without name", { "proxy-groups": [{ type: "select" }] }, /"proxy-groups"/],
    ["a numeric rule", { rule: ["MATCH,DIRECT", 1] }, /"rule"/],
    ["a numeric host address", { hosts: { "a.example": 1 } }, /"hosts"\."a\.example"/],
    ["a text switch", { ipv6: "true" }, /"ipv6"/],
  ])("fails on %s; the tolerant reader gives defaultClashConfig", (_, map, message) => {
    expect(() => ClashConfig.fromJson(map)).toThrow(message);
    // toBe asks for the very same object, not just an equal one.
    expect(ClashConfig.safeFromJson(map)).toBe(defaultClashConfig);
  });

  it("the tolerant reader gives defaultClashConfig for no map", () => {
    // Undefined and null are caught by the early return in safeFromJson; "x" gets as far as the
    // strict reader, which throws.
    expect(ClashConfig.safeFromJson(undefined)).toBe(defaultClashConfig);
    expect(ClashConfig.safeFromJson(null)).toBe(defaultClashConfig);
    expect(ClashConfig.safeFromJson("x")).toBe(defaultClashConfig);
  });

  it("keeps the order of hosts, integer-looking names included", () => {
    // A plain object would list the integer-like key "100" first, so the order can only be checked
    // with a Map.
    const hosts = new Map([
      ["b.example", "1.1.1.1"],
      ["100", "2.2.2.2"],
      ["a.example", "3.3.3.3, 4.4.4.4"],
    ]);
    expect([...ClashConfig.fromJson({ hosts }).hosts.keys()]).toEqual(["b.example", "100", "a.example"]);
  });

  it("reads a group of an unknown type instead of failing", () => {
    const c = ClashConfig.fromJson({
      "proxy-groups": [{ name: "chain", type: "relay", proxies: ["a", "b"] }],
    });
    // The type stays the plain text "relay" instead of becoming a GroupType member.
    expect(c.proxyGroups[0]).toMatchObject({ name: "chain", type: "relay" });
  });
});

describe("ClashConfig.toJson", () => {
  it("writes all 29 keys of the defaults", () => {
    const json = ClashConfig.toJson(ClashConfig.defaults);
    // Guards the hand-written list in toJson: a key dropped there changes the count.
    expect(Object.keys(json)).toHaveLength(29);
    expect(json).toMatchObject({
      "global-ua": null,
      secret: null,
      "external-ui-name": null,
      "external-ui-url": null,
      "external-controller": "",
      "find-process-mode": "off",
      hosts: {},
      tunnels: [],
    });
    expect(Object.keys(json).slice(0, 3)).toEqual(["mixed-port", "socks-port", "port"]);
    expect(Object.keys(json).at(-1)).toBe("hosts");
  });

  it("round-trips a changed configuration through JSON text", () => {
    // Spreading defaultClashConfig also brings in process lookup set to always, so that value
    // makes the round trip too.
    const c: ClashConfig = {
      ...defaultClashConfig,
      mixedPort: 7891,
      mode: Mode.global,
      externalController: ExternalControllerStatus.open,
      secret: "12345678",
      globalUa: "clash.meta",
      tun: { ...defaultClashConfig.tun, enable: true, stack: TunStack.mixed },
      tunnels: [{ id: "t", network: ["tcp"], address: "127.0.0.1:1", target: "a:2", proxyName: null }],
      rule: ["MATCH,DIRECT", "GEOIP,CN,DIRECT"],
      hosts: new Map([["nas.lan", "192.168.1.2"]]),
    };
    const json = ClashConfig.toJson(c);
    // The open status is written as this address, the same text that reads back as open.
    expect(json["external-controller"]).toBe("127.0.0.1:9090");
    expect(json.tunnels).toEqual([
      { id: "t", network: ["tcp"], address: "127.0.0.1:1", target: "a:2", proxyName: null },
    ]);
    // Going through JSON text shows that the output is plain data. A Map left in it would turn
    // into {}, and the host would be lost.
    const back = ClashConfig.fromJson(JSON.parse(JSON.stringify(json)));
    expect(deepEqual(back, c)).toBe(true);
  });

  it("groups round-trip through the writer's type names", () => {
    const c = ClashConfig.fromJson({ "proxy-groups": [{ name: "auto", type: "url-test", proxies: ["a"] }] });
    const back = ClashConfig.fromJson(ClashConfig.toJson(c));
    // The group is read from "url-test" and must reach the same member again from whatever type
    // name the writer used.
    expect(back.proxyGroups[0].type).toBe(GroupType.URLTest);
    expect(deepEqual(back, c)).toBe(true);
  });
});

describe("ClashConfig equality and text", () => {
  it("rule lists in another order are not equal", () => {
    const a = { ...ClashConfig.defaults, rule: ["A", "B"] };
    expect(deepEqual(a, { ...ClashConfig.defaults, rule: ["A", "B"] })).toBe(true);
    // Order matters in a rule list, so the same two rules swapped count as a different
    // configuration.
    expect(deepEqual(a, { ...ClashConfig.defaults, rule: ["B", "A"] })).toBe(false);
  });

  it("never prints the secret", () => {
    const text = ClashConfig.toText({ ...ClashConfig.defaults, secret: "87654321" });
    // Checks that the value is absent, and the next line that the field itself is still listed.
    expect(text).not.toContain("87654321");
    expect(text).toContain("secret: [redacted]");
    // The pattern is tied to the start, so it also fixes the order of the first fields and the
    // Mode.rule spelling.
    expect(text).toMatch(
      /^ClashConfig\(mixedPort: 7890, socksPort: 0, port: 0, redirPort: 0, tproxyPort: 0, mode: Mode\.rule,/,
    );
    expect(text).toContain("tun: Tun(enable: false");
  });
});
