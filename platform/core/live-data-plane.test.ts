/*
 * Drives a whole core over real sockets, with local web, echo and upstream proxy servers around
 * it. The servers are made once and shared; start gives each test a new core, clock, log and mixed
 * port, which the helpers read from module variables, so it has to run before them. Requests then
 * go in at a listener, and the tests compare what the client got, what the upstreams were asked
 * for and what the core reports through its actions, events and log. The core's time moves only
 * when a test advances the clock.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import { createServer, connect as netConnect, type Server, type Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { basicAuth } from "./net/http-connect";
import {
  closed,
  connectThrough,
  echoServer,
  type FakeProxy,
  fakeHttpProxy,
  fakeSocks5Proxy,
  isPortTaken,
  getThroughProxy,
  type Peer,
  withFreePorts,
  roundTrip,
  socksThrough,
  TEST_TLS,
} from "./testing/net-test-kit";
import { ManualClock } from "../api/testing/manual-clock";
import { type FakeServer, Harness, serve } from "./testing/test-kit";

let echo: Peer;
let web: FakeServer;
let httpUp: FakeProxy;
let socksUp: FakeProxy;
let tlsUp: FakeProxy;
/**
 * This and the variables below belong to the running test: startOn replaces the clock, the harness
 * and the log lines, and start sets the port. A value kept from before a start refers to the
 * previous core.
 */
let clock: ManualClock;
let h: Harness;
let lines: string[];
let mixed: number;

/** What the web server's /delay route does before it answers; tests set it. */
let beforeAnswer: () => void = () => {};

beforeAll(async () => {
  echo = await echoServer();
  web = await serve({
    "/hello": (req, res) => res.end(`hello ${req.url} ${req.headers["proxy-connection"] ?? "-"}`),
    "/big": (_, res) => res.end(Buffer.alloc(100_000, 7)),
    "/delay": (_, res) => {
      // Looked up at each request, so a test can replace the function after the server has
      // started. It runs before the head is sent: a clock advanced here adds to the delay that the
      // core measures.
      beforeAnswer();
      res.writeHead(204).end();
    },
    "/rules.txt": (_, res) => res.end("+.listed.test\n"),
    "/never": () => {},
    "/echo": (req, res) => {
      // The answer spells out the method, the transfer encoding and the whole body, with "-" for a
      // missing encoding, so one text comparison shows how the request arrived.
      const parts: Buffer[] = [];
      req.on("data", (chunk: Buffer) => parts.push(chunk));
      req.on("end", () =>
        res.end(`${req.method} ${req.headers["transfer-encoding"] ?? "-"} ${Buffer.concat(parts)}`),
      );
    },
  });
  // These credentials are the ones the configuration below gives to up-http and up-socks.
  // bad-socks points at the same SOCKS5 server with another password, so its refusal comes from
  // the credentials and not from an unreachable port.
  httpUp = await fakeHttpProxy({ user: "hu", password: "hp" });
  socksUp = await fakeSocks5Proxy({ user: "su", password: "sp" });
  tlsUp = await fakeHttpProxy({ tls: TEST_TLS });
});

afterAll(async () => {
  await Promise.all([echo.close(), web.close(), httpUp.close(), socksUp.close(), tlsUp.close()]);
});

afterEach(async () => {
  // The harness is missing when no start got as far as creating one. The upstream proxies outlive
  // the test, so their recorded targets are emptied in place; otherwise the next test's exact
  // comparisons would see this test's targets.
  await h?.dispose();
  beforeAnswer = () => {};
  for (const proxy of [httpUp, socksUp, tlsUp]) proxy.targets.length = 0;
});

/**
 * A function, because the web server has no address until beforeAll has run.
 */
const webPort = () => Number(new URL(web.url).port);

/**
 * Reads the current mixed port, so that has to be set first. The body follows directly on the list
 * of proxies: a body that opens with an indented list item adds a proxy, and one that opens with a
 * top-level key ends the list.
 */
function config(body: string, head = ""): string {
  return `mixed-port: ${mixed}
log-level: debug
${head}
proxies:
  - {name: up-http, type: http, server: 127.0.0.1, port: ${httpUp.port}, username: hu, password: hp}
  - {name: up-socks, type: socks5, server: 127.0.0.1, port: ${socksUp.port}, username: su, password: sp}
  - {name: bad-socks, type: socks5, server: 127.0.0.1, port: ${socksUp.port}, username: su, password: wrong}
  - {name: vm, type: vmess, server: 127.0.0.1, port: 1, uuid: 00000000-0000-0000-0000-000000000000}
  - {name: via-socks, type: http, server: 127.0.0.1, port: ${httpUp.port}, username: hu, password: hp, dialer-proxy: up-socks}
  - {name: tls-unchecked, type: http, server: 127.0.0.1, port: ${tlsUp.port}, tls: true, skip-cert-verify: true}
  - {name: tls-checked, type: http, server: 127.0.0.1, port: ${tlsUp.port}, tls: true, sni: upstream.test}
  - {name: tls-texts, type: http, server: 127.0.0.1, port: ${tlsUp.port}, tls: "True", skip-cert-verify: 1}
${body}`;
}

interface StartOptions {
  state?: object;
  listen?: boolean;
  /** Files to put in the home directory first. */
  files?: Record<string, string>;
  /** Providers to wait for. */
  loaded?: string[];
  /** More free ports for the configuration, handed to `yaml`. */
  ports?: number;
}

/**
 * Starts a core on a free mixed port with the configuration `yaml` (made from the extra ports asked
 * for), and answers those ports; on ports taken meanwhile, again on others.
 */
function start(yaml: string | ((ports: number[]) => string), options: StartOptions = {}): Promise<number[]> {
  // The first port is the mixed port and the rest go to the caller, so asking for 2 extra ports
  // takes 3. The mixed port is stored before startOn builds the configuration, which has it
  // written in.
  return withFreePorts(1 + (options.ports ?? 0), async ([port, ...ports]) => {
    mixed = port;
    await startOn(typeof yaml === "string" ? yaml : yaml(ports), options);
    return ports;
  });
}

/**
 * The order matters: the state and the files must be in place before setupConfig reads the
 * configuration, and the listeners start last. A failed set-up fails the test at once instead of
 * showing up later as a refused connection.
 */
async function startOn(yaml: string, options: StartOptions) {
  clock = new ManualClock(1_700_000_000_000);
  // The log sink pushes to the variable, not to one array, so lines are collected for the core now
  // starting.
  lines = [];
  h = await Harness.create({ clock, logSink: (level, text) => lines.push(`${level}: ${text}`) });
  await h.init();
  if (options.state) await h.value("setState", JSON.stringify(options.state));
  for (const [name, text] of Object.entries(options.files ?? {})) {
    // A name such as "rules/y.yaml" needs its directory made first.
    await mkdir(dirname(join(h.home, name)), { recursive: true });
    await writeFile(join(h.home, name), text);
  }
  await writeFile(join(h.home, "config.yaml"), config(yaml));
  // The waits are set up before setupConfig is called, since a provider may load while the set-up
  // is still under way and its event would then be over before anyone waited for it.
  const loaded = (options.loaded ?? []).map((name) => h.nextEvent("loaded", name));
  // The test address is the local web server's, so that delay tests started by the core itself
  // stay on this machine.
  const setup = await h.action(
    "setupConfig",
    JSON.stringify({ "selected-map": {}, "test-url": `${web.url}/delay`, "override-test-url": false }),
  );
  expect(setup.code).toBe(0);
  await Promise.all(loaded);
  if (options.listen === false) return;
  const listening = await h.value("startListener");
  // A failed start is thrown for another try only when the log puts it down to a taken port. Any
  // other failure falls through to the expectation below and fails the test. The core is disposed
  // of first, because the next try replaces the harness variable and would leave this one running.
  const taken = lines.find(isPortTaken);
  if (listening !== true && taken) {
    await h.dispose();
    throw new Error(taken);
  }
  expect(listening).toBe(true);
}

