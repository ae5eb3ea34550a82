// IP addresses and hosts in one canonical text, and host:port joining.
import { isIP } from "node:net";

/** An IP address in one canonical text: IPv4-mapped IPv6 as IPv4, IPv6 lower-cased, no zone. */
export function normalizeIp(address: string): string {
  let ip = address.trim();
  if (ip.startsWith("[") && ip.endsWith("]")) ip = ip.slice(1, -1);
  const zone = ip.indexOf("%");
  if (zone >= 0) ip = ip.slice(0, zone);
  const lower = ip.toLowerCase();
  if (lower.startsWith("::ffff:") && isIP(lower.slice(7)) === 4) return lower.slice(7);
  return lower;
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
