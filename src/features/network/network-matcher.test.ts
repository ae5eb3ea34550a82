/*
 * Tables of cases for the rule matcher, from whole comma-separated texts down to single addresses,
 * blocks and rules, and then the checks made before a text is stored. Matching and validation
 * share the same parsers, so a change in what parses shows up in several tables at once. Address
 * rules and "gateway:" rules can stand in one text, but each of the two matchers answers only for
 * its own kind.
 */
import { describe, expect, it } from "vitest";
import { NetworkMatcher } from "./network-matcher";

describe("NetworkMatcher", () => {
  // A "gateway:" entry fails here because its prefix is not removed, so its first part is no
  // decimal number. A malformed block such as "/33" or "/x" matches nothing and raises no error.
  it.each([
    ["192.168.1.5", "192.168.1.5", true],
    ["192.168.1.5", " 10.0.0.1 , 192.168.1.5 ", true],
    ["192.168.1.5", "192.168.1.0/24", true],
    ["192.168.2.5", "192.168.1.0/24", false],
    ["10.1.2.3", "0.0.0.0/0", true],
    ["10.1.2.3", "10.1.2.3/32", true],
    ["10.1.2.4", "10.1.2.3/32", false],
    ["10.1.2.3", "10.0.0.0/33", false],
    ["10.1.2.3", "10.0.0.0/x", false],
    ["192.168.1.5", "gateway:192.168.1.5", false],
    ["", "192.168.1.0/24", false],
    ["192.168.1.5", "", false],
  ])("matchAny(%j, %j) is %s", (address, rules, expected) => {
    expect(NetworkMatcher.matchAny(address, rules)).toBe(expected);
  });

  // Entries are trimmed before the prefix is looked for and the remainder is trimmed again, so
  // blanks on either side of "GATEWAY:" do no harm. A bare "gateway:" leaves an empty rule, which
  // matches nothing.
  it.each([
    ["192.168.1.1", "gateway:192.168.1.1", true],
    ["192.168.1.1", "10.0.0.0/8, GATEWAY: 192.168.1.0/24", true],
    ["192.168.1.1", "192.168.1.1", false],
    ["192.168.1.1", "gateway:10.0.0.1", false],
    ["192.168.1.1", "gateway:", false],
    ["", "gateway:192.168.1.1", false],
  ])("matchAnyGateway(%j, %j) is %s", (gateway, rules, expected) => {
    expect(NetworkMatcher.matchAnyGateway(gateway, rules)).toBe(expected);
  });
});

describe("NetworkMatcher parsing", () => {
  // The first part is the most significant byte: 192, 168, 1, 77 are c0, a8, 01, 4d. Leading zeros
  // are read as decimal, so "010" is 10 and not octal 8, while signs and hexadecimal are refused.
  it.each([
    ["0.0.0.0", 0],
    ["255.255.255.255", 0xffffffff],
    ["192.168.1.77", 0xc0a8014d],
    [" 10. 0 .0.01 ", 0x0a000001],
    ["010.000.000.001", 0x0a000001],
    ["256.0.0.1", null],
    ["1.2.3", null],
    ["1.2.3.4.5", null],
    ["1.2.3.-4", null],
    ["1.2.3.+4", null],
    ["0x7f.0.0.1", null],
    ["a.b.c.d", null],
    ["1..2.3", null],
    ["fe80::1", null],
    ["192.168.1.5%wlan0", null],
    ["", null],
  ])("parseIPv4(%j) is %s", (text, value) => {
    expect(NetworkMatcher.parseIPv4(text)).toBe(value);
  });

  it.each([
    ["10.1.2.3/8", { network: 0x0a000000, prefix: 8 }],
    ["10.1.2.3", { network: 0x0a010203, prefix: 32 }],
    ["10.1.2.3/32", { network: 0x0a010203, prefix: 32 }],
    ["255.255.255.255/1", { network: 0x80000000, prefix: 1 }],
    ["1.2.3.4/0", { network: 0, prefix: 0 }],
    [" 10.0.0.0 / 24 ", { network: 0x0a000000, prefix: 24 }],
    ["10.0.0.0/33", null],
    ["10.0.0.0/-1", null],
    ["10.0.0.0/", null],
    ["10.0.0.0/8/8", null],
    ["10.0.0/8", null],
  ])("parseCIDR(%j) is %j", (text, block) => {
    expect(NetworkMatcher.parseCIDR(text)).toEqual(block);
  });
});