/**
 * Moves the mixed port to a free one, the listener started on it when `listen`, and answers it;
 * when that port was taken meanwhile, to another.
 */
function moveMixedPort(listen = false): Promise<number> {
  // A running listener moves within updateConfig, so a taken port shows in that call's code. A
  // stopped one does not bind until startListener, and there the last log line holds the reason.
  // The variable `mixed` keeps the old port; callers use the number answered here.
  return withFreePorts(1, async ([port]) => {
    const update = await h.action("updateConfig", JSON.stringify({ "mixed-port": port }));
    if (update.code !== 0) throw new Error(String(update.data));
    if (listen && (await h.value("startListener")) !== true) throw new Error(String(lines.at(-1)));
    return port;
  });
}

/** A connection as the core reports it. */
interface Tracked {
  id: string;
  upload: number;
  download: number;
  /**
   * Innermost first: the outbound that carries the connection, then the groups that led to it, as
   * in up-http, PROXY.
   */
  chains: string[];
  rule: string;
  rulePayload: string;
  metadata: Record<string, string>;
}

/**
 * The action answers with JSON text inside its own result, hence the second parse.
 */
async function connections(): Promise<Tracked[]> {
  return JSON.parse((await h.value("getConnections")) as string).connections;
}

/** The requests reported, in the order they opened, each as its latest report tells it. */
const requests = () => {
  // Setting a key that a Map already holds replaces the value but keeps its place. A later report
  // of the same id therefore updates the entry without moving it behind requests that opened after
  // it.
  const byId = new Map<string, Tracked>();
  for (const event of h.events("request")) byId.set((event.data as Tracked).id, event.data as Tracked);
  return [...byId.values()];
};

describe("the mixed port", () => {
  it("carries a CONNECT tunnel, tracks it with its metadata and counts its bytes", async () => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const { status, socket } = await connectThrough(mixed, `127.0.0.1:${echo.port}`);
    expect(status).toBe(200);
    // Nothing here reads the echoed bytes, but the socket has to flow for the tunnel to be drained
    // and its end to be seen.
    socket.resume();
    socket.write("ping!");
    // "ping!" is 5 bytes, and the echo brings 5 back. The CONNECT head and its answer are not part
    // of either count. Counting follows the sockets, so the test polls instead of reading once.
    await vi.waitFor(async () => expect((await connections())[0]?.download).toBe(5));
    const [open] = await connections();
    expect(open).toMatchObject({
      upload: 5,
      download: 5,
      start: new Date(clock.now()).toISOString(),
      chains: ["DIRECT"],
      rule: "MATCH",
      rulePayload: "",
      metadata: {
        network: "tcp",
        type: "HTTPS",
        sourceIP: "127.0.0.1",
        destinationIP: "127.0.0.1",
        destinationPort: String(echo.port),
        host: "",
        remoteDestination: "127.0.0.1",
      },
    });
    // While the connection is open there is one report, made when it opened, so its counts are
    // still 0 although 5 bytes have passed each way.
    expect(requests()).toEqual([expect.objectContaining({ id: open.id, upload: 0, download: 0 })]);
    socket.end();
    await vi.waitFor(async () => expect(await connections()).toEqual([]));
  });

  const connectHead = (target: string) => `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`;
  // Each row cuts the same bytes elsewhere. In the last one the first write lacks the final line
  // feed, so the second write holds both the end of the head and the first 5 bytes meant for the
  // target.
  it.each([
    ["in one write with the first bytes of the tunnel", (t: string) => [`${connectHead(t)}ping!`]],
    [
      "in pieces, the first one not a whole line",
      (t: string) => [connectHead(t).slice(0, 12), connectHead(t).slice(12), "ping!"],
    ],
    [
      "with its blank line split, the rest coming with the first bytes",
      (t: string) => [connectHead(t).slice(0, -1), "\nping!"],
    ],
  ])("carries a CONNECT head sent %s, and what follows it", async (_, parts) => {
    await start("rules:\n  - MATCH,DIRECT\n");
    // Without noDelay the system could join the small writes, and the rows would no longer differ.
    const socket = netConnect({ host: "127.0.0.1", port: mixed, noDelay: true });
    await new Promise((resolve) => socket.once("connect", resolve));
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
    });
    for (const part of parts(`127.0.0.1:${echo.port}`)) {
      socket.write(part);
      // Each piece gets turns of its own, so that the listener reads it apart from the next.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    }
    // The full text is compared: a lost byte would shorten the echo, and a byte of the head that
    // slipped into the tunnel would come back in front of "ping!".
    await vi.waitFor(() => expect(text).toBe("HTTP/1.1 200 Connection established\r\n\r\nping!"));
    // Again 5, even where the head and the payload came in one write: the count starts behind the
    // blank line.
    expect((await connections())[0]?.upload).toBe(5);
    socket.destroy();
  });

  it("reports a request again when it ends, with the final counts of its connection", async () => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const answer = await getThroughProxy(mixed, `${web.url}/big`);
    expect(answer.body).toHaveLength(100_000);
    await vi.waitFor(async () => expect(await connections()).toEqual([]));
    const reports = h.events("request").map((e) => e.data as Tracked);
    // One report at the opening and one at the end, under the same id. The last download is above
    // 100,000 because the answer's head is counted along with its body.
    expect(reports).toHaveLength(2);
    expect(reports[0].id).toBe(reports[1].id);
    expect(reports[1].download).toBeGreaterThan(100_000);
    expect(reports[1].upload).toBeGreaterThan(0);
  });

  it("sends an absolute-form request on in origin form, without the proxy's own headers", async () => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const answer = await getThroughProxy(mixed, `${web.url}/hello?x=1`);
    // The web server echoes the path it was asked for and the Proxy-Connection header. The path
    // without scheme and host shows the origin form, and the closing "-" shows that no such header
    // reached it.
    expect(answer).toMatchObject({ status: 200, body: "hello /hello?x=1 -" });
    const [request] = requests();
    expect(request).toMatchObject({ chains: ["DIRECT"], metadata: { type: "HTTP", host: "" } });
  });

  it("carries request bodies as sent and tells a kept-alive client to come back on a new connection", async () => {
    await start("rules:\n  - MATCH,DIRECT\n");
    // One socket, kept alive: this agent would send the second request on the first connection if
    // the answer allowed it. The "close" in each answer makes it open another.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = (body: string, chunked: boolean) =>
      new Promise<{ text: string; connection: unknown }>((resolve, reject) => {
        const request = httpRequest({
          host: "127.0.0.1",
          port: mixed,
          path: `${web.url}/echo`,
          method: "POST",
          agent,
          headers: chunked ? { "Transfer-Encoding": "chunked" } : { "Content-Length": String(body.length) },
        });
        request.once("error", reject);
        request.once("response", (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => {
            text += chunk.toString();
          });
          response.once("end", () => resolve({ text, connection: response.headers.connection }));
        });
        // Two writes without a Content-Length go out as two chunks, 3 bytes and the rest. The
        // server joins them, so the body must read as one text again, with the encoding still
        // named as chunked.
        if (chunked) {
          request.write(body.slice(0, 3));
          request.end(body.slice(3));
        } else request.end(body);
      });
    expect(await send("plain body", false)).toEqual({ text: "POST - plain body", connection: "close" });
    expect(await send("chunked body", true)).toEqual({
      text: "POST chunked chunked body",
      connection: "close",
    });
    agent.destroy();
    // Two requests mean two tracked connections, which a reused one would not give.
    expect(requests()).toHaveLength(2);
  });

  it("speaks SOCKS5 on the same port", async () => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const socket = await socksThrough(mixed, "127.0.0.1", echo.port);
    expect(await roundTrip(socket, "over socks")).toBe("over socks");
    expect(requests()[0]).toMatchObject({ metadata: { type: "SOCKS5", destinationPort: String(echo.port) } });
  });

  it("gives the separate HTTP and SOCKS ports the same service", async () => {
    // The configuration is given as a function because its two extra ports are not known until
    // start has found them.
    const [httpPort, socksPort] = await start(
      ([http, socks]) => `port: ${http}\nsocks-port: ${socks}\nrules:\n  - MATCH,DIRECT\n`,
      { ports: 2 },
    );
    const socks = await socksThrough(socksPort, "127.0.0.1", echo.port);
    expect(await roundTrip(socks, "s")).toBe("s");
    expect((await getThroughProxy(httpPort, `${web.url}/hello`)).status).toBe(200);
    // The listener's name tells the ports apart; the SOCKS request was made first, so it leads the
    // list.
    expect(requests().map((r) => r.metadata.inboundName)).toEqual(["DEFAULT-SOCKS", "DEFAULT-HTTP"]);
  });
});

