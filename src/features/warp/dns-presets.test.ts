/*
 * Feeds small profile texts to the preset detection and checks which id comes back, then checks
 * the table's order and its formatted texts. The detection cases follow its order of precedence:
 * marker comment, MASQUE lists, DNS section. Several rows combine two sources to show which one
 * wins or when the next is tried.
 */
import { describe, expect, it } from "vitest";
import { WarpTuneDnsPresets } from "./dns-presets";

/**
 * Writes the proxy in flow form on one line, with the resolver list in the brackets that the
 * detection looks for.
 */
const masque = (dns: string) =>
  `proxies:\n  - {name: w, type: masque, server: 1.2.3.4, port: 443, dns: [${dns}]}\n`;
/**
 * Has no bracket right after its "dns:", so these cases reach the name-server stage unless a
 * MASQUE list is added.
 */
const dnsSection = (body: string) => `dns:\n  enable: true\n${body}`;

describe("WarpTuneDnsPresets.detect", () => {
  it.each<[string, string, string | null]>([
    [
      "the marker, whatever the lists say",
      `# rorozur-warp-dns: comss\n${masque("1.1.1.1, 1.0.0.1")}`,
      "comss",
    ],
    [
      "an unknown marker falls through to the lists",
      `# rorozur-warp-dns: nope\n${masque("8.8.8.8")}`,
      "google",
    ],
    ["an empty marker line is skipped", `# rorozur-warp-dns:\n# rorozur-warp-dns: quad9 extra\n`, "quad9"],
    ["1.1.1.1 and 1.0.0.1 (6 points)", masque("1.1.1.1, 1.0.0.1"), "cloudflare"],
    ["only 8.8.8.8", masque("'8.8.8.8'"), "google"],
    ["a tie goes to the earlier preset", masque("8.8.8.8, 1.1.1.1"), "cloudflare"],
    ["upper-case IPv6 letters", masque("2A0C:9300:0:54::1"), "geohide"],
    [
      "lists matching nothing leave it to the DNS section",
      masque("10.0.0.1") + dnsSection("  nameserver:\n    - https://1.1.1.1/dns-query\n"),
      "cloudflare",
    ],
    [
      "an inline name-server list",
      dnsSection('  nameserver: ["https://dns.quad9.net/dns-query"]\n'),
      "quad9",
    ],
    ["a one-value name server", dnsSection("  nameserver: https://xbox-dns.ru/dns-query\n"), "xbox-dns"],
    [
      "items under fallback: and nameserver-policy: are not collected",
      dnsSection(
        "  nameserver:\n    - 10.0.0.1\n  fallback:\n    - https://dns.google/dns-query\n  nameserver-policy:\n    - 9.9.9.9\n",
      ),
      null,
    ],
    ["nothing to go by", "mixed-port: 7890\nrules:\n  - MATCH,DIRECT\n", null],
  ])("%s", (_what, text, id) => {
    // A missing preset becomes null here, so one table column can hold both ids and "nothing
    // recognised".
    expect(WarpTuneDnsPresets.detect(text)?.id ?? null).toBe(id);
  });
});

describe("the preset table", () => {
  it("keeps its order and finds ids exactly", () => {
    expect(WarpTuneDnsPresets.all.map((p) => p.id)).toEqual([
      "cloudflare",
      "google",
      "quad9",
      "malw-link",
      "xbox-dns",
      "geohide",
      "comss",
      "mafioznik",
    ]);
    // Lookup is case-sensitive, unlike the address and URL comparison in detect.
    expect(WarpTuneDnsPresets.byId("Comss")).toBeNull();
  });

  it("writes mafioznik's IPv4-only texts", () => {
    const mafioznik = WarpTuneDnsPresets.byId("mafioznik");
    expect(mafioznik?.masqueDnsYaml).toBe("[103.27.157.38, 103.27.157.100]");
    // Without IPv6 addresses the separator dot is left out as well.
    expect(mafioznik?.summary).toBe("103.27.157.38, 103.27.157.100");
    expect(WarpTuneDnsPresets.byId("geohide")?.summary).toBe(
      "45.155.204.190, 37.230.192.51, 95.182.120.241 · 2a0c:9300:0:54::1",
    );
  });
});
