/*
 * Checks the pure functions that turn settings into listeners and credential checks, without
 * opening a socket. The listener tables lay a case's settings over a base with no ports, flatten
 * each resulting spec to one line of text and compare the lists in order, warnings included. The
 * credential tests share one list of entries and one set of loopback ranges, and vary the client's
 * address or what it offers.
 */
import { describe, expect, it } from "vitest";
import type { TunnelEntry } from "./config/model";
import { credentialCheck, type ListenSettings, listenerSpecs } from "./listener-specs";
import { IpRangeSet } from "./net/ip-ranges";

/**
 * With every port at 0 this gives no listener at all, so whatever a case yields comes from the
 * settings it names. The bind address "*" matters only once a case allows LAN clients.
 */
const NONE: ListenSettings = { mixedPort: 0, port: 0, socksPort: 0, allowLan: false, bindAddress: "*" };
/**
 * A valid TCP tunnel by default; a case overrides just the part it is about.
 */
const tunnel = (over: Partial<TunnelEntry>): TunnelEntry => ({
  index: 0,
  networks: ["tcp"],
  address: "127.0.0.1:6553",
  target: "10.0.0.1:53",
  ...over,
});

/** A spec as "name setting host:port", with the markers that change how it binds. */
const brief = (spec: ReturnType<typeof listenerSpecs>["specs"][number]) =>
  [
    `${spec.name} ${spec.setting} ${spec.host}:${spec.port}`,
    spec.optional ? "optional" : "",
    spec.fallback ? `else ${spec.fallback}` : "",
    spec.target
      ? `-> ${spec.target.host}:${spec.target.port}${spec.target.proxy ? ` via ${spec.target.proxy}` : ""}`
      : "",
  ]
    .filter(Boolean)
    .join(" ");

describe("listenerSpecs", () => {
  it.each<[string, Partial<ListenSettings>, string[]]>([
    ["nothing when every port is 0", {}, []],
    [
      "the mixed port on both loopbacks, IPv6 only where it exists",
      { mixedPort: 7890 },
      ["DEFAULT-MIXED mixed-port 127.0.0.1:7890", "DEFAULT-MIXED mixed-port ::1:7890 optional"],
    ],
    [
      "loopback whatever the bind address while LAN clients are not allowed",
      { port: 8080, bindAddress: "192.168.1.2" },
      ["DEFAULT-HTTP port 127.0.0.1:8080", "DEFAULT-HTTP port ::1:8080 optional"],
    ],
    [
      "every address, IPv4 only where there is no IPv6, for LAN clients and the bind address *",
      { mixedPort: 7890, allowLan: true },
      ["DEFAULT-MIXED mixed-port :::7890 else 0.0.0.0"],
    ],
    [
      "every address for an empty bind address",
      { socksPort: 1080, allowLan: true, bindAddress: "  " },
      ["DEFAULT-SOCKS socks-port :::1080 else 0.0.0.0"],
    ],
    [
      "the bind address as an address, for LAN clients",
      { mixedPort: 1, port: 2, socksPort: 3, allowLan: true, bindAddress: " ::FFFF:192.168.1.2 " },
      [
        "DEFAULT-MIXED mixed-port 192.168.1.2:1",
        "DEFAULT-HTTP port 192.168.1.2:2",
        "DEFAULT-SOCKS socks-port 192.168.1.2:3",
      ],
    ],
  ])("%s", (_, settings, expected) => {
    // The case's settings come last in the spread, so they win over the base. Order counts in the
    // comparison: mixed, HTTP, SOCKS, and for each of them the IPv4 loopback before the IPv6 one.
    const plan = listenerSpecs({ ...NONE, ...settings }, []);
    expect(plan.specs.map(brief)).toEqual(expected);
    expect(plan.warnings).toEqual([]);
  });

  it.each<[string, TunnelEntry, string[], string[]]>([
    ["a TCP tunnel", tunnel({}), ["tunnel-0 tunnels[0] 127.0.0.1:6553 -> 10.0.0.1:53"], []],
    [
      "a tunnel through an outbound, keeping its index",
      tunnel({ index: 3, address: "[::1]:99", target: "dns.test:53", proxy: "up" }),
      ["tunnel-3 tunnels[3] ::1:99 -> dns.test:53 via up"],
      [],
    ],
    [
      "TCP and UDP: TCP only, and a word on UDP",
      tunnel({ networks: ["tcp", "udp"] }),
      ["tunnel-0 tunnels[0] 127.0.0.1:6553 -> 10.0.0.1:53"],
      ["tunnels[0]/udp tunnels[0]: UDP is not carried by the built-in core"],
    ],
    [
      "UDP alone: nothing",
      tunnel({ networks: ["udp"] }),
      [],
      ["tunnels[0]/udp tunnels[0]: UDP is not carried by the built-in core"],
    ],
    ["another network: nothing, quietly", tunnel({ networks: ["sctp"] }), [], []],
    [
      "an address that is not host:port",
      tunnel({ address: "6553" }),
      [],
      ["tunnels[0] tunnels[0]: address and target must both be host:port"],
    ],
    [
      "a target that is not host:port",
      tunnel({ index: 1, target: "10.0.0.1:dns" }),
      [],
      ["tunnels[1] tunnels[1]: address and target must both be host:port"],
    ],
  ])("%s", (_, entry, specs, warnings) => {
    // The base settings open no port, so the specs are the tunnel's alone. An unreadable address
    // or target ends the tunnel's turn before its networks are looked at, hence one warning and no
    // word on UDP in those rows.
    const plan = listenerSpecs(NONE, [entry]);
    expect(plan.specs.map(brief)).toEqual(specs);
    expect(plan.warnings.map((w) => `${w.key} ${w.text}`)).toEqual(warnings);
  });

  it("puts the ports' listeners before the tunnels'", () => {
    const plan = listenerSpecs({ ...NONE, mixedPort: 7890, allowLan: true }, [tunnel({})]);
    expect(plan.specs.map((s) => s.kind)).toEqual(["mixed", "tunnel"]);
  });
});

describe("credentialCheck", () => {
  const loopback = new IpRangeSet();
  loopback.add("127.0.0.1/8");
  loopback.add("::1/128");
  // The second password has a colon in it. The check hashes user, colon and password as one text,
  // so "bob" with "pa:ss" gives "bob:pa:ss" again and no splitting of the entry is needed.
  const entries = ["alice:s3cret", "bob:pa:ss"];

  it.each([
    ["no entries", [], new IpRangeSet(), "10.0.0.9"],
    ["a client in a skipped range", entries, loopback, "127.0.0.5"],
  ])("asks nothing with %s", (_, list, skip, srcIP) => {
    expect(credentialCheck(list, skip, srcIP)).toBeUndefined();
  });

  it.each([
    ["alice", "s3cret", true],
    ["bob", "pa:ss", true],
    ["alice", "pa:ss", false],
    ["alice", "", false],
    ["", "", false],
  ])("checks %s / %s of a client outside the skipped ranges: %s", (user, password, accepted) => {
    const check = credentialCheck(entries, loopback, "192.168.1.9");
    expect(check?.(user, password)).toBe(accepted);
  });
});
