// IP addresses and hosts in one canonical text, and host:port joining.
import { isIP } from "node:net";

/**
 * An IP address in one canonical text: IPv4-mapped IPv6 as IPv4, no zone, and IPv6 in its short
 * form (lower case, no leading zeros, the longest run of zero groups as "::"), however it arrived.
 */
export function normalizeIp(address: string): string {
  let ip = address.trim();
  if (ip.startsWith("[") && ip.endsWith("]")) ip = ip.slice(1, -1);
  const zone = ip.indexOf("%");
  if (zone >= 0) ip = ip.slice(0, zone);
  const lower = ip.toLowerCase();
  if (isIP(lower) !== 6) return lower;
  const groups = v6Groups(lower);
  if (groups[0] === 0 && groups[1] === 0 && groups[2] === 0 && groups[3] === 0 && groups[4] === 0) {
    if (groups[5] === 0xffff)
      return `${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`;
  }
  return shortV6(groups);
}

/** The eight groups of a valid IPv6 text (an IPv4 tail included). */
function v6Groups(ip: string): number[] {
  let text = ip;
  const tail: number[] = [];
  if (text.includes(".")) {
    const colon = text.lastIndexOf(":");
    const [a, b, c, d] = text
      .slice(colon + 1)
      .split(".")
      .map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
    text = text.slice(0, colon + 1);
    if (!text.endsWith("::")) text = text.slice(0, -1);
  }
  const [head, rest] = text.split("::");
  const part = (t: string | undefined) => (t ? t.split(":").map((g) => Number.parseInt(g, 16)) : []);
  const start = part(head);
  const end = [...part(rest), ...tail];
  if (rest === undefined) return [...start, ...tail];
  return [...start, ...new Array<number>(8 - start.length - end.length).fill(0), ...end];
}

function shortV6(groups: number[]): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8; ) {
    if (groups[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && groups[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestStart < 0) return hex.join(":");
  return `${hex.slice(0, bestStart).join(":")}::${hex.slice(bestStart + bestLength).join(":")}`;
}

/** A host for comparing with rules: lower case, no trailing dot, IPv6 without brackets. */
export function normalizeHost(host: string): string {
  let text = host.trim().toLowerCase();
  if (text.startsWith("[") && text.endsWith("]")) text = text.slice(1, -1);
  if (text.endsWith(".")) text = text.slice(0, -1);
  return isIP(text) ? normalizeIp(text) : text;
}

/** "host:port" with brackets around an IPv6 address. */
export function joinHostPort(host: string, port: number): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Reads "host:port" or "[v6]:port"; undefined when it is not one. */
export function splitHostPort(text: string): { host: string; port: number } | undefined {
  const value = text.trim();
  let host: string;
  let portText: string;
  if (value.startsWith("[")) {
    const end = value.indexOf("]");
    if (end < 0 || value[end + 1] !== ":") return undefined;
    host = value.slice(1, end);
    portText = value.slice(end + 2);
  } else {
    const colon = value.lastIndexOf(":");
    if (colon <= 0 || value.indexOf(":") !== colon) return undefined;
    host = value.slice(0, colon);
    portText = value.slice(colon + 1);
  }
  if (!/^\d{1,5}$/.test(portText)) return undefined;
  const port = Number(portText);
  if (port < 1 || port > 65535 || !host) return undefined;
  return { host, port };
}

export function isLoopback(address: string): boolean {
  const ip = normalizeIp(address);
  return ip === "::1" || (isIP(ip) === 4 && ip.startsWith("127."));
}
