// A WireGuard or AmneziaWG .conf file as a core configuration: one wireguard proxy behind a select
// group, with the TUN block first so that its MTU is the file's.

import { stringify } from "yaml";

/** The .conf lacks what a tunnel needs. */
export class WgConfFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

type Section = Map<string, string>;

// Keys compared without regard to case; the first section of each kind counts.
function sections(text: string): { iface: Section | null; peer: Section | null } {
  let iface: Section | null = null;
  let peer: Section | null = null;
  let current: Section | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/[#;].*$/, "").trim();
    if (line === "") continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      const kind = header[1].toLowerCase();
      current = null;
      if (kind === "interface" && iface === null) current = iface = new Map();
      else if (kind === "peer" && peer === null) current = peer = new Map();
      continue;
    }
    const at = line.indexOf("=");
    if (current === null || at < 0) continue;
    current.set(line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim());
  }
  return { iface, peer };
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

export const WgConfConverter = Object.freeze({
  /** The YAML text of a core configuration for the .conf; fails when a key is missing. */
  confToMihomoYaml(text: string, name: string): string {
    const { iface, peer } = sections(text);
    const privateKey = iface?.get("privatekey");
    const publicKey = peer?.get("publickey");
    if (!privateKey || !publicKey)
      throw new WgConfFormatException("Missing PrivateKey or PublicKey in .conf");
    const mtu = Number.parseInt(iface?.get("mtu") ?? "", 10);
    const endpoint = peer?.get("endpoint") ?? "";
    const colon = endpoint.lastIndexOf(":");
    const server = (colon > 0 ? endpoint.slice(0, colon) : endpoint).replace(/^\[|\]$/g, "");
    const port = colon > 0 ? Number.parseInt(endpoint.slice(colon + 1), 10) : 51820;
    const addresses = list(iface?.get("address"));
    const proxyName = name.trim() === "" ? "WireGuard" : name.trim();
    const proxy: Record<string, unknown> = {
      name: proxyName,
      type: "wireguard",
      server,
      port: Number.isFinite(port) ? port : 51820,
      "private-key": privateKey,
      "public-key": publicKey,
      udp: true,
    };
    const ipv4 = addresses.find((address) => !address.includes(":"));
    const ipv6 = addresses.find((address) => address.includes(":"));
    if (ipv4) proxy.ip = ipv4.replace(/\/\d+$/, "");
    if (ipv6) proxy.ipv6 = ipv6.replace(/\/\d+$/, "");
    const preShared = peer?.get("presharedkey");
    if (preShared) proxy["pre-shared-key"] = preShared;
    const dns = list(iface?.get("dns"));
    if (dns.length > 0) proxy.dns = dns;
    const config = {
      tun: { enable: true, stack: "mixed", mtu: Number.isFinite(mtu) && mtu > 0 ? mtu : 1280 },
      "mixed-port": 7890,
      mode: "rule",
      proxies: [proxy],
      "proxy-groups": [{ name: "PROXY", type: "select", proxies: [proxyName, "DIRECT"] }],
      rules: ["MATCH,PROXY"],
    };
    return stringify(config);
  },
});
