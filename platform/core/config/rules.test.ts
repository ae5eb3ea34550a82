/*
 * Checks how parseRuleLine reads, refuses and returns rule lines. Samples are read both as written
 * and padded with spaces, and the two outcomes must agree, errors included, so the one-split
 * reading cannot drift from the general one.
 */
import { describe, expect, it } from "vitest";
import { parseRuleLine } from "./rules";

/** The line with spaces around its commas and ends, which only the general reading takes. */
const padded = (line: string) => ` ${line.replaceAll(",", " , ")} `;

/**
 * Leaves out text, which keeps the inner spaces and so differs between the two spellings, and
 * turns a throw into its message so that refusals compare too.
 */
const read = (line: string) => {
  try {
    const { type, payload, target, params, children } = parseRuleLine(line);
    return { type, payload, target, params, children };
  } catch (error) {
    return (error as Error).message;
  }
};

describe("rule lines", () => {
  it.each([
    "DOMAIN-SUFFIX,a.test,G",
    "DOMAIN,a.test,DIRECT,extra",
    "IP-CIDR,10.0.0.0/8,G,no-resolve",
    "IP-CIDR6,2001:db8::/32,G",
    "SRC-IP-CIDR,10.0.0.1,G",
    "DST-PORT,80/8000-9000,G",
    "NETWORK,UDP,G",
    "RULE-SET,ads,REJECT",
    "DOMAIN-REGEX,^a(b|c)$,G",
    "DOMAIN,a.test,G,",
    "IP-CIDR,10.0.0.0/33,G",
    "IP-CIDR,nope,G",
    "DST-PORT,70000,G",
    "NETWORK,icmp,G",
    "DOMAIN,a.test",
    "domain,a.test,G",
    "MATCH,G",
    "MATCH,G,extra",
  ])("reads %s as it reads the line with spaces around its parts", (line) => {
    expect(read(line)).toEqual(read(padded(line)));
  });

  it.each([
    ["DOMAIN,,G", "missing payload"],
    ["DOMAIN,a.test,", "missing target"],
    ["DOMAIN,a.test,,no-resolve", "missing target"],
    ["DOMAINS,a.test,G", 'unknown rule type "DOMAINS"'],
    ["IP-CIDR,10.0.0.0/33,G", '"10.0.0.0/33" is not an address range'],
    ["SRC-PORT,2-1,G", '"2-1" is not a port or port range'],
  ])("refuses %s", (line, message) => {
    expect(() => parseRuleLine(line)).toThrow(message);
  });

  it("keeps the line as written, trimmed, and the options after the target", () => {
    // The outer trim comes first, so this line still takes the one-split reading; what follows the
    // third comma is split into the two options.
    expect(parseRuleLine("  IP-CIDR,10.0.0.0/8,G,no-resolve,src ")).toEqual({
      type: "IP-CIDR",
      payload: "10.0.0.0/8",
      target: "G",
      params: ["no-resolve", "src"],
      text: "IP-CIDR,10.0.0.0/8,G,no-resolve,src",
    });
  });
});
