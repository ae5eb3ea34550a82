/*
 * Starts a real HTTP server over a temporary folder that holds a script with and without
 * compressed copies, and checks which copy each Accept-Encoding header gets. Folder and server are
 * shared by the cases, which only read from them.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStatic } from "./static-files";

/**
 * 400 repeats of 13 characters plus the code around them make 5224 bytes, enough for compression
 * to show clearly.
 */
const SCRIPT = `export const text = "${"compressible ".repeat(400)}";\n`;

describe("the built files", () => {
  let root: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "static-"));
    await writeFile(join(root, "app.js"), SCRIPT);
    await writeFile(join(root, "app.js.br"), brotliCompressSync(SCRIPT));
    await writeFile(join(root, "app.js.gz"), gzipSync(SCRIPT));
    // Has no copies beside it, for the case where the client takes encodings but none was written.
    await writeFile(join(root, "plain.js"), SCRIPT);
    server = createServer(serveStatic(root));
    // Port 0 lets the system pick a free one, which is read back from the server's address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  // Uses node:http because fetch would send its own Accept-Encoding and unpack the body; here the
  // raw bytes and the header stay visible.
  const get = (path: string, acceptEncoding?: string) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request({
        host: "127.0.0.1",
        port,
        path,
        headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding },
      });
      req.once("response", (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.once("end", () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.once("error", reject);
      req.end();
    });

  const decode = (encoding: unknown, body: Buffer) =>
    encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;

  // Each row holds the title, the Accept-Encoding header, the path and the expected
  // Content-Encoding, where undefined means the header is absent.
  it.each<[string, string | undefined, string, string | undefined]>([
    ["Brotli when the client takes it", "gzip, deflate, br", "/app.js", "br"],
    ["gzip when only that is taken", "gzip", "/app.js", "gzip"],
    ["gzip when Brotli is refused", "br;q=0, gzip", "/app.js", "gzip"],
    ["the file itself to a client that takes no encoding", undefined, "/app.js", undefined],
    ["the file itself where no copy was written", "br, gzip", "/plain.js", undefined],
  ])("are sent as %s", async (_, acceptEncoding, path, encoding) => {
    const { headers, body } = await get(path, acceptEncoding);
    expect(headers["content-encoding"]).toBe(encoding);
    expect(headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(headers.vary).toBe("Accept-Encoding");
    // The length must be that of the copy sent, not of the original script.
    expect(Number(headers["content-length"])).toBe(body.length);
    // A compressed body must stay under 5224 / 4 = 1306 bytes, so the original sent under a
    // compressed label fails here.
    if (encoding) expect(body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(encoding, body).toString()).toBe(SCRIPT);
  });
});
