/*
 * Starts real hosts and exercises their HTTP and WebSocket server over loopback. Two kinds of
 * client are used: a page from the browser platform, and a bare socket whose text and frames the
 * test writes itself. The host's core is used directly to register channels, to call into the page
 * and to look at what a link holds. Groups that share a host make a new one before each test and
 * dispose of it after. Answers are taken from an Inbox in order of arrival, so a test on a bare
 * link takes the hello message before its first answer.
 */
import { readFile, writeFile } from "node:fs/promises";
import { type Server, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type WebSocketLike, createBrowserPlatform } from "../api/browser";
import { ErrorCode, PlatformException } from "../api/errors";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  LINK_INFLIGHT_BYTES,
  MAX_MESSAGE_BYTES,
  TOKEN_CHECK_PATH,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from "../api/protocol";
import { FrameType, encodeFrame } from "../api/streams";
import { MAX_OPEN_PARTS } from "./context-link";
import { MESSAGE_TOO_BIG_REASON } from "./server";
import { methodTable } from "./host-channels";
import { ManualClock } from "../api/testing/manual-clock";
import { Inbox, type TestHost, startTestHost, waitForState } from "./testing";

describe("bridge", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  it("carries a method call to the host and an event pushed back", async () => {
    host.core.channels.set(
      "probe",
      methodTable("probe", {
        // The event is addressed to the caller's own context and is sent before the method
        // returns. Both carry the same arguments, so one call checks the bytes on the way in, in
        // the answer and in the event.
        echo: (args, caller) => {
          host.core.emit("probed", { from: caller.kind, args }, caller.id);
          return { got: args };
        },
        // Code, message and details are all given, because each of them has to survive the trip to
        // the page.
        fail: () => {
          throw new PlatformException("bad-thing", "it went wrong", { why: 42 });
        },
      }),
    );
    const page = host.connectBrowser();
    const events = new Inbox<unknown>();
    // Subscribed before the call, since the method emits while it runs and a later listener could
    // miss the event.
    page.events.on("probed", events.push);

    const answer = await page
      .channel("probe")
      .invokeMethod("echo", { n: 1, bytes: new Uint8Array([0, 255]) });
    expect(answer).toEqual({ got: { n: 1, bytes: new Uint8Array([0, 255]) } });
    expect(await events.next()).toEqual({ from: "ui", args: { n: 1, bytes: new Uint8Array([0, 255]) } });

    // The catch turns the rejection into a value, so that several checks can look at one error.
    // Had the call succeeded, the instance check would fail.
    const failure = await page
      .channel("probe")
      .invokeMethod("fail")
      .catch((e) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "bad-thing", message: "it went wrong", details: { why: 42 } });

    // The channel exists but its table has no such method, and the page is told so with the
    // missing-plugin code.
    const missing = await page
      .channel("probe")
      .invokeMethod("nothing")
      .catch((e) => e);
    expect(missing).toMatchObject({ code: ErrorCode.missingPlugin });
  });

  it("lets the host call a method that the page registered", async () => {
    const page = host.connectBrowser();
    page.channel("app").setMethodCallHandler(async (call) => ({ method: call.method, args: call.args }));
    // The call below needs a linked page. Without this wait it could fail with noClient, as a
    // later test shows.
    await waitForState(page, "open");
    await expect(host.core.invoke("ui", "app", "getText", { key: "startVpn" })).resolves.toEqual({
      method: "getText",
      args: { key: "startVpn" },
    });
    // The page has a handler for "app" but none for "tile". The host's call must then be rejected
    // instead of staying open.
    await expect(host.core.invoke("ui", "tile", "start")).rejects.toMatchObject({
      code: ErrorCode.missingPlugin,
    });
  });

  // Base64 turns 3 bytes into 4 characters. With a bound of 1000 the size would be floor(800 / 4)
  // * 3 = 600 bytes, which encode to 800 characters and leave 200 for the text around them.
  it("takes a page's answer of as many bytes as one message would hold inline", async () => {
    const page = host.connectBrowser();
    // the text around the base64 is under 200 bytes
    const bytes = new Uint8Array(Math.floor((MAX_MESSAGE_BYTES - 200) / 4) * 3);
    // Sparse marks that differ by position (0 at index 0, 244 at 997, 237 at 1994) make moved or
    // lost stretches show up, without filling millions of items.
    for (let i = 0; i < bytes.length; i += 997) bytes[i] = i % 251;
    page.channel("app").setMethodCallHandler(() => bytes);
    await waitForState(page, "open");
    const answer = (await host.core.invoke("ui", "app", "getBytes", null)) as Uint8Array;
    // compared whole, without a diff of millions of items on failure
    expect(Buffer.compare(answer, bytes)).toBe(0);
  });

  it("fails a host-to-page call at once when no page is connected", async () => {
    const error = await host.core.invoke("ui", "app", "exit").catch((e) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: ErrorCode.noClient,
      message: "No user interface is connected to the host",
    });
  });

  it("times a host-to-page call out when the page does not answer, and fails calls of a page that leaves", async () => {
    // Timers are given to a host when it starts, so the one from beforeEach is replaced. The new
    // host goes into the same variable, which is what afterEach disposes of.
    await host.dispose();
    const timers = new ManualClock();
    host = await startTestHost({ timers });
    const page = host.connectBrowser();
    const reached = new Inbox<string>();
    page.channel("app").setMethodCallHandler((call) => {
      reached.push(call.method);
      // A promise that never settles keeps the call open until the limit or the closing page ends
      // it.
      return new Promise(() => {});
    });
    await waitForState(page, "open");

    const slow = host.core.invoke("ui", "app", "exit", null, { timeoutMs: 1234 });
    // The handler has been reached, so the call is in flight when its limit of 1234 ms is fired by
    // hand.
    expect(await reached.next()).toBe("exit");
    expect(timers.fire(1234)).toBe(1);
    await expect(slow).rejects.toMatchObject({ code: ErrorCode.timeout });

    const abandoned = host.core.invoke("ui", "app", "exit");
    expect(await reached.next()).toBe("exit");
    // The second call sets no short limit and no timer is fired for it, so its failure comes from
    // the page leaving.
    await page.close();
    await expect(abandoned).rejects.toMatchObject({ code: ErrorCode.noClient });
  });

  it("reports the host's facts and keeps working after the link drops", async () => {
    const page = host.connectBrowser();
    const info = await page.host.info();
    expect(info).toMatchObject({
      platform: process.platform,
      dataDirName: "data",
      isTV: false,
      testControls: false,
    });
    expect(info.context.kind).toBe("ui");

    host.dropClients();
    // Seen first on purpose: just after the drop the page may still read as open, and waiting for
    // "open" alone could return before the link was lost.
    await waitForState(page, "reconnecting");
    await waitForState(page, "open");
    const again = await page.host.info();
    // The new link gets a new context id, so an id kept from before the drop no longer names this
    // page.
    expect(again.context.id).not.toBe(info.context.id);
  });
});

