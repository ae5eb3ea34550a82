// A GET carried through a tunnel the core dials, following redirects.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import type { Clock } from "./clock";
import type { Dialled } from "./dialer";
import { type HttpRequest, type HttpResponse, MAX_DOWNLOAD_BYTES } from "./http";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Counted from hop 0, so up to six GETs go out: the first one and five redirects. A sixth redirect
 * answer ends the loop and becomes the error below it.
 */
const MAX_REDIRECTS = 5;

export type TunnelDial = (host: string, port: number, signal: AbortSignal) => Promise<Dialled>;

/** A GET carried through a tunnel that `dial` opens, following redirects; certificates are checked. */
export async function getThrough(
  request: HttpRequest,
  dial: TunnelDial,
  clock: Clock,
): Promise<HttpResponse> {
  let url = new URL(request.url);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    // Each hop dials its own tunnel and starts its own time limit, so a chain of redirects may
    // take longer than one timeout.
    const answer = await getOnce(url, request, dial, clock);
    const location = answer.headers.location;
    // A redirect status without a Location header has nowhere to lead, so it goes back to the
    // caller like any other answer.
    if (!REDIRECTS.has(answer.status) || !location) return answer;
    // Location may be relative: "/b" keeps the scheme, host and port of the URL that answered.
    url = new URL(location, url);
  }
  throw new Error(`more than ${MAX_REDIRECTS} redirects`);
}

async function getOnce(
  url: URL,
  request: HttpRequest,
  dial: TunnelDial,
  clock: Clock,
): Promise<HttpResponse> {
  // Checked on every hop, since a redirect can name any scheme.
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${url.protocol} addresses cannot be downloaded`);
  }
  const secure = url.protocol === "https:";
  // URL keeps the brackets of an IPv6 literal; "[::2]" becomes "::2", the form isIP recognises.
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  // URL leaves the port empty when it is the scheme's default, and Number("") is 0, so 443 or 80
  // steps in.
  const port = Number(url.port) || (secure ? 443 : 80);
  const timeoutMs = request.timeoutMs ?? 60_000;
  const abort = new AbortController();
  const streams: Duplex[] = [];
  // One limit covers the dial, the TLS handshake and the body. Before the dial returns only the
  // signal can stop it; afterwards destroying the streams does.
  const timer = clock.setTimeout(() => {
    abort.abort();
    for (const stream of streams) stream.destroy(new Error(`timed out after ${timeoutMs} ms`));
  }, timeoutMs);
  try {
    const { stream } = await dial(host, port, abort.signal);
    streams.push(stream);
    const connection = secure
      ? tlsConnect({ socket: stream, servername: isIP(host) ? undefined : host, ALPNProtocols: ["http/1.1"] })
      : // A proxy handshake leaves the stream paused; the HTTP client reads by "data" events.
        stream.resume();
    streams.push(connection);
    const send = secure ? httpsRequest : httpRequest;
    // The await matters: without it the finally block would destroy the streams while the answer
    // is still on its way.
    return await new Promise<HttpResponse>((resolve, reject) => {
      const outgoing = send({
        method: "GET",
        host,
        port,
        path: `${url.pathname}${url.search}`,
        headers: { ...request.headers, Host: url.host, Connection: "close" },
        createConnection: () => connection as never,
      });
      outgoing.once("error", reject);
      outgoing.once("response", (response: IncomingMessage) => {
        collect(response).then(
          (body) => resolve({ status: response.statusCode ?? 0, headers: flatHeaders(response), body }),
          reject,
        );
      });
      outgoing.end();
    });
  } finally {
    clock.clearTimeout(timer);
    for (const stream of streams) stream.destroy();
  }
}

function flatHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

function collect(response: IncomingMessage): Promise<Buffer> {
  // A missing length counts as 0 and an unreadable one gives NaN; both pass this check and leave
  // the limit to the running count below.
  const declared = Number(response.headers["content-length"] ?? "0");
  if (declared > MAX_DOWNLOAD_BYTES) {
    response.destroy();
    return Promise.reject(new Error(`the answer is too large (${declared} bytes)`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DOWNLOAD_BYTES) {
        response.destroy(new Error(`the answer is larger than ${MAX_DOWNLOAD_BYTES} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    response.once("end", () => resolve(Buffer.concat(chunks)));
    response.once("error", reject);
    // Also fires after a normal end, when complete is true. A connection lost midway never reaches
    // "end", so this keeps the promise from hanging.
    response.once("close", () => {
      if (!response.complete) reject(new Error("the answer was cut off"));
    });
  });
}
