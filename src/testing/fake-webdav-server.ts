// A small WebDAV server on 127.0.0.1 for tests: collections and files in memory, Basic or Digest
// sign-in (checked with Node's own hashes, not the client's), and every request recorded. A test
// may answer any request itself first (`intercept`).

import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  readonly method: string;
  /** The path as sent, still percent-encoded. */
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly bodyLength: number;
}

export interface FakeWebDAVOptions {
  readonly auth?: "none" | "basic" | "digest" | "both";
  readonly user?: string;
  readonly password?: string;
  readonly realm?: string;
  /** Collections are made only one level at a time: MKCOL under a missing parent answers 409. */
  readonly strictParents?: boolean;
  /** OPTIONS on a missing file answers 404 instead of 200. */
  readonly optionsNotFound?: boolean;
  /**
   * OPTIONS asks for sign-in as every other method does; by default it is answered without, as
   * most servers answer it, so that only a request of another method tells a wrong password.
   */
  readonly signInForOptions?: boolean;
}

export interface FakeWebDAV {
  readonly port: number;
  readonly base: string;
  readonly seen: SeenRequest[];
  readonly files: Map<string, Buffer>;
  readonly collections: Set<string>;
  /** Answers a request before the server does; return true when it did. */
  intercept: ((req: IncomingMessage, res: ServerResponse, body: Buffer) => boolean) | null;
  /** The nonce the server hands out next; a new one on every challenge by default. */
  nextNonce: (() => string) | null;
  /** Makes every nonce handed out so far stale. */
  expireNonces(): void;
  close(): Promise<void>;
}

const md5 = (text: string) => createHash("md5").update(text).digest("hex");

function parseParams(text: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const match of text.matchAll(/([a-zA-Z]+)=(?:"((?:[^"\\]|\\.)*)"|([^\s,]+))/g)) {
    params.set(match[1].toLowerCase(), (match[2] ?? match[3]).replace(/\\(.)/g, "$1"));
  }
  return params;
}

/** The collection a path lies in ("/a/b/" for "/a/b/c" and "/a/b/c/"); null for the root. */
function parentOf(path: string): string | null {
  const trimmed = path.replace(/\/+$/, "");
  if (trimmed === "") return null;
  return trimmed.slice(0, trimmed.lastIndexOf("/") + 1) || "/";
}

export async function startFakeWebDAV(options: FakeWebDAVOptions = {}): Promise<FakeWebDAV> {
  const auth = options.auth ?? "none";
  const user = options.user ?? "user";
  const password = options.password ?? "secret";
  const realm = options.realm ?? "fake";
  const live = new Set<string>();
  const stale = new Set<string>();
  const seen: SeenRequest[] = [];
  const files = new Map<string, Buffer>();
  const collections = new Set<string>(["/"]);

  const state: Pick<FakeWebDAV, "intercept" | "nextNonce"> = { intercept: null, nextNonce: null };

  function challenge(res: ServerResponse, isStale = false): void {
    const nonce = state.nextNonce?.() ?? randomBytes(8).toString("hex");
    live.add(nonce);
    const digest = `Digest realm="${realm}", qop="auth", nonce="${nonce}", opaque="op"${isStale ? ", stale=true" : ""}`;
    const values =
      auth === "basic"
        ? [`Basic realm="${realm}"`]
        : auth === "digest"
          ? [digest]
          : [`Basic realm="${realm}"`, digest];
    res.writeHead(401, "Unauthorized", { "WWW-Authenticate": values });
    res.end();
  }

  /** Whether the request is signed in; answers the challenge itself when not. */
  function signedIn(req: IncomingMessage, res: ServerResponse): boolean {
    if (auth === "none") return true;
    const header = req.headers.authorization ?? "";
    if (header.startsWith("Basic ") && auth !== "digest") {
      if (Buffer.from(header.slice(6), "base64").toString("utf8") === `${user}:${password}`) return true;
    } else if (header.startsWith("Digest ") && auth !== "basic") {
      const p = parseParams(header.slice(7));
      const nonce = p.get("nonce") ?? "";
      const ha1 = md5(`${p.get("username")}:${realm}:${password}`);
      const ha2 = md5(`${req.method}:${p.get("uri")}`);
      const expected = md5(`${ha1}:${nonce}:${p.get("nc")}:${p.get("cnonce")}:${p.get("qop")}:${ha2}`);
      const good = p.get("username") === user && p.get("uri") === req.url && p.get("response") === expected;
      if (good && live.has(nonce)) return true;
      if (good && stale.has(nonce)) {
        challenge(res, true);
        return false;
      }
    }
    challenge(res);
    return false;
  }

  function handle(req: IncomingMessage, res: ServerResponse, body: Buffer): unknown {
    const open = req.method === "OPTIONS" && !options.signInForOptions;
    if (!open && !signedIn(req, res)) return;
    // Like most servers, repeated slashes name the same collection.
    const path = decodeURIComponent((req.url ?? "/").split("?")[0]).replace(/\/{2,}/g, "/");
    const method = req.method ?? "";
    const end = (status: number, reason?: string, data?: Buffer) => {
      res.writeHead(status, reason);
      res.end(data);
    };
    if (method === "OPTIONS") {
      const missing = !collections.has(path) && !files.has(path);
      return end(
        missing && options.optionsNotFound ? 404 : 200,
        missing && options.optionsNotFound ? "Not Found" : "OK",
      );
    }
    if (method === "MKCOL") {
      const dir = path.endsWith("/") ? path : `${path}/`;
      if (collections.has(dir)) return end(405, "Method Not Allowed");
      const parent = parentOf(dir);
      if (options.strictParents && parent !== null && !collections.has(parent)) return end(409, "Conflict");
      collections.add(dir);
      return end(201, "Created");
    }
    if (method === "PUT") {
      const parent = parentOf(path);
      if (parent !== null && !collections.has(parent)) return end(409, "Conflict");
      const existed = files.has(path);
      files.set(path, body);
      return end(existed ? 204 : 201);
    }
    if (method === "GET") {
      const file = files.get(path);
      return file ? end(200, "OK", file) : end(404, "Not Found");
    }
    if (method === "PROPFIND") {
      if (!collections.has(path) && !files.has(path)) return end(404, "Not Found");
      res.writeHead(207, "Multi-Status", { "Content-Type": "application/xml; charset=utf-8" });
      res.end(
        `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:"><d:response><d:href>${encodeURI(path)}</d:href></d:response></d:multistatus>`,
      );
      return;
    }
    end(405, "Method Not Allowed");
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      seen.push({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        bodyLength: body.length,
      });
      if (fake.intercept?.(req, res, body)) return;
      handle(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const fake: FakeWebDAV = {
    port,
    base: `http://127.0.0.1:${port}`,
    seen,
    files,
    collections,
    get intercept() {
      return state.intercept;
    },
    set intercept(value) {
      state.intercept = value;
    },
    get nextNonce() {
      return state.nextNonce;
    },
    set nextNonce(value) {
      state.nextNonce = value;
    },
    expireNonces() {
      for (const nonce of live) stale.add(nonce);
      live.clear();
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
