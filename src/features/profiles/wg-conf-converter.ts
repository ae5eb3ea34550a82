// WireGuard and AmneziaWG ".conf" files turned into a whole core configuration: a fixed header for
// the phone (rule mode, fake-IP DNS, TUN), one wireguard proxy from the Interface and the first
// Peer, and a WARP group that takes everything. Pure text work, also usable off the UI thread.

import { isMap, isScalar, parseDocument, Scalar } from "yaml";

/** The file lacks what a WireGuard proxy cannot do without. */
export class WgConfFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

export const missingKeysMessage = "Missing PrivateKey or PublicKey in .conf";

/** The parsed file: keys lower-cased, values trimmed; peers in file order. */
export interface _ParsedConf {
  readonly interface: Map<string, string>;
  readonly peers: Map<string, string>[];
}

const defaultPort = 51820;
const defaultMtu = 1280;
const WHOLE_NUMBER = /^[+-]?\d+$/;
const BARE_NAME = /^[A-Za-z0-9_-]+$/;
const ON_VALUES = new Set(["on", "true", "1", "yes"]);
const AMNEZIA_NUMBERS = ["jc", "jmin", "jmax", "s1", "s2", "s3", "s4", "h1", "h2", "h3", "h4"];
const AMNEZIA_PACKETS = ["i1", "i2", "i3", "i4", "i5"];
const AMNEZIA_V3_OPTIONS: readonly (readonly [string, string])[] = [
  ["contentpaddingaddition", "content-padding-addition"],
  ["maxhandshakeattempts", "max-handshake-attempts"],
  ["keepalivetimeout", "keepalive-timeout"],
  ["rejectaftertime", "reject-after-time"],
  ["rekeyaftertime", "rekey-after-time"],
  ["rekeytimeout", "rekey-timeout"],
];

