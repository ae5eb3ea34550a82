import { readFileSync } from "node:fs";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { connectSocks5 } from "../net/socks5";

/* Local peers for the data plane's tests: free ports, an echo server, HTTP and SOCKS5 upstream
 * proxies written independently of the core's own, and clients that reach through a proxy. */

/** The lowest port `freePort` names: the app's own fixed ports lie below it. */
const FIRST_NAMED_PORT = 20_000;

/** the ports the system hands out on its own (to listen(0) and to outgoing connections), on Linux */
function systemPortRange(): [number, number] | null {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    return Number.isInteger(low) && Number.isInteger(high) ? [low, high] : null;
  } catch {
    return null;
  }
}

async function listenOn(port: number): Promise<number | null> {
  const server = createServer();
  const bound = await new Promise<number | null>((resolve) => {
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
  if (bound !== null) await new Promise((resolve) => server.close(resolve));
  return bound;
}

/**
 * A port free on 127.0.0.1 now, for a test that must name one before something listens on it. It
 * lies below the ports the system hands out itself, where on a busy machine an outgoing connection
 * could take it meanwhile; something may still bind it on purpose, which `withFreePorts` meets.
 */
export async function freePort(): Promise<number> {
  const range = systemPortRange();
  if (range && range[0] > FIRST_NAMED_PORT + 1000) {
    for (let i = 0; i < 50; i++) {
      const port = FIRST_NAMED_PORT + Math.floor(Math.random() * (range[0] - FIRST_NAMED_PORT));
      if ((await listenOn(port)) !== null) return port;
    }
  }
  const port = await listenOn(0);
  if (port === null) throw new Error("No port is free on 127.0.0.1");
  return port;
}

/** Whether a failure says a port was taken: a listener's EADDRINUSE, or the core's words for it. */
export function isPortTaken(failure: unknown): boolean {
  if ((failure as { code?: unknown } | null)?.code === "EADDRINUSE") return true;
  const text = failure instanceof Error ? failure.message : String(failure);
  return /EADDRINUSE|the port is already in use/.test(text);
}

/**
 * Runs `use` with `count` ports that were free a moment ago. Another process may take one before
 * `use` listens on it: when `use` fails so (see `isPortTaken`), it runs again with other ports.
 * `use` undoes what it made before it fails.
 */
export async function withFreePorts<T>(
  count: number,
  use: (ports: number[]) => Promise<T>,
  attempts = 5,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const ports: number[] = [];
    while (ports.length < count) {
      const port = await freePort();
      if (!ports.includes(port)) ports.push(port);
    }
    try {
      return await use(ports);
    } catch (error) {
      if (attempt >= attempts || !isPortTaken(error)) throw error;
    }
  }
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

export interface Peer {
  port: number;
  close(): Promise<void>;
}

/** Sends back whatever arrives. */
export async function echoServer(): Promise<Peer> {
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    socket.on("error", () => {});
    socket.pipe(socket);
  });
  const close = closer(server, new Set());
  return { port: await listen(server), close };
}

export interface FakeProxy extends Peer {
  /** "host:port" of every tunnel asked for, in order. */
  targets: string[];
  /** The credentials each client gave ("user:password"), "" for none. */
  credentials: string[];
}

