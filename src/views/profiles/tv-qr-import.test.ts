/*
 * Checks address recognition and URL building as plain tables of input and result, with no dialog
 * or server involved, so that a missing address or port yields an empty string and not half a URL.
 */
import { describe, expect, it } from "vitest";
import { _lanUrl, isIpv4 } from "./tv-qr-import";

describe("the TV's address", () => {
  it.each([
    ["192.168.1.20", true],
    ["10.0.0.255", true],
    ["256.1.1.1", false],
    ["fe80::1", false],
    ["2001:db8::5", false],
    ["", false],
  ])("%j counts as IPv4: %s", (address, ipv4) => {
    expect(isIpv4(address)).toBe(ipv4);
  });

  it.each<[string | null, number | null, string]>([
    ["192.168.1.20", 9870, "http://192.168.1.20:9870"],
    ["192.168.1.20", null, ""],
    ["", 9870, ""],
    [null, 9870, ""],
  ])("%j and %j give %j", (address, port, url) => {
    expect(_lanUrl(address, port)).toBe(url);
  });
});