describe("bridge security", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  /** the HTTP status of the refusal, or "open" when the socket was accepted */
  function attempt(options: {
    protocols?: string[];
    origin?: string;
    path?: string;
  }): Promise<number | "open"> {
    // An upgrade ends in one of two events here: "open" when the server switches protocols, or
    // "unexpected-response" when it answers with a plain HTTP status.
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(
        `ws://127.0.0.1:${host.port}${options.path ?? BRIDGE_PATH}`,
        options.protocols ?? [],
        {
          origin: options.origin,
        },
      );
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        // The refused request would otherwise stay open, because handling this event leaves the
        // cleanup to the listener.
        ws.terminate();
      });
      ws.on("error", (error) => {
        // Errors that follow a known status change nothing, as a promise settles once. A failure
        // that brings no status, such as a refused connection, rejects and fails the test.
        if (!String(error.message).includes("Unexpected server response")) reject(error);
      });
    });
  }

  // The token travels as a second subprotocol behind the bridge's own, since a browser's WebSocket
  // constructor takes subprotocols but no headers. Dropping the first entry leaves the token
  // alone, which one case below does.
  const withToken = (h: TestHost) => [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${h.token}`];

  // The options are functions of the host because this table is built before beforeEach has
  // started one. Each case departs from a good connection in one respect: the token or protocol
  // list gives 401, the origin 403, the path 404. The wrong token has the right length, so only
  // its content differs.
  it.each([
    ["no token", (h: TestHost) => ({ protocols: [BRIDGE_PROTOCOL], origin: h.origin }), 401],
    [
      "a wrong token",
      (h: TestHost) => ({
        protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${"A".repeat(h.token.length)}`],
        origin: h.origin,
      }),
      401,
    ],
    [
      "a token of another length",
      (h: TestHost) => ({
        protocols: [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${h.token}x`],
        origin: h.origin,
      }),
      401,
    ],
    [
      "the token without the bridge protocol",
      (h: TestHost) => ({ protocols: withToken(h).slice(1), origin: h.origin }),
      401,
    ],
    ["no Origin", (h: TestHost) => ({ protocols: withToken(h), origin: undefined }), 403],
    ["a foreign Origin", (h: TestHost) => ({ protocols: withToken(h), origin: "http://evil.example" }), 403],
    [
      "the origin of another port",
      (h: TestHost) => ({ protocols: withToken(h), origin: "http://127.0.0.1:1" }),
      403,
    ],
    ["another path", (h: TestHost) => ({ protocols: withToken(h), origin: h.origin, path: "/other" }), 404],
  ])("refuses a connection with %s", async (_name, options, status) => {
    expect(await attempt(options(host))).toBe(status);
    // A status alone would not show this: a refused connection must also leave no context behind
    // in the core.
    expect(host.core.linkedContexts()).toHaveLength(0);
  });

  // The counterpart of the table above: with nothing altered the same connection opens, so each
  // refusal there comes from the one thing changed.
  it("accepts the token from its own origin", async () => {
    expect(await attempt({ protocols: withToken(host), origin: host.origin })).toBe("open");
  });

  it("serves the built page and nothing outside it", async () => {
    const index = await fetch(`${host.origin}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain("<title>test</title>");
    await writeFile(join(host.root, "secret.txt"), "secret");
    const outside = await fetch(`${host.origin}/%2e%2e/secret.txt`);
    expect(outside.status).toBe(404);
    expect(await outside.text()).not.toContain("secret");
  });
});

