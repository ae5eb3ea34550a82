// The host's HTTP routes for test controls and app links.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { PlatformException } from "../../api/errors";
import type { AndroidPlatform } from "./android-platform";

/** Where the host takes test controls and app links over HTTP. */
export const TEST_CONTROL_PATH = "/test-control";
export const APP_LINK_PATH = "/app-link";
const MAX_BODY = 1024 * 1024;
/** what is read and dropped of a body that is too large before the connection is cut */
const MAX_DRAIN = 64 * 1024 * 1024;

/**
 * The phone's HTTP doors: "/app-link?link=URL", an address any browser can open to hand the app
 * a link (as a phone's app links do), and, with test controls on, "/test-control": POST a JSON
 * action with the header "Authorization: Bearer <token>". Answers true when it handled the request.
 */
export function androidRoutes(
  android: AndroidPlatform,
  testControlToken: string | null,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const expected = testControlToken ? Buffer.from(testControlToken) : null;
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname === APP_LINK_PATH) {
      appLink(android, url, req, res);
      return true;
    }
    if (url.pathname === TEST_CONTROL_PATH && expected) {
      void testControl(android, expected, req, res);
      return true;
    }
    return false;
  };
}

function appLink(android: AndroidPlatform, url: URL, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET", "Content-Type": "text/plain; charset=utf-8" }).end("Use GET");
    return;
  }
  try {
    android.links.deliver(url.searchParams.get("link"));
  } catch (error) {
    res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end((error as Error).message);
    return;
  }
  res
    .writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" })
    .end('<!doctype html><meta charset="utf-8"><title>Vazuvar</title><p>The link was handed to Vazuvar.</p>');
}

async function testControl(
  android: AndroidPlatform,
  expected: Buffer,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const reply = (status: number, body: unknown) => {
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    res.end(JSON.stringify(body));
  };
  const header = req.headers.authorization ?? "";
  const given = Buffer.from(header.startsWith("Bearer ") ? header.slice(7) : "");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    req.resume();
    reply(401, { ok: false, error: "A test control needs the host's test-control token" });
    return;
  }
  if (req.method !== "POST") {
    req.resume();
    reply(405, { ok: false, error: "Use POST" });
    return;
  }
  if (!/^application\/json\b/i.test(req.headers["content-type"] ?? "")) {
    req.resume();
    reply(415, { ok: false, error: "The body must be application/json" });
    return;
  }
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > MAX_BODY) {
    tooLarge(req, res);
    return;
  }
  let body: unknown;
  try {
    const text = await readBody(req);
    if (text === null) {
      tooLarge(req, res);
      return;
    }
    body = JSON.parse(text);
  } catch (error) {
    reply(400, { ok: false, error: `The body is not a JSON action: ${(error as Error).message}` });
    return;
  }
  try {
    reply(200, { ok: true, result: (await android.controls.run(body)) ?? null });
  } catch (error) {
    const e = PlatformException.from(error);
    reply(e.code === "invalid-argument" ? 400 : 500, { ok: false, code: e.code, error: e.message });
  }
}

/** the body as text; null once it is larger than `MAX_BODY` (the rest is left unread) */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        req.off("data", onData);
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Answers 413 and closes the connection. What the client still sends is read and dropped, up to a
 * bound, so that it sees the answer instead of a reset connection.
 */
function tooLarge(req: IncomingMessage, res: ServerResponse): void {
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > MAX_DRAIN) req.destroy();
  });
  req.resume();
  res.writeHead(413, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    Connection: "close",
  });
  res.end(JSON.stringify({ ok: false, error: "The body is larger than 1 MiB" }));
}
