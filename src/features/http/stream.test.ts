// Timings and streamed bodies through the platform's primitive, against a fake server on 127.0.0.1.

import { type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { makeTempDir } from "../../../platform/host/testing";
import { HttpClient } from "./client";

let temp: { path: string; remove(): Promise<void> };
let platform: NodePlatform;
let server: Server;
let base: string;
/** Bytes the endless route wrote, and whether its answer was closed by the client. */
const endless = { written: 0, closed: false };

/**
 * Counts the bytes handed to `write`, not those the client received. The 64 MiB cap, 4096 pieces
 * of 16 KiB, bounds the run when nobody stops the reading.
 */
function writeEndless(res: ServerResponse): void {
  const piece = Buffer.alloc(16 * 1024, 0x61);
  res.on("close", () => {
    endless.closed = true;
  });
  const next = () => {
    if (res.destroyed || endless.written >= 64 * 1024 * 1024) return res.end();
    endless.written += piece.length;
    // One piece per turn of the event loop, so a reader that stops is seen before much more is sent.
    if (res.write(piece)) setImmediate(next);
    else res.once("drain", next);
  };
  next();
}

beforeAll(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: temp.path });
  installPlatform(platform);
  server = createServer((req, res) => {
    if (req.url === "/endless") return writeEndless(res);
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.write("first,");
    // The end comes one event-loop turn after the first write, so the body is not complete when
    // the head goes out.
    setImmediate(() => res.end("second"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  uninstallPlatform();
  await platform.close();
  // `server.close` calls back only once its connections have ended, so those still open are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await temp.remove();
});

describe("HttpClient", () => {
  it("carries the host's timings on a whole answer", async () => {
    const answer = await new HttpClient().send({ method: "GET", url: `${base}/two` });
    expect(new TextDecoder().decode(answer.body)).toBe("first,second");
    const timings = answer.timings;
    expect(timings).not.toBeNull();
    expect(timings?.connectMs).toBeGreaterThanOrEqual(0);
    // Each timing counts from the start of the exchange, so they can only grow: connect, then
    // headers, then total.
    expect(timings?.headersMs).toBeGreaterThanOrEqual(timings?.connectMs ?? 0);
    expect(timings?.totalMs).toBeGreaterThanOrEqual(timings?.headersMs ?? 0);
  });

  it("streams a body piece by piece, with the head's timings still open", async () => {
    const stream = await new HttpClient().stream({ method: "GET", url: `${base}/two` });
    expect(stream.head.statusCode).toBe(200);
    // A missing `timings` would give undefined here, which `toBeNull` refuses, so this also checks
    // that the head carries timings.
    expect(stream.head.timings?.totalMs).toBeNull();
    let text = "";
    for await (const chunk of stream.chunks) text += new TextDecoder().decode(chunk);
    expect(text).toBe("first,second");
  });

  it.each([
    ["cancel", (_client: HttpClient, stream: { cancel(): void }) => stream.cancel()],
    ["a forced close", (client: HttpClient) => client.close({ force: true })],
  ])("stops an endless body on %s and the server sees its answer closed", async (_name, stop) => {
    // Both cases share this record, so it is reset before the request goes out.
    endless.written = 0;
    endless.closed = false;
    const client = new HttpClient();
    const stream = await client.stream({ method: "GET", url: `${base}/endless` });
    let read = 0;
    // Reads alongside the test. The catch turns a rejection into a plain value, so a stop may end
    // the loop quietly or with an error.
    const reading = (async () => {
      for await (const chunk of stream.chunks) read += chunk.length;
    })().catch((error: unknown) => error);
    // Waits for 64 KiB, four pieces, so the stop lands in the middle of a running body. Yielding
    // with `setImmediate` lets the server and the reader go on.
    while (read < 64 * 1024) await new Promise((resolve) => setImmediate(resolve));
    stop(client, stream);
    await reading;
    // The server learns of the closed connection some time after the client let go, hence the
    // polling.
    await expect.poll(() => endless.closed).toBe(true);
    // A response that ran to the 64 MiB cap would emit "close" too; staying under 8 MiB shows that
    // the stop ended it.
    expect(endless.written).toBeLessThan(8 * 1024 * 1024);
  });
});