describe("listening", () => {
  // Holds a port until the server is closed. Failure to listen gives null instead of a rejection,
  // and port 0 takes whichever port is free.
  function occupy(port: number): Promise<Server | null> {
    return new Promise((resolve) => {
      const server = createServer();
      server.once("error", () => resolve(null));
      server.listen(port, "127.0.0.1", () => resolve(server));
    });
  }

  it("takes a free port when the default one is taken, and refuses a taken port that was asked for", async () => {
    // A taken port of this test's own stands for the default: no test holds a fixed port.
    const blocker = await occupy(0);
    if (!blocker) throw new Error("no free port to hold");
    const taken = (blocker.address() as AddressInfo).port;
    try {
      // A null port asks for none in particular, so a taken default may be passed over for another
      // one. A port that was named is binding, and a taken one makes the start fail, as checked
      // below.
      const host = await startTestHost({ port: null, defaultPort: taken });
      expect(host.port).not.toBe(taken);
      // The token stands behind the # of the address, a part that browsers do not send in HTTP
      // requests. The dots are escaped and both ends anchored, so nothing may come before or after
      // this form.
      expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/#token=[A-Za-z0-9_-]{43}$`));
      await host.dispose();
      await expect(startTestHost({ port: taken })).rejects.toThrow(`The port ${taken} is in use`);
    } finally {
      // Released only after both starts were tried, because each of them relies on the port being
      // held.
      blocker.close();
    }
  });

  it("tries the default port first", async () => {
    const free = await occupy(0);
    if (!free) throw new Error("no free port to find");
    const port = (free.address() as AddressInfo).port;
    // The close is awaited: if the port were still held, the host would fall back to another one
    // and the check would fail.
    await new Promise((resolve) => free.close(resolve));
    const host = await startTestHost({ port: null, defaultPort: port });
    try {
      expect(host.port).toBe(port);
    } finally {
      await host.dispose();
    }
  });

  it("answers only requests addressed to itself", async () => {
    const host = await startTestHost();
    try {
      // The connection goes to loopback while the Host header names another site, as happens when
      // a foreign name resolves to this machine. The answer expected is 421, Misdirected Request.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          { host: "127.0.0.1", port: host.port, path: "/", headers: { Host: "evil.example" } },
          (res) => {
            // The body is not needed but has to be drained, or the response would never end and
            // would keep its socket busy.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(421);
    } finally {
      await host.dispose();
    }
  });
});

/** a bare link with the token, from the given origin, addressed to the given Host */
function rawLink(h: TestHost, options: { origin?: string; hostHeader?: string } = {}) {
  // With no options this is a link the host accepts. The Host header follows from the URL unless
  // one is given, so origin and Host can be varied separately.
  const ws = new WebSocket(
    `ws://127.0.0.1:${h.port}${BRIDGE_PATH}`,
    [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${h.token}`],
    {
      origin: options.origin ?? h.origin,
      headers: options.hostHeader ? { Host: options.hostHeader } : {},
    },
  );
  // The listener is attached before the socket opens, since the host may send its hello right
  // after the upgrade. What arrives early waits in the Inbox.
  const messages = new Inbox<Record<string, unknown>>();
  ws.on("message", (data, isBinary) => {
    // Binary frames are dropped, so callers see JSON messages only.
    if (!isBinary) messages.push(JSON.parse(data.toString()));
  });
  // Resolves with "open" or with the HTTP status and never rejects. If the connection fails
  // without any response it stays pending, and the test ends at its own time limit.
  const opened = new Promise<number | "open">((resolve) => {
    ws.on("open", () => resolve("open"));
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Closing a refused socket raises an error event too, which would be thrown if nobody
    // listened.
    ws.on("error", () => {});
  });
  return { ws, messages, opened };
}

describe("bridge robustness", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  it("answers a request whose bytes cannot be decoded with an invalid-argument error", async () => {
    const link = rawLink(host);
    expect(await link.opened).toBe("open");
    expect(await link.messages.next()).toMatchObject({ t: "hello" });
    // The text is valid JSON and only the value under $bytes is bad, so the host knows the id and
    // can answer request 7 instead of dropping the link.
    link.ws.send(
      JSON.stringify({
        t: "req",
        id: 7,
        ns: "fs",
        op: "writeBytes",
        args: { path: "x.bin", bytes: { $bytes: "not base64 at all!" }, atomic: false, append: false },
      }),
    );
    expect(await link.messages.next()).toMatchObject({
      t: "res",
      id: 7,
      ok: false,
      error: { code: ErrorCode.invalidArgument },
    });
    link.ws.close();
  });

  it.each([
    ["6 MB", () => 6_000_000],
    // the text around the base64 is under 200 bytes; the message is then as long as one may be
    ["as many as one message holds", () => Math.floor((MAX_MESSAGE_BYTES - 200) / 4) * 3],
  ])("writes %s of bytes sent inline as base64", async (_name, size) => {
    const bytes = new Uint8Array(size());
    for (let i = 0; i < bytes.length; i += 997) bytes[i] = i % 251;
    const link = rawLink(host);
    expect(await link.opened).toBe("open");
    expect(await link.messages.next()).toMatchObject({ t: "hello" });
    // Written by hand so that the length around the base64 is known. The tail added below closes
    // the string and then three objects: bytes, args and the request.
    const head =
      '{"t":"req","id":8,"ns":"fs","op":"writeBytes","args":{"path":"inline.bin","atomic":false,"append":false,"bytes":{"$bytes":"';
    const text = `${head}${Buffer.from(bytes).toString("base64")}"}}}`;
    // Guards the premise of the largest case: a longer message would close the link, and the test
    // would no longer be about writing.
    expect(text.length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    link.ws.send(text);
    expect(await link.messages.next()).toMatchObject({ t: "res", id: 8, ok: true });
    // Read from disk and not through the host, so the check does not depend on the host's own
    // reading. The relative path is expected under the layout's home folder.
    const written = await readFile(join(host.core.layout.home, "inline.bin"));
    expect(Buffer.compare(written, bytes)).toBe(0);
    link.ws.close();
  });

  // Both texts stop before their closing brackets and cannot be parsed. The answer must still
  // carry the id, 9 or 10, wherever it stands in the text, or the sender could not tell which
  // request failed.
  it.each([
    ["broken JSON in the usual key order", '{"t":"req","id":9,"ns":"host","op":"info","args":{', 9],
    ["broken JSON with the id first", '{"id":10, "t":"req","ns":"host","op":"info","args":[', 10],
  ])("answers %s with an invalid-argument error and keeps the link", async (_name, text, id) => {
    const link = rawLink(host);
    expect(await link.opened).toBe("open");
    expect(await link.messages.next()).toMatchObject({ t: "hello" });
    link.ws.send(text);
    expect(await link.messages.next()).toMatchObject({
      t: "res",
      id,
      ok: false,
      error: { code: ErrorCode.invalidArgument, message: "The request is not valid JSON" },
    });
    // A good request on the same socket shows that the broken one did not cost the link.
    link.ws.send(JSON.stringify({ id: 11, t: "req", ns: "host", op: "info", args: null }));
    expect(await link.messages.next()).toMatchObject({ t: "res", id: 11, ok: true });
    link.ws.close();
  });

  it("runs no request whose id is not a safe integer, answers it invalid-argument under that id, and keeps the link", async () => {
    let runs = 0;
    host.core.channels.set("count", methodTable("count", { run: () => ++runs }));
    const link = rawLink(host);
    expect(await link.opened).toBe("open");
    expect(await link.messages.next()).toMatchObject({ t: "hello" });
    const args = '{"channel":"count","method":"run","args":null}';
    // Each pair holds the id as written and the id the answer must carry. 1e400 parses to
    // Infinity, which JSON writes as null. 9007199254740993 is 2^53 + 1, which a double cannot
    // hold, so it comes back as 9007199254740992. A short text is echoed, while the one of 65
    // characters and the object come back as null.
    const cases: Array<[string, unknown]> = [
      ["1e400", null],
      ["1.5", 1.5],
      ["9007199254740993", 9007199254740992],
      ['"abc"', "abc"],
      ["null", null],
      [JSON.stringify("x".repeat(65)), null],
      ['{"n":1}', null],
    ];
    // The requests are put together as text, because JSON.stringify could not produce 1e400 or the
    // integer beyond the exact ones.
    for (const [id] of cases) {
      link.ws.send(`{"t":"req","id":${id},"ns":"channel","op":"invoke","args":${args}}`);
    }
    // in another key order the id is found by reading the text whole
    link.ws.send(`{"ns":"channel","id":"late","t":"req","op":"invoke","args":${args}}`);
    // The answers are expected in the order of sending, with "late" at the end. The comparison is
    // exact, so an extra field in an answer would fail it.
    for (const [, echoed] of [...cases, ["", "late"] as const]) {
      expect(await link.messages.next()).toEqual({
        t: "res",
        id: echoed,
        ok: false,
        error: expect.objectContaining({
          code: ErrorCode.invalidArgument,
          message: expect.stringContaining("safe integer"),
        }),
      });
    }
    // The method returns the counter it has just raised. A value of 1 therefore shows that none of
    // the eight requests before it ran.
    link.ws.send(`{"t":"req","id":12,"ns":"channel","op":"invoke","args":${args}}`);
    expect(await link.messages.next()).toMatchObject({ t: "res", id: 12, ok: true, value: 1 });
    expect(link.messages.size).toBe(0);
    expect(runs).toBe(1);
    link.ws.close();
  });

  it("times out a call the host never answers, on the client's timers", async () => {
    // The method never settles, so nothing but the client's limit can end the call.
    host.core.channels.set("stall", methodTable("stall", { wait: () => new Promise(() => {}) }));
    const timers = new ManualClock();
    const page = host.connectBrowser({ timers });
    await waitForState(page, "open");
    const call = page
      .channel("stall")
      .invokeMethod("wait")
      .catch((e) => e);
    // Polled because the client may not have set its timer yet. The call names no limit, so 120
    // 000 ms is what the client applies by itself.
    await expect.poll(() => timers.fire(120_000)).toBe(1);
    expect(await call).toMatchObject({ code: ErrorCode.timeout });
  });

  // Each pair gives the Origin and the Host header, while the socket always connects to 127.0.0.1.
  // To be accepted, the origin must match the Host header in name and port, and the name must be
  // one of the host's own. The last case meets the first condition but not the second. The port is
  // known only once a host runs, hence the functions.
  it.each([
    [
      "localhost, from a page served as localhost",
      (port: number) => [`http://localhost:${port}`, `localhost:${port}`],
      "open",
    ],
    [
      "127.0.0.1, from a page served as 127.0.0.1",
      (port: number) => [`http://127.0.0.1:${port}`, `127.0.0.1:${port}`],
      "open",
    ],
    [
      "127.0.0.1, from a page served as localhost",
      (port: number) => [`http://localhost:${port}`, `127.0.0.1:${port}`],
      403,
    ],
    [
      "localhost, from a page of another port",
      (port: number) => [`http://localhost:${port + 1}`, `localhost:${port}`],
      403,
    ],
    [
      "a foreign name, from a page of that name",
      (port: number) => [`http://evil.example:${port}`, `evil.example:${port}`],
      403,
    ],
  ] as const)(
    "takes an origin that matches the Host among the host's names: %s",
    async (_name, pair, expected) => {
      const [origin, hostHeader] = pair(host.port);
      const link = rawLink(host, { origin, hostHeader });
      expect(await link.opened).toBe(expected);
      link.ws.close();
    },
  );
});

describe("message limits", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  // Padding or payload alone already has the full permitted size, so whatever the JSON or the
  // frame adds around it takes the message over the bound.
  it.each([
    [
      "text",
      JSON.stringify({
        t: "req",
        id: 1,
        ns: "host",
        op: "info",
        args: { pad: "x".repeat(MAX_MESSAGE_BYTES) },
      }),
    ],
    ["binary", encodeFrame(FrameType.part, 1, new Uint8Array(MAX_MESSAGE_BYTES))],
  ])(
    "closes a link that sends one %s message over 16 MiB, with a reason that names the bound",
    async (_kind, message) => {
      const link = rawLink(host);
      expect(await link.opened).toBe("open");
      // Listening starts before the message is sent, so the close cannot be missed.
      const closed = new Promise<[number, string]>((resolve) =>
        link.ws.once("close", (code, reason) => resolve([code, reason.toString()])),
      );
      link.ws.send(message);
      const [code, reason] = await closed;
      // 1009 is the WebSocket close code for a message that is too big.
      expect(code).toBe(1009);
      expect(reason).toBe(MESSAGE_TOO_BIG_REASON);
      expect(reason).toContain("16 MiB");
      // A close frame carries at most 125 bytes, of which the code takes two. A longer reason
      // could not be sent at all.
      expect(Buffer.byteLength(reason)).toBeLessThanOrEqual(123);
    },
  );

  it("writes files far larger than one message, as text and as bytes", async () => {
    const page = host.connectBrowser();
    await waitForState(page, "open");
    // 40 MiB is well over the 16 MiB of one message, so the bytes cannot travel in a single one.
    const bytes = new Uint8Array(40 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    await page.fs.writeBytes("big.bin", bytes, { atomic: true });
    // The letter takes two bytes in UTF-8: 12 Mi characters make 24 MiB. Counted in characters the
    // text would seem to fit into one message, so this also checks that bytes are what is counted.
    const text = "é".repeat(12 * 1024 * 1024);
    await page.fs.writeText("big.txt", text);
    const { home } = host.core.layout;
    // compared whole, without a diff of millions of items on failure
    expect(Buffer.compare(await readFile(join(home, "big.bin")), bytes)).toBe(0);
    // Compared to a boolean first, so a failure does not print two texts of this size.
    expect((await readFile(join(home, "big.txt"), "utf8")) === text).toBe(true);
  }, 30_000);

  it("carries a page's answer larger than one message in parts, and keeps the link and the calls in flight", async () => {
    // The placeholder is replaced at once, because a promise runs its executor synchronously. From
    // then on the test decides when the held call is answered.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    host.core.channels.set("hold", methodTable("hold", { wait: () => released.then(() => "done") }));
    const bytes = new Uint8Array(20 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 997) bytes[i] = i % 251;
    const page = host.connectBrowser();
    page.channel("app").setMethodCallHandler(async (call) => (call.method === "big" ? bytes : "small"));
    await waitForState(page, "open");
    // Subscribed once the page is open, so the list stays empty unless the link changes state
    // during the transfer.
    const states: string[] = [];
    page.connection.subscribe((state) => states.push(state));

    // This call runs from page to host and stays unanswered during the large transfer the other
    // way, which must neither end it nor lose it.
    const held = page.channel("hold").invokeMethod("wait");
    // Both answers are under way together, so the small one has to find its own call while the
    // parts of the large one are being sent.
    const [big, small] = await Promise.all([
      host.core.invoke("ui", "app", "big", null),
      host.core.invoke("ui", "app", "other", null),
    ]);
    // compared whole, without a diff of millions of items on failure
    expect(Buffer.compare(big as Uint8Array, bytes)).toBe(0);
    expect(small).toBe("small");
    release();
    await expect(held).resolves.toBe("done");
    expect(states).toEqual([]);
  }, 30_000);

  // The two kinds of answer meet different bounds. Bytes can be split into parts and are limited
  // by what a link may have in flight, here exceeded by a single byte. A text has to fit into one
  // message, so 20 MiB is too much although the link could hold it.
  it.each([
    ["a text over one message", () => "x".repeat(20 * 1024 * 1024), `at most ${MAX_MESSAGE_BYTES}`],
    [
      "bytes over what a link holds",
      () => new Uint8Array(LINK_INFLIGHT_BYTES + 1),
      `at most ${LINK_INFLIGHT_BYTES}`,
    ],
  ])(
    "fails a host call whose page answer is %s, with the bound, and keeps the link",
    async (_name, answer, bound) => {
      const page = host.connectBrowser();
      page.channel("app").setMethodCallHandler((call) => (call.method === "big" ? answer() : "small"));
      await waitForState(page, "open");
      const states: string[] = [];
      page.connection.subscribe((state) => states.push(state));

      const error = (await host.core.invoke("ui", "app", "big", null).catch((e) => e)) as PlatformException;
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({
        code: ErrorCode.invalidArgument,
        message: expect.stringContaining(bound),
        details: { channel: "app", method: "big" },
      });
      expect(error.message).toContain("The answer to app.big is too large to send");
      // The refusal concerns one answer only: the next call succeeds and no change of state was
      // reported.
      await expect(host.core.invoke("ui", "app", "other", null)).resolves.toBe("small");
      expect(states).toEqual([]);
    },
    30_000,
  );

  it("holds the parts of a page's answers within the link's bound, and only for calls that wait", async () => {
    const link = rawLink(host);
    expect(await link.opened).toBe("open");
    expect(await link.messages.next()).toMatchObject({ t: "hello" });
    // Looks into the link's own table of collected parts, which the public type does not show.
    // This test made the only connection, so the first context is its link.
    const held = host.core.linkedContexts()[0] as unknown as { answerParts: Map<number, unknown> };
    // The value refers to bytes sent ahead in callPart frames and does not contain them. In the
    // last step below, the pair 0 and 4 stands for the four bytes 1, 2, 3, 4.
    const answer = (id: unknown) => JSON.stringify({ t: "res", id, ok: true, value: { $part: [0, 4] } });

    const oversized = host.core.invoke("ui", "app", "big", null).catch((e) => e);
    // The test plays the page here: it needs the call's id to label the frames and the answer.
    const call = await link.messages.next();
    expect(call).toMatchObject({ t: "call", channel: "app", method: "big" });
    const frame = new Uint8Array(1024 * 1024);
    // The loop includes its upper end on purpose. With 64 MiB and frames of 1 MiB it runs from 0
    // to 64 and sends 65 frames, one more than the link may hold.
    for (let i = 0; i <= LINK_INFLIGHT_BYTES / frame.length; i++) {
      link.ws.send(encodeFrame(FrameType.callPart, call.id as number, frame));
    }
    link.ws.send(answer(call.id));
    expect(await oversized).toMatchObject({
      code: ErrorCode.unavailable,
      message: expect.stringContaining(`${LINK_INFLIGHT_BYTES} bytes`),
      details: { channel: "app", method: "big" },
    });

    // bytes under the id of no waiting call are not kept
    link.ws.send(encodeFrame(FrameType.callPart, 99_999, new Uint8Array([1, 2, 3, 4])));
    // Messages on one socket keep their order, so the answer to this request shows that the stray
    // frame before it has been handled. Only then does the size of the table mean anything.
    link.ws.send(JSON.stringify({ t: "req", id: 1, ns: "host", op: "info", args: null }));
    expect(await link.messages.next()).toMatchObject({ t: "res", id: 1, ok: true });
    expect(held.answerParts.size).toBe(0);
    // and what the refused answer held is free again
    const fits = host.core.invoke("ui", "app", "small", null);
    const next = await link.messages.next();
    link.ws.send(encodeFrame(FrameType.callPart, next.id as number, new Uint8Array([1, 2, 3, 4])));
    link.ws.send(answer(next.id));
    await expect(fits).resolves.toEqual(new Uint8Array([1, 2, 3, 4]));
    link.ws.close();
  }, 60_000);

  it("lets go of the parts of an answer whose call timed out", async () => {
    await host.dispose();
    const timers = new ManualClock();
    host = await startTestHost({ timers });
    const link = rawLink(host);
    // Waiting for the hello is enough here, as it can arrive only on an open link.
    expect(await link.messages.next()).toMatchObject({ t: "hello" });
    const held = host.core.linkedContexts()[0] as unknown as { answerParts: Map<number, unknown> };
    const slow = host.core.invoke("ui", "app", "big", null, { timeoutMs: 1000 }).catch((e) => e);
    const call = await link.messages.next();
    link.ws.send(encodeFrame(FrameType.callPart, call.id as number, new Uint8Array(4)));
    // The same ordering is used again: once this request is answered, the frame with the four
    // bytes has been taken in.
    link.ws.send(JSON.stringify({ t: "req", id: 1, ns: "host", op: "info", args: null }));
    expect(await link.messages.next()).toMatchObject({ t: "res", id: 1, ok: true });
    // The entry must be there before the limit fires. Without this check, the zero at the end
    // could also mean that nothing was ever kept.
    expect(held.answerParts.size).toBe(1);
    expect(timers.fire(1000)).toBe(1);
    expect(await slow).toMatchObject({ code: ErrorCode.timeout });
    expect(held.answerParts.size).toBe(0);
    link.ws.close();
  });

  it("refuses a request over 64 MiB before sending it", async () => {
    const page = host.connectBrowser();
    await waitForState(page, "open");
    // One byte over the bound is enough. The array holds zeros only, since its size is all that
    // counts.
    const error = await page.fs
      .writeBytes("huge.bin", new Uint8Array(LINK_INFLIGHT_BYTES + 1))
      .catch((e) => e);
    expect(error).toMatchObject({
      code: ErrorCode.invalidArgument,
      message: expect.stringContaining("too large to send"),
    });
    // The link is still usable, so the large request was refused without closing it.
    await expect(page.host.info()).resolves.toMatchObject({ dataDirName: "data" });
  });

  it("bounds what one link has in flight, and takes requests again once they are answered", async () => {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const arrived = new Inbox<number>();
    host.core.channels.set(
      "hold",
      methodTable("hold", {
        wait: async (args) => {
          // Reports each arrival before waiting, so the test knows when a request has reached the
          // handler and counts as in flight.
          arrived.push((args as { bytes: Uint8Array }).bytes.length);
          await released;
          return "done";
        },
      }),
    );
    const page = host.connectBrowser();
    await waitForState(page, "open");
    const load = () => ({ bytes: new Uint8Array(15 * 1024 * 1024) });
    // Four loads of 15 MiB make 60 MiB and fit into the 64 MiB of a link. A fifth would make 75
    // MiB.
    const held = [1, 2, 3, 4].map(() => page.channel("hold").invokeMethod("wait", load()));
    // All four must have arrived before the fifth is sent, or it might be counted against fewer
    // and be let in.
    for (let i = 0; i < 4; i++) await arrived.next();
    const refused = await page
      .channel("hold")
      .invokeMethod("wait", load())
      .catch((e) => e);
    expect(refused).toMatchObject({
      code: ErrorCode.unavailable,
      message: expect.stringContaining("not answered yet"),
    });

    release();
    await expect(Promise.all(held)).resolves.toEqual(["done", "done", "done", "done"]);
    // The same load that was refused is accepted now, which shows that answered requests give
    // their share back.
    await expect(page.channel("hold").invokeMethod("wait", load())).resolves.toBe("done");
  }, 30_000);

  it("counts requests whatever their key order, and bounds the parts that wait for their request", async () => {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    host.core.channels.set("hold", methodTable("hold", { wait: () => released.then(() => "done") }));
    // A socket of its own that keeps nothing but answers to requests, so the hello does not have
    // to be taken out first.
    const ws = new WebSocket(
      `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
      [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${host.token}`],
      { origin: host.origin },
    );
    ws.on("error", () => {});
    const answers = new Inbox<Record<string, unknown>>();
    ws.on("message", (data, isBinary) => {
      const message = isBinary ? null : JSON.parse(data.toString());
      if (message?.t === "res") answers.push(message);
    });
    await new Promise((resolve) => ws.once("open", resolve));
    // Four requests of 14.7 million characters make 58.8 million, below the 67 108 864 bytes of
    // the bound, while five make 73.5 million. Ids 1 to 4 are therefore held and 5 to 8 refused.
    const pad = "x".repeat(14_700_000);
    // The id stands before the type here, so a count that relied on the usual key order would miss
    // these requests.
    for (let id = 1; id <= 8; id++) {
      ws.send(
        `{"id":${id},"t":"req","ns":"channel","op":"invoke","args":{"channel":"hold","method":"wait","args":"${pad}"}}`,
      );
    }
    const refused: number[] = [];
    // The first four requests wait for the release, so the only answers that can come now are the
    // refusals.
    for (let i = 0; i < 4; i++) {
      const answer = await answers.next();
      expect(answer).toMatchObject({ ok: false, error: { code: ErrorCode.unavailable } });
      refused.push(answer.id as number);
    }
    // The plain sort compares numbers as text, which gives the right order here because every id
    // has one digit.
    expect(refused.sort()).toEqual([5, 6, 7, 8]);

    // empty parts of requests that never come: held within a bound, their requests refused
    const link = host.core.linkedContexts()[0] as unknown as { parts: Map<number, unknown> };
    // 20 000 frames without content, with ids 1000 to 20 999. They add no bytes of payload, so a
    // bound on bytes alone would not stop them and their number has to be limited as well.
    for (let id = 1000; id < 21_000; id++) ws.send(encodeFrame(FrameType.part, id));
    // This request has the id of the last frame, which came long after the permitted number of
    // open parts was used up. It must be refused and not run as if its parts were there.
    ws.send(JSON.stringify({ t: "req", id: 20_999, ns: "host", op: "info", args: null }));
    expect(await answers.next()).toMatchObject({
      id: 20_999,
      ok: false,
      error: { code: ErrorCode.unavailable, message: expect.stringContaining("parts") },
    });
    expect(link.parts.size).toBeLessThanOrEqual(MAX_OPEN_PARTS);

    release();
    // The four held requests were untouched by the refusals and all finish once released.
    for (let i = 0; i < 4; i++) expect(await answers.next()).toMatchObject({ ok: true, value: "done" });
    ws.send(JSON.stringify({ t: "req", id: 30_000, ns: "host", op: "info", args: null }));
    // After the answers, a fresh request is accepted on the same link, so neither bound has
    // blocked it for good.
    expect(await answers.next()).toMatchObject({ id: 30_000, ok: true });
    ws.close();
  }, 60_000);
});

