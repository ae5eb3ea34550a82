/*
 * Checks how IPv4-mapped IPv6 ranges are read on two separate paths: rule lines, parsed from a
 * profile and matched by a rule engine, and the LAN address lists. Both paths run over the same
 * two tables, one of ranges that must be read and one of ranges whose prefix length is refused, so
 * a row added to either table tests both. A refused range costs a rule its whole line, while in
 * the LAN lists the outcome depends on whether the list allows or denies.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseCoreConfig } from "./config/parse";
import { addressRanges } from "./listener-specs";
import { RuleEngine } from "./rule-engine";
import { connectionMeta, Harness } from "./testing/test-kit";

// IPv4-mapped ranges as profiles write them, read alike in rule lines and in the LAN lists.

const profile = (...rules: string[]) =>
  `proxies: []\nrules:\n${[...rules, "MATCH,DIRECT"].map((r) => `  - "${r}"\n`).join("")}`;

/** A range as written, addresses inside it and addresses outside it. */
const READ: [string, string, string[], string[]][] = [
  ["mapped /24 (the IPv4 length)", "::ffff:1.2.3.0/24", ["1.2.3.4", "::ffff:1.2.3.255"], ["1.2.4.0"]],
  ["mapped /8 (the IPv4 length)", "::ffff:10.0.0.0/8", ["10.1.2.3"], ["11.0.0.1"]],
  ["mapped /32", "::ffff:1.2.3.4/32", ["1.2.3.4"], ["1.2.3.5"]],
  ["mapped /0 (every IPv4 address)", "::ffff:1.2.3.0/0", ["203.0.113.9"], ["2001:db8::1"]],
  ["mapped /96 (every IPv4 address)", "::ffff:0:0/96", ["203.0.113.9"], ["2001:db8::1"]],
  ["mapped /120 (the IPv6 length)", "::ffff:10.9.8.0/120", ["10.9.8.7"], ["10.9.9.1"]],
  ["mapped /128", "::ffff:10.9.8.7/128", ["10.9.8.7"], ["10.9.8.8"]],
  ["mapped in hexadecimal /104", "::ffff:a00:0/104", ["10.1.2.3"], ["11.0.0.1"]],
  ["plain IPv4", "10.0.0.0/8", ["10.1.2.3", "::ffff:10.1.2.3"], ["11.0.0.1"]],
  ["plain IPv6", "2001:db8::/32", ["2001:db8::1"], ["2001:db9::1", "1.2.3.4"]],
  ["IPv6 with a group of ffff, not mapped", "2001:db8:ffff::/48", ["2001:db8:ffff::1"], ["1.2.3.4"]],
];

/** Mapped ranges with a length neither family has. */
const UNREAD: [string, string][] = [
  ["mapped /40", "::ffff:1.2.3.0/40"],
  ["mapped /33", "::ffff:1.2.3.0/33"],
  ["mapped /95", "::ffff:0:0/95"],
];

/**
 * Ends the reason given for a rule line that is left out; the LAN list warnings below do not carry
 * it.
 */
const MAPPED_LENGTHS = "an IPv4-mapped address takes a length of 0 to 32 or 96 to 128";