describe("rules and outbounds", () => {
  // Rules are tried from the top and the first match decides, so MATCH has to stay last. Each host
  // name below picks one way out: a refusal, a relay, an unsupported type, a dialer, a wrong
  // password or the selector, which starts on its first member, up-http.
  const RULES = `proxy-groups:
  - {name: PROXY, type: select, proxies: [up-http, up-socks, DIRECT]}
  - {name: Chain, type: relay, proxies: [up-http, up-socks]}
rules:
  - DOMAIN-SUFFIX,blocked.test,REJECT
  - DOMAIN,drop.test,REJECT-DROP
  - DOMAIN,chain.test,Chain
  - DOMAIN,vm.test,vm
  - DOMAIN,dialer.test,via-socks
  - DOMAIN,badauth.test,bad-socks
  - DOMAIN-KEYWORD,proxied,PROXY
  - MATCH,DIRECT
`;

  // The second column only names the case. The third lists the chain from the last hop outwards,
  // so the relay of up-http and then up-socks reads up-socks, up-http, Chain.
  it.each([
    ["site.proxied.test", "up-http", ["up-http", "PROXY"]],
    ["chain.test", "relay", ["up-socks", "up-http", "Chain"]],
    ["dialer.test", "dialer", ["via-socks", "up-socks"]],
  ])("sends %s through %s", async (host, _, chains) => {
    await start(RULES);
    const { status, socket } = await connectThrough(mixed, `${host}:${echo.port}`);
    expect(status).toBe(200);
    expect(await roundTrip(socket, "through")).toBe("through");
    expect(requests()[0]).toMatchObject({ chains, metadata: { host } });
    if (host === "chain.test") {
      // In a relay the first hop is asked for the address of the next proxy, and only the last hop
      // for the real destination. Both hops see their own credentials.
      expect(httpUp.targets).toEqual([`127.0.0.1:${socksUp.port}`]);
      expect(socksUp.targets).toEqual([`chain.test:${echo.port}`]);
      expect(httpUp.credentials.at(-1)).toBe("hu:hp");
      expect(socksUp.credentials.at(-1)).toBe("su:sp");
    } else if (host === "dialer.test") {
      // Here the order is turned round: up-socks is the dialer, so it is asked to reach the HTTP
      // proxy, and that proxy is asked for the destination.
      expect(socksUp.targets).toEqual([`127.0.0.1:${httpUp.port}`]);
      expect(httpUp.targets).toEqual([`dialer.test:${echo.port}`]);
    } else {
      expect(httpUp.targets).toEqual([`${host}:${echo.port}`]);
    }
  });

  it("follows the selector's choice", async () => {
    await start(RULES);
    // The choice is made after the start and before the connection. The SOCKS5 upstream must then
    // be asked for the name as the client gave it.
    await h.value("changeProxy", JSON.stringify({ "group-name": "PROXY", "proxy-name": "up-socks" }));
    const socket = await socksThrough(mixed, "x.proxied.test", echo.port);
    expect(await roundTrip(socket, "sel")).toBe("sel");
    expect(socksUp.targets).toEqual([`x.proxied.test:${echo.port}`]);
    expect(requests()[0]).toMatchObject({ chains: ["up-socks", "PROXY"], rule: "DOMAIN-KEYWORD" });
  });

  it("refuses what REJECT takes, and still reports the request", async () => {
    await start(RULES);
    expect((await connectThrough(mixed, "ads.blocked.test:443")).status).toBe(403);
    await expect(socksThrough(mixed, "ads.blocked.test", 443)).rejects.toThrow(/not allowed by its rules/);
    expect((await getThroughProxy(mixed, "http://ads.blocked.test/x")).status).toBe(403);
    // Each of the three refused requests, by CONNECT, SOCKS5 and plain HTTP, leaves a report, yet
    // none of them stays in the list of connections.
    expect(requests()).toHaveLength(3);
    expect(requests()[0]).toMatchObject({
      chains: ["REJECT"],
      rule: "DOMAIN-SUFFIX",
      rulePayload: "blocked.test",
    });
    expect(await connections()).toEqual([]);
  });

  it("leaves what REJECT-DROP takes without an answer until it gives up on it", async () => {
    await start(RULES);
    const { connect } = await import("node:net");
    const socket = connect({ host: "127.0.0.1", port: mixed });
    let answered = "";
    socket.on("data", (chunk: Buffer) => {
      answered += chunk.toString();
    });
    socket.write("CONNECT drop.test:443 HTTP/1.1\r\nHost: drop.test:443\r\n\r\n");
    // The clock may move only after the request has been reported. Time advanced before the core
    // had taken the request in would not count towards its wait.
    await vi.waitFor(() => expect(requests()).toHaveLength(1));
    expect(requests()[0].chains).toEqual(["REJECT-DROP"]);
    // The limit is 30 s: after 29 s the socket is still open, and the next second closes it
    // without a single byte sent.
    clock.advance(29_000);
    expect(socket.destroyed).toBe(false);
    clock.advance(1000);
    await closed(socket);
    expect(answered).toBe("");
  });

  it("says at set-up, once, which proxies it cannot carry, and a connection's failure names the proxy and its group", async () => {
    // The new rule goes in front of MATCH, which would take pick.test otherwise. The new group
    // goes first in the list of groups.
    const withGroup = RULES.replace(
      "proxy-groups:\n",
      "proxy-groups:\n  - {name: Pick, type: select, proxies: [vm]}\n",
    ).replace("  - DOMAIN,vm.test,vm\n", "  - DOMAIN,vm.test,vm\n  - DOMAIN,pick.test,Pick\n");
    await start(withGroup);
    const setUp =
      "warning: 1 proxy of this configuration cannot be carried by the built-in core, connections through them fail: vmess (1)";
    expect(lines.filter((line) => line === setUp)).toHaveLength(1);
    for (const [host, failure] of [
      ["vm.test", '"vm": proxy type vmess is not supported by the built-in core'],
      ["pick.test", '"vm" in group "Pick": proxy type vmess is not supported by the built-in core'],
    ]) {
      const answer = await connectThrough(mixed, `${host}:${echo.port}`);
      expect(answer.status).toBe(502);
      expect(lines).toContain(`warning: ${failure}`);
    }
    // Counted again after two failed connections: each failure logs its own warning, but the
    // summary of the set-up is not repeated.
    expect(lines.filter((line) => line === setUp)).toHaveLength(1);
  });

  it("fails a connection whose upstream refuses its credentials", async () => {
    await start(RULES);
    // The client gets a plain 502; the reason, with the name of the proxy, is in the log only.
    expect((await connectThrough(mixed, `badauth.test:${echo.port}`)).status).toBe(502);
    expect(lines.some((l) => /bad-socks: the SOCKS5 proxy refused the user name and password/.test(l))).toBe(
      true,
    );
  });

  it("goes through GLOBAL in global mode and directly in direct mode, whatever the rules say", async () => {
    await start(RULES);
    await h.value("updateConfig", JSON.stringify({ mode: "global" }));
    await h.value("changeProxy", JSON.stringify({ "group-name": "GLOBAL", "proxy-name": "up-http" }));
    // The rules would reject blocked.test, so a working echo shows that they were passed over. The
    // rule in both reports is empty for the same reason: none was matched.
    const first = await connectThrough(mixed, `blocked.test:${echo.port}`);
    expect(await roundTrip(first.socket, "g")).toBe("g");
    await h.value("updateConfig", JSON.stringify({ mode: "direct" }));
    const second = await connectThrough(mixed, `127.0.0.1:${echo.port}`);
    expect(await roundTrip(second.socket, "d")).toBe("d");
    expect(requests().map((r) => [r.chains, r.rule])).toEqual([
      [["up-http", "GLOBAL"], ""],
      [["DIRECT"], ""],
    ]);
  });

  it("matches rule sets from inline, text and YAML providers", async () => {
    const rules = `rule-providers:
  inline-set: {type: inline, behavior: classical, payload: ["DOMAIN-KEYWORD,inline"]}
  text-set: {type: http, behavior: domain, format: text, url: "${web.url}/rules.txt", path: ./rules/t.txt}
  yaml-set: {type: file, behavior: ipcidr, path: ./rules/y.yaml}
rules:
  - RULE-SET,inline-set,REJECT
  - RULE-SET,text-set,REJECT
  - RULE-SET,yaml-set,REJECT,no-resolve
  - MATCH,DIRECT
`;
    // The file provider's rules must be on disk before the set-up, while the downloaded set needs
    // a wait for its event. Without that wait a.listed.test could fall through to MATCH and be
    // dialled directly.
    await start(rules, { files: { "rules/y.yaml": "payload:\n  - 10.0.0.0/8\n" }, loaded: ["text-set"] });
    for (const target of ["an.inline.test:1", "a.listed.test:1", "10.1.1.1:1"]) {
      expect((await connectThrough(mixed, target)).status).toBe(403);
    }
    // The report names the rule set that matched, not the entry in it, so each of the three
    // targets is tied to its own provider.
    expect(requests().map((r) => r.rulePayload)).toEqual(["inline-set", "text-set", "yaml-set"]);
  });
});

