import { writeFile } from "node:fs/promises";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import {
  type EndpointSettings,
  defaultEndpoints,
  setEndpoints,
  tcpAddress,
} from "../../../src/features/outside-services/endpoints";
import { TEST_CERT, TEST_KEY } from "./local-servers";

/**
 * Endpoint settings for tests in which every address the app knows points at a sink on 127.0.0.1
 * that answers 404 and records what it got. They are made by walking the built-in defaults, so a new
 * setting is covered as soon as it has a default.
 */

/** One thing the sink received. */
export interface SinkHit {
  /** "http" and "https" for requests; "tcp" for a connection that sent no request at all */
  readonly scheme: "http" | "https" | "tcp";
  readonly method: string;
  /** the Host header as sent (empty for "tcp") */
  readonly host: string;
  /** path and query as sent */
  readonly path: string;
  /** the TLS server name the client asked for, if any */
  readonly serverName: string | null;
}

export interface EndpointSink {
  /** plain HTTP; also takes bare TCP connections */
  readonly httpPort: number;
  /** HTTPS with the test certificate (localhost, 127.0.0.1, ::1) */
  readonly httpsPort: number;
  readonly hits: readonly SinkHit[];
  close(): Promise<void>;
}

/** The sink keeps the newest hits only: a long browser run must not grow it without end. */
const MAX_HITS = 5000;

/** Starts a sink: two listeners on 127.0.0.1 on free ports, each answering 404 to every request. */
export async function startEndpointSink(options: { unref?: boolean } = {}): Promise<EndpointSink> {
  const hits: SinkHit[] = [];
  const sockets = new Set<Socket>();
  const answered = new WeakSet<Socket>();
  const record = (hit: SinkHit) => {
    hits.push(hit);
    if (hits.length > MAX_HITS) hits.splice(0, hits.length - MAX_HITS);
  };
  const nameOf = (socket: Socket) => {
    const name = (socket as Partial<TLSSocket>).servername;
    return typeof name === "string" ? name : null;
  };
  const answer = (scheme: "http" | "https") => (req: IncomingMessage, res: ServerResponse) => {
    answered.add(req.socket);
    const path = req.url ?? "";
    record({
      scheme,
      method: req.method ?? "",
      host: req.headers.host ?? "",
      path,
      serverName: nameOf(req.socket),
    });
    req.resume();
    res.writeHead(404, { "Content-Type": "text/plain", Connection: "close" });
    res.end("Not found: this address points at the tests' endpoint sink\n");
  };
  const http = createServer(answer("http"));
  const https = createHttpsServer(
    { cert: TEST_CERT, key: TEST_KEY, ALPNProtocols: ["http/1.1"] },
    answer("https"),
  );
  // a connection that sends no request (a probe) is a hit of its own when it closes
  const track = (socket: Socket) => {
    sockets.add(socket);
    if (options.unref) socket.unref();
    socket.on("error", () => {});
    socket.once("close", () => {
      sockets.delete(socket);
      if (!answered.has(socket))
        record({ scheme: "tcp", method: "", host: "", path: "", serverName: nameOf(socket) });
    });
  };
  http.on("connection", track);
  https.on("secureConnection", track);
  // a client that refuses the test certificate still shows where it went
  https.on("tlsClientError", (_error: Error, socket: TLSSocket) => {
    record({ scheme: "tcp", method: "", host: "", path: "", serverName: nameOf(socket) });
  });
  const listen = (server: Server) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        if (options.unref) server.unref();
        resolve((server.address() as AddressInfo).port);
      });
    });
  const [httpPort, httpsPort] = await Promise.all([listen(http), listen(https)]);
  return {
    httpPort,
    httpsPort,
    hits,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all([http, https].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

type Ports = Pick<EndpointSink, "httpPort" | "httpsPort">;

const LOOPBACK = "127.0.0.1";

/**
 * The defaults with every address moved to the sink: http and https addresses keep their scheme
 * and path and go to the matching listener; "host:port" texts go to the plain listener; bare host
 * names and addresses become 127.0.0.1; ports become the HTTPS listener's (the probes that use them
 * shake hands with TLS). A text of any other shape fails, naming its key, so the helper learns it.
 * `overrides` (a test's own fakes) win.
 */
export function loopbackEndpoints(sink: Ports, overrides: Partial<EndpointSettings> = {}): EndpointSettings {
  const moved = moveToSink(defaultEndpoints, sink, "") as EndpointSettings;
  return Object.freeze({ ...moved, ...overrides });
}

/** Any settings-shaped value (texts, ports, lists and groups of them) moved to the sink as above. */
export function moveToSink(value: unknown, sink: Ports, key: string): unknown {
  if (Array.isArray(value))
    return Object.freeze(value.map((item, i) => moveToSink(item, sink, `${key}[${i}]`)));
  if (typeof value === "number") return sink.httpsPort;
  if (typeof value === "string") return moveAddress(value, sink, key);
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value))
      out[name] = moveToSink(item, sink, key ? `${key}.${name}` : name);
    return Object.freeze(out);
  }
  throw new Error(`The endpoint setting ${key} is neither an address, a list nor a group of them`);
}

function moveAddress(text: string, sink: Ports, key: string): string {
  const url = /^(https?):\/\/[^/?#]*(.*)$/i.exec(text);
  if (url) {
    const secure = url[1].toLowerCase() === "https";
    return `${secure ? "https" : "http"}://${LOOPBACK}:${secure ? sink.httpsPort : sink.httpPort}${url[2]}`;
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    throw new Error(
      `The endpoint setting ${key} is an address of a scheme the sink does not answer: ${text}`,
    );
  }
  if (tcpAddress(text)) return `${LOOPBACK}:${sink.httpPort}`;
  if (/^[a-z0-9.-]+$/i.test(text) && text.includes(".")) return LOOPBACK;
  throw new Error(`The endpoint setting ${key} has a shape the sink does not know: ${text}`);
}

/** Writes the settings as the host's --endpoints file reads them; gives the file's path. */
export async function writeLoopbackEndpoints(
  file: string,
  sink: Ports,
  overrides: Partial<EndpointSettings> = {},
): Promise<string> {
  await writeFile(file, JSON.stringify(loopbackEndpoints(sink, overrides), null, 2));
  return file;
}

const SHARED = Symbol.for("vazuvar.test.endpointSink");

/**
 * One sink for the whole process, started on first use and never keeping the process alive: the
 * default of the hosts that tests start without endpoints of their own.
 */
export function sharedEndpointSink(): Promise<EndpointSink> {
  const holder = globalThis as { [SHARED]?: Promise<EndpointSink> };
  holder[SHARED] ??= startEndpointSink({ unref: true });
  return holder[SHARED];
}

/** The settings of the shared sink, as plain JSON (what a host hands to its contexts). */
export async function sharedLoopbackEndpoints(): Promise<Record<string, unknown>> {
  return JSON.parse(JSON.stringify(loopbackEndpoints(await sharedEndpointSink())));
}

/**
 * The in-process equivalent of the file: puts the shared sink's settings (and the test's
 * `overrides`) in force in this context; `setEndpoints(null)` or a context reset undoes it.
 */
export async function applyLoopbackEndpoints(
  overrides: Partial<EndpointSettings> = {},
): Promise<EndpointSink> {
  const sink = await sharedEndpointSink();
  setEndpoints(loopbackEndpoints(sink, overrides));
  return sink;
}
