/*
 * Checks which spellings of a host count as this machine and what the guard does with all others.
 * The host table needs no setup, while the guard cases stub the environment variable first, since
 * it is read on every call. A refusal is returned by egressRefusal and thrown by guardEgress.
 * Warnings are remembered per action and destination for the life of the module, so a case that
 * expects one needs a pair not refused before.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EGRESS_ENV, EgressRefused, egressRefusal, guardEgress, isLoopbackHost } from "./egress";

describe("loopback hosts", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST.", true],
    ["sink.localhost", true],
    ["127.0.0.1", true],
    ["127.255.3.9", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["[::ffff:7f00:1]", true],
    ["::ffff:a00:1", false],
    ["localhost.example", false],
    ["notlocalhost", false],
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["1.1.1.1", false],
    ["0.0.0.0", false],
    ["::", false],
    ["::2", false],
    ["1::1", false],
    ["::ffff:10.0.0.1", false],
    ["203.0.113.10", false],
    ["", false],
  ])("%j is loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("the guard", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it("refuses a host outside loopback naming the destination, and lets loopback through", () => {
    vi.stubEnv(EGRESS_ENV, "loopback");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => guardEgress("connect", "1.1.1.1", "1.1.1.1:53")).toThrow(
      "A connection to 1.1.1.1:53 was refused: it lies outside loopback (VAZUVAR_EGRESS=loopback)",
    );
    const refusal = egressRefusal("lookup", "example.com");
    expect(refusal).toBeInstanceOf(EgressRefused);
    expect(refusal?.message).toBe(
      "A DNS look-up of example.com was refused: it lies outside loopback (VAZUVAR_EGRESS=loopback)",
    );
    expect(warn).toHaveBeenCalledWith(`[egress] ${refusal?.message}`);
    expect(() => guardEgress("listen", "127.0.0.1", "127.0.0.1:0")).not.toThrow();
    // every interface is where LAN features listen; a specific outside address is refused
    for (const wildcard of ["0.0.0.0", "::", "[::]", ""])
      expect(egressRefusal("listen", wildcard)).toBeNull();
    expect(egressRefusal("listen", "192.168.1.20")?.message).toMatch(
      /^Listening on 192\.168\.1\.20 was refused/,
    );
    // The exception for wildcard addresses covers listening only.
    expect(egressRefusal("connect", "0.0.0.0")).toBeInstanceOf(EgressRefused);
    expect(egressRefusal("request", "localhost", "http://localhost:1/")).toBeNull();
  });

  it.each([undefined, "", "off"])("refuses nothing when VAZUVAR_EGRESS is %j", (value) => {
    // Stubbing with undefined removes the variable, so this case holds even when the surrounding
    // run sets it.
    if (value === undefined) vi.stubEnv(EGRESS_ENV, undefined);
    else vi.stubEnv(EGRESS_ENV, value);
    expect(egressRefusal("connect", "1.1.1.1")).toBeNull();
  });
});
