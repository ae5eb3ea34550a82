// The plugin against the host's engines, with the core stopped: CONNECT as the app's proxy (HTTP, and
// SOCKS5 behind the bridge), its traffic, a stop from the platform, the loopback-only bind, and DPI
// beside the built-in core, which has no Telegram relay.

import { writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { connect as tcpConnect, type Socket as NodeSocket } from "node:net";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../platform/host/node-platform";
import { ManualClock } from "../../platform/api/testing/manual-clock";
import { freePort } from "../../platform/core/testing/net-test-kit";
import { type Running, startHttpServer } from "../../platform/host/test-fixtures/local-servers";
import { makeTempDir } from "../../platform/host/testing";
import { clashCore } from "../clash/core";
import { setClock } from "../ground/clock";
import { resetContext } from "../ground/context-registry";
import { VazuvarHttpOverrides } from "../features/http/proxy-rule";
import { commonPrint } from "../features/logging/print";
import { AppState, Brightness } from "../models/app-state";
import { Config } from "../models/config";
import { globalState } from "../state";
import { connectPollMs, dpiPollMs, installRivuzProxyView, Rivuz, type RivuzStatus, rivuz } from "./rivuz";

let temp: { path: string; remove(): Promise<void> };
let phone: NodePlatform;
let home: string;
let lines: string[];
let servers: Running<unknown>[];
let own: Rivuz[] = [];

beforeEach(async () => {
  resetContext();
  temp = await makeTempDir("vazuvar-rivuz-host-");
  phone = await createNodePlatform({ dataDir: temp.path, kind: "ui", taskRunner: "inline" });
  installPlatform(phone);
  home = (await phone.fs.dirs()).home;
  await phone.fs.mkdir(home, { recursive: true });
  globalState.config = Config.freshInstall;
  globalState.appState = AppState.initial({ version: 34, brightness: Brightness.light });
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
  servers = [];
  await phone.hostCore.android.controls.run({ action: "rivuz", startDelayMs: 0 });
});

afterEach(async () => {
  for (const plugin of own) await plugin.stopAll();
  own = [];
  await rivuz().stopAll();
  for (const server of servers) await server.close();
  uninstallPlatform();
  await phone.close();
  resetContext();
  await temp.remove();
});

const engines = () => phone.hostCore.android.rivuz;

/** The app's clock, which says when a timer is set: a start's next poll. */
class WatchedClock extends ManualClock {
  private watchers: (() => void)[] = [];
  override setTimeout(fn: () => void, ms: number) {
    const handle = super.setTimeout(fn, ms);
    for (const watcher of this.watchers.splice(0)) watcher();
    return handle;
  }
  /** resolves at the next timer set */
  nextTimer(): Promise<void> {
    return new Promise((resolve) => this.watchers.push(resolve));
  }
}

let appClock: WatchedClock;

/**
 * Runs a start or stop to its end. Each time the app waits out a poll of `pollMs`, moves its clock on
 * by `stepMs` (at least the poll, more to reach a long deadline in fewer polls); while a call to the
 * host is on its way no poll is waiting, so time stands still and no time-out of a call in flight can
 * fire early, however slow the machine. Between polls it waits for the next timer or the end, not
 * for a while: only the test's own time-out ends a start that hangs.
 */
async function drive<T>(work: Promise<T>, pollMs: number, stepMs = pollMs): Promise<T> {
  let done = false;
  const settled = work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  while (!done) {
    if (appClock.waiting.includes(pollMs)) appClock.advance(stepMs);
    else await Promise.race([settled, appClock.nextTimer()]);
  }
  return work;
}

/** A plugin whose Telegram relay listens on `port`, so that no test needs 18090 free. */
function relayPlugin(port: number): Rivuz {
  const plugin = new Rivuz(null, undefined, { telegramRelayPort: port });
  own.push(plugin);
  return plugin;
}

function useAppClock(): void {
  appClock = new WatchedClock();
  setClock(appClock);
}

async function connectPrefs(prefs: Record<string, unknown>): Promise<void> {
  await writeFile(join(home, "rivuz_connect_prefs.json"), JSON.stringify(prefs));
}

async function origin(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> {
  const server = await startHttpServer(handler);
  servers.push(server);
  return server.port;
}

function portOf(directive: string): { host: string; port: number } {
  const match = /^PROXY (.+):(\d+)$/.exec(directive);
  if (!match) throw new Error(`not a proxy directive: ${directive}`);
  return { host: match[1], port: Number(match[2]) };
}

/** A GET in absolute form through an HTTP proxy; the body as text. */
function getThrough(
  proxy: { host: string; port: number },
  url: string,
  onChunk?: () => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: proxy.host,
      port: proxy.port,
      path: url,
      headers: { host: new URL(url).host },
    });
    req.on("response", (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
        onChunk?.();
      });
      res.on("end", () => resolve(body));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: NodeSocket = tcpConnect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("CONNECT on the host", () => {
  let plugin: Rivuz;

  beforeEach(() => {
    useAppClock();
    plugin = rivuz();
    installRivuzProxyView();
  });

  it("becomes the app's proxy: a request through it reaches a loopback origin and its traffic grows", async () => {
    await connectPrefs({ bind: "127.0.0.1:0", country: "EU" });
    const page = "x".repeat(5000);
    const at = await origin((_req, res) => res.end(page));
    expect(VazuvarHttpOverrides.handleFindProxy("http://example.test/")).toBe("DIRECT");

    expect(await drive(plugin.startConnect(), connectPollMs)).toBe(true);
    const address = engines().snapshot().connect.address ?? "";
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
    const directive = VazuvarHttpOverrides.handleFindProxy("http://example.test/");
    expect(directive).toBe(`PROXY ${address}`);
    expect(await plugin.getTrafficTotals()).toEqual({ rx: 0, tx: 0 });

    expect(await getThrough(portOf(directive), `http://127.0.0.1:${at}/page`)).toBe(page);
    await vi.waitFor(async () => expect((await plugin.getTrafficTotals()).rx).toBeGreaterThan(page.length));
    expect((await plugin.getTrafficTotals()).tx).toBeGreaterThan(0);
    expect((await plugin.getRivuzLogs()).connect).toContain("CONNECT: country EU, HTTP proxy on 127.0.0.1:0");
  });

  it("in SOCKS mode keeps the bridge's port over two refreshes and an open download", async () => {
    await connectPrefs({ bind: "127.0.0.1:0", socksMode: true });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const at = await origin((_req, res) => {
      res.writeHead(200, { "content-length": "8" });
      res.write("first");
      void held.then(() => res.end("end"));
    });
    expect(await drive(plugin.startConnect(), connectPollMs)).toBe(true);
    const directive = plugin.connectProxy;
    const bridge = portOf(directive);
    expect(`127.0.0.1:${bridge.port}`).not.toBe(engines().snapshot().connect.address);

    let chunks = 0;
    const body = getThrough(bridge, `http://127.0.0.1:${at}/slow`, () => chunks++);
    await vi.waitFor(() => expect(chunks).toBe(1));
    await plugin.refreshStatus();
    await plugin.refreshStatus();
    expect(plugin.connectProxy).toBe(directive);
    release();
    expect(await body).toBe("firstend");
  });

  it("hears a stop by the platform as statusChanged", async () => {
    await connectPrefs({ bind: "127.0.0.1:0" });
    expect(await drive(plugin.startConnect(), connectPollMs)).toBe(true);
    const calls = (phone.hostCore.android.recorder.list({ channel: "rivuz" }) ?? []).length;
    await phone.hostCore.android.controls.run({ action: "rivuz", stop: "connect" });
    await vi.waitFor(() => expect(plugin.status.value.connectRunning).toBe(false));
    expect(plugin.status.value.error).toBeNull();
    // Heard, not polled: the app asked nothing more.
    expect(phone.hostCore.android.recorder.list({ channel: "rivuz" })).toHaveLength(calls);
    expect(VazuvarHttpOverrides.handleFindProxy("http://example.test/")).toBe("DIRECT");
  });

  it("answers a bind on 0.0.0.0 on the loopback address only, and says so", async () => {
    const port = await freePort();
    await connectPrefs({ bind: `0.0.0.0:${port}` });
    expect(await drive(plugin.startConnect(), connectPollMs)).toBe(true);
    expect(plugin.connectProxy).toBe(`PROXY 127.0.0.1:${port}`);
    expect(await canConnect("127.0.0.1", port)).toBe(true);
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === "IPv4" && !entry.internal);
    if (lan) expect(await canConnect(lan.address, port)).toBe(false);
    expect((await plugin.getRivuzLogs()).connect).toContain(
      `CONNECT: 0.0.0.0:${port} names another address than 127.0.0.1; listening on 127.0.0.1:${port} only`,
    );
  });

  it("masks the user part of its upstream in its log", async () => {
    const port = await freePort();
    await connectPrefs({ bind: "127.0.0.1:0", upstreamProxy: `socks5://alice:s3cret@127.0.0.1:${port}` });
    expect(await drive(plugin.startConnect(), connectPollMs)).toBe(true);
    const { connect } = await plugin.getRivuzLogs();
    expect(connect).toContain(`relaying through socks5://[redacted]@127.0.0.1:${port}`);
    expect(connect).not.toContain("s3cret");
    expect(connect).not.toContain("alice");
  });

  it("waits out 90 s through the platform's error, then says only that CONNECT did not start", async () => {
    await connectPrefs({ bind: "127.0.0.1:0" });
    await phone.hostCore.android.controls.run({ action: "rivuz", failNext: "connect" });
    const statuses: RivuzStatus[] = [];
    plugin.statusStream.listen((status) => statuses.push(status));
    const from = appClock.now();
    // 4.5 s a poll: twenty round trips to the host reach the 90 s deadline.
    expect(await drive(plugin.startConnect(), connectPollMs, 4500)).toBe(false);
    expect(appClock.now() - from).toBeGreaterThanOrEqual(90_000);
    expect(plugin.status.value).toMatchObject({
      connectRunning: false,
      connectConnecting: false,
      error: "CONNECT не запустился",
    });
    // the platform's word came while the start still waited, and did not end it
    expect(statuses).toContainEqual(
      expect.objectContaining({
        connectConnecting: true,
        error: "CONNECT: the engine stopped during its start",
      }),
    );
    expect((await plugin.getRivuzLogs()).connect).toContain("CONNECT: the engine stopped during its start");
  }, 60_000);
});

