/*
 * Runs the platform's HTTP client against real servers on the loopback interface and checks both
 * what the caller gets back and what reached the wire. The first suite shares one in-process node
 * platform, one browser client linked through a test host, and two routed servers; the later
 * suites start their own platform or host and their own servers. The lists of seen requests and
 * sockets grow from test to test, so tests compare against a count or entry taken at that moment.
 * Time-outs run on a manual clock, which lets a test fire a timer of a given length without
 * waiting for it.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket as NodeSocket } from "node:net";
import { hostname } from "node:os";
import { readdir } from "node:fs/promises";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { BridgeClient } from "../api/bridge-client";
import { ErrorCode } from "../api/errors";
import { HttpErrorCode, headerValue, headerValues } from "../api/http";
import { NetErrorCode } from "../api/net";
import { type NodePlatform, createNodePlatform } from "./node-platform";
import type { Platform } from "../api/platform";
import { FrameType, decodeFrame } from "../api/streams";
import {
  TEST_CERT,
  startHttpProxy,
  startHttpServer,
  startHttpsServer,
  startSilentServer,
} from "./test-fixtures/local-servers";
import { ManualClock } from "../api/testing/manual-clock";
import { resolver } from "./address-guard";
import { type TestHost, makeTempDir, startTestHost, waitForState } from "./testing";

/**
 * One request as the server received it. rawHeaders is node's flat list of alternating names and
 * values, with the sender's spelling, order and repeats intact, which a merged header object would
 * lose.
 */
interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: string;
}

/** a server whose routes answer by path; every request it got is kept */
async function routedServer(routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void>) {
  const seen: Seen[] = [];
  const running = await startHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The request is recorded once its body is complete and before the route answers. A client
    // that holds the answer can therefore rely on `seen.at(-1)` being its own request; answering
    // first would make those checks a race.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString(),
      });
      // Only the path picks the route, so `/go?to=...` and `/c?x=1` find `/go` and `/c`. The base
      // address is there because `req.url` normally holds just path and query, which URL cannot
      // parse alone.
      const route = routes[new URL(req.url ?? "/", "http://x").pathname];
      if (route) route(req, res);
      else res.writeHead(404).end("no route");
    });
  });
  return { ...running, seen, url: (path: string) => `http://127.0.0.1:${running.port}${path}` };
}

/**
 * Compressed once and kept, so the tests can compare the received bytes with exactly those sent
 * rather than with a second compression.
 */
const GZIPPED = gzipSync(Buffer.from("hello, still compressed"));

