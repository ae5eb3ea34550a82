/*
 * Pins the exact text that the two static patchers of WarpTuneService make from small YAML
 * snippets. A table row holds a title, an input and the expected output. The whole string is
 * compared, so indentation, blank lines and untouched keys count as much as the rewritten ones.
 * The result is then patched once more, to show that a second pass changes nothing. Two fixed
 * candidates and one preset are bound into short helpers, so a row has to state only text.
 */
import { describe, expect, it } from "vitest";
import { WarpTuneDnsPresets } from "./dns-presets";
import { type WarpTuneCandidate, WarpTuneService } from "./tune-service";

/**
 * The patchers read only ip, port and sni; the timings and the score merely complete the type.
 */
const candidate = (ip: string, port: number, sni: string): WarpTuneCandidate => ({
  ip,
  port,
  sni,
  tcpMs: 10,
  tlsMs: 20,
  recommended: false,
  score: 15,
});
/**
 * The two candidates differ in address, port and server name, so a proxy given the wrong one shows
 * up in whichever key it has.
 */
const primary = candidate("10.0.0.1", 443, "p.example");
const secondary = candidate("10.0.0.2", 8443, "s.example");
/**
 * The expected addresses and DoH URL below are this preset's values, so changing the preset means
 * changing those rows as well.
 */
const xbox = WarpTuneDnsPresets.byId("xbox-dns")!;
const masque = (text: string) => WarpTuneService.patchMasqueYaml(text, primary, secondary);
const dns = (text: string) => WarpTuneService.patchDnsYaml(text, xbox);
/**
 * Adds no final newline: the patchers split and join on the same character, so a text that ends
 * without one must come back without one.
 */
const lines = (...l: string[]) => l.join("\n");

describe("patchMasqueYaml", () => {
  // HTTP/3 and HTTP/2 proxies are counted apart. In the first row a is the first HTTP/3 proxy and
  // gets the primary, b is the first HTTP/2 proxy and gets the secondary, and c, the second HTTP/3
  // proxy, gets the secondary too. The "# old" remark goes because the whole server line is
  // rebuilt.
  it.each<[string, string, string]>([
    [
      "two HTTP/3 and one HTTP/2 proxy: primary, secondary, secondary",
      lines(
        "proxies:",
        "  - name: a",
        "    type: masque",
        "    server: 1.1.1.1 # old",
        "    port: 1",
        "    sni: old",
        "  - name: b",
        "    type: masque",
        "    network: h2",
        "    server: 1.1.1.1",
        "  - name: c",
        "    type: masque",
        "    server: 1.1.1.1",
        "rules: []",
      ),
      lines(
        "proxies:",
        "  - name: a",
        "    type: masque",
        "    server: 10.0.0.1",
        "    port: 443",
        "    sni: p.example",
        "  - name: b",
        "    type: masque",
        "    network: h2",
        "    server: 10.0.0.2",
        "  - name: c",
        "    type: masque",
        "    server: 10.0.0.2",
        "rules: []",
      ),
    ],
    [
      "no sni: only server and port, nothing added",
      lines("proxies:", "  - name: a", "    type: masque", "    server: x", "    port: 2"),
      lines("proxies:", "  - name: a", "    type: masque", "    server: 10.0.0.1", "    port: 443"),
    ],
    [
      "a second HTTP/2 proxy takes the primary; other types stay",
      lines(
        "proxies:",
        "  - name: h",
        "    type: http",
        "    server: keep",
        "  - name: a",
        "    type: masque",
        "    network: h2",
        "    server: x",
        "  - name: b",
        "    type: masque",
        "    network: h2",
        "    server: x",
      ),
      lines(
        "proxies:",
        "  - name: h",
        "    type: http",
        "    server: keep",
        "  - name: a",
        "    type: masque",
        "    network: h2",
        "    server: 10.0.0.2",
        "  - name: b",
        "    type: masque",
        "    network: h2",
        "    server: 10.0.0.1",
      ),
    ],
    [
      "a block's first line is not examined (one-line proxies stay)",
      lines(
        "proxies:",
        "  - {name: a, type: masque, server: x, port: 1}",
        "  - type: masque",
        "    server: y",
      ),
      lines(
        "proxies:",
        "  - {name: a, type: masque, server: x, port: 1}",
        "  - type: masque",
        "    server: y",
      ),
    ],
    [
      "a carriage return stays part of its line",
      lines("proxies:\r", "  - name: a\r", "    type: masque\r", "    server: x\r", "    udp: true\r"),
      lines("proxies:\r", "  - name: a\r", "    type: masque\r", "    server: 10.0.0.1", "    udp: true\r"),
    ],
  ])("%s", (_what, input, expected) => {
    expect(masque(input)).toBe(expected);
    // The choice depends on type, network and order, which the patch leaves alone, so a second
    // pass must give each proxy the same endpoint.
    expect(masque(masque(input))).toBe(masque(input));
  });
});

