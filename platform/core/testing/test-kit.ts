import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BuiltInCore, type CoreOptions } from "../core";
import { CoreLibrary, type NativePortApi } from "../library";
import type { ConnectionMeta } from "../rule-engine";

/* Helpers for the core's tests: a port API that records posts, a home
 * directory, and HTTP servers on 127.0.0.1. */

export interface Post {
  port: bigint;
  text: string;
}

/** Records every post; waits for posts to a port. */
export class RecordingPorts implements NativePortApi {
  readonly posts: Post[] = [];
  private waiters: { port: bigint; test: (text: string) => boolean; resolve: (text: string) => void }[] = [];

  postMessage(port: bigint, text: string): boolean {
    this.posts.push({ port, text });
    for (const waiter of [...this.waiters]) {
      if (waiter.port === port && waiter.test(text)) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(text);
      }
    }
    return true;
  }

  to(port: bigint): string[] {
    return this.posts.filter((p) => p.port === port).map((p) => p.text);
  }

  /** The first post to the port that passes the test, already made or still to come. */
  waitFor(port: bigint, test: (text: string) => boolean = () => true): Promise<string> {
    const made = this.to(port).find(test);
    if (made !== undefined) return Promise.resolve(made);
    return this.waitForNext(port, test);
  }

  /** The next post to the port that passes the test, from now on. */
  waitForNext(port: bigint, test: (text: string) => boolean = () => true): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ port, test, resolve }));
  }
}

export interface Result {
  method: string;
  data: unknown;
  id: string | null;
  code: number;
}

export const EVENT_PORT = 1n;

/** A library over a fresh built-in core, with its home directory and event port. */
export class Harness {
  readonly ports = new RecordingPorts();
  readonly core: BuiltInCore;
  readonly lib: CoreLibrary;
  private nextPort = 100n;

  private constructor(
    readonly home: string,
    options: CoreOptions,
  ) {
    this.core = new BuiltInCore(options);
    this.lib = new CoreLibrary(this.core);
    this.lib.initNativeApiBridge(this.ports);
    this.lib.attachMessagePort(EVENT_PORT);
  }

  static async create(options: CoreOptions = {}): Promise<Harness> {
    return new Harness(await mkdtemp(join(tmpdir(), "core-home-")), options);
  }

  async dispose(): Promise<void> {
    await this.core.handle({ method: "shutdown", data: null, id: null });
    await rm(this.home, { recursive: true, force: true });
  }

  /** Sends one action as the service context would and reads its one reply. */
  async action(method: string, data: unknown = null): Promise<Result> {
    const port = this.nextPort++;
    this.lib.invokeAction(JSON.stringify({ method, data, id: `${method}#test` }), port);
    const text = await this.ports.waitFor(port);
    return JSON.parse(text) as Result;
  }

  /** The action's data, failing the test when the action answered an error. */
  async value(method: string, data: unknown = null): Promise<unknown> {
    const result = await this.action(method, data);
    if (result.code !== 0) throw new Error(`${method} answered an error: ${JSON.stringify(result.data)}`);
    return result.data;
  }

  async init(): Promise<void> {
    await this.value("initClash", JSON.stringify({ "home-dir": this.home, version: 34 }));
  }

  /** Events posted so far, as {type, data}. */
  events(type?: string): { type: string; data: unknown }[] {
    return this.ports
      .to(EVENT_PORT)
      .map((text) => (JSON.parse(text) as Result).data as { type: string; data: unknown })
      .filter((event) => !type || event.type === type);
  }

  /** The nth next event of the type (and data, when given) from now on. */
  nextEvent(type: string, data?: unknown, nth = 1): Promise<string> {
    let seen = 0;
    return this.ports.waitForNext(EVENT_PORT, (text) => {
      const event = (JSON.parse(text) as Result).data as { type: string; data: unknown };
      const match =
        event.type === type && (data === undefined || JSON.stringify(event.data) === JSON.stringify(data));
      return match && ++seen === nth;
    });
  }
}

export interface FakeServer {
  url: string;
  requests: IncomingMessage[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 answering by path. */
export async function serve(
  routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void>,
): Promise<FakeServer> {
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    requests.push(req);
    const route = routes[new URL(req.url ?? "/", "http://x").pathname];
    if (route) route(req, res);
    else res.writeHead(404).end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A TCP connection of a local client to port 443 through the mixed port; `over` sets what a case needs. */
export const connectionMeta = (over: Partial<ConnectionMeta> = {}): ConnectionMeta => ({
  network: "tcp",
  inType: "HTTPS",
  inName: "DEFAULT-MIXED",
  inPort: 7890,
  inUser: "",
  srcIP: "127.0.0.1",
  srcPort: 50000,
  host: "",
  dstIP: "",
  dstPort: 443,
  resolved: false,
  ...over,
});