describe("an engine started on a port that is taken", () => {
  let blocker: Running<unknown>;
  beforeEach(async () => {
    useAppClock();
    blocker = await startHttpServer((_req, res) => res.end("someone else"));
    servers.push(blocker);
  });

  const inUse = (name: string, port: number) =>
    `${name}: cannot listen on 127.0.0.1:${port} (${name}): the port is already in use`;
  const cases = [
    {
      name: "CONNECT",
      method: "startConnect",
      pollMs: connectPollMs,
      file: "rivuz_connect_prefs.json",
      prefs: (port: number) => ({ bind: `127.0.0.1:${port}` }),
      log: "connect",
      // the call fails; its answer would not be read
      shown: (port: number) => `PlatformException(unavailable, ${inUse("CONNECT", port)}, null)`,
    },
    {
      name: "DPI",
      method: "startDpi",
      pollMs: dpiPollMs,
      file: "rivuz_dpi_prefs.json",
      prefs: (port: number) => ({ ip: "127.0.0.1", port }),
      log: "dpi",
      // the call answers that it did not accept the start
      shown: () => "DPI не запустился",
    },
  ] as const;

  it.each(cases)(
    "the platform fails or refuses $method itself",
    async ({ name, method, file, prefs, log }) => {
      await writeFile(join(home, file), JSON.stringify(prefs(blocker.port)));
      const call = phone.channel("rivuz").invokeMethod(method, name === "CONNECT" ? { country: "AM" } : null);
      if (name === "CONNECT") {
        await expect(call).rejects.toMatchObject({ code: "unavailable", message: inUse(name, blocker.port) });
      } else {
        expect(await call).toBe(false);
      }
      expect(engines().snapshot()[log].state).toBe("stopped");
      expect((await rivuz().getRivuzLogs())[log]).toContain(inUse(name, blocker.port));
      // the port stays with the one who holds it
      const answer = await getThrough({ host: "127.0.0.1", port: blocker.port }, "http://127.0.0.1/");
      expect(answer).toBe("someone else");
    },
  );

  it.each(cases)(
    "a $name start ends at once, off, with its failure",
    async ({ name, pollMs, file, prefs, shown }) => {
      await writeFile(join(home, file), JSON.stringify(prefs(blocker.port)));
      const plugin = rivuz();
      const from = appClock.now();
      const start = name === "CONNECT" ? plugin.startConnect() : plugin.startDpi();
      expect(await drive(start, pollMs)).toBe(false);
      expect(plugin.status.value).toMatchObject({
        connectRunning: false,
        connectConnecting: false,
        dpiRunning: false,
        dpiConnecting: false,
        error: shown(blocker.port),
      });
      // no poll waited: the call itself said how it went
      expect(appClock.now() - from).toBe(0);
    },
  );
});