describe("a page with an old or wrong token", () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });

  /** a browser client as a page of the host's origin makes, counting its upgrade attempts */
  function page(token: string) {
    // The counters live in this closure and are handed out through functions, because plain
    // properties would keep the values they had at return.
    let attempts = 0;
    let reloads = 0;
    // Does nothing until the client starts to watch the address, and again after it stops, so a
    // pasted address reaches the client only while it listens.
    let addressChanged: (hash: string) => void = () => {};
    const timers = new ManualClock();
    const platform = createBrowserPlatform({
      timers,
      watchAddress: (onChange) => {
        addressChanged = onChange;
        return () => {
          addressChanged = () => {};
        };
      },
      reload: () => {
        reloads++;
      },
      url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
      token,
      connect: (url, protocols) => {
        // Counted before the socket is made, so attempts that fail to connect count too. The
        // Origin is set by hand because this client, unlike a browser, does not add one.
        attempts++;
        return new WebSocket(url, protocols, { origin: host.origin }) as unknown as WebSocketLike;
      },
      // The token check over HTTP needs the page's Origin as well. It comes last, so it wins over
      // a header of the same name.
      fetch: (url, init) => fetch(url, { ...init, headers: { ...init.headers, Origin: host.origin } }),
    });
    return {
      platform,
      timers,
      attempts: () => attempts,
      reloads: () => reloads,
      // Calls through the variable, so it reaches the listener in place at that moment and not the
      // one from when this object was made.
      pasteAddress: (hash: string) => addressChanged(hash),
    };
  }

  it("starts afresh when a new token is pasted into the address, and only then", async () => {
    const old = "A".repeat(host.token.length);
    const { platform, reloads, pasteAddress } = page(old);
    try {
      // The client has to have been refused first, since a pasted token counts only for a page
      // that has given up.
      await waitForState(platform, "closed");
      // None of these brings a new token: the first repeats the refused one, the second is empty,
      // the third does not have a token's form and the last is another key.
      for (const hash of [`#token=${old}`, "#token=", "#token=not%20a%20token", "#other=1"])
        pasteAddress(hash);
      expect(reloads()).toBe(0);
      pasteAddress(`#token=${host.token}`);
      expect(reloads()).toBe(1);
    } finally {
      await platform.close();
    }
  });

  it("keeps an open link when the address changes", async () => {
    const { platform, reloads, pasteAddress } = page(host.token);
    try {
      await waitForState(platform, "open");
      // The pasted token differs from the one in use and has its length, so it is the open link
      // that holds the reload back.
      pasteAddress(`#token=${"B".repeat(host.token.length)}`);
      expect(reloads()).toBe(0);
    } finally {
      await platform.close();
    }
  });

  it("stops after the first refusal and says to open the address the host printed", async () => {
    const { platform, timers, attempts } = page("A".repeat(host.token.length));
    try {
      await waitForState(platform, "closed");
      expect(platform.connection).toMatchObject({
        cause: "tokenRefused",
        reason: expect.stringContaining("open the address that the host printed"),
      });
      // nothing is left to retry
      expect(timers.pending).toBe(0);
      // One attempt in all: the refusal was final and the client did not dial again.
      expect(attempts()).toBe(1);
      await expect(platform.host.info()).rejects.toMatchObject({ code: ErrorCode.bridgeClosed });
    } finally {
      await platform.close();
    }
  });

  it("keeps trying with a good token while the host is away", async () => {
    const { platform, timers, attempts } = page(host.token);
    try {
      await waitForState(platform, "open");
      // Only the host goes away. The page keeps its good token, so its failed attempts must not be
      // taken for a refusal.
      await host.close();
      await waitForState(platform, "reconnecting");
      await expect
        .poll(() => {
          // Each poll fires the timers that are waiting, so the pauses between attempts pass
          // without real time. More than four means the first connection and at least four
          // retries.
          timers.fire();
          return attempts();
        })
        .toBeGreaterThan(4);
      expect(platform.connection.state).toBe("reconnecting");
      // A cause would mean that the client has given up, as with the refused token above.
      expect(platform.connection.cause).toBeNull();
    } finally {
      await platform.close();
    }
  });

  // Method, origin and token each have a status of their own: 405, 403 and 401, while the right
  // combination gives 204. A page can thus learn that its token is wrong, which a failed WebSocket
  // upgrade does not tell a browser.
  it.each([
    ["the token", (h: TestHost) => ({ method: "POST", token: h.token, origin: h.origin }), 204],
    ["another token", (h: TestHost) => ({ method: "POST", token: "nope", origin: h.origin }), 401],
    ["no Origin", (h: TestHost) => ({ method: "POST", token: h.token, origin: null }), 403],
    [
      "a foreign Origin",
      (h: TestHost) => ({ method: "POST", token: h.token, origin: "http://evil.example" }),
      403,
    ],
    ["GET", (h: TestHost) => ({ method: "GET", token: h.token, origin: h.origin }), 405],
  ])("tells a page whether its token is the host's: %s", async (_name, ask, status) => {
    // The case is worked out here because the host exists only once the test runs. A null origin
    // leaves the header out altogether and does not send it empty.
    const { method, token, origin } = ask(host);
    const response = await fetch(`${host.origin}${TOKEN_CHECK_PATH}`, {
      method,
      headers: { [TOKEN_HEADER]: token, ...(origin ? { Origin: origin } : {}) },
    });
    expect(response.status).toBe(status);
  });
});
