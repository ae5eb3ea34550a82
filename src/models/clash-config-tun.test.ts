/*
 * Pins down how a TUN section is read, written, printed and prepared for the core. The strict and
 * the tolerant reader get the same bad maps, so the tests show that one throws where the other
 * returns the defaults. The getRealTun cases start from a stored section whose routes and
 * autoRoute differ from the expected result, which makes each replacement visible.
 */
import { describe, expect, it } from "vitest";
import { TunStack } from "../enum/enum";
import { Tun } from "./clash-config-tun";

describe("Tun", () => {
  it("defaults", () => {
    expect(Tun.fromJson({})).toEqual({
      enable: false,
      device: "DivuzazI",
      autoRoute: false,
      stack: TunStack.mips,
      dnsHijack: ["any:53"],
      routeAddress: [],
      routeExcludeAddress: [],
      strictRoute: true,
      disableIcmpForwarding: false,
      mtu: 1400,
      endpointIndependentNat: true,
      autoRedirect: false,
    });
  });

  it("reads the core's keys, integer part of the MTU, and an empty hijack list as empty", () => {
    // An empty "dns-hijack" must stay empty: the default ["any:53"] stands in for a missing key,
    // not for an empty list.
    const tun = Tun.fromJson({
      enable: true,
      stack: "gvisor",
      mtu: 1500.0,
      "dns-hijack": [],
      "route-exclude-address": ["10.0.0.0/8"],
    });
    expect(tun).toMatchObject({
      enable: true,
      stack: TunStack.gvisor,
      mtu: 1500,
      dnsHijack: [],
      routeExcludeAddress: ["10.0.0.0/8"],
    });
  });

  // Each row holds a label, a bad map and the expected message. The first also has a valid mtu of
  // 9000, yet the tolerant reader must return 1400: one bad field costs the whole section.
  it.each([
    ["an unknown stack", { stack: "lwip", mtu: 9000 }, /unknown TunStack "lwip"/],
    ["a text switch", { enable: "true" }, /"enable"/],
    ["a list holding a number", { "route-address": [1] }, /"route-address"/],
    ["a numeric device", { device: 1 }, /"device"/],
  ])("strict reader fails on %s; tolerant one gives the defaults", (_, map, message) => {
    expect(() => Tun.fromJson(map)).toThrow(message);
    expect(Tun.safeFromJson(map)).toEqual(Tun.defaults);
  });

  it("writes 12 keys in order with the stack as text, and reads them back", () => {
    const tun = { ...Tun.defaults, enable: true, routeAddress: ["1.0.0.0/8"] };
    const json = Tun.toJson(tun);
    // toEqual on objects ignores key order, so the keys are compared as a list.
    expect(Object.keys(json)).toEqual([
      "enable",
      "device",
      "auto-route",
      "stack",
      "dns-hijack",
      "route-address",
      "route-exclude-address",
      "strict-route",
      "disable-icmp-forwarding",
      "mtu",
      "endpoint-independent-nat",
      "auto-redirect",
    ]);
    expect(json.stack).toBe("mips");
    expect(Tun.fromJson(json)).toEqual(tun);
  });

  describe("getRealTun", () => {
    const stored = {
      ...Tun.defaults,
      routeAddress: ["9.9.9.0/24"],
      autoRoute: false,
      routeExcludeAddress: ["10.0.0.0/8"],
    };

    it("drops the stored routes when private routes do not bypass", () => {
      // The given route is ignored too, because the flag is false.
      const real = Tun.getRealTun(stored, false, ["1.0.0.0/8"]);
      expect(real.routeAddress).toEqual([]);
      expect(real.autoRoute).toBe(true);
      expect(real.routeExcludeAddress).toEqual(["10.0.0.0/8"]);
    });

    it("takes exactly the given routes, as a list of its own", () => {
      const routes = ["1.0.0.0/8", "2.0.0.0/7"];
      const real = Tun.getRealTun(stored, true, routes);
      // Changing the caller's list after the call shows that real holds a copy.
      routes.push("3.0.0.0/8");
      expect(real.routeAddress).toEqual(["1.0.0.0/8", "2.0.0.0/7"]);
      // Putting the two replaced fields back must give the stored section again, so no other field
      // was changed.
      expect({ ...real, routeAddress: stored.routeAddress, autoRoute: false }).toEqual(stored);
    });
  });

  it("prints the stack by its enumeration text", () => {
    expect(Tun.toText(Tun.defaults)).toMatch(
      /^Tun\(enable: false, device: DivuzazI, autoRoute: false, stack: TunStack\.mips, dnsHijack: \[any:53\]/,
    );
  });
});