describe("what an upstream proxy is asked for", () => {
  let named: FakeProxy;
  beforeAll(async () => {
    // Every destination of this upstream is the echo server, so an IPv6 target can be carried too.
    named = await fakeHttpProxy({ address: () => "127.0.0.1" });
  });
  afterAll(() => named.close());
  // This upstream is not among those that the outer clean-up empties, so it needs its own.
  afterEach(() => {
    named.targets.length = 0;
  });

  const rules = `hosts:
  a.test: 127.0.0.99
proxy-groups:
  - {name: UP, type: select, proxies: [named]}
rules:
  - IP-CIDR,10.0.0.0/8,DIRECT
  - MATCH,UP
`;
  // The body goes on the configuration's list of proxies first.
  const withNamed = (rules: string) =>
    `  - {name: named, type: http, server: 127.0.0.1, port: ${named.port}}\n${rules}`;

  it("is the name the client gave, after a rule looked the name up", async () => {
    await start(withNamed(rules));
    const tunnel = await connectThrough(mixed, `a.test:${echo.port}`);
    expect(tunnel.status).toBe(200);
    expect(await roundTrip(tunnel.socket, "n")).toBe("n");
    const socket = await socksThrough(mixed, "a.test", echo.port);
    expect(await roundTrip(socket, "s")).toBe("s");
    // Had the looked-up address replaced the name, the upstream would have been asked for
    // 127.0.0.99. It gets a.test from both kinds of client.
    expect(named.targets).toEqual([`a.test:${echo.port}`, `a.test:${echo.port}`]);
    // The look-up still happened, and the connection shows what it found.
    expect(requests().map((r) => [r.metadata.host, r.metadata.destinationIP])).toEqual([
      ["a.test", "127.0.0.99"],
      ["a.test", "127.0.0.99"],
    ]);
  });

  it("is one form of an IPv6 address, whether it came by SOCKS5 or CONNECT", async () => {
    await start(withNamed(rules));
    const socks = await socksThrough(mixed, "0:0:0:0:0:0:0:2", echo.port);
    expect(await roundTrip(socks, "6")).toBe("6");
    const tunnel = await connectThrough(mixed, `[::2]:${echo.port}`);
    expect(await roundTrip(tunnel.socket, "6")).toBe("6");
    const padded = await connectThrough(mixed, `[0000:0:0::0002]:${echo.port}`);
    expect(await roundTrip(padded.socket, "6")).toBe("6");
    // "0:0:0:0:0:0:0:2", "::2" and "0000:0:0::0002" are the same address. The upstream, the
    // reports and the log must show it in the short form each time.
    expect(named.targets).toEqual(new Array(3).fill(`[::2]:${echo.port}`));
    await vi.waitFor(() => expect(requests()).toHaveLength(3));
    expect(requests().map((r) => r.metadata.destinationIP)).toEqual(["::2", "::2", "::2"]);
    expect(lines.filter((l) => l.includes("--> [::2]:"))).toHaveLength(3);
  });
});

