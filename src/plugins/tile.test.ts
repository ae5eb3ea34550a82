/*
 * Drives Tile against a fake phone with a page and a service context, and against a scripted
 * channel that calls the handler directly. Listeners made by the recorder write into a shared log,
 * so a test fires a tile method and then reads from the log who was called and in what order. The
 * remaining tests pin down that no listener is waited for, that a listener's own failure goes to
 * the error report and not to the platform, and that changing the listener list during a dispatch
 * does reach the platform.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commonPrint } from "../features/logging/print";
import { type Phone, ScriptedChannel, startPhone } from "../testing/plugin-testing";
import { Tile, type TileListener } from "./tile";

let phone: Phone;
beforeEach(async () => {
  phone = await startPhone();
});
afterEach(async () => {
  await phone.close();
});

/**
 * Each entry is pushed synchronously, so the log order is the order in which the listeners were
 * called.
 */
function recorder(log: string[], name: string): TileListener {
  return {
    onStart: () => {
      log.push(`${name}:start`);
    },
    onStop: () => {
      log.push(`${name}:stop`);
    },
    onDetached: () => {
      log.push(`${name}:detached`);
    },
    onReconnectIpc: () => {
      log.push(`${name}:reconnectIpc`);
    },
  };
}

describe("Tile", () => {
  it("hands stop and detached to both contexts, and a start to the page alone while one runs", async () => {
    const log: string[] = [];
    new Tile(phone.ui.channel("tile")).addListener(recorder(log, "page"));
    new Tile(phone.service.channel("tile")).addListener(recorder(log, "service"));
    await phone.ui.host.info();
    for (const method of ["start", "stop", "detached"] as const) {
      // Every also holds for an empty list, so who was really reached is settled by the log
      // comparison after the loop.
      const { deliveries } = await phone.android.tile.fire(method);
      expect(deliveries.every((d) => d.ok && d.value === null)).toBe(true);
    }
    // the page's switch sets the core up before it starts it; the service context would start it as it is
    expect(log.sort()).toEqual(
      ["page:start", "page:stop", "page:detached", "service:stop", "service:detached"].sort(),
    );
  });

  it("calls every listener in order and answers empty; an unknown method calls none", async () => {
    const channel = new ScriptedChannel("tile");
    const tile = new Tile(channel);
    const log: string[] = [];
    tile.addListener(recorder(log, "a"));
    // A listener without operations is skipped, and the one after it must still be called.
    tile.addListener({});
    tile.addListener(recorder(log, "b"));
    expect(await channel.call("reconnectIpc")).toBeNull();
    // No operation is listed under this name, so the handler answers null before it looks at any
    // listener.
    expect(await channel.call("explode")).toBeNull();
    expect(log).toEqual(["a:reconnectIpc", "b:reconnectIpc"]);
  });

  it("starts the second listener before the first has finished", async () => {
    const channel = new ScriptedChannel("tile");
    const tile = new Tile(channel);
    const log: string[] = [];
    // Assigned inside the first listener, which runs synchronously during the dispatch, so it is
    // set by the time the call has been answered.
    let finishFirst!: () => void;
    tile.addListener({
      onStart: async () => {
        log.push("first started");
        await new Promise<void>((resolve) => {
          finishFirst = resolve;
        });
        log.push("first finished");
      },
    });
    tile.addListener({ onStart: () => void log.push("second started") });
    expect(await channel.call("start")).toBeNull();
    expect(log).toEqual(["first started", "second started"]);
    finishFirst();
    // One microtask turn is enough: finishFirst queues the listener's continuation ahead of this
    // one.
    await Promise.resolve();
    expect(log).toEqual(["first started", "second started", "first finished"]);
  });

  it("keeps a listener's failure from the platform and reports it", async () => {
    const reported: unknown[] = [];
    const tile = new Tile(phone.ui.channel("tile"), (error) => reported.push(error));
    const log: string[] = [];
    tile.addListener({
      onStop: async () => {
        // Becomes a rejected promise, caught by the handler attached to the task; the sync failure
        // below is caught around the call itself.
        throw new Error("async failure");
      },
    });
    tile.addListener({
      onStop: () => {
        throw new Error("sync failure");
      },
    });
    tile.addListener(recorder(log, "last"));
    // A stop goes to both contexts, so the page's delivery is picked out.
    const [delivery] = (await phone.android.tile.fire("stop")).deliveries.filter((d) => d.kind === "ui");
    expect(delivery).toMatchObject({ ok: true, value: null });
    expect(log).toEqual(["last:stop"]);
    await Promise.resolve();
    // The sync failure is reported during the dispatch and the async one a microtask later, hence
    // the sorting.
    expect(reported.map((e) => (e as Error).message).sort()).toEqual(["async failure", "sync failure"]);
  });

  it("logs a listener's failure by default instead of leaving it unhandled", async () => {
    const lines: string[] = [];
    commonPrint.setConsoleSink((line) => lines.push(line));
    try {
      const channel = new ScriptedChannel("tile");
      const tile = new Tile(channel);
      tile.addListener({
        onStart: async () => {
          throw new Error("start failed");
        },
      });
      tile.addListener({
        onStop: () => {
          throw new Error("stop failed");
        },
      });
      expect(await channel.call("start")).toBeNull();
      expect(await channel.call("stop")).toBeNull();
      // Lets the pending microtasks run, so the rejected onStart has been logged before the lines
      // are read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(lines.sort()).toEqual([
        "[APP] Tile listener failed: Error: start failed",
        "[APP] Tile listener failed: Error: stop failed",
      ]);
    } finally {
      // The sink belongs to the shared logger, so it is put back even when an expectation fails.
      commonPrint.setConsoleSink(null);
    }
  });

  it("ends a dispatch with an error for the platform when a listener is added during it", async () => {
    const tile = new Tile(phone.ui.channel("tile"));
    const later = recorder([], "later");
    // Two listeners make the count of changes 2; this one raises it to 3, so the dispatch throws
    // before it calls the second listener.
    tile.addListener({ onStart: () => tile.addListener(later) });
    tile.addListener({ onStart: () => tile.removeListener(later) });
    const [delivery] = (await phone.android.tile.fire("start")).deliveries.filter((d) => d.kind === "ui");
    expect(delivery.ok).toBe(false);
    expect(delivery.error).toMatch(/Concurrent modification/);
  });
});
