// Serves the built user interface from one folder.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

/**
 * Looked up by lower-cased extension; other files go out as application/octet-stream. Since
 * nosniff stops browsers from guessing, a new script or style extension needs an entry here.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Sent with every answer, errors included. "no-cache" still lets a browser store a file but makes
 * it ask again before reuse.
 */
const HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Cache-Control": "no-cache",
};

/** The compressed copies the build writes beside a file, in the order they are preferred. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** The encodings an Accept-Encoding header takes (a q of 0 refuses one). */
function accepted(header: string | string[] | undefined): Set<string> {
  const names = new Set<string>();
  for (const part of String(header ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    // For "br;q=0, gzip" the first part gives q "q=0" and is dropped, leaving only gzip. Other
    // weights do not rank anything; the order of ENCODINGS decides.
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) names.add(name);
  }
  return names;
}

/**
 * Serves the built user interface from one folder; nothing outside it. A file with a compressed copy
 * beside it (written at build) is sent as that copy to a client that takes its encoding.
 */
export function serveStatic(root: string) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { ...HEADERS, Allow: "GET, HEAD" }).end();
      return;
    }
    let pathname: string;
    try {
      // Throws on a broken escape such as "%zz", hence the 400. The host name only serves to parse
      // a relative URL.
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://host").pathname);
    } catch {
      res.writeHead(400, HEADERS).end();
      return;
    }
    if (pathname.includes("\0")) {
      res.writeHead(400, HEADERS).end();
      return;
    }
    // An encoded slash survives URL parsing, so "/..%2fx" decodes to "/../x"; under /srv/dist this
    // yields /srv/x, which the next check turns away.
    let file = normalize(join(root, pathname));
    // The separator keeps a sibling such as /srv/dist-old from passing as /srv/dist. The
    // comparison is textual, so root must be given in normalized form.
    if (file !== root && !file.startsWith(root.endsWith(sep) ? root : root + sep)) {
      res.writeHead(404, HEADERS).end();
      return;
    }
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, "index.html");
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      res.writeHead(404, { ...HEADERS, "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    // Taken from the requested file, so app.js.br is still sent as JavaScript.
    const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    const takes = accepted(req.headers["accept-encoding"]);
    let body = file;
    let size = info.size;
    const extra: Record<string, string> = {};
    // The first taken encoding whose copy exists wins; a missing Brotli copy falls through to
    // gzip, then to the file itself.
    for (const encoding of ENCODINGS) {
      if (!takes.has(encoding.name)) continue;
      const copy = await stat(file + encoding.suffix).catch(() => null);
      if (!copy?.isFile()) continue;
      body = file + encoding.suffix;
      size = copy.size;
      extra["Content-Encoding"] = encoding.name;
      break;
    }
    // Vary is sent even without a copy, so that a cache keeps the variants apart.
    res.writeHead(200, {
      ...HEADERS,
      ...extra,
      Vary: "Accept-Encoding",
      "Content-Type": type,
      "Content-Length": size,
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // The status is already sent when a read fails, so cutting the connection is the remaining way
    // to signal it.
    createReadStream(body)
      .on("error", () => res.destroy())
      .pipe(res);
  };
}