describe("the test runs' egress guard", () => {
  it("refuses the look-up and the dial of a name outside, and says so in the log", async () => {
    // The address rule makes the core look the name up, and MATCH then makes it dial. One
    // connection thus meets the guard twice, once for each of the two log lines below.
    await start("rules:\n  - IP-CIDR,10.0.0.0/8,REJECT\n  - MATCH,DIRECT\n");
    const { status, socket } = await connectThrough(mixed, "outside.example:443");
    socket.destroy();
    expect(status).toBe(502);
    const words = "was refused: it lies outside loopback (VAZUVAR_EGRESS=loopback)";
    // An array's toContain wants the whole line to be equal. The refused dial is only part of a
    // longer line, so that one is searched for as a substring.
    expect(lines).toContain(`warning: A DNS look-up of outside.example ${words}`);
    expect(lines.some((line) => line.includes(`A connection to outside.example:443 ${words}`))).toBe(true);
  });
});

describe("a TLS upstream", () => {
  const RULES =
    "rules:\n  - DOMAIN,unchecked.test,tls-unchecked\n  - DOMAIN,checked.test,tls-checked\n  - MATCH,DIRECT\n";

  it("is reached over TLS, without the certificate check only where the configuration waives it", async () => {
    await start(RULES);
    const { status, socket } = await connectThrough(mixed, `unchecked.test:${echo.port}`);
    expect(status).toBe(200);
    expect(await roundTrip(socket, "secret")).toBe("secret");
    expect(tlsUp.targets).toEqual([`unchecked.test:${echo.port}`]);
    expect(lines).toContain(
      "warning: tls-unchecked: skip-cert-verify is set, its certificate is not checked",
    );

    // tls-checked talks to the same server but does not waive the check, and the failed handshake
    // becomes a 502 for the client.
    expect((await connectThrough(mixed, `checked.test:${echo.port}`)).status).toBe(502);
    expect(lines.some((l) => /tls-checked: .*certificate/i.test(l))).toBe(true);
    // Still the one target from the first connection: the handshake fails before any CONNECT is
    // sent, so the upstream never learns what was wanted.
    expect(tlsUp.targets).toHaveLength(1);
  });

  it("reads its switches as the format's booleans, texts and numbers included", async () => {
    // tls-texts writes its switches as the text "True" and the number 1. Were the first not read
    // as true, the core would speak plain HTTP to a TLS port; were the second not, the certificate
    // would be refused.
    await start("rules:\n  - DOMAIN,texts.test,tls-texts\n  - MATCH,DIRECT\n");
    const { status, socket } = await connectThrough(mixed, `texts.test:${echo.port}`);
    expect(status).toBe(200);
    expect(await roundTrip(socket, "over tls")).toBe("over tls");
    expect(lines).toContain("warning: tls-texts: skip-cert-verify is set, its certificate is not checked");
  });
});

describe("traffic", () => {
  it("counts the bytes of each second and the totals, and resets them", async () => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const answer = await getThroughProxy(mixed, `${web.url}/big`);
    expect(answer.body.length).toBe(100_000);
    // The rate belongs to a completed second, so the clock has to pass its end before getTraffic
    // shows these bytes.
    clock.advance(1000);
    const rate = JSON.parse((await h.value("getTraffic")) as string);
    const total = JSON.parse((await h.value("getTotalTraffic")) as string);
    expect(rate.down).toBeGreaterThan(100_000);
    expect(rate.up).toBeGreaterThan(0);
    // All the traffic fell into that one second, so the rate and the total agree. After another
    // second the rate is back to 0, while the total stays until it is reset.
    expect(total).toEqual(rate);
    clock.advance(1000);
    expect(JSON.parse((await h.value("getTraffic")) as string)).toEqual({ up: 0, down: 0 });
    await h.value("resetTraffic");
    expect(await h.value("getTotalTraffic")).toBe('{"up":0,"down":0}');
  });

  it("leaves direct traffic out when only proxied traffic is to count", async () => {
    await start("rules:\n  - DOMAIN,p.test,up-http\n  - MATCH,DIRECT\n", {
      state: { "only-statistics-proxy": true },
    });
    // 5 bytes go directly and 3 through up-http. A total of 3 each way shows that the direct ones
    // were left out; counted together they would make 8.
    const direct = await connectThrough(mixed, `127.0.0.1:${echo.port}`);
    await roundTrip(direct.socket, "12345");
    const proxied = await connectThrough(mixed, `p.test:${echo.port}`);
    await roundTrip(proxied.socket, "abc");
    await vi.waitFor(async () =>
      expect(JSON.parse((await h.value("getTotalTraffic")) as string)).toEqual({ up: 3, down: 3 }),
    );
  });
});

