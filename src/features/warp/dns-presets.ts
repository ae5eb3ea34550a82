// The eight DNS presets of the WARP tuner, and the detection of the one a profile uses: by the
// tuner's marker comment, else by the MASQUE proxies' "dns:" lists, else by the DNS section's name
// servers. Pure text work.

/** One preset: the resolvers of the MASQUE tunnel and of the core's DNS section. */
export class WarpTuneDnsPreset {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly ipv4: readonly string[],
    readonly ipv6: readonly string[],
    readonly dohUrls: readonly string[],
  ) {
    // Freezing is shallow, so the address arrays need their own freeze, which the preset helper
    // below does.
    Object.freeze(this);
  }

  /**
   * Builds a new array on each read, IPv4 first; masqueDnsYaml relies on that order.
   */
  get masqueDnsEntries(): readonly string[] {
    return [...this.ipv4, ...this.ipv6];
  }

  /** The flow list written into MASQUE proxies, entries unquoted. */
  get masqueDnsYaml(): string {
    return `[${this.masqueDnsEntries.join(", ")}]`;
  }

  get summary(): string {
    const v4 = this.ipv4.join(", ");
    return this.ipv6.length > 0 ? `${v4} · ${this.ipv6.join(", ")}` : v4;
  }
}

const preset = (id: string, title: string, ipv4: string[], ipv6: string[], dohUrls: string[]) =>
  new WarpTuneDnsPreset(id, title, Object.freeze(ipv4), Object.freeze(ipv6), Object.freeze(dohUrls));

// Table order decides ties in detection and the order on the page.
const all: readonly WarpTuneDnsPreset[] = Object.freeze([
  preset(
    "cloudflare",
    "1.1.1.1 (сток CF)",
    ["1.1.1.1", "1.0.0.1"],
    ["2606:4700:4700::1111", "2606:4700:4700::1001"],
    ["https://1.1.1.1/dns-query", "https://1.0.0.1/dns-query"],
  ),
  preset(
    "google",
    "8.8.8.8 (Google)",
    ["8.8.8.8", "8.8.4.4"],
    ["2001:4860:4860::8888", "2001:4860:4860::8844"],
    ["https://dns.google/dns-query", "https://8.8.8.8/dns-query"],
  ),
  preset(
    "quad9",
    "dns.quad9.net",
    ["9.9.9.9", "149.112.112.112"],
    ["2620:fe::fe", "2620:fe::9"],
    ["https://dns.quad9.net/dns-query"],
  ),
  preset(
    "malw-link",
    "dns.malw.link",
    ["95.216.204.218", "80.253.249.40"],
    ["2a01:4f9:c014:6dac::1", "2a12:bec4:1460:5b7::2"],
    ["https://dns.malw.link/dns-query"],
  ),
  preset(
    "xbox-dns",
    "xbox-dns.ru",
    ["111.88.96.50", "111.88.96.51"],
    ["2a00:ab00:1233:26::50", "2a00:ab00:1233:26::51"],
    ["https://xbox-dns.ru/dns-query"],
  ),
  preset(
    "geohide",
    "dns.geohide.ru",
    ["45.155.204.190", "37.230.192.51", "95.182.120.241"],
    ["2a0c:9300:0:54::1"],
    ["https://dns.geohide.ru:444/dns-query"],
  ),
  preset(
    "comss",
    "dns.comss.one",
    ["83.220.169.155", "212.109.195.93", "195.133.25.16"],
    ["2a01:230:4:915::2", "2a01:230:4:306::2"],
    ["https://dns.comss.one/dns-query"],
  ),
  preset(
    "mafioznik",
    "dns.mafioznik.xyz",
    ["103.27.157.38", "103.27.157.100"],
    [],
    ["https://dns.mafioznik.xyz/dns-query"],
  ),
]);

export const warpDnsMarkerPrefix = "# rorozur-warp-dns:";
export const recommendedWarpDnsPresetId = "xbox-dns";

/**
 * White space and the bracket contents may both span lines, so a list broken over several lines
 * still matches. The g flag is required by matchAll, which works on a copy of the expression and
 * leaves this shared one's position alone.
 */
const masqueDnsLine = /dns:\s*\[([^\]]*)\]/g;

/** Leading white space and the rest, as every line-based reading here splits a line. */
export function splitIndent(line: string): { indent: string; trimmed: string } {
  // The pattern can match nothing at all, so exec doesn't return null here and the cast holds.
  const match = /^\s*/u.exec(line) as RegExpExecArray;
  // The trim also removes a carriage return left over when text with Windows line ends is split at
  // "\n".
  return { indent: match[0], trimmed: line.slice(match[0].length).trim() };
}

