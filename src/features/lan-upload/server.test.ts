// The TV's upload server over loopback: a real listener of the platform, real HTTP requests.

import { createServer, type Server as NodeServer, connect } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { makeTempDir } from "../../../platform/host/testing";
import {
  constantTimeEquals,
  drawPairingCode,
  type LanUpload,
  LanUploadServer,
  type LanUploadServerOptions,
  maxUploadBytes,
  requestTimeoutMs,
} from "./server";

/**
 * One platform and one data directory serve the whole run, while each test starts its own server.
 */
let temp: { path: string; remove(): Promise<void> };
let platform: NodePlatform;
/**
 * Every server that start() opens is recorded here, so a test that fails midway still has its
 * listener closed.
 */
const servers: LanUploadServer[] = [];

// The directory comes first because the platform is created on its path.
beforeAll(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: temp.path });
});

// This is the reverse of the setup order: the platform is closed before the directory it was given
// is removed.
afterAll(async () => {
  await platform.close();
  await temp.remove();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its members, so no server is closed a second
  // time after a later test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The two arrays are live: the server's callbacks keep adding to them after start() has returned,
 * so tests read them again after each request.
 */
interface Started {
  readonly server: LanUploadServer;
  readonly base: string;
  readonly uploads: LanUpload[];
  readonly codes: string[];
}

/**
 * Starts a server on a free loopback port, which port 0 asks the system to choose, and reads the
 * real one back for the base address. The options are spread last, so a test can replace any
 * default, such as the clock or the port.
 */
async function start(options: Partial<LanUploadServerOptions> = {}): Promise<Started> {
  const uploads: LanUpload[] = [];
  const codes: string[] = [];
  let next = 0;
  const server = await LanUploadServer.start({
    net: platform.net,
    host: "127.0.0.1",
    port: 0,
    // Codes are predictable: the first draw gives "123456", the next "123457". The tests rely on
    // this sequence to tell a fresh code from a spent one.
    drawCode: () => String(123456 + next++),
    onUpload: (upload) => uploads.push(upload),
    onCodeChanged: (code) => codes.push(code),
    ...options,
  });
  servers.push(server);
  return { server, base: `http://127.0.0.1:${server.port}`, uploads, codes };
}

/**
 * A string body is sent untouched, which lets a test post malformed JSON or a JSON list; other
 * values are serialised first.
 */
function post(base: string, body: unknown): Promise<Response> {
  return fetch(`${base}/api/upload`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("the upload answers", () => {
  const code = "123456";
  // Each row holds a name, the body, the expected status and message, and the upload to be
  // delivered, or null when the request is refused. URLs and names arrive trimmed, whereas file
  // content keeps its blanks and line ends.
  it.each<[string, unknown, number, string, LanUpload | null]>([
    [
      "a URL",
      { type: "url", url: " https://sub.example/a ", code },
      200,
      "ok",
      { kind: "url", url: "https://sub.example/a", name: null },
    ],
    [
      "a URL with a name",
      { type: "url", url: "HTTP://sub.example/a", name: " Home ", code },
      200,
      "ok",
      { kind: "url", url: "HTTP://sub.example/a", name: "Home" },
    ],
    ["a URL of blanks", { type: "url", url: "   ", code }, 400, "Invalid URL", null],
    ["a text without a scheme", { type: "url", url: "sub.example/a", code }, 400, "Invalid URL", null],
    [
      "a file address of the TV itself",
      { type: "url", url: "file:///data/profiles/1.yaml", code },
      400,
      "Invalid URL",
      null,
    ],
    [
      "a file",
      { type: "file", name: "home.yaml", content: " proxies: []\n", code },
      200,
      "ok",
      { kind: "file", name: "home.yaml", content: " proxies: []\n" },
    ],
    [
      "a content key with type url",
      { type: "url", content: "rules: []", code },
      200,
      "ok",
      { kind: "file", name: "config.yaml", content: "rules: []" },
    ],
    ["a blank file", { type: "file", content: " \n ", code }, 400, "Content is empty", null],
    ["a file without content", { type: "file", code }, 400, "Content is empty", null],
    ["a JSON list", "[1, 2]", 500, "The upload is not a JSON object", null],
    ["a key of the wrong type", { type: "url", url: 5, code }, 500, 'The key "url" is not a text', null],
    ["no code", { type: "url", url: "https://sub.example/a" }, 403, "Pairing code required", null],
    [
      "a wrong code",
      { type: "url", url: "https://sub.example/a", code: "123457" },
      403,
      "Pairing code required",
      null,
    ],
  ])("%s", async (_name, body, status, message, upload) => {
    const { base, uploads } = await start();
    const response = await post(base, body);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // Comparing the raw text also fixes the order of the keys, with success before message.
    expect(await response.text()).toBe(JSON.stringify({ success: status === 200, message }));
    // The delivery follows the answer; a later upload that arrives marks the end of what came before.
    const marker = { type: "url", url: "https://marker.example/", code };
    // A refused request must not use up the code, so the marker can still be sent with "123456".
    // Either way exactly one upload arrives: the row's own or the marker. If a refused upload had
    // been delivered as well, it would show up in the list ahead of the marker.
    if (status !== 200) expect((await post(base, marker)).status).toBe(200);
    await vi.waitFor(() => expect(uploads).toHaveLength(1));
    expect(uploads).toEqual([upload ?? { kind: "url", url: marker.url, name: null }]);
  });

  it("answers a body that is not JSON with the reader's failure", async () => {
    const { base } = await start();
    const response = await post(base, "{not json");
    expect(response.status).toBe(500);
    // The message is left unchecked, because only the status and the success flag matter here.
    expect(((await response.json()) as { success: boolean }).success).toBe(false);
  });

  it("spends the code on the first accepted upload and refuses later ones", async () => {
    const { server, base, uploads, codes } = await start();
    // These bodies carry no type; a url key alone is enough for a URL upload.
    expect((await post(base, { url: "https://a.example", code: "123456" })).status).toBe(200);
    const again = await post(base, { url: "https://b.example", code: "123456" });
    expect(again.status).toBe(403);
    // The starting code is not reported, so the list holds just the replacement drawn after the
    // first upload.
    expect(codes).toEqual(["123457"]);
    expect(server.code).toBe("123457");
    // A later upload with the new code marks the end of what the refused one could have delivered.
    expect((await post(base, { url: "https://c.example", code: "123457" })).status).toBe(200);
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    expect(uploads.map((upload) => (upload.kind === "url" ? upload.url : ""))).toEqual([
      "https://a.example",
      "https://c.example",
    ]);
  });

  it("draws a new code after five wrong ones", async () => {
    const { server, base, codes } = await start();
    // Four failures stay below the limit and must leave the code alone; the fifth, sent
    // separately, triggers the change.
    for (let i = 0; i < 4; i++) await post(base, { url: "https://a.example", code: "000000" });
    expect(codes).toEqual([]);
    await post(base, { url: "https://a.example", code: "000000" });
    expect(codes).toEqual(["123457"]);
    // the guessed-at code no longer opens it
    expect((await post(base, { url: "https://a.example", code: "123456" })).status).toBe(403);
    expect((await post(base, { url: "https://a.example", code: server.code })).status).toBe(200);
  });
});

describe("other requests", () => {
  it.each([
    ["GET", "/", 200],
    ["GET", "/?code=123456", 200],
    ["GET", "/index.html", 404],
    ["GET", "/../../etc/passwd", 404],
    ["POST", "/", 404],
    ["OPTIONS", "/api/upload", 200],
    ["PUT", "/api/upload", 404],
  ])("%s %s answers %i with the access-control headers", async (method, path, status) => {
    const { base } = await start();
    const response = await fetch(base + path, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toBe("GET, POST, OPTIONS");
    expect(response.headers.get("access-control-allow-headers")).toBe("Content-Type");
    // The page itself is the one answer here with a body, so the successful GET rows are left out.
    if (method === "OPTIONS" || status === 404) expect(await response.text()).toBe("");
  });

  // A Chinese entry anywhere in the header selects Chinese, whatever its case or weight:
  // "en-US,ZH-TW;q=0.5" prefers English and still gets the Chinese page.
  it.each([
    ["zh-CN,zh;q=0.9", "zh-CN", "Vazuvar 配置推送"],
    ["en-US,ZH-TW;q=0.5", "zh-CN", "Vazuvar 配置推送"],
    ["en-GB", "en", "Vazuvar Profile Push"],
    [null, "en", "Vazuvar Profile Push"],
  ])("serves the page for %j in %s", async (accept, lang, title) => {
    const { base } = await start();
    const response = await fetch(`${base}/`, { headers: accept ? { "Accept-Language": accept } : {} });
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-cache, no-store, must-revalidate");
    expect(response.headers.get("pragma")).toBe("no-cache");
    expect(response.headers.get("expires")).toBe("0");
    const html = await response.text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<title>${title}</title>`);
    // The storage key appears only in the script, so finding it shows that the script was
    // embedded.
    expect(html).toContain('"vazuvar_tv_lang"');
  });
});

describe("hostile peers", () => {
  it("refuses a body above 8 MiB without reading it", async () => {
    const { server, uploads } = await start();
    // A raw socket is used so that the header can announce one byte more than the limit while only
    // "{" is sent. The answer therefore has to come from the announced length alone.
    const socket = connect(server.port, "127.0.0.1");
    socket.write(
      `POST /api/upload HTTP/1.1\r\nHost: tv\r\nContent-Type: application/json\r\nContent-Length: ${maxUploadBytes + 1}\r\n\r\n{`,
    );
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      // Resolving on close also requires the server to end the connection; if it waited for the
      // rest of the body, the test would time out.
      socket.on("close", () => resolve(text));
    });
    expect(answer.startsWith("HTTP/1.1 413 ")).toBe(true);
    expect(answer.endsWith(JSON.stringify({ success: false, message: "Upload too large" }))).toBe(true);
    expect(uploads).toEqual([]);
  });

  it("closes a request that is not complete after 30 seconds", async () => {
    // With a manual clock the 30 seconds pass only when the test advances them.
    const clock = new ManualClock();
    const { server } = await start({ clock });
    const socket = connect(server.port, "127.0.0.1");
    const closed = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      socket.on("close", () => resolve(text));
      // A reset connection emits an error, which would be thrown without a listener; close still
      // follows and resolves the promise.
      socket.on("error", () => undefined);
    });
    // The text stops in the middle of a header name, so the request can never count as complete.
    await new Promise<void>((resolve) =>
      socket.write("POST /api/upload HTTP/1.1\r\nContent-Len", () => resolve()),
    );
    // The server's time limit starts when it takes the connection.
    await vi.waitFor(() => expect(clock.waiting).toContain(requestTimeoutMs));
    // One millisecond short of the limit the connection must still be open. The last millisecond
    // closes it, and the empty text shows that no answer was written first.
    clock.advance(requestTimeoutMs - 1);
    expect(socket.closed).toBe(false);
    clock.advance(1);
    expect(await closed).toBe("");
  });
});

describe("binding", () => {
  let holder: NodeServer | null = null;
  afterEach(() => {
    holder?.close();
    holder = null;
  });

  it("takes another port when the first is held", async () => {
    // A plain listener occupies a system-chosen port and keeps it until afterEach, so the server
    // is asked for a port it cannot have.
    holder = createServer();
    await new Promise<void>((resolve) => holder!.listen(0, "127.0.0.1", resolve));
    const held = (holder.address() as AddressInfo).port;
    const { server, base } = await start({ port: held });
    expect(server.port).not.toBe(held);
    expect((await fetch(`${base}/`)).status).toBe(200);
  });
});

describe("pairing codes", () => {
  it("draws six digits", () => {
    // Fifty draws check the shape alone: exactly six digits, with leading zeros allowed.
    for (let i = 0; i < 50; i++) expect(drawPairingCode()).toMatch(/^\d{6}$/);
  });

  // Inputs of different length, including an empty one, must compare as unequal instead of
  // throwing.
  it.each([
    ["123456", "123456", true],
    ["123456", "123457", false],
    ["123456", "12345", false],
    ["", "123456", false],
  ])("%j against %j", (a, b, equal) => {
    expect(constantTimeEquals(a, b)).toBe(equal);
  });
});
