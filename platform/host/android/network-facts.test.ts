/*
 * Checks how kernel routing tables become gateway addresses and how the network facts combine them
 * with interface data. The parsers run on fixed table texts. The class mostly gets its interfaces,
 * routes and MTUs through injected sources, so those results don't depend on the machine running
 * the tests. Values set by a test take precedence over these sources until they are set back to
 * null.
 */
import { describe, expect, it } from "vitest";
import { NetworkFacts, compressIpv6, parseIpv4RouteTable, parseIpv6RouteTable } from "./network-facts";

/**
 * Gateways are stored with their octets reversed: 0100A8C0 reads back as C0.A8.00.01, or
 * 192.168.0.1. The second eth0 row is no default route, tun0 lacks the gateway flag, and eth1
 * repeats a gateway already found, so two addresses remain.
 */
const IPV4_ROUTES = `Iface	Destination	Gateway 	Flags	RefCnt	Use	Metric	Mask		MTU	Window	IRTT
eth0	00000000	0100A8C0	0003	0	0	100	00000000	0	0	0
eth0	0000A8C0	00000000	0001	0	0	100	00FFFFFF	0	0	0
wlan0	00000000	FE01A8C0	0003	0	0	600	00000000	0	0	0
tun0	00000000	00000000	0001	0	0	0	00000000	0	0	0
eth1	00000000	0100A8C0	0003	0	0	200	00000000	0	0	0
`;

/**
 * This table has no header row, unlike the IPv4 one. The first row has prefix length 40 in hex, so
 * it isn't a default route, and the lo row has an all-zero next hop.
 */
const IPV6_ROUTES = `fe800000000000000000000000000000 40 00000000000000000000000000000000 00 00000000000000000000000000000000 00000100 00000001 00000000 00000001     eth0
00000000000000000000000000000000 00 00000000000000000000000000000000 00 fe800000000000000000000000000001 00000400 00000001 00000000 00000003     eth0
00000000000000000000000000000000 00 00000000000000000000000000000000 00 00000000000000000000000000000000 ffffffff 00000001 00000000 00200200       lo
`;

describe("routing tables", () => {
  it("finds the default gateways of the IPv4 table once each, in table order", () => {
    expect(parseIpv4RouteTable(IPV4_ROUTES)).toEqual(["192.168.0.1", "192.168.1.254"]);
  });

  it("finds the IPv6 default route's next hop and skips unreachable routes", () => {
    expect(parseIpv6RouteTable(IPV6_ROUTES)).toEqual(["fe80::1"]);
  });

  // Only the longest run of zero groups is shortened, and a single zero group is written out. In
  // the last case a run of two stays as "0:0" because a run of three follows.
  it.each([
    ["20010db8000000000000000000000001", "2001:db8::1"],
    ["00000000000000000000000000000001", "::1"],
    ["00000000000000000000000000000000", "::"],
    ["20010db8000000010000000000000000", "2001:db8:0:1::"],
    ["20010db8000000010001000100010001", "2001:db8:0:1:1:1:1:1"],
    ["20010000000000010000000000000001", "2001:0:0:1::1"],
  ])("writes %s as %s", (hex, text) => {
    expect(compressIpv6(hex)).toBe(text);
  });
});

describe("network facts", () => {
  // IPv6 entries come before the IPv4 one on purpose for the ordering check, and the list includes
  // a loopback and a link-local address that must be filtered out.
  const interfaces = () => ({
    lo: [
      {
        address: "127.0.0.1",
        family: "IPv4",
        netmask: "255.0.0.0",
        cidr: "127.0.0.1/8",
        internal: true,
        mac: "",
      },
    ],
    eth0: [
      {
        address: "fe80::1c",
        family: "IPv6",
        netmask: "ffff::",
        cidr: "fe80::1c/64",
        internal: false,
        mac: "",
      },
      {
        address: "2001:db8::5",
        family: "IPv6",
        netmask: "ffff::",
        cidr: "2001:db8::5/64",
        internal: false,
        mac: "",
      },
      {
        address: "192.168.0.7",
        family: "IPv4",
        netmask: "255.255.255.0",
        cidr: "192.168.0.7/24",
        internal: false,
        mac: "",
      },
    ],
  });

  it("marks the default route's interface and reports MTUs, the test's one in its place", async () => {
    const facts = new NetworkFacts({
      interfaces: interfaces as never,
      readRouteTable: async (family) => (family === 4 ? IPV4_ROUTES : ""),
      readMtu: (name) => (name === "lo" ? 65536 : 1500),
    });
    const shape = async () => (await facts.describedInterfaces()).map((i) => [i.name, i.mtu, i.defaultRoute]);
    expect(await shape()).toEqual([
      ["lo", 65536, false],
      ["eth0", 1500, true],
    ]);
    // The override applies only to the default route's interface, so lo keeps 65536.
    facts.setMtu(1420);
    expect(await shape()).toEqual([
      ["lo", 65536, false],
      ["eth0", 1420, true],
    ]);
    facts.setLocalAddresses(["10.0.0.2"]);
    // Replaced addresses give a network with the single interface wlan0, which counts as the
    // default route and still takes the MTU override.
    expect(await shape()).toEqual([["wlan0", 1420, true]]);
    facts.setMtu(null);
    expect(await shape()).toEqual([["wlan0", 1500, true]]);
    expect(() => facts.setMtu(12)).toThrow(/MTU/);
  });

  it("calls the non-loopback, non-link-local addresses local, IPv4 first", () => {
    const facts = new NetworkFacts({ interfaces: interfaces as never });
    expect(facts.localIpAddresses()).toEqual(["192.168.0.7", "2001:db8::5"]);
  });

  it("answers no gateways when the routing tables cannot be read", async () => {
    // A rejected read counts as an empty table, so callers get an empty list and no error.
    const facts = new NetworkFacts({ readRouteTable: () => Promise.reject(new Error("no /proc")) });
    expect(await facts.gateways()).toEqual([]);
  });

  it("answers what a test set until it is set back to null", async () => {
    const facts = new NetworkFacts({
      interfaces: interfaces as never,
      readRouteTable: async (family) => (family === 4 ? IPV4_ROUTES : ""),
    });
    facts.setLocalAddresses(["10.0.0.2"]);
    facts.setGateways(["10.0.0.1"]);
    expect(facts.localIpAddresses()).toEqual(["10.0.0.2"]);
    // A replaced IPv4 address is reported with a fixed /24 network.
    expect(facts.networkInterfaces()[0].addresses[0]).toMatchObject({
      address: "10.0.0.2",
      cidr: "10.0.0.2/24",
    });
    expect(await facts.gateways()).toEqual(["10.0.0.1"]);
    facts.setLocalAddresses(null);
    facts.setGateways(null);
    expect(facts.localIpAddresses()).toEqual(["192.168.0.7", "2001:db8::5"]);
    expect(await facts.gateways()).toEqual(["192.168.0.1", "192.168.1.254"]);
  });

  // The whole list is checked before anything is stored, so one bad entry discards the new list.
  // The gateway set first therefore still counts as an override.
  it("refuses a test value that is not an IP address and keeps the old one", () => {
    const facts = new NetworkFacts({ interfaces: interfaces as never });
    facts.setGateways(["10.0.0.1"]);
    expect(() => facts.setGateways(["10.0.0.1", "router.local"])).toThrow(/router\.local/);
    expect(() => facts.setLocalAddresses([42 as unknown as string])).toThrow(/42/);
    expect(facts.overridden).toBe(true);
  });
});