/** A self-signed certificate for 127.0.0.1 and upstream.test, for the fake TLS upstream only. */
export const TEST_TLS = {
  cert: `-----BEGIN CERTIFICATE-----
MIIBpjCCAU2gAwIBAgIUEG7SFbu47rCErEj6+Vlq7mLdjygwCgYIKoZIzj0EAwIw
GDEWMBQGA1UEAwwNdXBzdHJlYW0udGVzdDAgFw0yNjEyMjExODU5MTFaGA8yMTI2
MTEyNzE4NTkxMVowGDEWMBQGA1UEAwwNdXBzdHJlYW0udGVzdDBZMBMGByqGSM49
AgEGCCqGSM49AwEHA0IABOhYlBVI6ZsKYOi0+Q6JJySZac++JmSw2/OW3hx2ESDt
VuSLujT6MrMZh60TSdKssancANMBcAh4z2i4LyX8L8GjczBxMB0GA1UdDgQWBBTd
51EbbeuBR7MlyWCN2oaKqEVuMTAfBgNVHSMEGDAWgBTd51EbbeuBR7MlyWCN2oaK
qEVuMTAPBgNVHRMBAf8EBTADAQH/MB4GA1UdEQQXMBWCDXVwc3RyZWFtLnRlc3SH
BH8AAAEwCgYIKoZIzj0EAwIDRwAwRAIgYepCKC37q6uv/FmQ8fv6TUSiNRzRnIim
BoEEWqgA9GMCIFrTLbNpmtBDaZfO6QmR4nJMDT3fOS00wg5NvcyHHA12
-----END CERTIFICATE-----`,
  key: `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgzbA2GY71f6HQkbjJ
TPj9LvnzNiOGj6nqdTZb3qfmUQ+hRANCAAToWJQVSOmbCmDotPkOiSckmWnPviZk
sNvzlt4cdhEg7Vbki7o0+jKzGYetE0nSrLGp3ADTAXAIeM9ouC8l/C/B
-----END PRIVATE KEY-----`,
};

export interface FakeProxyOptions {
  user?: string;
  password?: string;
  /** Serve the proxy over TLS with this key and certificate. */
  tls?: { key: string; cert: string };
  /** Where a host name really is; everything is on this machine here. */
  address?: (host: string) => string;
}

const local = (host: string) => (host.endsWith(".test") || host === "localhost" ? "127.0.0.1" : host);

function pipeTo(client: Socket, host: string, port: number, onOpen: () => void, onFail: () => void): void {
  const upstream = connect({ host, port });
  upstream.once("connect", () => {
    onOpen();
    client.pipe(upstream);
    upstream.pipe(client);
  });
  upstream.on("error", () => {
    onFail();
    client.destroy();
  });
  client.on("error", () => upstream.destroy());
  client.once("close", () => upstream.destroy());
}

/** An HTTP proxy that answers CONNECT only. */
export async function fakeHttpProxy(options: FakeProxyOptions = {}): Promise<FakeProxy> {
  const targets: string[] = [];
  const credentials: string[] = [];
  const server = options.tls ? createHttpsServer(options.tls) : createHttpServer();
  server.on("connect", (req, raw: Socket, head: Buffer) => {
    const header = req.headers["proxy-authorization"];
    const given = header ? Buffer.from(header.replace(/^Basic /, ""), "base64").toString() : "";
    credentials.push(given);
    targets.push(req.url ?? "");
    if (options.user !== undefined && given !== `${options.user}:${options.password}`) {
      raw.end("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n");
      return;
    }
    const colon = (req.url ?? "").lastIndexOf(":");
    const host = (req.url ?? "").slice(0, colon).replace(/^\[(.*)\]$/, "$1");
    const port = Number((req.url ?? "").slice(colon + 1));
    pipeTo(
      raw,
      (options.address ?? local)(host),
      port,
      () => {
        raw.write("HTTP/1.1 200 Connection established\r\n\r\n");
        if (head.length) raw.unshift(head);
      },
      () => raw.end("HTTP/1.1 502 Bad Gateway\r\n\r\n"),
    );
  });
  const close = closer(server, new Set());
  return { port: await listen(server), targets, credentials, close };
}

