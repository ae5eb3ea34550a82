/*
 * Checks that different spellings of one address leave normalizeIp and normalizeHost as the same
 * text, which normalizeIp then returns unchanged.
 */
import { describe, expect, it } from "vitest";
import { normalizeHost, normalizeIp } from "./address";

describe("normalizeIp", () => {
  // Of two equal zero runs the first becomes "::", a longer later run wins, and a lone zero group
  // stays written.
  it.each([
    ["0:0:0:0:0:0:0:2", "::2"],
    ["::2", "::2"],
    ["0000:0:0::0002", "::2"],
    ["0:0:0:0:0:0:0:0", "::"],
    ["2001:DB8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
    ["1:0:0:2:0:0:0:3", "1:0:0:2::3"],
    ["1:0:2:3:4:5:6:7", "1:0:2:3:4:5:6:7"],
    ["1:0:0:0:0:0:0:0", "1::"],
    ["[fe80::1%eth0]", "fe80::1"],
    ["::ffff:10.0.0.2", "10.0.0.2"],
    ["0:0:0:0:0:FFFF:0a00:0002", "10.0.0.2"],
    ["1:2:3:4:5:6:1.2.3.4", "1:2:3:4:5:6:102:304"],
    ["::1.2.3.4", "::102:304"],
    ["10.0.0.1", "10.0.0.1"],
  ])("writes %s as %s", (given, canonical) => {
    expect(normalizeIp(given)).toBe(canonical);
    // The row's own brackets come off first: normalizeHost removes one pair only, so
    // "[[fe80::1%eth0]]" would fail isIP and keep its inner brackets.
    expect(normalizeHost(`[${given.replace(/^\[|\]$/g, "")}]`)).toBe(canonical);
    // The one form stays as it is: a request's address is taken from normalizeHost as it comes.
    expect(normalizeIp(canonical)).toBe(canonical);
  });
});
