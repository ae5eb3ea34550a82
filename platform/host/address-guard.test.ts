/*
 * Checks the address guard with two tables, one of addresses it must call local and one of
 * addresses it must let through, each address a test of its own.
 */
import { describe, expect, it } from "vitest";
import { isLocalAddress } from "./address-guard";

describe("addresses of the local network", () => {
  it.each([
    "127.0.0.1",
    "127.8.9.10",
    "10.1.2.3",
    "172.16.0.1",
    "192.168.1.1",
    "169.254.169.254",
    "100.64.0.1",
    "0.0.0.0",
    "224.0.0.1",
    "::1",
    "::",
    "[::1]",
    "::ffff:127.0.0.1",
    "::ffff:7f00:1",
    "::7f00:1",
    "::127.0.0.1",
    "::ffff:0:127.0.0.1",
    "64:ff9b::7f00:1",
    "64:ff9b::192.168.0.1",
    "64:ff9b:1::1",
    "2002:7f00:1::1",
    "2002:c0a8:101::",
    "fe80::1%eth0",
    "fd00::1",
    "fec0::1",
    "ff02::1",
    "2001:db8::1",
    "2001::1",
  ])("include %s", (address) => {
    expect(isLocalAddress(address)).toBe(true);
  });

  it.each([
    "1.1.1.1",
    "93.184.215.14",
    "172.32.0.1",
    "::ffff:1.1.1.1",
    "64:ff9b::1.1.1.1",
    "2002:101:101::1",
    "2606:4700:4700::1111",
    "2a00:1450:4001:80b::200e",
  ])("leave out the public %s", (address) => {
    expect(isLocalAddress(address)).toBe(false);
  });
});
