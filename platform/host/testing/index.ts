/*
 * Starts a real host on a fresh temporary folder and hands out browser clients that reach it over
 * real WebSockets on the loopback address. A test gets everything from one object and ends with
 * its dispose(), which takes down clients, host and folder in that order. Two small waiting
 * helpers turn connection changes and pushed messages into promises, so tests need no sleeps.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { type WebSocketLike, createBrowserPlatform } from "../../api/browser";
import type { Platform } from "../../api/platform";
import { BRIDGE_PATH } from "../../api/protocol";
import type { Clock } from "../../api/clock";
import { type HostOptions, type RunningHost, startHost } from "../server";

/** Helpers for tests that run a real host on a temporary data folder. */

export async function makeTempDir(
  prefix = "vazuvar-test-",
): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true, maxRetries: 5 }) };
}

export interface TestHost extends RunningHost {
  /** the temporary folder holding data/ and dist/ */
  readonly root: string;
  /** a browser client over a real WebSocket, as a page of the host's origin makes */
  connectBrowser(options?: { timers?: Clock }): Platform;
  dispose(): Promise<void>;
}

export async function startTestHost(options: Partial<HostOptions> = {}): Promise<TestHost> {
  const temp = await makeTempDir();
  const distDir = join(temp.path, "dist");
  await mkdir(distDir, { recursive: true });
  // A minimal page stands in for a real build, so tests need not run the bundler.
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>test</title>");
  // Port 0 lets the system pick a free port, so several hosts can run side by side. The options
  // come last, so a caller can override the folders and the port.
  const host = await startHost({ dataDir: join(temp.path, "data"), distDir, port: 0, ...options }).catch(
    async (error: unknown) => {
      // A failed start gives the caller no dispose(), so the folder has to go here.
      await temp.remove();
      throw error;
    },
  );
  const clients: Platform[] = [];
  return {
    ...host,
    core: host.core,
    root: temp.path,
    // Called on the host itself, since a method copied by the spread would run with this object as
    // its receiver.
    dropClients: () => host.dropClients(),
    connectBrowser(clientOptions = {}) {
      const client = createBrowserPlatform({
        url: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
        token: host.token,
        // A WebSocket made in Node sends no Origin header by itself, so the host's own is given,
        // as a browser would.
        connect: (url, protocols) =>
          new WebSocket(url, protocols, { origin: host.origin }) as unknown as WebSocketLike,
        timers: clientOptions.timers,
        minRetryMs: 20,
        maxRetryMs: 100,
      });
      clients.push(client);
      return client;
    },
    async dispose() {
      // The folder goes last, when nothing started here should still be using it.
      for (const client of clients) await client.close();
      await host.close();
      await temp.remove();
    },
  };
}

/** resolves when the connection reaches the state */
export function waitForState(p: Platform, state: Platform["connection"]["state"]): Promise<void> {
  // A state already reached resolves at once; waiting for a change could then wait forever.
  if (p.connection.state === state) return Promise.resolve();
  return new Promise((resolve) => {
    const off = p.connection.subscribe((s) => {
      if (s === state) {
        off();
        resolve();
      }
    });
  });
}

/** a queue of messages that a test can await one by one */
export class Inbox<T> {
  private readonly items: T[] = [];
  private readonly waiters: Array<(item: T) => void> = [];

  /**
   * An arrow property keeps its receiver, so a test can pass inbox.push directly as a listener.
   */
  readonly push = (item: T): void => {
    const waiter = this.waiters.shift();
    // The longest-waiting next() gets the item and it never enters the queue, so items and waiters
    // are not both filled.
    if (waiter) waiter(item);
    else this.items.push(item);
  };

  next(): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get size(): number {
    return this.items.length;
  }
}
