/*
 * Covers the two written forms of a tunnel, its display line and its strict reader. The app's form
 * must keep its five keys even when values are null, while the core's form must leave unset keys
 * out. Cases with null, empty and filled values show that empty counts as unset in the core's form
 * and in the display line, though not in the stored record.
 */
import { describe, expect, it } from "vitest";
import { TunnelEntry } from "./clash-config-tunnel";

/**
 * Network and proxy name are left out and read as null. Later cases spread this record and change
 * only what they need.
 */
const minimal = TunnelEntry.fromJson({ id: "t1", address: "127.0.0.1:6553", target: "8.8.8.8:53" });

describe("TunnelEntry", () => {
  it("writes the app's form with all five keys", () => {
    expect(TunnelEntry.toJson(minimal)).toEqual({
      id: "t1",
      network: null,
      address: "127.0.0.1:6553",
      target: "8.8.8.8:53",
      proxyName: null,
    });
    expect(Object.keys(TunnelEntry.toJson(minimal))).toEqual([
      "id",
      "network",
      "address",
      "target",
      "proxyName",
    ]);
  });

  // The last row has an id and nothing else, so its core form is an empty object: the id is not
  // written there.
  it.each([
    ["only address and target", minimal, { address: "127.0.0.1:6553", target: "8.8.8.8:53" }],
    [
      "empty proxy name and network",
      { ...minimal, proxyName: "", network: [] },
      { address: "127.0.0.1:6553", target: "8.8.8.8:53" },
    ],
    [
      "everything set",
      { ...minimal, network: ["tcp", "udp"], proxyName: "HK" },
      { network: ["tcp", "udp"], address: "127.0.0.1:6553", target: "8.8.8.8:53", proxy: "HK" },
    ],
    ["nothing set", TunnelEntry.fromJson({ id: "x" }), {}],
  ])("core form with %s", (_, tunnel, expected) => {
    const json = TunnelEntry.toClashJson(tunnel);
    expect(json).toEqual(expected);
    // Needed besides toEqual, which ignores key order and would accept a key present with the
    // value undefined.
    expect(Object.keys(json)).toEqual(Object.keys(expected));
  });

  it.each([
    [minimal, "127.0.0.1:6553, 8.8.8.8:53"],
    [{ ...minimal, network: ["tcp", "udp"], proxyName: "HK" }, "tcp/udp, 127.0.0.1:6553, 8.8.8.8:53, HK"],
    [{ ...minimal, network: [], proxyName: "" }, "127.0.0.1:6553, 8.8.8.8:53"],
  ])("display value %#", (tunnel, expected) => {
    expect(TunnelEntry.displayValue(tunnel)).toBe(expected);
  });

  it("reads the app's form back and ignores the core's proxy key", () => {
    const full = { ...minimal, network: ["tcp"], proxyName: "HK" };
    expect(TunnelEntry.fromJson(TunnelEntry.toJson(full))).toEqual(full);
    // "proxy" is the key that toClashJson writes, so a tunnel in the core's form does not bring
    // its proxy name back.
    expect(TunnelEntry.fromJson({ id: "t", proxy: "HK" }).proxyName).toBeNull();
  });

  // The id is the one required field; the others may be missing but not of the wrong type.
  it.each([
    ["no id", { address: "a" }, /"id"/],
    ["a numeric id", { id: 3 }, /"id"/],
    ["a network text", { id: "t", network: "tcp" }, /"network"/],
    ["a numeric address", { id: "t", address: 53 }, /"address"/],
    ["a list", [], /expected a map/],
  ])("fails on %s", (_, map, message) => {
    expect(() => TunnelEntry.fromJson(map)).toThrow(message);
  });
});