describe("NetworkMatcher rules", () => {
  it.each([
    ["192.168.1.77", "192.168.1.0/24", true],
    ["192.168.2.1", "192.168.1.0/24", false],
    ["10.0.0.1", "10.0.0.1", true],
    ["10.0.0.2", "10.0.0.1", false],
    ["10.0.0.1", "10.0.0.01", true],
    ["10.0.0.1", " 10.0.0.1 ", true],
    ["10.9.9.9", "10.1.2.3/8", true],
    ["203.0.113.5", "0.0.0.0/0", true],
    ["255.255.255.255", "0.0.0.0/0", true],
    ["fe80::1", "0.0.0.0/0", false],
    ["fe80::1", "fe80::1", false],
    ["10.0.0.1", "", false],
    ["10.0.0.1", "   ", false],
    ["10.0.0.1", "10.0.0.1/33", false],
    ["10.0.0.1", "10.0.0.1.5", false],
    ["300.0.0.1", "300.0.0.1", false],
  ])("matchRule(%j, %j) is %s", (address, rule, expected) => {
    expect(NetworkMatcher.matchRule(address, rule)).toBe(expected);
  });

  // Each row puts one address to both matchers. In the repeated "gateway:" row one prefix is
  // removed and the rest still does not parse as an address.
  it.each([
    ["192.168.1.1", "Gateway:  192.168.1.1", true, false],
    ["192.168.1.1", "GATEWAY:192.168.1.0/24", true, false],
    ["192.168.1.1", "192.168.1.1", false, true],
    ["1.2.3.4", "gateway:gateway:1.2.3.4", false, false],
    ["10.0.0.1", "10.0.0.5 , 10.0.0.1", false, true],
    ["10.0.0.1", " ", false, false],
  ])("on %j the rules %j: gateway %s, local address %s", (address, rules, gateway, local) => {
    expect(NetworkMatcher.matchAnyGateway(address, rules)).toBe(gateway);
    expect(NetworkMatcher.matchAny(address, rules)).toBe(local);
  });

  it.each([
    ["10.0.0.1", true],
    [" 10.0.0.0/8 ", true],
    ["10.1.2.3/8", true],
    ["gateway: 192.168.1.1", true],
    ["GATEWAY:10.0.0.0/8", true],
    ["gateway:gateway:1.2.3.4", true],
    ["gateway:", false],
    ["", false],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.4/33", false],
    ["1.2.3.4/-8", false],
    ["1.2.3.4/8/8", false],
    ["a.b.c.d", false],
    ["gateway:a.b.c.d", false],
  ])("isValidRule(%j) is %s", (entry, valid) => {
    expect(NetworkMatcher.isValidRule(entry)).toBe(valid);
  });

  // Empty entries count towards the limit: four commas make five entries and pass, five commas
  // make six. The count is checked first, so "1,2,3,4,5,6" reports too many rules although none of
  // its entries is valid.
  it.each([
    ["", null],
    ["   ", null],
    ["1.1.1.1", null],
    ["1.1.1.1 , 10.0.0.0/8", null],
    ["1.1.1.1,,,,", null],
    ["1.1.1.1,2.2.2.2,3.3.3.3,4.4.4.4,gateway:5.5.5.5", null],
    ["1.1.1.1,,,,,", "Max 5 rules allowed"],
    ["1,2,3,4,5,6", "Max 5 rules allowed"],
    ["1.2.3", "Invalid IP or CIDR format"],
    ["1.1.1.1, 10.0.0.0/33", "Invalid IP or CIDR format"],
    ["gateway:", "Invalid IP or CIDR format"],
  ])("getValidationError(%j) is %j", (rules, message) => {
    // Both messages are plain strings, so the compiler would not notice them swapped: the one for
    // an invalid entry comes first.
    expect(NetworkMatcher.getValidationError(rules, "Invalid IP or CIDR format", "Max 5 rules allowed")).toBe(
      message,
    );
  });
});