describe("connections", () => {
  it("closes one connection, or all of them, on request", async () => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const a = await connectThrough(mixed, `127.0.0.1:${echo.port}`);
    const b = await connectThrough(mixed, `127.0.0.1:${echo.port}`);
    await vi.waitFor(async () => expect(await connections()).toHaveLength(2));
    const [first] = await connections();
    // The first call closes the connection and answers true. The second finds no connection of
    // that id any more and answers false.
    expect(await h.value("closeConnection", first.id)).toBe(true);
    expect(await h.value("closeConnection", first.id)).toBe(false);
    await vi.waitFor(async () => expect(await connections()).toHaveLength(1));
    expect(await h.value("closeConnections")).toBe(true);
    await Promise.all([closed(a.socket), closed(b.socket)]);
    expect(await connections()).toEqual([]);
  });

  it("ends a dial still waiting for its upstream when they are all closed", async () => {
    // An upstream that takes the connection and never answers its CONNECT.
    const taken: Socket[] = [];
    const silent = createServer((socket) => taken.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
    const port = (silent.address() as { port: number }).port;
    try {
      await start(
        `  - {name: silent, type: http, server: 127.0.0.1, port: ${port}}\nrules:\n  - MATCH,silent\n`,
      );
      // Not awaited here: the answer cannot come until the connection is closed further down, and
      // awaiting it now would hang the test.
      const answer = connectThrough(mixed, `a.test:${echo.port}`);
      // The upstream holding a socket proves that the dial is under way, so closeConnections meets
      // it in the middle and not before it began.
      await vi.waitFor(() => expect(taken).toHaveLength(1));
      expect(await h.value("closeConnections")).toBe(true);
      expect((await answer).status).toBe(502);
      await closed(taken[0]);
    } finally {
      // A server's close calls back only when its connections are gone, so any socket left by a
      // failed expectation is destroyed first.
      for (const socket of taken) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("closes them when the listeners stop", async () => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const { socket } = await connectThrough(mixed, `127.0.0.1:${echo.port}`);
    // The client did nothing to end its tunnel, so the close it sees comes from the stopped
    // listeners.
    await h.value("stopListener");
    await closed(socket);
    expect(await connections()).toEqual([]);
  });
});

describe("listeners", () => {
  let blocker: Server;

  afterEach(async () => {
    // The hook runs after each test here, though not every one occupies a port. It closes the
    // server only when there is one still listening.
    await new Promise((resolve) => (blocker?.listening ? blocker.close(resolve) : resolve(undefined)));
  });

  const occupy = async (port: number) => {
    blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
  };

  it("say when the port is already in use, at start and when the configuration changes", async () => {
    // Set up without listening, so that the mixed port stays free for the blocking server to take
    // first.
    await start("rules:\n  - MATCH,DIRECT\n", { listen: false });
    await occupy(mixed);
    expect(await h.value("startListener")).toBe(false);
    const text = `cannot listen on 127.0.0.1:${mixed} (mixed-port): the port is already in use`;
    expect(lines).toContain(`error: ${text}`);
    // An empty run time means that the core does not count as started after the failed attempt.
    expect(await h.value("getRunTime")).toBe("");

    await moveMixedPort(true);
    expect(await h.value("getRunTime")).not.toBe("");
    // The blocker still holds the first port. Moving a running listener back there fails the
    // action itself, with the same text that the log had at start.
    const update = await h.action("updateConfig", JSON.stringify({ "mixed-port": mixed }));
    expect(update).toMatchObject({ code: -1, data: text });
  });

  it("move with the mixed port and bind to loopback unless LAN clients are allowed", async () => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const plane = h.core.dataPlane;
    expect(plane.listening()).toContain(`mixed-port 127.0.0.1:${mixed}`);
    const next = await moveMixedPort();
    expect(plane.listening()).not.toContain(`mixed-port 127.0.0.1:${mixed}`);
    expect((await connectThrough(next, `127.0.0.1:${echo.port}`)).status).toBe(200);
    await h.value("updateConfig", JSON.stringify({ "allow-lan": true }));
    expect(plane.listening()).toEqual([
      expect.stringMatching(new RegExp(`^mixed-port (\\[::\\]|0\\.0\\.0\\.0):${next}$`)),
    ]);
  });

  it("ask clients for the configured credentials where the configuration says so", async () => {
    // The empty list of prefixes is needed: by default loopback clients skip the credentials, and
    // this test's clients all come from loopback.
    await start("authentication: ['alice:s3cret']\nskip-auth-prefixes: []\nrules:\n  - MATCH,DIRECT\n");
    expect((await connectThrough(mixed, `127.0.0.1:${echo.port}`)).status).toBe(407);
    expect((await connectThrough(mixed, `127.0.0.1:${echo.port}`, basicAuth("alice", "nope"))).status).toBe(
      407,
    );
    const ok = await connectThrough(mixed, `127.0.0.1:${echo.port}`, basicAuth("alice", "s3cret"));
    expect(ok.status).toBe(200);
    ok.socket.destroy();
    await expect(socksThrough(mixed, "127.0.0.1", echo.port)).rejects.toThrow(
      /accepts none of the offered authentication methods/,
    );
    const socks = await socksThrough(mixed, "127.0.0.1", echo.port, "alice", "s3cret");
    expect(await roundTrip(socks, "auth")).toBe("auth");
    // Two entries for five attempts: the clients turned away for their credentials never became
    // requests.
    expect(requests().map((r) => r.metadata.inboundUser)).toEqual(["alice", "alice"]);
  });

  it("say once that a skip-auth-prefixes entry is not an address range", async () => {
    await start(
      "authentication: ['alice:s3cret']\nskip-auth-prefixes: [127.0.0.1/8, 'local net']\nrules:\n  - MATCH,DIRECT\n",
    );
    // The readable entry still works beside the unreadable one, so this loopback client gets in
    // without a password.
    expect((await connectThrough(mixed, `127.0.0.1:${echo.port}`)).status).toBe(200);
    // A settings change and a restart of the listeners both come after the first warning, and the
    // log must still hold it once.
    await h.value("updateConfig", JSON.stringify({ "allow-lan": false }));
    await h.value("stopListener");
    await h.value("startListener");
    const said = 'warning: skip-auth-prefixes: "local net" is not an address range and is left out';
    expect(lines.filter((line) => line === said)).toHaveLength(1);
  });

  // A client from another address of this machine stands for one on the LAN.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && !i.internal && i.family === "IPv4")?.address;

  // Each row's LAN stands for the address found above. The /40 row has a length that neither
  // family reads, and in a list that refuses, such an entry refuses every IPv4 address. The /32 of
  // the mapped form is read as that single IPv4 address. Machines without an outside IPv4 address
  // skip the table.
  it.skipIf(!lanAddress).each([
    ["refuse a LAN client from a disallowed address", "lan-disallowed-ips: [LAN/24]", false],
    ["refuse a LAN client from a disallowed mapped address", "lan-disallowed-ips: ['::ffff:LAN/32']", false],
    [
      "refuse a LAN client when a disallowed entry does not read",
      "lan-disallowed-ips: ['::ffff:LAN/40']",
      false,
    ],
    ["refuse a LAN client outside the allowed addresses", "lan-allowed-ips: [10.0.0.0/8]", false],
    ["let in a LAN client from an allowed address", "lan-allowed-ips: [LAN/32]", true],
  ])("with allow-lan, %s", async (_, lists, admitted) => {
    const address = lanAddress ?? "";
    await start(`allow-lan: true\n${lists.replace("LAN", address)}\nrules:\n  - MATCH,DIRECT\n`);
    // The local address is set as well, so that the core sees the client come from the LAN address
    // and applies the lists to it.
    const socket = netConnect({ host: address, port: mixed, localAddress: address });
    // A refused connection may end in a reset, which would be an uncaught error without a handler.
    socket.on("error", () => {});
    socket.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`);
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
        if (text.includes("\r\n\r\n")) resolve(text.split("\r\n")[0]);
      });
      // A refusal sends nothing, so the promise settles on the close with an empty text. After a
      // full head it has settled already and the close changes nothing.
      socket.once("close", () => resolve(text));
    });
    socket.destroy();
    expect(answer).toBe(admitted ? "HTTP/1.1 200 Connection established" : "");
    // The dots are escaped to match only themselves, and the client's port is left open because
    // the system chose it.
    const refusal = new RegExp(
      `^warning: ${address.replaceAll(".", "\\.")}:\\d+: refused, the address is not allowed on the LAN$`,
    );
    expect(lines.some((line) => refusal.test(line))).toBe(!admitted);
    // The device's own clients are never held to the LAN lists.
    expect((await connectThrough(mixed, `127.0.0.1:${echo.port}`)).status).toBe(200);
  });

  it("let loopback clients in without credentials unless told otherwise", async () => {
    // No skip-auth-prefixes here, unlike the tests above, so the default applies and lets loopback
    // skip the password.
    await start("authentication: ['alice:s3cret']\nrules:\n  - MATCH,DIRECT\n");
    expect((await connectThrough(mixed, `127.0.0.1:${echo.port}`)).status).toBe(200);
  });

  it("forward a port-forwarding tunnel to its target", async () => {
    const [port] = await start(
      ([tunnel]) =>
        `tunnels:\n  - {network: [tcp], address: "127.0.0.1:${tunnel}", target: "127.0.0.1:${echo.port}"}\nrules:\n  - MATCH,DIRECT\n`,
      { ports: 1 },
    );
    const { connect } = await import("node:net");
    const socket = connect({ host: "127.0.0.1", port });
    // The client sends its bytes straight away, with no CONNECT or SOCKS5 greeting: the target
    // comes from the configuration. The tunnel still goes through the rules, as its chain shows.
    expect(await roundTrip(socket, "tunnelled")).toBe("tunnelled");
    expect(requests()[0]).toMatchObject({ metadata: { type: "TUNNEL" }, chains: ["DIRECT"] });
  });
});

describe("delay tests", () => {
  const GROUPS = `proxy-groups:
  - {name: Auto, type: url-test, proxies: [bad-socks, up-http], interval: 60, lazy: false}
rules:
  - MATCH,DIRECT
`;
  const delay = async (name: string, url = `${web.url}/delay`, timeout = 5000) =>
    JSON.parse(
      (await h.value(
        "asyncTestDelay",
        JSON.stringify({ "proxy-name": name, timeout, "test-url": url }),
      )) as string,
    );

  it("time the answer's head through the outbound and report it as an event", async () => {
    await start(GROUPS, { listen: false });
    // The clock stands still except for this step, taken between the request and the answer, so
    // the measured delay is exactly 42.
    beforeAnswer = () => clock.advance(42);
    expect(await delay("DIRECT")).toEqual({ name: "DIRECT", url: `${web.url}/delay`, value: 42 });
    beforeAnswer = () => clock.advance(7);
    expect((await delay("up-http")).value).toBe(7);
    // The direct test left no trace at the upstream; only the one through up-http asked it for the
    // web server.
    expect(httpUp.targets).toEqual([`127.0.0.1:${webPort()}`]);
    expect(h.events("delay").map((e) => e.data)).toEqual([
      { name: "DIRECT", url: `${web.url}/delay`, value: 42 },
      { name: "up-http", url: `${web.url}/delay`, value: 7 },
    ]);
  });

  it("time a second request on the same connection with unified-delay", async () => {
    await start(`unified-delay: true\n${GROUPS}`, { listen: false });
    // The first answer takes 30 ms and the second 5. A result of 5 shows that only the second
    // request was timed, and the emptied list shows that both were made.
    const waits = [30, 5];
    beforeAnswer = () => clock.advance(waits.shift() ?? 0);
    expect((await delay("DIRECT")).value).toBe(5);
    expect(waits).toEqual([]);
  });

  it.each([
    ["a proxy that refuses", "bad-socks", "/delay"],
    ["a type it does not speak", "vm", "/delay"],
    ["a name that is nothing", "nobody", "/delay"],
    ["an answer that never comes", "DIRECT", "/never"],
  ])("give -1 for %s", async (_, name, path) => {
    await start(GROUPS, { listen: false });
    const pending = delay(name, `${web.url}${path}`, 3000);
    if (path === "/never") {
      // Cleared in the same turn that started the delay test, before its request can have arrived.
      // The wait below therefore sees this request and none from an earlier test.
      web.requests.length = 0;
      await vi.waitFor(() => expect(web.requests.some((r) => r.url === "/never")).toBe(true));
      // Exactly the timeout asked for. It is advanced once the server has the request, so the wait
      // for an answer is what runs out.
      clock.advance(3000);
    }
    expect((await pending).value).toBe(-1);
  });

  it("test url-test groups at their interval and choose by the results", async () => {
    await start(GROUPS);
    // The group is not lazy, so it tests both members without being used first. That gives two
    // events, and two more after its interval of 60 s.
    await vi.waitFor(() => expect(h.events("delay")).toHaveLength(2));
    const byName = Object.fromEntries(
      h.events("delay").map((e) => {
        const { name, value } = e.data as { name: string; value: number };
        return [name, value];
      }),
    );
    expect(byName).toEqual({ "bad-socks": -1, "up-http": expect.any(Number) });
    // The clock does not move during this test, yet a success must be above 0, because 0 in a
    // proxy's history stands for a failure, as bad-socks shows. The event reports the same failure
    // as -1.
    expect(byName["up-http"]).toBeGreaterThan(0);
    const groups = (await h.value("getProxies")) as Record<string, { now?: string; history?: unknown }>;
    expect(groups.Auto.now).toBe("up-http");
    expect(groups["bad-socks"].history).toEqual([{ time: new Date(clock.now()).toISOString(), delay: 0 }]);
    clock.advance(60_000);
    await vi.waitFor(() => expect(h.events("delay")).toHaveLength(4));
  });
});

describe("provider downloads", () => {
  it("go through the provider's proxy", async () => {
    const rules = `rule-providers:
  remote: {type: http, behavior: domain, format: text, url: "${web.url}/rules.txt", path: ./r.txt, proxy: up-http}
rules:
  - RULE-SET,remote,REJECT
  - MATCH,DIRECT
`;
    await start(rules, { listen: false, loaded: ["remote"] });
    // The upstream was asked for the web server's address once, so the download went through it
    // and not directly.
    expect(httpUp.targets).toEqual([`127.0.0.1:${webPort()}`]);
  });
});

describe("byte counts", () => {
  const SIZE = 100 * 1024 * 1024;
  const answerHead = `HTTP/1.1 200 OK\r\nContent-Length: ${SIZE}\r\n\r\n`;
  let origin: Server;
  let originPort: number;
  /** The bytes the origin received on each connection, once its request was complete. */
  let received: number[];

  beforeAll(async () => {
    const block = Buffer.alloc(1024 * 1024, 1);
    // Half-open sockets are allowed so that the origin decides for itself when its side ends.
    origin = createServer({ allowHalfOpen: true }, (socket) => {
      let got = 0;
      let answered = false;
      socket.on("error", () => {});
      socket.on("data", (chunk: Buffer) => {
        got += chunk.length;
        // The first chunk with a line feed is taken as the completed request. What had come up to
        // then is recorded once, and later chunks do not start a second answer.
        if (answered || !chunk.includes("\n")) return;
        answered = true;
        received.push(got);
        socket.write(answerHead);
        let left = SIZE;
        const pump = () => {
          while (left > 0) {
            // The size is a whole number of blocks, 100 of 1 MiB, so this ends at exactly 0. It is
            // lowered before the write because a write that returns false has still taken its
            // block; only the next one waits for the drain.
            left -= block.length;
            if (!socket.write(block)) return void socket.once("drain", pump);
          }
          socket.end();
        };
        pump();
      });
    });
    originPort = await new Promise<number>((resolve) =>
      origin.listen(0, "127.0.0.1", () => resolve((origin.address() as { port: number }).port)),
    );
  });

  afterAll(() => new Promise<void>((resolve) => origin.close(() => resolve())));

  /** Reads to the end of the answer without ending the client's side; the bytes that came. */
  const drain = (socket: Socket) =>
    new Promise<number>((resolve, reject) => {
      let got = 0;
      socket.on("data", (chunk: Buffer) => {
        got += chunk.length;
      });
      socket.once("end", () => resolve(got));
      socket.once("error", reject);
      socket.resume();
    });

  // Functions, since neither port is known when the tests are declared. Each gives a socket on
  // which the request can be written in the same way.
  const through: Record<string, () => Promise<Socket>> = {
    CONNECT: async () => (await connectThrough(mixed, `127.0.0.1:${originPort}`)).socket,
    SOCKS5: () => socksThrough(mixed, "127.0.0.1", originPort),
    "an absolute-form request": async () => {
      const socket = netConnect({ host: "127.0.0.1", port: mixed, allowHalfOpen: true });
      await new Promise((resolve) => socket.once("connect", resolve));
      return socket;
    },
  };

  it.each(Object.keys(through))("of 100 MiB through %s are exactly the bytes carried", async (path) => {
    await start("rules:\n  - MATCH,DIRECT\n");
    // Emptied for each path, so that the first entry is this connection's.
    received = [];
    const socket = await through[path]();
    const request =
      path === "an absolute-form request"
        ? `GET http://127.0.0.1:${originPort}/bulk HTTP/1.1\r\nHost: 127.0.0.1:${originPort}\r\n\r\n`
        : "send it all\n";
    const arriving = drain(socket);
    socket.write(request);
    const down = await arriving;
    // A tunnel passes the answer on byte for byte, so its length is known: head plus 104,857,600.
    // For a forwarded request only a lower bound is asserted, as its head need not come back
    // unchanged.
    if (path !== "an absolute-form request") expect(down).toBe(answerHead.length + SIZE);
    else expect(down).toBeGreaterThan(SIZE);
    // Read while the client's side is still open; once it ends, the connection leaves the list and
    // its counts can no longer be asked for.
    const [open] = await connections();
    // The upload is compared with what the origin received, not with what the client wrote. The
    // two differ for an absolute-form request, whose first line is rewritten on the way.
    expect(open).toMatchObject({ upload: received[0], download: down });
    socket.end();
    await vi.waitFor(async () => expect(await connections()).toEqual([]));
    expect(JSON.parse((await h.value("getTotalTraffic")) as string)).toEqual({ up: received[0], down });
    // No time had passed on the core's clock during the transfer, so all 100 MiB belong to the
    // second that ends here.
    clock.advance(1000);
    expect(JSON.parse((await h.value("getTraffic")) as string)).toEqual({ up: received[0], down });
  });

  it("keep every byte in place for a client that reads slowly", async () => {
    // Blocks of different bytes: a read landing in a buffer that a write still holds would show.
    const BLOCKS = 24;
    // Each of the 24 blocks is filled with its own number, 0 to 23, so bytes that land in the
    // wrong block can be told from the right ones.
    const block = (i: number) => Buffer.alloc(1024 * 1024, i % 251);
    let blocked = () => {};
    const isBlocked = new Promise<void>((resolve) => {
      blocked = resolve;
    });
    const slow = createServer((socket) => {
      socket.on("error", () => {});
      let i = 0;
      const pump = () => {
        while (i < BLOCKS) {
          // The index moves on even when the write reports a full buffer, since that block is
          // already queued. Writing it again after the drain would send it twice.
          if (!socket.write(block(i++))) {
            blocked();
            return void socket.once("drain", pump);
          }
        }
        socket.end();
      };
      socket.once("data", pump);
    });
    const port = await new Promise<number>((resolve) =>
      slow.listen(0, "127.0.0.1", () => resolve((slow.address() as { port: number }).port)),
    );
    await start("rules:\n  - MATCH,DIRECT\n");
    const { socket } = await connectThrough(mixed, `127.0.0.1:${port}`);
    socket.write("go");
    // The client reads nothing until the origin has been held up, which means the buffers along
    // the way have filled. Reading from the start might never bring that about.
    await isBlocked;
    const parts: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => parts.push(chunk));
    await new Promise((resolve) => socket.once("end", resolve).resume());
    const all = Buffer.concat(parts);
    expect(all.length).toBe(BLOCKS * 1024 * 1024);
    // A shift by 20 multiplies by 1 MiB: block 2 covers bytes 2,097,152 up to, but not including,
    // 3,145,728.
    for (let i = 0; i < BLOCKS; i++) expect(all.subarray(i << 20, (i + 1) << 20).equals(block(i))).toBe(true);
    socket.destroy();
    await new Promise((resolve) => slow.close(resolve));
  });
});

