// The small HTTP server a TV runs while its import dialog is open: a phone on the same network opens
// the served page and pushes a subscription URL or a configuration file. It faces the whole local
// network, so every request is treated as hostile: bounded sizes and time, no path reaches the file
// system, and an upload must carry the pairing code the TV shows.

import type { Net, Server, Socket } from "../../../platform/api/net";
import { platform } from "../../../platform/api";
import { clock as appClock, type Clock } from "../../ground/clock";
import { textOf } from "../../ground/errors";
import { StringExtension } from "../../ground/text";
import { type LanPageLanguage, lanUploadPage } from "./page";

/** What a phone pushed. A URL may come with the label the user gave it. */
export type LanUpload =
  | { readonly kind: "url"; readonly url: string; readonly name: string | null }
  | { readonly kind: "file"; readonly name: string; readonly content: string };

export const lanUploadPort = 9870;
/** Bodies above this are refused unread. */
export const maxUploadBytes = 8 * 1024 * 1024;
const maxHeaderBytes = 16 * 1024;
/** A request not complete by then is closed. */
export const requestTimeoutMs = 30_000;
/** Wrong codes after which a fresh one is drawn, so the code cannot be guessed one try at a time. */
export const maxWrongCodes = 5;

const corsHeaders: readonly (readonly [string, string])[] = [
  ["Access-Control-Allow-Origin", "*"],
  ["Access-Control-Allow-Methods", "GET, POST, OPTIONS"],
  ["Access-Control-Allow-Headers", "Content-Type"],
];

const statusTexts: Record<number, string> = {
  200: "OK",
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  408: "Request Timeout",
  411: "Length Required",
  413: "Payload Too Large",
  431: "Request Header Fields Too Large",
  500: "Internal Server Error",
};

/** A fresh six-digit pairing code from the system's random source. */
export function drawPairingCode(): string {
  const value = new Uint32Array(1);
  // rejection sampling keeps every code equally likely
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  do globalThis.crypto.getRandomValues(value);
  while (value[0] >= limit);
  return String(value[0] % 1_000_000).padStart(6, "0");
}

/** Compares two texts in a time that does not depend on where they differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i++) difference |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return difference === 0;
}

export interface LanUploadServerOptions {
  /** called after the phone got its "ok" */
  readonly onUpload: (upload: LanUpload) => void;
  /** a new code was drawn (too many wrong ones, or the last one was spent) */
  readonly onCodeChanged?: (code: string) => void;
  readonly net?: Net;
  /** default "0.0.0.0" */
  readonly host?: string;
  /** default 9870; when it cannot be bound a free port is taken */
  readonly port?: number;
  readonly clock?: Clock;
  readonly drawCode?: () => string;
}

interface ParsedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

interface Reply {
  readonly status: number;
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: string;
}

const jsonType = "application/json; charset=utf-8";

function json(status: number, success: boolean, message: string): Reply {
  return {
    status,
    headers: [["Content-Type", jsonType]],
    body: JSON.stringify({ success, message }),
  };
}

class UploadFailure extends Error {}

export class LanUploadServer {
  private wrongCodes = 0;
  private closed = false;

  private constructor(
    private readonly server: Server,
    private pairingCode: string,
    private readonly options: LanUploadServerOptions,
    private readonly clock: Clock,
  ) {
    server.onConnection((socket) => this.serve(socket));
  }

  /** Listens on 9870, else on a free port; a failure of the second bind reaches the caller. */
  static async start(options: LanUploadServerOptions): Promise<LanUploadServer> {
    const net = options.net ?? platform().net;
    const host = options.host ?? "0.0.0.0";
    let server: Server;
    try {
      server = await net.listen({ host, port: options.port ?? lanUploadPort });
    } catch {
      server = await net.listen({ host, port: 0 });
    }
    const draw = options.drawCode ?? drawPairingCode;
    return new LanUploadServer(server, draw(), options, options.clock ?? appClock);
  }

  get port(): number {
    return this.server.port;
  }

  /** The code a push must carry now. */
  get code(): string {
    return this.pairingCode;
  }