function integerOf(text: string | undefined): number | null {
  const trimmed = (text ?? "").trim();
  if (!WHOLE_NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** A whole number's canonical text ("+04" gives "4"), however large; null for anything else. */
function wholeNumberText(text: string): string | null {
  const trimmed = text.trim();
  return WHOLE_NUMBER.test(trimmed) ? BigInt(trimmed).toString() : null;
}

function yamlDoubleQuoted(text: string): string {
  // JSON's escapes are valid in YAML's double-quoted form; YAML also breaks lines at NEL, LS and PS
  // in some readers, so those go escaped too.
  return JSON.stringify(text).replace(
    /[\u0085\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * A value from the file, written as it stands when a YAML reader reads it back as one scalar of
 * that very text (a key, a number, a word); otherwise double-quoted. Unquoted, "k # x" would lose
 * its end to a comment and "{a: 1}" would become a mapping.
 */
export function _yamlValue(text: string): string {
  if (text === "") return '""';
  const line = `k: ${text}\n`;
  const document = parseDocument(line);
  const contents = document.contents;
  if (document.errors.length > 0 || document.warnings.length > 0 || !isMap(contents)) {
    return yamlDoubleQuoted(text);
  }
  const node = contents.items.length === 1 ? contents.items[0].value : null;
  if (!isScalar(node) || node.type !== Scalar.PLAIN || node.comment || !node.range)
    return yamlDoubleQuoted(text);
  const value = node.value;
  const readsBack =
    line.slice(node.range[0], node.range[1]) === text &&
    (typeof value === "string" || typeof value === "number" || typeof value === "boolean") &&
    String(value) === text;
  return readsBack ? text : yamlDoubleQuoted(text);
}

export const WgConfConverter = Object.freeze({
  /**
   * The core configuration for a ".conf" text; `baseName` (the file name without its extension)
   * names the proxy unless the first peer names it. Throws `WgConfFormatError` with
   * "Missing PrivateKey or PublicKey in .conf" when the interface has no private key or there is
   * no peer with a public key.
   */
  confToMihomoYaml(text: string, baseName: string): string {
    const parsed = WgConfConverter._parseConf(text);
    const peer = parsed.peers[0];
    const privateKey = parsed.interface.get("privatekey");
    const publicKey = peer?.get("publickey");
    if (privateKey === undefined || publicKey === undefined) throw new WgConfFormatError(missingKeysMessage);

    const name = WgConfConverter._yamlQuote(WgConfConverter._proxyName(peer.get("name") ?? baseName));
    let ipv4: string | null = null;
    let ipv6: string | null = null;
    for (const address of WgConfConverter._splitCsv(parsed.interface.get("address") ?? "")) {
      if (address.includes(":")) ipv6 = address;
      else ipv4 = address;
    }
    const { server, port } = endpointOf(peer.get("endpoint") ?? "");
    const mtu = integerOf(parsed.interface.get("mtu")) ?? defaultMtu;

    const lines = [...WgConfConverter._androidShell(mtu).split("\n").slice(0, -1)];
    lines.push(
      "proxies:",
      `- name: ${name}`,
      "  type: wireguard",
      `  server: ${_yamlValue(server)}`,
      `  port: ${port}`,
    );
    if (ipv4 !== null) lines.push(`  ip: ${_yamlValue(ipv4)}`);
    if (ipv6 !== null) lines.push(`  ipv6: ${_yamlValue(ipv6)}`);
    lines.push(`  private-key: ${_yamlValue(privateKey)}`, `  public-key: ${_yamlValue(publicKey)}`);
    const preShared = peer.get("presharedkey");
    if (preShared !== undefined) lines.push(`  pre-shared-key: ${_yamlValue(preShared)}`);
    const keepalive = peer.get("persistentkeepalive");
    if (keepalive !== undefined) lines.push(`  persistent-keepalive: ${_yamlValue(keepalive)}`);
    lines.push("  udp: true", `  mtu: ${mtu}`, "  ip-stack:", "    mode: gvisor");
    const amnezia = WgConfConverter._formatAmneziaWgOption(parsed.interface);
    let out = `${lines.join("\n")}\n${amnezia}`;
    out += [
      "proxy-groups:",
      "- name: WARP",
      "  type: select",
      "  proxies:",
      `    - ${name}`,
      "rules:",
      "- MATCH,WARP",
    ]
      .map((line) => `${line}\n`)
      .join("");
    return out;
  },

  /** Sections and their key/value lines; comments, blank lines and stray lines are skipped. */
  _parseConf(text: string): _ParsedConf {
    const parsed: _ParsedConf = { interface: new Map(), peers: [] };
    let section: string | null = null;
    for (const raw of text.split(/\r\n|\r|\n/)) {
      const line = raw.trim();
      if (line === "" || line.startsWith("#")) continue;
      if (line.startsWith("[") && line.endsWith("]")) {
        section = line.slice(1, -1).toLowerCase();
        if (section === "peer") parsed.peers.push(new Map());
        continue;
      }
      const equals = line.indexOf("=");
      if (equals < 1) continue;
      const key = line.slice(0, equals).trim().toLowerCase();
      const value = line.slice(equals + 1).trim();
      if (section === "interface") parsed.interface.set(key, value);
      else if (section === "peer") parsed.peers[parsed.peers.length - 1].set(key, value);
    }
    return parsed;
  },

  /** A proxy name of letters, digits, "_", ".", "-" and spaces; "WARP" when nothing is left. */
  _proxyName(given: string): string {
    let name = given.trim();
    if (name === "") name = "WARP";
    if (name.toLowerCase().endsWith(".conf")) name = name.slice(0, -5);
    return name.replace(/[^A-Za-z0-9_.\- ]/g, "_");
  },

  /** Bare when only letters, digits, "_" and "-"; else in double quotation marks. */
  _yamlQuote(name: string): string {
    return BARE_NAME.test(name) ? name : `"${name.replaceAll('"', '\\"')}"`;
  },

  /** Comma-separated items, trimmed, empty ones dropped. */
  _splitCsv(text: string): string[] {
    return text
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== "");
  },

  /** The fixed header: rule mode, IPv6, fake-IP DNS over public resolvers, TUN with the MTU. */
  _androidShell(mtu: number): string {
    return `${[
      "mode: rule",
      "ipv6: true",
      "dns:",
      "  enable: true",
      "  enhanced-mode: fake-ip",
      "  ipv6: true",
      "  use-system-hosts: false",
      "  nameserver:",
      "    - https://1.1.1.1/dns-query",
      "    - https://8.8.8.8/dns-query",
      "  default-nameserver:",
      "    - 1.1.1.1",
      "    - 8.8.8.8",
      "  proxy-server-nameserver:",
      "    - https://1.1.1.1/dns-query",
      "    - tls://1.1.1.1:853",
      "tun:",
      `  mtu: ${mtu}`,
      "  stack: mixed",
      "  dns-hijack:",
      "    - any:53",
      "  strict-route: true",
      "  exclude-package:",
      "    - com.rorozur.x",
      "    - com.vivudiri.vazuvar",
    ].join("\n")}\n`;
  },

  /**
   * The "amnezia-wg-option" block from the interface's values, each line ending in "\n"; "" when
   * the file has no AmneziaWG value. A header protection key makes it a version 3 block, which is
   * written even with no further option: without it the proxy could not reach such a server.
   */
  _formatAmneziaWgOption(values: ReadonlyMap<string, string>): string {
    const lines: string[] = [];
    const option = (key: string, value: string) => lines.push(`    ${key}: ${value}`);
    const headerKey = (values.get("headerprotectionkey") ?? "").trim();
    if (headerKey !== "") {
      option("version", "3");
      option("header-protection-key", _yamlValue(headerKey));
      for (const [key, name] of AMNEZIA_V3_OPTIONS) {
        const value = values.get(key) ?? "";
        if (value !== "") option(name, _yamlValue(value));
      }
      if (WgConfConverter._isOn(values.get("randomtrailers"))) option("random-trailers", "true");
      if (WgConfConverter._isOn(values.get("disablecookies"))) option("disable-cookies", "true");
    } else {
      const writeNum = (key: string) => {
        const number = wholeNumberText(values.get(key) ?? "");
        if (number !== null) option(key, number);
      };
      for (const key of AMNEZIA_NUMBERS) writeNum(key);
      for (const key of AMNEZIA_PACKETS) {
        const value = values.get(key) ?? "";
        if (value !== "") option(key, _yamlValue(value));
      }
    }
    if (lines.length === 0) return "";
    return `${["  amnezia-wg-option:", ...lines].join("\n")}\n`;
  },

  /** "on", "true", "1" or "yes", in any case and with spaces around. */
  _isOn(value: string | undefined): boolean {
    return ON_VALUES.has((value ?? "").trim().toLowerCase());
  },
});

/**
 * "host:port" or "[v6 address]:port"; the port falls back to 51820 when missing or not a number.
 * Splitting "[2606:4700::1]:2408" at every ":" would give the server "[2606".
 */
function endpointOf(endpoint: string): { server: string; port: number } {
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(endpoint);
  if (bracketed) return { server: bracketed[1], port: integerOf(bracketed[2]) ?? defaultPort };
  const pieces = endpoint.split(":");
  return { server: pieces[0], port: integerOf(pieces[1]) ?? defaultPort };
}
