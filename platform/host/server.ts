// The platform host's server: the user interface and the one bridge, on 127.0.0.1 only.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { Duplex } from "node:stream";
import { pathToFileURL } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  MAX_MESSAGE_BYTES,
  TOKEN_CHECK_PATH,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from "../api/protocol";
import { androidRoutes } from "./android/http-routes";
import { HostCore, type HostCoreOptions } from "./host-core";
import { LaunchFile } from "./launch-file";
import { type Spawner, openInBrowser } from "./open-browser";
import { serveStatic } from "./static-files";

export const DEFAULT_PORT = 47390;
const LOOPBACK = "127.0.0.1";

/** the close code of a link that sent a message over the bound, and the reason it is given */
export const MESSAGE_TOO_BIG = 1009;
export const MESSAGE_TOO_BIG_REASON = `One message of the link is at most ${MAX_MESSAGE_BYTES / (1024 * 1024)} MiB (${MAX_MESSAGE_BYTES} bytes)`;

/** ws closes a link whose message is over its bound with the code alone; the peer is told the bound */
class BridgeSocket extends WebSocket {
  override close(code?: number, data?: string | Buffer): void {
    super.close(code, code === MESSAGE_TOO_BIG && data === undefined ? MESSAGE_TOO_BIG_REASON : data);
  }
}

export interface HostOptions extends HostCoreOptions {
  /** null: the default port, or a free one when it is taken; 0: a free one */
  port?: number | null;
  /** the port that `port: null` tries first; DEFAULT_PORT, or a test's own */
  defaultPort?: number;
  /** the built user interface */
  distDir: string;
  /** start the service context as after a device boot */
  boot?: boolean;
  /** open the page in the default browser, through a launch file (see launch-file.ts) */
  open?: boolean;
  /** starts the browser opener; default: the system's spawn */
  spawner?: Spawner;
}

export interface RunningHost {
  readonly core: HostCore;
  readonly port: number;
  readonly origin: string;
  /** the address to open, with the session token in the fragment */
  readonly url: string;
  readonly token: string;
  /** the bearer token of the test controls; null unless they are on */
  readonly testControlToken: string | null;
  /** drops every browser link (the pages reconnect) */
  dropClients(): void;
  close(): Promise<void>;
}

/**
 * The platform host: serves the user interface on 127.0.0.1 and accepts the one bridge, only from
 * its own origin and only with its session token. Everything else is refused before a single
 * message is read.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const server = createServer();
  // while the data folder is taken, before anything is served
  const starting = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "1" }).end("Starting");
  };
  server.on("request", starting);
  // the port first: a start that cannot serve touches nothing in the data folder
  const port = await listen(server, options.port ?? null, options.defaultPort ?? DEFAULT_PORT);
  const origin = `http://${LOOPBACK}:${port}`;
  let core: HostCore;
  try {
    core = await HostCore.create({ ...options, pageAddress: `${origin}/` });
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }
  const token = randomBytes(32).toString("base64url");
  const expected = Buffer.from(token);
  const staticFiles = serveStatic(options.distDir);
  const testControlToken = core.testControls ? randomBytes(32).toString("base64url") : null;
  const phoneRoutes = androidRoutes(core.android, testControlToken);
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({
    noServer: true,
    WebSocket: BridgeSocket,
    // larger byte arrays come as parts beside their message (codec.ts)
    maxPayload: MAX_MESSAGE_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  await core.dataLock
    .setAddress(`${origin}/`)
    .catch((error: Error) => console.warn(`The lock file could not be given the address: ${error.message}`));
  const allowedHosts = new Set([`${LOOPBACK}:${port}`, `localhost:${port}`]);

  server.off("request", starting);
  server.on("request", (req, res) => {
    if (!allowedHosts.has(req.headers.host ?? "")) {
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("Misdirected request");
      return;
    }
    if (new URL(req.url ?? "/", origin).pathname === TOKEN_CHECK_PATH) {
      req.resume();
      res.writeHead(checkToken(req), { "Cache-Control": "no-store", "Content-Length": 0 }).end();
      return;
    }
    if (phoneRoutes(req, res)) return;
    void staticFiles(req, res);
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = refuse(req);
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      void launch?.remove();
      const link = core.connect("ui", (text) => ws.send(text));
      link.binarySender = (bytes) => ws.send(bytes);
      ws.on("message", (data, isBinary) => {
        if (!isBinary) link.receive(data.toString());
        else link.receiveBinary(binaryMessage(data));
      });
      ws.on("close", () => {
        sockets.delete(ws);
        core.disconnect(link);
      });
      ws.on("error", () => ws.terminate());
      link.hello();
    });
  });

  /** the page's origin is the Host it was served under, whichever of the host's own names that was */
  function fromOwnPage(req: IncomingMessage): boolean {
    const hostHeader = req.headers.host ?? "";
    return allowedHosts.has(hostHeader) && req.headers.origin === `http://${hostHeader}`;
  }

  function tokenMatches(presented: string): boolean {
    const given = Buffer.from(presented);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  function checkToken(req: IncomingMessage): number {
    if (req.method !== "POST") return 405;
    if (!fromOwnPage(req)) return 403;
    return tokenMatches(String(req.headers[TOKEN_HEADER.toLowerCase()] ?? "")) ? 204 : 401;
  }

  function refuse(req: IncomingMessage): string | null {
    if (new URL(req.url ?? "/", origin).pathname !== BRIDGE_PATH) return "404 Not Found";
    if (!fromOwnPage(req)) return "403 Forbidden";
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return "401 Unauthorized";
    const presented = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
    if (!presented) return "401 Unauthorized";
    if (!tokenMatches(presented.slice(TOKEN_PROTOCOL_PREFIX.length))) return "401 Unauthorized";
    return null;
  }

  const url = `${origin}/#token=${token}`;
  let launch: LaunchFile | null = null;
  if (options.open) {
    try {
      launch = await LaunchFile.write(core.layout.dataDir, url, core.timers);
      openInBrowser(pathToFileURL(launch.path).href, options.spawner);
    } catch (error) {
      console.error(`Could not open a browser: ${(error as Error).message}`);
    }
  }

  if (options.boot) {
    core.service.start(["boot"]).catch((error) => console.error(`The boot start failed: ${error.message}`));
  }

  return {
    core,
    port,
    origin,
    url,
    token,
    testControlToken,
    dropClients() {
      for (const ws of sockets) ws.terminate();
    },
    async close() {
      await launch?.remove();
      for (const ws of sockets) ws.terminate();
      wss.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await core.close();
    },
  };
}

async function listen(server: Server, requested: number | null, preferred: number): Promise<number> {
  const attempt = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        server.off("error", onError);
        const address = server.address();
        resolve(typeof address === "object" && address ? address.port : port);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(port, LOOPBACK);
    });
  if (requested !== null) {
    try {
      return await attempt(requested);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
        throw new Error(`The port ${requested} is in use; choose another with --port, or 0 for a free one`);
      }
      throw error;
    }
  }
  try {
    return await attempt(preferred);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return attempt(0);
  }
}

function binaryMessage(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}