describe("http", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let node: NodePlatform;
  let host: TestHost;
  let browser: Platform;
  let server: Awaited<ReturnType<typeof routedServer>>;
  let other: Awaited<ReturnType<typeof routedServer>>;
  // A function, because the loop below declares its tests while the suite is being collected,
  // before beforeAll has assigned either client. Reading them here at once would capture
  // undefined.
  const clients = () => ({ node, browser });

  beforeAll(async () => {
    temp = await makeTempDir();
    node = await createNodePlatform({ dataDir: temp.path, taskRunner: "inline" });
    host = await startTestHost();
    browser = host.connectBrowser();
    await waitForState(browser, "open");
    // A second server on another port, which is enough to make it a different origin from
    // `server`. The handlers call `server.url` and `other.url` when a request comes in, so a route
    // may point at its own server although that variable is still unassigned while the table is
    // built.
    other = await routedServer({
      "/land": (req, res) => res.end(`landed with ${req.headers.authorization ?? "no credentials"}`),
    });
    server = await routedServer({
      "/a": (_req, res) => res.writeHead(302, { Location: "/b" }).end(),
      "/b": (_req, res) => res.writeHead(301, { Location: server.url("/c") }).end(),
      "/c": (_req, res) => res.end("done"),
      "/go": (req, res) =>
        res
          .writeHead(302, { Location: new URL(req.url ?? "/", "http://x").searchParams.get("to") ?? "/" })
          .end(),
      "/see-other": (_req, res) => res.writeHead(303, { Location: "/echo" }).end(),
      "/temporary": (_req, res) => res.writeHead(307, { Location: "/echo" }).end(),
      "/echo": (req, res) => res.end(`${req.method} ${req.headers["content-length"] ?? "-"}`),
      "/here": (req, res) => res.end(`here with ${req.headers.authorization ?? "no credentials"}`),
      "/to-here": (_req, res) => res.writeHead(302, { Location: "/here" }).end(),
      "/elsewhere": (_req, res) => res.writeHead(302, { Location: other.url("/land") }).end(),
      "/gzip": (_req, res) => res.writeHead(200, { "Content-Encoding": "gzip" }).end(GZIPPED),
      "/two": (_req, res) => {
        // Given as a list of pairs because an object cannot hold Set-Cookie twice or place it
        // between the two spellings of X-Two. The interleaving lets a test notice values that were
        // grouped by name on the way.
        res.writeHead(200, [
          ["X-Two", "first"],
          ["Set-Cookie", "a=1"],
          ["x-two", "second"],
          ["Set-Cookie", "b=2"],
        ]);
        res.end();
      },
      "/big": (_req, res) => res.end(BIG),
    });
  });
  // The clients close before the servers they talk to, and the temporary folder goes last because
  // it is the data folder of the node platform.
  afterAll(async () => {
    await node.close();
    await host.dispose();
    await server.close();
    await other.close();
    await temp.remove();
  });

  // 3,145,745 bytes: 3 MiB makes the body arrive in many pieces, and the extra 17 keep it from
  // ending on a round block size. Random content makes lost or swapped pieces show up in the
  // comparison. The handler for `/big` may refer to it earlier in the text, since requests come
  // long after this line has run.
  const BIG = randomBytes(3 * 1024 * 1024 + 17);

  // The same expectations run in-process and across the browser's link to the host, so the two
  // ways to the HTTP service cannot drift apart unnoticed.
  for (const kind of ["node", "browser"] as const) {
    it(`${kind}: keeps a gzip body compressed and every value of a header, in order`, async () => {
      const p = clients()[kind];
      const gz = await p.http.request({ url: server.url("/gzip") });
      expect(gz.status).toBe(200);
      expect(headerValue(gz.headers, "Content-Encoding")).toBe("gzip");
      expect(Buffer.from(gz.body).equals(GZIPPED)).toBe(true);
      // The client must not offer compression on its own. The caller gets the body as sent, so
      // asking for gzip unbidden would hand compressed bytes to callers who did not expect them.
      expect(server.seen.at(-1)?.rawHeaders.map((h) => h.toLowerCase())).not.toContain("accept-encoding");

      const two = await p.http.request({
        url: server.url("/two"),
        headers: [
          ["X-Req", "one"],
          ["x-req", "two"],
        ],
      });
      expect(headerValues(two.headers, "x-two")).toEqual(["first", "second"]);
      // Names come back in lower case, yet the pairs keep the order sent. The filter drops headers
      // that node adds itself, such as Date.
      expect(two.headers.filter(([n]) => n === "set-cookie" || n === "x-two")).toEqual([
        ["x-two", "first"],
        ["set-cookie", "a=1"],
        ["x-two", "second"],
        ["set-cookie", "b=2"],
      ]);
      const raw = server.seen.at(-1)!.rawHeaders;
      // Even positions hold names and odd ones values, so `X-Req, one, x-req, two` gives two names
      // at 0 and 2 and the values at 1 and 3. Two separate entries prove that the values were not
      // joined into one line.
      expect(raw.filter((_, i) => i % 2 === 0 && raw[i].toLowerCase() === "x-req").length).toBe(2);
      expect(raw.filter((_, i) => i % 2 === 1 && raw[i - 1].toLowerCase() === "x-req")).toEqual([
        "one",
        "two",
      ]);
    });

    it(`${kind}: streams a large body chunk by chunk and counts one without moving it`, async () => {
      const p = clients()[kind];
      const streamed = await p.http.stream({ url: server.url("/big") });
      const chunks: Uint8Array[] = [];
      for await (const chunk of streamed.body) chunks.push(chunk);
      expect(Buffer.concat(chunks).equals(BIG)).toBe(true);
      // `completed` settles for the whole exchange, so it is awaited after the body has been read
      // to its end. The timings are cumulative: connecting comes before the headers, and the
      // headers before the total, here and in the count below.
      const done = await streamed.completed;
      expect(done.bytes).toBe(BIG.length);
      expect(done.timings.totalMs).toBeGreaterThanOrEqual(done.timings.headersMs);

      const counted = await p.http.count({ url: server.url("/big") });
      expect(counted.bytes).toBe(BIG.length);
      expect(counted.timings.headersMs).toBeGreaterThanOrEqual(counted.timings.connectMs);
    });

    it(`${kind}: writes a body to a file of the app as received, over what was there, and answers it too`, async () => {
      const p = clients()[kind];
      const { temp: dir } = await p.fs.dirs();
      // The saves then replace each other: 3 MiB first, the short gzip bytes over that, and
      // finally the 4 bytes of "done". A save that wrote over the old content without cutting the
      // file would leave a tail in the second and third rounds. `/a` reaches "done" through two
      // redirects, so it is the final body that gets kept.
      await p.fs.writeText(`${dir}/kept.bin`, "an older, longer text that must not linger at the end");
      for (const [route, sent] of [
        ["/big", BIG],
        ["/gzip", GZIPPED],
        ["/a", Buffer.from("done")],
      ] as const) {
        const answer = await p.http.save({ url: server.url(route), path: `${dir}/kept.bin` });
        expect(Buffer.from(answer.body).equals(sent)).toBe(true);
        expect(Buffer.from(await p.fs.readBytes(`${dir}/kept.bin`)).equals(sent)).toBe(true);
      }
      expect((await p.fs.list(dir)).map((entry) => entry.name)).toEqual(["kept.bin"]);
    });

    it(`${kind}: refuses a path outside the app directories before sending anything`, async () => {
      const p = clients()[kind];
      const { home } = await p.fs.dirs();
      // An absolute path elsewhere, one that climbs out with `..`, a relative one, and the home
      // directory itself, which is no file inside it. The error quotes the path as the caller
      // wrote it, not a resolved form.
      for (const path of ["/etc/vazuvar-kept", `${home}/../kept`, "../kept", home]) {
        const before = server.seen.length;
        const failure = await p.http.save({ url: server.url("/c"), path }).catch((e) => e);
        expect(failure).toMatchObject({ code: ErrorCode.pathRefused });
        expect(failure.message).toContain(`The path "${path}"`);
        expect(server.seen.length).toBe(before);
      }
    });
  }

  it("keeps a body in a file only for a whole answer", async () => {
    const { home } = await node.fs.dirs();
    // Goes straight to the `http` namespace over the bridge, so a path can be combined with the
    // modes `count` and `stream`. The method is taken off its object, so it has to work without
    // `this`.
    const call = (node.connection as BridgeClient).call;
    for (const mode of ["count", "stream"]) {
      const before = server.seen.length;
      const failure = call("http", "open", {
        id: 1,
        mode,
        method: "GET",
        url: server.url("/c"),
        headers: [],
        path: `${home}/kept.bin`,
      });
      await expect(failure, mode).rejects.toMatchObject({ code: ErrorCode.invalidArgument });
      expect(server.seen.length).toBe(before);
    }
  });

  it("moves no body bytes across the bridge when it only counts", async () => {
    // The spy still passes every frame on to the real method, so the count completes normally.
    // Finding an end frame matters as much as finding no data frame: it proves that the spy did
    // see this exchange. It is restored afterwards because later tests use the same client.
    const frames = vi.spyOn(node.connection as BridgeClient, "receiveBinary");
    try {
      await node.http.count({ url: server.url("/big") });
      const types = frames.mock.calls.map(([bytes]) => decodeFrame(bytes)?.type);
      expect(types).not.toContain(FrameType.data);
      expect(types).toContain(FrameType.end);
    } finally {
      frames.mockRestore();
    }
  });

  describe("redirects", () => {
    it("follows them, reporting every hop and the final address", async () => {
      const answer = await node.http.request({ url: server.url("/a") });
      expect(answer.status).toBe(200);
      expect(Buffer.from(answer.body).toString()).toBe("done");
      expect(answer.url).toBe(server.url("/c"));
      // `/a` answers with the relative `/b`, but the hop reports the absolute address it resolved
      // to. The method listed is the one used for the hop.
      expect(answer.redirects).toEqual([
        { statusCode: 302, method: "GET", location: server.url("/b") },
        { statusCode: 301, method: "GET", location: server.url("/c") },
      ]);
    });

    it("hands the redirect itself back when told not to follow", async () => {
      const answer = await node.http.request({ url: server.url("/a"), followRedirects: false });
      expect(answer.status).toBe(302);
      // With following turned off nothing is resolved: the header keeps the relative text the
      // server sent, and the hop list stays empty.
      expect(headerValue(answer.headers, "location")).toBe("/b");
      expect(answer.url).toBe(server.url("/a"));
      expect(answer.redirects).toEqual([]);
    });

    it("fails past the limit", async () => {
      // The chain `/a` to `/b` to `/c` needs two redirects, so a limit of 1 allows the first and
      // fails on the second.
      const error = await node.http.request({ url: server.url("/a"), maxRedirects: 1 }).catch((e) => e);
      expect(error).toMatchObject({ code: HttpErrorCode.redirectLimit });
    });

    // 303 turns the POST into a GET without a body, so the echo finds no length and prints "-".
    // 307 must repeat method and body, and "data" has 4 bytes.
    it.each([
      ["/see-other", "GET -"],
      ["/temporary", "POST 4"],
    ])("changes the method as the status says: %s", async (path, expected) => {
      const answer = await node.http.request({ url: server.url(path), method: "POST", body: "data" });
      expect(Buffer.from(answer.body).toString()).toBe(expected);
    });

    describe("kept out of the local network", () => {
      const port = () => new URL(server.url("/")).port;
      // names the machine resolves to itself, and a wildcard name, as a resolver of the test answers
      const names: Record<string, string> = { "127.0.0.1.wild.test": "127.0.0.1", "ip6-localhost": "::1" };
      let lookups: ReturnType<typeof vi.spyOn>;
      beforeAll(() => {
        // Taken before the spy replaces it. Looking it up inside the mock would find the mock
        // again and recurse without end for names outside the table.
        const real = resolver.lookup;
        lookups = vi
          .spyOn(resolver, "lookup")
          .mockImplementation(async (host: string) =>
            names[host] ? [{ address: names[host], family: names[host].includes(":") ? 6 : 4 }] : real(host),
          );
      });
      afterAll(() => lookups.mockRestore());
      // One case below clears an environment variable; undoing that after each test keeps it from
      // changing how the next cases are judged.
      afterEach(() => vi.unstubAllEnvs());

      it.each([
        // the last column: whether this machine reaches the test's server there without the guard
        // (its own name leads to one of its interfaces, which a loopback-only namespace lacks)
        ["the machine's own name", () => `http://${hostname()}:${port()}/c`, false],
        ["localhost", () => `http://localhost:${port()}/c`, true],
        ["ip6-localhost", () => `http://ip6-localhost:${port()}/c`, false],
        ["a wildcard name of 127.0.0.1", () => `http://127.0.0.1.wild.test:${port()}/c`, false],
        ["a mapped IPv4 address", () => `http://[::ffff:127.0.0.1]:${port()}/c`, true],
        ["a compatible IPv4 address", () => `http://[::7f00:1]:${port()}/c`, false],
        ["a NAT64 address", () => `http://[64:ff9b::7f00:1]:${port()}/c`, false],
      ])("refuses a redirect to %s, judged by the address it resolves to", async (name, to, reached) => {
        // the test runs' egress guard refuses any name but a loopback one before this judgement
        // could look it up; the machine's own name is on this machine all the same
        if (name === "the machine's own name") vi.stubEnv("VAZUVAR_EGRESS", "");
        const before = server.seen.length;
        // The target is encoded so that its own colons, slashes and brackets survive as one query
        // value, which `/go` decodes into its Location header. The mode `redirects` lets the first
        // address through although it is loopback itself, and judges where it leads.
        const url = server.url(`/go?to=${encodeURIComponent(to())}`);
        const error = await node.http.request({ url, refuseLocal: "redirects" }).catch((e) => e);
        expect(error).toMatchObject({
          code: HttpErrorCode.badResponse,
          message: expect.stringContaining("leads into the local network"),
        });
        // named by where it came from and where it leads
        expect(error.message).toContain(`The redirect from ${new URL(url).host} to ${new URL(to()).host}`);
        // the first hop was made; the one into the local network was not
        expect(server.seen.length).toBe(before + 1);
        if (reached) {
          // without the guard the same redirect is followed
          const followed = await node.http.request({ url });
          expect(Buffer.from(followed.body).toString()).toBe("done");
        }
      });

      it("follows redirects that stay on a local origin's own host", async () => {
        const answer = await node.http.request({ url: server.url("/a"), refuseLocal: "redirects" });
        expect(Buffer.from(answer.body).toString()).toBe("done");
      });

      // The mode `always` judges the requested address too. The message gives both the name and
      // the address it resolved to, so the reader can see why a harmless-looking name was refused.
      // The request comes from the browser client, yet the lookup spied on in this process answers
      // it.
      it("refuses the request itself to a name of the local network when told to, before connecting", async () => {
        const before = server.seen.length;
        const error = await browser.http
          .request({ url: `http://127.0.0.1.wild.test:${port()}/c`, refuseLocal: "always" })
          .catch((e) => e);
        expect(error).toMatchObject({
          code: HttpErrorCode.badResponse,
          message: `127.0.0.1.wild.test:${port()} (127.0.0.1) is in the local network`,
        });
        expect(server.seen.length).toBe(before);
      });
    });

    // `/to-here` stays on the server and keeps the header. `/elsewhere` leads to the same address
    // on another port, and that difference alone must drop it.
    it("keeps credentials on the same origin and drops them for another", async () => {
      const headers: Array<[string, string]> = [["Authorization", "Basic dTpw"]];
      const same = await node.http.request({ url: server.url("/to-here"), headers });
      expect(Buffer.from(same.body).toString()).toBe("here with Basic dTpw");
      const away = await node.http.request({ url: server.url("/elsewhere"), headers });
      expect(Buffer.from(away.body).toString()).toBe("landed with no credentials");
    });
  });

  describe("proxy directive", () => {
    it("routes plain and TLS requests through the HTTP proxy it names", async () => {
      const proxy = await startHttpProxy();
      const tls = await startHttpsServer((_req, res) => res.end("secret"));
      try {
        const directive = `PROXY 127.0.0.1:${proxy.port}`;
        const plain = await node.http.request({ url: server.url("/c?x=1"), proxy: directive });
        expect(Buffer.from(plain.body).toString()).toBe("done");
        // The directive is accepted in lower case and with spaces around it. A TLS request reaches
        // the proxy as CONNECT with host and port only, while the plain one shows its full address
        // and query.
        const secure = await node.http.request({
          url: `https://localhost:${tls.port}/`,
          proxy: ` proxy 127.0.0.1:${proxy.port} `,
          trustedCertificates: [TEST_CERT],
        });
        expect(Buffer.from(secure.body).toString()).toBe("secret");
        expect(proxy.seen).toEqual([`GET ${server.url("/c?x=1")}`, `CONNECT localhost:${tls.port}`]);

        const direct = await node.http.request({ url: server.url("/c"), proxy: "DIRECT" });
        expect(direct.status).toBe(200);
        // Still two entries, so `DIRECT` went past the proxy.
        expect(proxy.seen).toHaveLength(2);
      } finally {
        await proxy.close();
        await tls.close();
      }
    });

    it("fails clearly when the proxy cannot be reached, and refuses what is no directive", async () => {
      // Starting a server and closing it yields a port on which nothing listens any more, so the
      // proxy connection is refused at once instead of hanging.
      const closed = await startHttpServer(() => {});
      const port = closed.port;
      await closed.close();
      const error = await node.http
        .request({ url: `https://localhost:1/`, proxy: `PROXY 127.0.0.1:${port}` })
        .catch((e) => e);
      expect(error).toMatchObject({ code: HttpErrorCode.proxyFailed });
      // An unsupported kind, a missing port, a missing host, and a port above 65535. All are bad
      // arguments of the caller, unlike an unreachable proxy, which has its own code.
      for (const proxy of ["SOCKS 127.0.0.1:1080", "PROXY host", "PROXY :80", "PROXY a:99999"]) {
        await expect(node.http.request({ url: server.url("/c"), proxy }), proxy).rejects.toMatchObject({
          code: ErrorCode.invalidArgument,
        });
      }
    });
  });

  it("verifies server certificates, trusting added roots like a security context", async () => {
    const tls = await startHttpsServer((_req, res) => res.end("ok"));
    try {
      const url = `https://127.0.0.1:${tls.port}/`;
      // The test certificate is not among the default roots, so the first request must fail; the
      // same address works once the certificate is passed along for that request.
      const refused = await node.http.request({ url }).catch((e) => e);
      expect(refused).toMatchObject({ code: HttpErrorCode.tls });
      const trusted = await node.http.request({ url, trustedCertificates: [TEST_CERT] });
      expect(Buffer.from(trusted.body).toString()).toBe("ok");
    } finally {
      await tls.close();
    }
  });

  it("sends the body with its length and refuses what would break the request", async () => {
    await node.http.request({ url: server.url("/echo"), method: "put", body: new Uint8Array([1, 2, 3]) });
    expect(server.seen.at(-1)).toMatchObject({ method: "PUT", body: "\u0001\u0002\u0003" });
    expect(headerOf(server.seen.at(-1)!, "content-length")).toBe("3");
    // A lower-case `put` went out as PUT with length 3. MKCOL without a body still states a length
    // of 0, whereas the GET after the 303 above stated none.
    await node.http.request({ url: server.url("/echo"), method: "MKCOL" });
    expect(headerOf(server.seen.at(-1)!, "content-length")).toBe("0");
    const head = await node.http.request({ url: server.url("/big"), method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(server.seen.at(-1)?.method).toBe("HEAD");

    // The line break would start a second header, `X-B`, and a space is not allowed in a header
    // name or a method. The other two are not addresses HTTP can be sent to.
    const bad: Array<[string, Parameters<Platform["http"]["request"]>[0]]> = [
      ["a line break in a value", { url: server.url("/c"), headers: [["X-A", "1\r\nX-B: 2"]] }],
      ["a bad header name", { url: server.url("/c"), headers: [["X A", "1"]] }],
      ["a file address", { url: "file:///etc/passwd" }],
      ["no address", { url: "not a url" }],
      ["a bad method", { url: server.url("/c"), method: "GE T" }],
    ];
    for (const [what, request] of bad) {
      await expect(node.http.request(request), what).rejects.toMatchObject({
        code: ErrorCode.invalidArgument,
      });
    }
  });
});

describe("a header value node refuses", () => {
  it("fails as a bad argument and closes the connection it opened", async () => {
    const temp = await makeTempDir();
    const node = await createNodePlatform({ dataDir: temp.path, taskRunner: "inline" });
    const sockets: NodeSocket[] = [];
    const server = await startHttpServer((_req, res) => res.end("ok"));
    server.server.on("connection", (socket) => sockets.push(socket));
    try {
      const failure = node.http.request({
        url: `http://127.0.0.1:${server.port}/`,
        headers: [["User-Agent", "\u4e2d"]],
      });
      await expect(failure).rejects.toMatchObject({ code: ErrorCode.invalidArgument });
      // Exactly one connection was opened before node rejected the character, which does not fit
      // in a header's single-byte characters. The test polls because the server learns of the
      // connection, and of its end, independently of the client's failure.
      await expect.poll(() => sockets.length).toBe(1);
      await expect.poll(() => sockets[0].destroyed).toBe(true);
    } finally {
      await node.close();
      await server.close();
      await temp.remove();
    }
  });
});

describe("a body past the request's bound", () => {
  it("ends the exchange with body-too-large and hangs up on an endless body", async () => {
    const temp = await makeTempDir();
    const node = await createNodePlatform({ dataDir: temp.path, taskRunner: "inline" });
    const sockets: NodeSocket[] = [];
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    const server = await startHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      // Writes until node reports a full buffer, then goes on at the next drain. Checking
      // `destroyed` in both places is what ends the otherwise endless body once the client hangs
      // up.
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) {}
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    });
    server.server.on("connection", (socket) => sockets.push(socket));
    try {
      const url = `http://127.0.0.1:${server.port}/`;
      // The bound is 262,144 bytes, or 16 chunks. The answer states no length, so the excess can
      // only be found by counting what arrives.
      await expect(node.http.request({ url, maxBodyBytes: 256 * 1024 })).rejects.toMatchObject({
        code: HttpErrorCode.bodyTooLarge,
      });
      await expect.poll(() => sockets.length).toBe(1);
      await expect.poll(() => sockets[0].destroyed).toBe(true);
    } finally {
      await node.close();
      await server.close();
      await temp.remove();
    }
  });

  // A limit of null means no bound. `/cut` promises 10 chunks, 163,840 bytes, sends one and drops
  // the connection, so that case fails on the missing rest and not on size.
  it.each([
    ["a body past the bound", "/endless", 256 * 1024, HttpErrorCode.bodyTooLarge],
    ["a body cut short", "/cut", null, NetErrorCode.connectionReset],
  ])("fails %s to be kept, and leaves the file as it was", async (_name, route, limit, code) => {
    const temp = await makeTempDir();
    const node = await createNodePlatform({ dataDir: temp.path, taskRunner: "inline" });
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    const server = await startHttpServer((req, res) => {
      if (req.url === "/cut") {
        res.writeHead(200, { "content-length": String(10 * chunk.length) });
        res.write(chunk, () => res.destroy());
        return;
      }
      res.writeHead(200, { "content-type": "text/plain" });
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) {}
        if (!res.destroyed) res.once("drain", pump);
      };
      pump();
    });
    try {
      const { downloads } = await node.fs.dirs();
      const path = `${downloads}/kept.yaml`;
      // The file exists beforehand, so the test can tell that a failed save neither empties nor
      // partly overwrites it. Both failures strike after body bytes have already arrived.
      await node.fs.writeText(path, "old: text\n");
      const failure = await node.http
        .save({ url: `http://127.0.0.1:${server.port}${route}`, path, maxBodyBytes: limit })
        .catch((e) => e);
      expect(failure).toMatchObject({ code });
      if (limit !== null) expect(failure.message).toContain(`larger than ${limit} bytes`);
      expect(await node.fs.readText(path)).toBe("old: text\n");
      // nothing half-written is left beside it either (a listing of the app's would hide it)
      await expect.poll(async () => readdir(downloads)).toEqual(["kept.yaml"]);
    } finally {
      await node.close();
      await server.close();
      await temp.remove();
    }
  });

  it("reads a body within the bound whole", async () => {
    const temp = await makeTempDir();
    const node = await createNodePlatform({ dataDir: temp.path, taskRunner: "inline" });
    const payload = randomBytes(100 * 1024);
    const server = await startHttpServer((_req, res) => res.end(payload));
    try {
      // The bound equals the body's 102,400 bytes exactly, which makes it inclusive: reaching it
      // is allowed, passing it is not.
      const answer = await node.http.request({
        url: `http://127.0.0.1:${server.port}/`,
        maxBodyBytes: payload.length,
      });
      expect(Buffer.from(answer.body).equals(payload)).toBe(true);
    } finally {
      await node.close();
      await server.close();
      await temp.remove();
    }
  });
});