describe("handshakes", () => {
  /** A raw client of the mixed port (or `port`), once the listener has taken it in. */
  const client = async (port = mixed) => {
    // The listener sets a timer for each client it takes in, so a rise in the pending timers shows
    // that the handshake's time is running. Connecting alone does not: the clock could be advanced
    // before that timer exists.
    const before = clock.pending;
    const socket = netConnect({ host: "127.0.0.1", port, allowHalfOpen: true });
    await new Promise((resolve) => socket.once("connect", resolve));
    await vi.waitFor(() => expect(clock.pending).toBeGreaterThan(before));
    return socket;
  };
  const isOpen = async (socket: Socket) => {
    // A close needs some turns of the event loop to reach the client; without them a closed socket
    // would still look open.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    return !socket.destroyed && !socket.readableEnded;
  };

  // The SOCKS5 greeting announces two methods and gives one, so the listener still waits for a
  // byte. The HTTP head breaks off inside a header line.
  it.each([
    ["sends nothing", ""],
    ["stops in the middle of a SOCKS5 greeting", "\x05\x02\x00"],
    ["stops in the middle of an HTTP head", "CONNECT 127.0.0.1:1 HTTP/1.1\r\nHost: 127.0.0"],
  ])("close a client that %s after 10 s", async (_, sent) => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const socket = await client();
    socket.on("error", () => {});
    if (sent) socket.write(Buffer.from(sent, "latin1"));
    // 9,999 ms leaves the client connected and one more closes it, which pins the limit to 10 s
    // exactly. A partial greeting or head does not extend it.
    clock.advance(9_999);
    expect(await isOpen(socket)).toBe(true);
    clock.advance(1);
    await closed(socket);
  });

  it("leave a tunnel that is carrying alone when the bound passes", async () => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const { socket } = await connectThrough(mixed, `127.0.0.1:${echo.port}`);
    // Six times the limit of a handshake. The echo still works, so that limit no longer applies
    // once the tunnel has been set up.
    clock.advance(60_000);
    expect(await roundTrip(socket, "still here")).toBe("still here");
  });

  // Pads one header so that the whole head has the given length. The 4 taken off are the two line
  // ends that close it.
  const head = (length: number) => {
    const start = `CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\nX-Pad: `;
    return `${start}${"p".repeat(length - start.length - 4)}\r\n\r\n`;
  };
  const answer = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
        if (text.includes("\r\n\r\n")) resolve(text.split("\r\n")[0]);
      });
      // The other way out is an end without a full head; the text so far then fails the comparison
      // instead of letting the test hang.
      socket.once("end", () => resolve(text.split("\r\n")[0]));
    });

  // The limit is inclusive: 65,536 bytes pass and 65,537 do not. In the last row the first 65,536
  // bytes of a longer head are sent, without its blank line, so the refusal comes from the length
  // alone and does not wait for the rest.
  it.each([
    ["of 64 KiB exactly", 65_536, 65_536, "HTTP/1.1 200 Connection established"],
    ["one byte over 64 KiB", 65_537, 65_537, "HTTP/1.1 431 Request Header Fields Too Large"],
    ["over 64 KiB without its end yet", 70_000, 65_536, "HTTP/1.1 431 Request Header Fields Too Large"],
  ])("answer an HTTP head %s as its length says", async (_, length, sent, status) => {
    await start("rules:\n  - MATCH,DIRECT\n");
    const socket = await client();
    const answered = answer(socket);
    socket.write(head(length).slice(0, sent));
    expect(await answered).toBe(status);
    // A refused client is also disconnected. The accepted one has an open tunnel, which the next
    // line ends.
    if (status.includes("431")) await closed(socket);
    socket.destroy();
  });
});