  /** Stops listening and drops open connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.server.close({ force: true });
  }

  private renewCode(): void {
    this.pairingCode = (this.options.drawCode ?? drawPairingCode)();
    this.wrongCodes = 0;
    this.options.onCodeChanged?.(this.pairingCode);
  }

  private serve(socket: Socket): void {
    const chunks: Uint8Array[] = [];
    let received = 0;
    let head: { method: string; path: string; headers: Map<string, string>; bodyStart: number } | null = null;
    let bodyLength = 0;
    let done = false;
    const timer = this.clock.setTimeout(() => finish(null), requestTimeoutMs);
    const finish = (reply: Reply | null, after?: () => void) => {
      if (done) return;
      done = true;
      this.clock.clearTimeout(timer);
      stop();
      if (reply === null) {
        socket.destroy();
        return;
      }
      void this.send(socket, reply).then(after, () => socket.destroy());
    };
    const onData = (chunk: Uint8Array) => {
      if (done) return;
      chunks.push(chunk);
      received += chunk.length;
      if (head === null) {
        const all = concat(chunks, received);
        const end = indexOfHeaderEnd(all);
        if (end < 0) {
          if (received > maxHeaderBytes) finish({ status: 431 });
          return;
        }
        const parsed = parseHead(new TextDecoder("latin1").decode(all.subarray(0, end)));
        if (parsed === null) return finish({ status: 400 });
        head = { ...parsed, bodyStart: end + 4 };
        const length = parsed.headers.get("content-length");
        if (parsed.headers.has("transfer-encoding")) return finish({ status: 411 });
        if (length !== undefined) {
          if (!/^\d+$/.test(length)) return finish({ status: 400 });
          bodyLength = Number(length);
          if (bodyLength > maxUploadBytes) return finish(json(413, false, "Upload too large"));
        }
      }
      if (received - head.bodyStart < bodyLength) return;
      const all = concat(chunks, received);
      const request: ParsedRequest = {
        method: head.method,
        path: head.path,
        headers: head.headers,
        body: all.subarray(head.bodyStart, head.bodyStart + bodyLength),
      };
      const { reply, upload } = this.handle(request);
      finish(reply, upload ? () => this.delivered(upload) : undefined);
    };
    const stops = [
      socket.on("data", onData),
      socket.on("end", () => finish(null)),
      socket.on("error", () => finish(null)),
    ];
    const stop = () => {
      for (const off of stops) off();
    };
  }

  private delivered(upload: LanUpload): void {
    if (!this.closed) this.options.onUpload(upload);
  }

  private async send(socket: Socket, reply: Reply): Promise<void> {
    const body = new TextEncoder().encode(reply.body ?? "");
    const lines = [`HTTP/1.1 ${reply.status} ${statusTexts[reply.status] ?? ""}`];
    for (const [name, value] of [...corsHeaders, ...(reply.headers ?? [])]) lines.push(`${name}: ${value}`);
    lines.push(`Content-Length: ${body.length}`, "Connection: close", "", "");
    await socket.write(lines.join("\r\n"));
    if (body.length > 0) await socket.write(body);
    socket.end();
  }

  /** The answer to one whole request, and the upload it accepted. */
  private handle(request: ParsedRequest): { reply: Reply; upload?: LanUpload } {
    if (request.method === "OPTIONS") return { reply: { status: 200 } };
    const path = request.path.split("?")[0];
    if (request.method === "GET" && (path === "/" || path === "")) {
      const language: LanPageLanguage = (request.headers.get("accept-language") ?? "")
        .toLowerCase()
        .includes("zh")
        ? "zh"
        : "en";
      return {
        reply: {
          status: 200,
          headers: [
            ["Content-Type", "text/html; charset=utf-8"],
            ["Cache-Control", "no-cache, no-store, must-revalidate"],
            ["Pragma", "no-cache"],
            ["Expires", "0"],
          ],
          body: lanUploadPage(language),
        },
      };
    }
    if (request.method === "POST" && path === "/api/upload") return this.upload(request.body);
    return { reply: { status: 404 } };
  }

  private upload(body: Uint8Array): { reply: Reply; upload?: LanUpload } {
    let object: Record<string, unknown>;
    try {
      const decoded: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
        throw new UploadFailure("The upload is not a JSON object");
      }
      object = decoded as Record<string, unknown>;
    } catch (error) {
      return { reply: json(500, false, error instanceof Error ? error.message : textOf(error)) };
    }
    const code = object.code;
    if (typeof code !== "string" || !constantTimeEquals(code, this.pairingCode)) {
      this.wrongCodes += 1;
      if (this.wrongCodes >= maxWrongCodes) this.renewCode();
      return { reply: json(403, false, "Pairing code required") };
    }
    try {
      const type = optionalText(object, "type");
      const name = optionalText(object, "name");
      if (type !== "file" && !("content" in object)) {
        const url = (optionalText(object, "url") ?? "").trim();
        // a file address from another device would read the TV's own files
        if (url === "" || !StringExtension.isHttpUrl(url)) return { reply: json(400, false, "Invalid URL") };
        this.renewCode();
        return { reply: json(200, true, "ok"), upload: { kind: "url", url, name: name?.trim() || null } };
      }
      const content = optionalText(object, "content") ?? "";
      if (content.trim() === "") return { reply: json(400, false, "Content is empty") };
      this.renewCode();
      return {
        reply: json(200, true, "ok"),
        upload: { kind: "file", name: name === null || name === "" ? "config.yaml" : name, content },
      };
    } catch (error) {
      return { reply: json(500, false, error instanceof Error ? error.message : textOf(error)) };
    }
  }
}

function optionalText(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new UploadFailure(`The key "${key}" is not a text`);
  return value;
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    all.set(chunk, offset);
    offset += chunk.length;
  }
  chunks.splice(0, chunks.length, all);
  return all;
}

function indexOfHeaderEnd(bytes: Uint8Array): number {
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i;
  }
  return -1;
}

function parseHead(text: string): { method: string; path: string; headers: Map<string, string> } | null {
  const lines = text.split("\r\n");
  const start = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(lines[0]);
  if (!start) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon <= 0) return null;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { method: start[1], path: start[2], headers };
}