/**
 * Reads the flat list in steps of two, so a value that happens to equal the name is not mistaken
 * for one. `name` must be given in lower case; the first match wins, and null means the header was
 * not sent.
 */
function headerOf(seen: Seen, name: string): string | null {
  for (let i = 0; i + 1 < seen.rawHeaders.length; i += 2) {
    if (seen.rawHeaders[i].toLowerCase() === name) return seen.rawHeaders[i + 1];
  }
  return null;
}

describe("http time-outs and aborts", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let timers: ManualClock;
  let p: NodePlatform;
  let stall: Awaited<ReturnType<typeof startHttpServer>>;
  let sockets: NodeSocket[];

  beforeAll(async () => {
    temp = await makeTempDir();
    // Handed to the platform as its timers, so a time-out strikes when a test calls `fire` with
    // its length. That makes seconds-long limits instant and their moment exact.
    timers = new ManualClock();
    p = await createNodePlatform({ dataDir: temp.path, timers, taskRunner: "inline" });
    sockets = [];
    stall = await startHttpServer((req, res) => {
      if (req.url === "/part") {
        // Promises 100 bytes and sends 10, so the client has headers and a first chunk but keeps
        // waiting for the rest.
        res.writeHead(200, { "Content-Length": "100" });
        res.write("first part");
      }
      // otherwise: never answers
    });
    stall.server.on("connection", (socket) => sockets.push(socket));
  });
  afterAll(async () => {
    await p.close();
    await stall.close();
    await temp.remove();
  });

  const url = (path: string) => `http://127.0.0.1:${stall.port}${path}`;
  // Counts connections over the whole suite, so callers pass the number they saw before plus one.
  // A request sent over a reused connection would not raise it.
  const requestArrived = (count: number) => expect.poll(() => sockets.length).toBeGreaterThanOrEqual(count);

  it("fires the receive time-out while waiting for the answer", async () => {
    const before = sockets.length;
    const pending = p.http.request({ url: url("/never"), receiveTimeoutMs: 4000 }).catch((e) => e);
    await requestArrived(before + 1);
    // Polled, because a connection seen by the server does not tell that the client has already
    // set its receive timer. The loop tries until one 4000 ms timer was there to fire.
    await expect.poll(() => timers.fire(4000)).toBe(1);
    const error = await pending;
    expect(error).toMatchObject({ code: HttpErrorCode.timeout, details: { phase: "receive" } });
    expect(error.message).toMatch(/^Receive timeout/);
  });

  it("fires the receive time-out when the body stalls", async () => {
    const before = sockets.length;
    const response = await (async () => {
      const pending = p.http.stream({ url: url("/part"), receiveTimeoutMs: 4000 });
      await requestArrived(before + 1);
      return pending;
    })();
    const iterator = response.body[Symbol.asyncIterator]();
    expect(Buffer.from((await iterator.next()).value).toString()).toBe("first part");
    // This read is left pending before the clock fires, so the time-out has to reach a reader
    // already waiting. `completed` must fail in the same way, for callers who watch only that.
    const failed = iterator.next().catch((e) => e);
    expect(timers.fire(4000)).toBe(1);
    expect(await failed).toMatchObject({ code: HttpErrorCode.timeout });
    await expect(response.completed).rejects.toMatchObject({ code: HttpErrorCode.timeout });
  });

  it("fires the connect time-out during a TLS handshake that never comes", async () => {
    const silent = await startSilentServer();
    try {
      const pending = p.http
        .request({ url: `https://127.0.0.1:${silent.port}/`, connectTimeoutMs: 8000 })
        .catch((e) => e);
      // The server accepts the TCP connection but says nothing, so the connect limit has to cover
      // the TLS handshake too and must still be running after the accept.
      await expect.poll(() => silent.accepted.length).toBe(1);
      expect(timers.fire(8000)).toBe(1);
      const error = await pending;
      expect(error).toMatchObject({ code: HttpErrorCode.timeout, details: { phase: "connect" } });
      expect(error.message).toMatch(/^Connect timeout/);
    } finally {
      await silent.close();
    }
  });

  it("fires the send time-out while a large body cannot get out", async () => {
    const silent = await startSilentServer();
    try {
      const pending = p.http
        .request({
          url: `http://127.0.0.1:${silent.port}/upload`,
          method: "PUT",
          body: new Uint8Array(16 * 1024 * 1024),
          sendTimeoutMs: 3000,
        })
        .catch((e) => e);
      await expect.poll(() => silent.accepted.length).toBe(1);
      await expect.poll(() => timers.fire(3000)).toBe(1);
      const error = await pending;
      expect(error).toMatchObject({ code: HttpErrorCode.timeout, details: { phase: "send" } });
      expect(error.message).toMatch(/^Send timeout/);
    } finally {
      await silent.close();
    }
  });

  it("aborts a request that waits for its answer, and one aborted before it started", async () => {
    const before = sockets.length;
    const controller = new AbortController();
    const pending = p.http.request({ url: url("/never"), signal: controller.signal }).catch((e) => e);
    await requestArrived(before + 1);
    const serverSide = sockets[sockets.length - 1];
    // The listener is attached before the abort; a close that came first would be missed and the
    // test would hang. Awaiting it shows that the abort ends the connection itself and not just
    // the caller's promise.
    const closed = new Promise((resolve) => serverSide.once("close", resolve));
    controller.abort("user left");
    expect(await pending).toMatchObject({ code: HttpErrorCode.aborted, message: "Aborted: user left" });
    await closed;

    const early = new AbortController();
    early.abort();
    await expect(p.http.request({ url: url("/never"), signal: early.signal })).rejects.toMatchObject({
      code: HttpErrorCode.aborted,
    });
    // Neither abort may leave a timer behind: one still pending could fire later for a request
    // that is already over.
    expect(timers.pending).toBe(0);
  });

  it("stops a streamed body when the reader cancels it", async () => {
    const before = sockets.length;
    const response = await p.http.stream({ url: url("/part") });
    await requestArrived(before + 1);
    const serverSide = sockets[sockets.length - 1];
    const closed = new Promise((resolve) => serverSide.once("close", resolve));
    const read: string[] = [];
    for await (const chunk of response.body) {
      read.push(Buffer.from(chunk).toString());
      // Cancelling from inside the loop ends it quietly after the chunk in hand, without an
      // exception for the reader. The abort shows in `completed` instead, and the server sees its
      // connection close.
      response.cancel();
    }
    expect(read).toEqual(["first part"]);
    await closed;
    await expect(response.completed).rejects.toMatchObject({ code: HttpErrorCode.aborted });
  });
});

describe("a page that goes away", () => {
  it("takes its open requests with it", async () => {
    const host = await startTestHost();
    const sockets: NodeSocket[] = [];
    const hang = await startHttpServer(() => {});
    hang.server.on("connection", (socket) => sockets.push(socket));
    try {
      const page = host.connectBrowser();
      const pending = page.http.request({ url: `http://127.0.0.1:${hang.port}/` }).catch((e) => e);
      await expect.poll(() => sockets.length).toBe(1);
      // The host holds the connection on the page's behalf, so dropping the page has to close it
      // there. The page's own promise fails as well, with the code of a closed bridge and not an
      // HTTP one, since the answer can no longer reach it.
      const closed = new Promise((resolve) => sockets[0].once("close", resolve));
      host.dropClients();
      await closed;
      expect(await pending).toMatchObject({ code: ErrorCode.bridgeClosed });
    } finally {
      await hang.close();
      await host.dispose();
    }
  });
});
