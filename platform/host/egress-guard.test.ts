/*
 * Checks that, with the egress setting at loopback, what would leave this machine is refused with
 * one fixed wording while local traffic still passes. It tries three layers in turn: the
 * platform's net and HTTP services, the core's dialer and HTTP client, and the forwarding proxy of
 * the fixtures. The expected texts come from one helper, so the layers must phrase a refusal
 * alike. Local servers supply both the redirects that lead outside and the answers that prove
 * permitted traffic arrives.
 */
import { request as nodeRequest } from "node:http";
import { connect as nodeConnect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { directHttpClient } from "../core/http";
import { dialRoute } from "../core/dialer";
import { systemClock } from "../core/clock";
import { EGRESS_ENV } from "../api/egress";
import { NetErrorCode } from "../api/net";
import { type NodePlatform, createNodePlatform } from "./node-platform";
import { startEchoServer, startHttpProxy, startHttpServer } from "./test-fixtures/local-servers";
import { makeTempDir } from "./testing";

// The test runs set VAZUVAR_EGRESS=loopback (vitest.config.ts): every dial, look-up and listen of
// the host, the core and the fixtures' proxy that names an address off this machine is refused.

const refusal = (what: string) => `${what} was refused: it lies outside loopback (VAZUVAR_EGRESS=loopback)`;

// The refusals below depend on a variable the runner sets. If that setting is lost, this test
// names the cause, where the others would only fail on odd network errors.
it("is on in the test runs", () => {
  expect(process.env[EGRESS_ENV]).toBe("loopback");
});

describe("the host's network services", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let p: NodePlatform;
  let echo: Awaited<ReturnType<typeof startEchoServer>>;
  let web: Awaited<ReturnType<typeof startHttpServer>>;

  // The folder comes first because the platform keeps its data in it. The servers' ports are known
  // only once they have started, so the tests read them from the shared variables.
  beforeAll(async () => {
    temp = await makeTempDir();
    p = await createNodePlatform({ dataDir: temp.path, taskRunner: "inline" });
    echo = await startEchoServer();
    web = await startHttpServer((req, res) => {
      // The first hop stays on loopback and is allowed, so only a check of the redirect's target
      // can refuse this one.
      if (req.url === "/away") res.writeHead(302, { Location: "http://192.0.2.7:8080/there" }).end();
      else res.writeHead(200).end("here");
    });
  });
  afterAll(async () => {
    await p.close();
    await echo.close();
    await web.close();
    await temp.remove();
  });

  // An IPv6 host is expected in brackets, which keeps its own colons apart from the port's. The
  // last row expects the name itself in the text, not an address found for it.
  it.each([
    ["an address", { host: "192.0.2.1", port: 443 }, "A connection to 192.0.2.1:443"],
    ["an IPv6 address", { host: "2001:db8::1", port: 53 }, "A connection to [2001:db8::1]:53"],
    ["a name, before it is looked up", { host: "example.com", port: 80 }, "A connection to example.com:80"],
  ])("refuse a connection to %s", async (_what, target, what) => {
    await expect(p.net.connect(target)).rejects.toMatchObject({
      code: NetErrorCode.networkUnreachable,
      message: refusal(what),
    });
    // A probe must reject here. Resolving to null would hide the refusal behind an ordinary failed
    // probe.
    await expect(p.net.probe({ ...target, connectTimeoutMs: 1000 })).rejects.toThrow(refusal(what));
  });

  it("refuse an HTTP request outside, and a redirect that leads outside", async () => {
    await expect(p.http.request({ url: "https://203.0.113.10/api/masque?health=1" })).rejects.toThrow(
      refusal("An HTTP request to https://203.0.113.10/api/masque?health=1"),
    );
    // The refused URL in the text is the redirect's target, not the one that was asked for.
    await expect(p.http.request({ url: `http://127.0.0.1:${web.port}/away` })).rejects.toThrow(
      refusal("An HTTP request to http://192.0.2.7:8080/there"),
    );
  });

  // The text shows port 0 as requested, not a port the system has assigned.
  it.each([
    ["a LAN address", "192.168.1.20", "Listening on 192.168.1.20:0"],
    ["a public IPv6 address", "2001:db8::5", "Listening on [2001:db8::5]:0"],
  ])("refuse listening on %s", async (_what, host, what) => {
    await expect(p.net.listen({ host, port: 0 })).rejects.toThrow(refusal(what));
  });

  it("let loopback through: connect, probe, HTTP and listen, also on every interface", async () => {
    // Being connected is the proof, so no bytes are sent and the socket is dropped at once.
    const socket = await p.net.connect({ host: "127.0.0.1", port: echo.port });
    socket.destroy();
    expect(await p.net.probe({ host: "localhost", port: echo.port, connectTimeoutMs: 5000 })).not.toBeNull();
    const answer = await p.http.request({ url: `http://localhost:${web.port}/` });
    expect(answer.status).toBe(200);
    // The wildcard address takes in loopback too and has to pass, and the server must report the
    // address it was given.
    for (const host of ["127.0.0.1", "0.0.0.0"]) {
      const server = await p.net.listen({ host, port: 0 });
      expect(server.address).toBe(host);
      await server.close();
    }
  });
});