/** An item of a flow list, trimmed and without quotation marks. */
export function unquote(item: string): string {
  return item.trim().replace(/["']/g, "");
}

/**
 * Dropping empty items means that "[]" or a trailing comma adds nothing, so a profile with just
 * empty lists goes on to the DNS section.
 */
function listItems(list: string): string[] {
  return list
    .split(",")
    .map(unquote)
    .filter((item) => item !== "");
}

function best(score: (p: WarpTuneDnsPreset) => number): WarpTuneDnsPreset | null {
  let winner: WarpTuneDnsPreset | null = null;
  let top = 0;
  for (const candidate of all) {
    const value = score(candidate);
    if (value > top) {
      top = value;
      winner = candidate;
    }
  }
  return winner;
}

function detectMarker(lines: string[]): { found: boolean; preset: WarpTuneDnsPreset | null } {
  for (const line of lines) {
    const { trimmed } = splitIndent(line);
    if (!trimmed.startsWith(warpDnsMarkerPrefix)) continue;
    const word = trimmed.slice(warpDnsMarkerPrefix.length).trim().split(/\s+/u)[0] ?? "";
    // A marker with no word is passed over, and the first one with a word decides. If that id is
    // unknown the preset is null, and detect turns to the lists.
    if (word === "") continue;
    return { found: true, preset: WarpTuneDnsPresets.byId(word) };
  }
  return { found: false, preset: null };
}

function masqueDnsEntries(text: string): string[] {
  const entries: string[] = [];
  for (const match of text.matchAll(masqueDnsLine)) entries.push(...listItems(match[1]));
  return entries;
}

const collectionStoppers = [
  "nameserver-policy:",
  "direct-nameserver:",
  "fallback:",
  "fake-ip-",
  "enhanced-mode:",
  "listen:",
  "enable:",
  "ipv6:",
  "use-hosts:",
  "cache-",
];
/**
 * The colon is part of each key, so "nameserver:" doesn't match "nameserver-policy:", which has to
 * stop collecting instead.
 */
const nameServerKeys = ["nameserver:", "proxy-server-nameserver:", "default-nameserver:"];

/**
 * Walks the DNS section line by line, with collecting saying whether list items currently belong
 * to a name-server key. Inline values are taken straight from the key's line, and block items from
 * the lines after it.
 */
function topLevelNameserverUrls(lines: string[]): string[] {
  const collected: string[] = [];
  const start = lines.findIndex((line) => {
    const { trimmed } = splitIndent(line);
    return trimmed === "dns:" || trimmed.startsWith("dns: ");
  });
  if (start < 0) return collected;
  const sectionIndent = splitIndent(lines[start]).indent.length;
  let collecting = false;
  let keyIndent = -1;
  for (const line of lines.slice(start + 1)) {
    const { indent, trimmed } = splitIndent(line);
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    // A line indented no deeper than "dns:" ends the section. Dashes are exempt, since YAML lets
    // list items stand at the same indent as their key.
    if (indent.length <= sectionIndent && !trimmed.startsWith("-")) break;
    if (!trimmed.startsWith("-")) {
      if (nameServerKeys.some((key) => trimmed.startsWith(key))) {
        const value = trimmed.slice(trimmed.indexOf(":") + 1).trim();
        if (value.startsWith("[") && value.endsWith("]")) collected.push(...listItems(value.slice(1, -1)));
        else if (value.startsWith("http")) collected.push(unquote(value));
        keyIndent = indent.length;
        collecting = true;
      } else if (collectionStoppers.some((key) => trimmed.startsWith(key)) || indent.length === keyIndent) {
        // Besides the listed keys, any other key at the indent of the last name-server key ends
        // its list.
        collecting = false;
      }
      continue;
    }
    if (collecting) {
      const item = unquote(trimmed.slice(1));
      if (item !== "") collected.push(item);
    }
  }
  return collected;
}

export const WarpTuneDnsPresets = Object.freeze({
  all,

  /** The preset with exactly this id, or null. */
  byId(id: string): WarpTuneDnsPreset | null {
    return all.find((p) => p.id === id) ?? null;
  },

  /** The preset a profile's text uses, or null when none is recognised. */
  detect(text: string): WarpTuneDnsPreset | null {
    const lines = text.split("\n");
    const marker = detectMarker(lines);
    if (marker.preset) return marker.preset;

    const entries = masqueDnsEntries(text);
    if (entries.length > 0) {
      const set = new Set(entries.map((entry) => entry.toLowerCase()));
      const has = (address: string) => set.has(address.toLowerCase());
      const found = best((p) => p.ipv4.filter(has).length * 3 + p.ipv6.filter(has).length);
      if (found) return found;
    }

    // Reached when there are no MASQUE entries or when none of them belongs to a preset.
    const urls = topLevelNameserverUrls(lines);
    if (urls.length === 0) return null;
    const joined = urls.map((url) => url.toLowerCase()).join("\n");
    return best(
      (p) =>
        p.dohUrls.filter((url) => joined.includes(url.toLowerCase())).length * 2 +
        p.ipv4.filter((address) => joined.includes(address)).length,
    );
  },
});
