import { createServer } from "node:http";
import { type AddressInfo, connect, createServer as createNetServer, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../api/testing/manual-clock";
import {
  closed,
  connectThrough,
  echoServer,
  type FakeProxy,
  fakeSocks5Proxy,
  freePort,
  getThroughProxy,
  type Peer,
  roundTrip,
  socksThrough,
} from "../../core/testing/net-test-kit";
import { maskProxyUsers, parseUpstream, RelayEngine } from "./rivuz-relay-engine";

describe("maskProxyUsers", () => {
  it.each([
    ["through socks5://alice:s3cret@10.0.0.1:1080 now", "through socks5://[redacted]@10.0.0.1:1080 now"],
    ["upstream http://token@proxy.test:8080", "upstream http://[redacted]@proxy.test:8080"],
    ["upstream alice:s3cret@10.0.0.1:1080", "upstream [redacted]@10.0.0.1:1080"],
    ["mail me at a@b.test and 1.2.3.4:80", "mail me at a@b.test and 1.2.3.4:80"],
    ["plain http://proxy.test:8080", "plain http://proxy.test:8080"],
  ])("%j", (text, masked) => {
    expect(maskProxyUsers(text)).toBe(masked);
  });
});

interface Expected {
  type: string;
  server: string;
  port: number;
  label: string;
  user?: string;
  password?: string;
  tls?: boolean;
}

describe("parseUpstream", () => {
  it.each<[string, Expected | null]>([
    ["", null],
    ["  ", null],
    [
      "socks5://alice:p%40ss@10.0.0.1:1080",
      {
        type: "socks5",
        server: "10.0.0.1",
        port: 1080,
        user: "alice",
        password: "p@ss",
        label: "socks5://[redacted]@10.0.0.1:1080",
      },
    ],
    [
      "socks5h://proxy.test",
      { type: "socks5", server: "proxy.test", port: 1080, label: "socks5h://proxy.test" },
    ],
    [
      "https://proxy.test",
      { type: "http", server: "proxy.test", port: 443, tls: true, label: "https://proxy.test" },
    ],
    ["10.0.0.1:3128", { type: "http", server: "10.0.0.1", port: 3128, label: "http://10.0.0.1:3128" }],
    ["http://[::1]:3128", { type: "http", server: "::1", port: 3128, label: "http://[::1]:3128" }],
  ])("%j", (text, expected) => {
    const upstream = parseUpstream(text);
    if (expected === null) return expect(upstream).toBeNull();
    expect(upstream?.label).toBe(expected.label);
    expect(upstream?.spec).toMatchObject({
      type: expected.type,
      server: expected.server,
      port: expected.port,
    });
    expect(upstream?.spec.fields.get("username")).toBe(expected.user);
    expect(upstream?.spec.fields.get("password")).toBe(expected.password);
    expect(upstream?.spec.fields.get("tls")).toBe(expected.tls);
  });

  it.each([
    [
      "ftp://bob:pw@files.test:2121",
      "the upstream proxy ftp://[redacted]@files.test:2121 is not http, https or socks5",
    ],
    ["socks4://10.0.0.1:1080", "the upstream proxy socks4://10.0.0.1:1080 is not http, https or socks5"],
    ["http://bob:pw@[bad", "the upstream proxy http://[redacted]@[bad is not an address"],
  ])("refuses %j without its secret", (text, message) => {
    expect(() => parseUpstream(text)).toThrow(message);
  });
});

describe("RelayEngine", () => {
  let echo: Peer;
  let socksUp: FakeProxy;
  let engine: RelayEngine | undefined;
  let lines: string[];

  beforeAll(async () => {
    echo = await echoServer();
    socksUp = await fakeSocks5Proxy({ user: "alice", password: "s3cret" });
  });
  afterAll(async () => {
    await echo.close();
    await socksUp.close();
  });
  afterEach(async () => {
    await engine?.stop();
    engine = undefined;
  });

  async function started(
    kind: "http" | "socks",
    upstream: string,
    name = kind === "http" ? "CONNECT" : "DPI",
  ): Promise<number> {
    lines = [];
    engine = new RelayEngine({
      name,
      kind,
      port: 0,
      upstream: parseUpstream(upstream),
      clock: new ManualClock(),
      log: (text) => lines.push(text),
    });
    expect(await engine.start()).toBe("");
    const [, port] = /^127\.0\.0\.1:(\d+)$/.exec(engine.address ?? "") ?? [];
    expect(lines).toContain(`${name}: listening on 127.0.0.1:${port}`);
    return Number(port);
  }

  it("tunnels an HTTP CONNECT through its upstream, counts the bytes and logs it with the user masked", async () => {
    const port = await started("http", `socks5://alice:s3cret@127.0.0.1:${socksUp.port}`);
    const { status, socket } = await connectThrough(port, `127.0.0.1:${echo.port}`);
    expect(status).toBe(200);
    expect(await roundTrip(socket, "ping through")).toBe("ping through");
    expect(socksUp.targets.at(-1)).toBe(`127.0.0.1:${echo.port}`);
    expect(socksUp.credentials.at(-1)).toBe("alice:s3cret");
    await vi.waitFor(() => expect(engine?.totals()).toEqual({ rx: 12, tx: 12 }));
    const line = lines.find((text) => text.includes(`--> 127.0.0.1:${echo.port}`));
    expect(line).toMatch(
      new RegExp(
        `^CONNECT: 127\\.0\\.0\\.1:\\d+ --> 127\\.0\\.0\\.1:${echo.port} via socks5://\\[redacted\\]@`,
      ),
    );
    expect(lines.join("\n")).not.toContain("s3cret");
  });

  it("relays SOCKS5 direct, and a GET in absolute form on the HTTP kind", async () => {
    const socks = await started("socks", "");
    const tunnel = await socksThrough(socks, "127.0.0.1", echo.port);
    expect(await roundTrip(tunnel, "direct")).toBe("direct");
    expect(lines.some((text) => text.endsWith(`--> 127.0.0.1:${echo.port} via DIRECT`))).toBe(true);
    await engine?.stop();

    const http = await started("http", "");
    const web = createServer((req, res) => res.end(`got ${req.url}`));
    await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
    const webPort = (web.address() as AddressInfo).port;
    try {
      const answer = await getThroughProxy(http, `http://127.0.0.1:${webPort}/page?q=1`);
      expect(answer).toMatchObject({ status: 200, body: "got /page?q=1" });
      expect(answer.headers.connection).toBe("close");
    } finally {
      web.close();
    }
  });

  it("answers a destination it cannot reach as the listener's failure, with a warning naming it", async () => {
    const closedPort = await freePort();
    const http = await started("http", "");
    expect((await connectThrough(http, `127.0.0.1:${closedPort}`)).status).toBe(502);
    expect(lines.at(-1)).toMatch(
      new RegExp(`^CONNECT: 127\\.0\\.0\\.1:\\d+ --> 127\\.0\\.0\\.1:${closedPort}: .*ECONNREFUSED`),
    );
    await engine?.stop();

    const socks = await started("socks", "");
    await expect(socksThrough(socks, "127.0.0.1", closedPort)).rejects.toThrow(/refused/i);
    expect(engine?.totals()).toEqual({ rx: 0, tx: 0 });
  });

  it("gives up a dial still on its way when it stops", async () => {
    // An upstream that takes the connection and never answers its handshake.
    const reached: Socket[] = [];
    const silent = createNetServer((socket) => reached.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const port = await started("socks", `socks5://127.0.0.1:${(silent.address() as AddressInfo).port}`);
      const client = connect({ host: "127.0.0.1", port });
      client.on("error", () => {});
      client.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, echo.port >> 8, echo.port & 0xff]));
      await vi.waitFor(() => expect(reached).toHaveLength(1));
      await engine?.stop();
      await closed(reached[0]);
      expect(lines.at(-1)).toMatch(/^DPI: .* --> 127\.0\.0\.1:\d+: the connection was closed$/);
    } finally {
      silent.close();
    }
  });

  it("closes its listener and its connections on a stop", async () => {
    const port = await started("socks", "");
    const tunnel = await socksThrough(port, "127.0.0.1", echo.port);
    await engine?.stop();
    expect(engine?.address).toBeNull();
    await closed(tunnel);
    await expect(socksThrough(port, "127.0.0.1", echo.port)).rejects.toThrow();
  });
});