describe("the core", () => {
  it("refuses a direct dial outside, naming where to", async () => {
    // With no hops in the route the dialer contacts the target itself, and a host look-up that
    // gives undefined means the name has no mapping.
    const route = { kind: "direct" as const, hops: [], chains: ["DIRECT"], testedGroups: [] };
    const options = { clock: systemClock, timeoutMs: 5000, ipv6: false, hostAddress: () => undefined };
    await expect(dialRoute(route, "1.1.1.1", 443, options)).rejects.toThrow(
      refusal("A connection to 1.1.1.1:443"),
    );
    // a name the configuration's hosts map outside is refused by the address it maps to
    await expect(
      dialRoute(route, "mapped.example", 53, { ...options, hostAddress: () => "198.51.100.3" }),
    ).rejects.toThrow(refusal("A connection to 198.51.100.3:53"));
  });

  it("refuses a download outside, and a redirect that leads outside", async () => {
    await expect(directHttpClient.get({ url: "https://github.com/geo.dat" })).rejects.toThrow(
      refusal("An HTTP request to https://github.com/geo.dat"),
    );
    const web = await startHttpServer((req, res) => {
      if (req.url === "/geo") res.writeHead(301, { Location: "https://cdn.example/geo" }).end();
      else res.writeHead(200).end("data");
    });
    try {
      await expect(directHttpClient.get({ url: `http://127.0.0.1:${web.port}/geo` })).rejects.toThrow(
        refusal("An HTTP request to https://cdn.example/geo"),
      );
      // A good download from the same server shows that the client refuses by destination and not
      // every request.
      const fine = await directHttpClient.get({ url: `http://127.0.0.1:${web.port}/ok` });
      expect(Buffer.from(fine.body).toString()).toBe("data");
    } finally {
      await web.close();
    }
  });
});

describe("the fixtures' forwarding proxy", () => {
  let proxy: Awaited<ReturnType<typeof startHttpProxy>>;
  let web: Awaited<ReturnType<typeof startHttpServer>>;
  beforeAll(async () => {
    proxy = await startHttpProxy();
    web = await startHttpServer((_req, res) => res.writeHead(200).end("through"));
  });
  afterAll(async () => {
    await proxy.close();
    await web.close();
  });

  // Speaks CONNECT by hand over a raw socket, because the whole answer is wanted as text, status
  // line and refusal body together. It settles in two ways: an accepted tunnel would stay open, so
  // a complete 200 head is enough, while any other answer is read until the proxy ends the
  // connection.
  const tunnel = (authority: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = nodeConnect(proxy.port, "127.0.0.1", () =>
        socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`),
      );
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        // The head may arrive in several chunks, so the test runs on all the text so far and waits
        // for the blank line that closes the head.
        if (text.includes("\r\n\r\n") && text.startsWith("HTTP/1.1 200")) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });

  // Puts the absolute URL in the request line, which is how a client asks a forwarding proxy,
  // while the connection itself goes to the proxy's port.
  const forward = (url: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = nodeRequest({ host: "127.0.0.1", port: proxy.port, path: url }, (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });

  it("refuses a tunnel or a request outside with the guard's words", async () => {
    const answer = await tunnel("1.1.1.1:443");
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(answer).toContain(refusal("A connection to 1.1.1.1:443"));
    expect(await forward("http://example.com/x")).toEqual({
      status: 403,
      body: refusal("An HTTP request to http://example.com/x"),
    });
  });

  it("forwards to loopback", async () => {
    expect(await tunnel(`127.0.0.1:${web.port}`)).toMatch(/^HTTP\/1\.1 200/);
    expect(await forward(`http://127.0.0.1:${web.port}/`)).toEqual({ status: 200, body: "through" });
    // The proxy's own record shows that the tunnel was asked of it and not reached some other way.
    expect(proxy.seen).toContain(`CONNECT 127.0.0.1:${web.port}`);
  });
});