/** A SOCKS5 proxy (CONNECT, with or without user name and password). */
export async function fakeSocks5Proxy(options: FakeProxyOptions = {}): Promise<FakeProxy> {
  const targets: string[] = [];
  const credentials: string[] = [];
  const server = createServer((socket) => {
    socket.on("error", () => {});
    let buffer = Buffer.alloc(0);
    let waiting: { n: number; resolve: (b: Buffer) => void } | undefined;
    const feed = () => {
      if (waiting && buffer.length >= waiting.n) {
        const { n, resolve } = waiting;
        waiting = undefined;
        const taken = buffer.subarray(0, n);
        buffer = buffer.subarray(n);
        resolve(taken);
      }
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      feed();
    };
    socket.on("data", onData);
    const take = (n: number) =>
      new Promise<Buffer>((resolve) => {
        waiting = { n, resolve };
        feed();
      });
    void (async () => {
      const [, count] = await take(2);
      const methods = [...(await take(count))];
      let given = "";
      if (options.user !== undefined) {
        if (!methods.includes(2)) return socket.end(Buffer.from([5, 0xff]));
        socket.write(Buffer.from([5, 2]));
        const [, userLength] = await take(2);
        const user = (await take(userLength)).toString();
        const [passwordLength] = await take(1);
        const password = (await take(passwordLength)).toString();
        given = `${user}:${password}`;
        credentials.push(given);
        if (user !== options.user || password !== options.password) return socket.end(Buffer.from([1, 1]));
        socket.write(Buffer.from([1, 0]));
      } else {
        credentials.push("");
        socket.write(Buffer.from([5, 0]));
      }
      const [, , , type] = await take(4);
      let host: string;
      if (type === 1) host = [...(await take(4))].join(".");
      else if (type === 3) host = (await take((await take(1))[0])).toString();
      else return socket.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
      const port = (await take(2)).readUInt16BE(0);
      targets.push(`${host}:${port}`);
      socket.off("data", onData);
      if (buffer.length) socket.unshift(buffer);
      pipeTo(
        socket,
        (options.address ?? local)(host),
        port,
        () => socket.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0])),
        () => socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])),
      );
    })();
  });
  const close = closer(server, new Set());
  return { port: await listen(server), targets, credentials, close };
}

/** Opens a CONNECT tunnel through an HTTP proxy; the status line, and the socket when it is 200. */
export function connectThrough(
  proxyPort: number,
  target: string,
  authorization?: string,
): Promise<{ status: number; socket: Socket }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: proxyPort, allowHalfOpen: true });
    socket.once("error", reject);
    socket.once("connect", () => {
      const auth = authorization ? `Proxy-Authorization: ${authorization}\r\n` : "";
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`);
    });
    let head = "";
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      socket.pause();
      const rest = Buffer.from(head.slice(end + 4), "latin1");
      if (rest.length) socket.unshift(rest);
      resolve({ status: Number(head.slice(9, 12)), socket });
    };
    socket.on("data", onData);
    socket.once("end", () => resolve({ status: Number(head.slice(9, 12)) || 0, socket }));
  });
}

/** Opens a SOCKS5 tunnel through a proxy. */
export async function socksThrough(
  proxyPort: number,
  host: string,
  port: number,
  user?: string,
  password?: string,
): Promise<Socket> {
  const socket = connect({ host: "127.0.0.1", port: proxyPort, allowHalfOpen: true });
  await new Promise((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  try {
    await connectSocks5(socket, host, port, user, password);
  } catch (error) {
    socket.destroy();
    throw error;
  }
  return socket;
}

/** Writes the text and reads until as many bytes came back (an echo), then ends the socket. */
export function roundTrip(socket: Socket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = "";
    socket.on("data", (chunk: Buffer) => {
      got += chunk.toString();
      if (got.length >= text.length) {
        socket.end();
        resolve(got);
      }
    });
    socket.once("error", reject);
    socket.resume();
    socket.write(text);
  });
}

/** A GET in absolute form through an HTTP proxy. */
export function getThroughProxy(
  proxyPort: number,
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: "127.0.0.1",
      port: proxyPort,
      path: url,
      headers: { Host: new URL(url).host, "Proxy-Connection": "keep-alive", ...headers },
      agent: false,
    });
    request.once("error", reject);
    request.once("response", (response) => {
      let body = "";
      response.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.once("end", () =>
        resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
      );
    });
    request.end();
  });
}

/** Resolves once the other side has closed the socket. */
export const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed || socket.readableEnded) return resolve();
    socket.once("end", () => resolve());
    socket.once("close", () => resolve());
    socket.resume();
  });
