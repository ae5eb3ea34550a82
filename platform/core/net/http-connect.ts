// Asks an HTTP proxy for a CONNECT tunnel.
import type { Duplex } from "node:stream";
import { joinHostPort } from "./address";
import { readHttpHead } from "./streams";

export interface ConnectOptions {
  user?: string;
  password?: string;
  /** Extra header lines sent with the request. */
  headers?: [string, string][];
}

export const basicAuth = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;

/** Asks an HTTP proxy on `stream` for a tunnel to host:port (CONNECT); fails unless it answers 2xx. */
export async function connectHttp(
  stream: Duplex,
  host: string,
  port: number,
  options: ConnectOptions = {},
): Promise<void> {
  const authority = joinHostPort(host, port);
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
  if (options.user) lines.push(`Proxy-Authorization: ${basicAuth(options.user, options.password ?? "")}`);
  for (const [name, value] of options.headers ?? []) {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) continue;
    lines.push(`${name}: ${value}`);
  }
  stream.write(`${lines.join("\r\n")}\r\n\r\n`);
  const head = (await readHttpHead(stream)).toString("latin1");
  const statusLine = head.slice(0, head.indexOf("\r\n"));
  const match = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(statusLine);
  if (!match) throw new Error(`the HTTP proxy answered ${JSON.stringify(statusLine.slice(0, 80))}`);
  const status = Number(match[1]);
  if (status < 200 || status > 299) {
    throw new Error(`the HTTP proxy answered ${status}${match[2] ? ` ${match[2]}` : ""}`);
  }
}