describe("patchDnsYaml", () => {
  // A proxy gets IPv4 and IPv6 addresses in one flow list, while the DNS section takes the DoH URL
  // or the IPv4 addresses alone, as block lists.
  const flow = "dns: [111.88.96.50, 111.88.96.51, 2a00:ab00:1233:26::50, 2a00:ab00:1233:26::51]";
  const marker = "# rorozur-warp-dns: xbox-dns";
  it.each<[string, string, string]>([
    [
      "IP-only lists are replaced, DoH lists kept",
      lines(
        "proxies:",
        "  - name: a",
        "    type: masque",
        "    dns: [1.1.1.1, '1.0.0.1']",
        "  - name: b",
        "    type: masque",
        "    dns: [https://dns.example/dns-query]",
      ),
      lines(
        marker,
        "proxies:",
        "  - name: a",
        "    type: masque",
        `    ${flow}`,
        "  - name: b",
        "    type: masque",
        "    dns: [https://dns.example/dns-query]",
      ),
    ],
    [
      "a block-style proxy without a list gains one; a one-line proxy does not",
      lines(
        "proxies:",
        "  - {name: a, type: masque, server: x}",
        "  - name: b",
        "    type: masque",
        "    udp: true",
        "",
        "rules: []",
      ),
      lines(
        marker,
        "proxies:",
        "  - {name: a, type: masque, server: x}",
        "  - name: b",
        "    type: masque",
        "    udp: true",
        `    ${flow}`,
        "",
        "rules: []",
      ),
    ],
    [
      "a one-line proxy's IP-only list is replaced in place",
      lines("proxies:", "  - {name: a, type: masque, dns: [1.1.1.1], server: x}"),
      lines(marker, "proxies:", `  - {name: a, type: masque, ${flow}, server: x}`),
    ],
    [
      "an inline name-server list becomes a block list; fallback untouched",
      lines(
        "dns:",
        "  enable: true",
        "  nameserver: [1.1.1.1, 8.8.8.8]",
        "  default-nameserver:",
        "    - 1.1.1.1",
        "",
        "    - 9.9.9.9",
        "  fallback:",
        "    - https://dns.google/dns-query",
        "mode: rule",
      ),
      lines(
        marker,
        "dns:",
        "  enable: true",
        "  nameserver:",
        "    - https://xbox-dns.ru/dns-query",
        "  default-nameserver:",
        "    - 111.88.96.50",
        "    - 111.88.96.51",
        "",
        "    - 9.9.9.9",
        "  fallback:",
        "    - https://dns.google/dns-query",
        "mode: rule",
      ),
    ],
    [
      "no DNS section: only the marker, after the leading comments",
      lines("# one", "", "# two", "mode: rule"),
      lines("# one", "", "# two", marker, "mode: rule"),
    ],
    ["only comments: the marker goes last", lines("# one", ""), lines("# one", "", marker)],
    [
      "two old markers leave one, updated",
      lines("# rorozur-warp-dns: google", "mode: rule", "  # rorozur-warp-dns: comss"),
      lines(marker, "mode: rule"),
    ],
  ])("%s", (_what, input, expected) => {
    expect(dns(input)).toBe(expected);
    // A second pass meets its own output: the flow list is IP-only and is replaced by itself,
    // block items are dropped and written again, and the marker is rewritten in place.
    expect(dns(dns(input))).toBe(dns(input));
  });
});