describe("DPI on the host", () => {
  it("refuses the next start when told to, and the controls refuse values they do not know", async () => {
    useAppClock();
    const controls = phone.hostCore.android.controls;
    await controls.run({ action: "rivuz", failNext: "dpi" });
    const plugin = rivuz();
    expect(await drive(plugin.startDpi(), dpiPollMs)).toBe(false);
    expect(plugin.status.value.error).toBe("DPI не запустился");
    expect(engines().snapshot().dpi.state).toBe("stopped");
    await expect(controls.run({ action: "rivuz", stop: "core" })).rejects.toThrow('"stop" is one of');
    await controls.run({ action: "rivuzLog", text: "upstream bob:pw@10.0.0.1:1080 ready", engine: "dpi" });
    expect((await plugin.getRivuzLogs()).dpi).toMatch(
      /\d\d:\d\d:\d\d upstream \[redacted\]@10\.0\.0\.1:1080 ready$/,
    );
    await plugin.clearRivuzLogs();
    expect(await plugin.getRivuzLogs()).toEqual({ combined: "", connect: "", dpi: "" });
  });

  it("runs beside the built-in core, which refuses the Telegram relay, and relays SOCKS5", async () => {
    await clashCore().preload();
    useAppClock();
    await writeFile(join(home, "rivuz_dpi_prefs.json"), JSON.stringify({ ip: "127.0.0.1", port: 0 }));
    const at = await origin((_req, res) => res.end("through dpi"));
    const plugin = relayPlugin(await freePort());
    expect(await drive(plugin.startDpi(), dpiPollMs)).toBe(true);
    expect(plugin.status.value).toMatchObject({ dpiRunning: true, dpiConnecting: false, error: null });
    expect(lines).toContain("[APP] DPI: Telegram CF-WSS не стартовал — TG пойдёт через ByeDPI");
    // The core answered: the start did not fail on the way to it.
    expect(lines.filter((line) => line.includes("telegram cf wss"))).toEqual([]);
    const [, port] = /:(\d+)$/.exec(plugin.dpiBindAddress) ?? [];
    expect(plugin.dpiBindAddress).toBe(engines().snapshot().dpi.address);

    // A SOCKS5 CONNECT by address, then a plain GET over it.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = tcpConnect(Number(port), "127.0.0.1");
      let stage = 0;
      let text = "";
      socket.on("error", reject);
      socket.on("data", (chunk: Buffer) => {
        if (stage === 0) {
          stage = 1;
          socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, at >> 8, at & 0xff]));
        } else if (stage === 1) {
          stage = 2;
          socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        } else text += chunk.toString();
      });
      socket.on("end", () => resolve(text));
      socket.write(Buffer.from([5, 1, 0]));
    });
    expect(answer).toContain("through dpi");
    expect((await plugin.getDpiTrafficTotals()).rx).toBeGreaterThan(0);
  }, 30_000);

  it("takes a relay already listening on its port as started, without asking the core", async () => {
    useAppClock();
    await writeFile(join(home, "rivuz_dpi_prefs.json"), JSON.stringify({ ip: "127.0.0.1", port: 0 }));
    const holder = await origin((_req, res) => res.end());
    const plugin = relayPlugin(holder);
    expect(await drive(plugin.startDpi(), dpiPollMs)).toBe(true);
    expect(lines).toEqual([`[APP] telegram cf wss: already listening on 127.0.0.1:${holder}`]);
  });
});