describe("an IPv4-mapped range in a rule line", () => {
  // Rule sets and look-ups are stubbed to find nothing, so the outcome rests on the destination
  // address and the parsed rules alone.
  const target = (config: ReturnType<typeof parseCoreConfig>, ip: string) =>
    new RuleEngine(config, { ruleSet: () => undefined, lookup: async () => undefined, report: () => {} })
      .match(connectionMeta({ dstIP: ip }))
      .then((hit) => hit?.target);

  it.each(READ)("%s holds its addresses", async (_, range, inside, outside) => {
    for (const type of ["IP-CIDR", "IP-CIDR6"]) {
      const config = parseCoreConfig(profile(`${type},${range},REJECT`));
      // Checked before any matching: if the rule had been dropped, the outside addresses would
      // still reach DIRECT and look right.
      expect(config.leftOut).toEqual([]);
      for (const ip of inside) expect(await target(config, ip), `${type} ${ip}`).toBe("REJECT");
      // An outside address falls through to the MATCH,DIRECT line that the profile helper appends.
      for (const ip of outside) expect(await target(config, ip), `${type} ${ip}`).toBe("DIRECT");
    }
  });

  it.each(UNREAD)("%s leaves its line out, naming it, and the rest loads", async (_, range) => {
    // The bad range stands once alone and once nested in an AND, which must take the whole AND
    // line with it. The good lines around them show that the rest survives.
    const lines = [
      "DOMAIN,a.test,DIRECT",
      `IP-CIDR,${range},REJECT`,
      `AND,((IP-CIDR6,${range}),(DST-PORT,443)),REJECT`,
      "IP-CIDR,1.2.3.0/24,REJECT",
    ];
    const config = parseCoreConfig(profile(...lines));
    expect(config.rules.map((rule) => rule.text)).toEqual([lines[0], lines[3], "MATCH,DIRECT"]);
    const why = `${JSON.stringify(range)} is not an address range: ${MAPPED_LENGTHS}; the rule is left out`;
    expect(config.leftOut).toEqual([
      `rule 2 (line 4) ${JSON.stringify(lines[1])}: ${why}`,
      `rule 3 (line 5) ${JSON.stringify(lines[2])}: ${why}`,
    ]);
    expect(await target(config, "1.2.3.4")).toBe("REJECT");
    expect(await target(config, "9.9.9.9")).toBe("DIRECT");
  });

  describe("at set-up", () => {
    let h: Harness | undefined;
    afterEach(async () => {
      await h?.dispose();
    });

    it("is said in the log when left out, and the profile runs", async () => {
      const lines: string[] = [];
      h = await Harness.create({ logSink: (level, text) => lines.push(`${level}: ${text}`) });
      await h.init();
      await writeFile(join(h.home, "config.yaml"), profile("IP-CIDR,::ffff:1.2.3.0/40,REJECT"));
      // A left-out rule is a warning and not a failure: set-up still answers code 0 with empty
      // data.
      expect(await h.action("setupConfig", JSON.stringify({}))).toMatchObject({ code: 0, data: "" });
      expect(lines).toContain(
        `warning: setupConfig: rule 1 (line 3) "IP-CIDR,::ffff:1.2.3.0/40,REJECT": ` +
          `"::ffff:1.2.3.0/40" is not an address range: ${MAPPED_LENGTHS}; the rule is left out`,
      );
    });
  });
});

describe("an IPv4-mapped range in the LAN lists", () => {
  it.each(READ)("%s holds its addresses in either list", (_, range, inside, outside) => {
    // The deny flag must make no difference to a range that can be read.
    for (const deny of [false, true]) {
      const { ranges, warnings } = addressRanges("lan-allowed-ips", [range], deny);
      expect(warnings).toEqual([]);
      for (const ip of inside) expect(ranges.has(ip), ip).toBe(true);
      for (const ip of outside) expect(ranges.has(ip), ip).toBe(false);
    }
  });

  it.each(UNREAD)("%s is left out of lan-allowed-ips, naming it, and lets no one in", (_, range) => {
    // The valid second entry shows that one bad entry does not empty the list.
    const { ranges, warnings } = addressRanges("lan-allowed-ips", [range, "192.168.0.0/16"]);
    expect(warnings.map((w) => w.text)).toEqual([
      `lan-allowed-ips: ${JSON.stringify(range)} is not an address range and is left out`,
    ]);
    expect(["1.2.3.4", "10.1.2.3", "2001:db8::1"].map((ip) => ranges.has(ip))).toEqual([false, false, false]);
    expect(ranges.has("192.168.1.1")).toBe(true);
  });

  // Merely dropping an unreadable deny entry would admit the addresses it was meant to refuse, so
  // it is widened to all of IPv4.
  it.each(UNREAD)("%s in lan-disallowed-ips refuses every IPv4 address in its place", (_, range) => {
    const { ranges, warnings } = addressRanges("lan-disallowed-ips", [range, "fd00::/8"], true);
    expect(warnings.map((w) => w.text)).toEqual([
      `lan-disallowed-ips: ${JSON.stringify(range)} is not an address range and is left out; every IPv4 address is refused in its place`,
    ]);
    // The first three are covered by the widening, the mapped one counting as IPv4; fd00::1 is
    // held by the list's own second entry.
    expect(["1.2.3.4", "10.1.2.3", "::ffff:192.168.1.1", "fd00::1"].every((ip) => ranges.has(ip))).toBe(true);
    // The widening stops at IPv4, so an IPv6 address outside fd00::/8 stays out of the set.
    expect(ranges.has("2001:db8::1")).toBe(false);
  });

  it.each([
    ["an IPv4 range of a bad length", "10.0.0.0/33"],
    ["an IPv6 range of a bad length", "2001:db8::/129"],
    ["text that is no address", "local net"],
  ])("%s is only left out of lan-disallowed-ips, as it always was", (_, entry) => {
    const { ranges, warnings } = addressRanges("lan-disallowed-ips", [entry, "fd00::/8"], true);
    expect(warnings.map((w) => w.text)).toEqual([
      `lan-disallowed-ips: ${JSON.stringify(entry)} is not an address range and is left out`,
    ]);
    expect(["10.1.2.3", "2001:db8::1"].map((ip) => ranges.has(ip))).toEqual([false, false]);
    expect(ranges.has("fd00::1")).toBe(true);
  });
});
