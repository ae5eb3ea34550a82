/*
 * Drives the status notifier with a fake plugin and a fake environment, and checks what it does
 * when an engine starts or stops. The fakes write the name of each call into one shared list,
 * while the status, traffic samples and totals live in a fresh store. A test publishes statuses
 * one after another, lets the pending promises run, then compares the list or the store. What
 * counts is the change from the previous status, so the order of the published statuses decides
 * the expected actions.
 */
import { createStore } from "jotai";
import { beforeEach, describe, expect, it } from "vitest";
import { BroadcastStream } from "../clash/message";
import { resetContext } from "../ground/context-registry";
import { ValueNotifier } from "../ground/value-notifier";
import { Traffic } from "../models/traffic";
import { type Rivuz, RivuzStatus } from "../plugins/rivuz";
import { runTimeProvider, Traffics, totalTrafficProvider, trafficsProvider } from "./app";
import { readState, setState } from "./persisted-state";
import { type RivuzEdgeEnvironment, RivuzStatusNotifier, rivuzStatusProvider } from "./rivuz";
// Loading the global state installs the shell and the state root that the providers read.
import "../state";

beforeEach(() => resetContext());

/**
 * `connect` and `dpi` each differ from `idle` in one flag. Going from `connect` straight to `dpi`
 * therefore changes two flags at once, a stop and a start.
 */
const idle = RivuzStatus.initial;
const connect = { ...idle, connectRunning: true };
const dpi = { ...idle, dpiRunning: true };

function harness(options: { controller?: boolean; coreRunning?: boolean; initial?: RivuzStatus } = {}) {
  const actions: string[] = [];
  const store = createStore();
  const status = new ValueNotifier<RivuzStatus>(options.initial ?? idle);
  const statusStream = new BroadcastStream<RivuzStatus>(() => {});
  // Kept in a variable that the environment reads at each call, so `registerController` can make a
  // controller appear after the notifier was built.
  let controller = options.controller ?? true;
  const plugin = {
    status,
    statusStream,
    // answers the status as it is when the answer comes, as the plugin does
    refreshStatus: async () => {
      // The status is read one microtask after the call. If a test publishes in the meantime, the
      // answer is the new status, not an outdated idle that would look like a stop.
      await Promise.resolve();
      return status.value;
    },
    refreshProxyConfig: async () => {
      actions.push("refreshProxyConfig");
    },
  } as unknown as Rivuz;
  const env: RivuzEdgeEnvironment = {
    hasAppController: () => controller,
    resetRivuzTrafficCounters: () => actions.push("reset"),
    startTrafficLoop: async () => {
      actions.push("startLoop");
    },
    stopUpdateTasks: () => actions.push("stopLoop"),
    startIpCheck: () => actions.push("ipCheck"),
  };
  // A run time that is not null stands for a running core; null means it is stopped.
  setState(runTimeProvider, options.coreRunning ? 1000 : null, store);
  // The sample and the totals start above zero, so a test can tell zeroed values from untouched
  // ones.
  Traffics.addTraffic(Traffic.create({ up: 1, down: 2 }), store);
  setState(totalTrafficProvider, Traffic.create({ up: 10, down: 20 }), store);
  // Built last, because creating the notifier already starts the initial refresh; a test that
  // needs its result has to settle first.
  const notifier = new RivuzStatusNotifier(store, plugin, env);
  /** A status as the plugin publishes it: stored, then handed to the notifier. */
  const publish = async (next: RivuzStatus) => {
    // Stored before the notifier hears of it, so a refresh still under way answers this same
    // status.
    status.value = next;
    notifier._onStatus(next);
    await settle();
  };
  return {
    actions,
    store,
    notifier,
    publish,
    registerController: () => {
      controller = true;
    },
  };
}

async function settle() {
  // Ten microtask turns, with no timers. A chain of awaits longer than that would not be finished
  // when the checks run.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const started = ["reset", "startLoop", "refreshProxyConfig", "ipCheck"];

describe("RivuzStatusNotifier edges", () => {
  // Third row: CONNECT starts with four actions, DPI starts with four more, then CONNECT stops
  // with reset, proxy config refresh and IP check, eleven in all. The loop is not stopped because
  // DPI still needs it. With nothing left running, the stop has no proxy config refresh, and stops
  // the loop just when the core is down too.
  it.each([
    ["a first status with CONNECT running counts as a start", idle, [connect], false, started],
    ["a first status with nothing running does nothing", idle, [idle], false, []],
    [
      "CONNECT stopping while DPI runs keeps the loop",
      idle,
      [connect, { ...idle, dpiRunning: true, connectRunning: true }, dpi],
      false,
      [...started, ...started, "reset", "refreshProxyConfig", "ipCheck"],
    ],
    [
      "CONNECT stopping with nothing else stops the loop and zeroes the totals",
      idle,
      [connect, idle],
      false,
      [...started, "reset", "stopLoop", "ipCheck"],
    ],
    [
      "CONNECT stopping while the core runs keeps the loop and the totals",
      idle,
      [connect, idle],
      true,
      [...started, "reset", "ipCheck"],
    ],
    [
      "CONNECT stopping as DPI starts gives two actions",
      idle,
      [connect, dpi],
      false,
      [
        ...started,
        "reset",
        "startLoop",
        "refreshProxyConfig",
        "ipCheck",
        "reset",
        "refreshProxyConfig",
        "ipCheck",
      ],
    ],
    [
      "a status that changes no running flag does nothing more",
      idle,
      [connect, { ...connect, error: "x" }],
      false,
      started,
    ],
  ])("%s", async (_name, initial, statuses, coreRunning, expected) => {
    const h = harness({ coreRunning, initial });
    await settle();
    // Emptied in place, since the fakes hold on to this very array. What the initial refresh
    // caused is thereby left out of the count.
    h.actions.length = 0;
    for (const status of statuses) await h.publish(status);
    // two edges of one status run side by side: compare as multisets
    expect([...h.actions].sort()).toEqual([...expected].sort());
    expect(h.store.get(rivuzStatusProvider)).toEqual(statuses[statuses.length - 1]);
  });

  it("the initial refresh is the first status: an engine already running counts as started", async () => {
    const h = harness({ initial: dpi });
    await settle();
    // A single edge runs its actions one after another, so here the exact order is compared.
    expect(h.actions).toEqual(started);
  });

  it("zeroes the samples and the totals when the last engine stops and the core does not run", async () => {
    const h = harness();
    await h.publish(connect);
    // Added after the start, so the list surely holds a sample when the stop comes.
    Traffics.addTraffic(Traffic.create({ up: 5, down: 5 }), h.store);
    await h.publish(idle);
    expect(readState(trafficsProvider, h.store).list).toHaveLength(0);
    const total = readState(totalTrafficProvider, h.store);
    expect([total.up.value, total.down.value]).toEqual([0, 0]);
  });

  it("keeps the totals when the core still runs", async () => {
    const h = harness({ coreRunning: true });
    await h.publish(connect);
    await h.publish(idle);
    expect(readState(totalTrafficProvider, h.store).up.value).toBe(10);
  });

  // The first `connect` is remembered although no action runs. Publishing it again with a
  // controller present changes no flag, so nothing happens; the following idle is a real stop and
  // gives its three actions.
  it("without a controller updates the state only, and does not replay the edges later", async () => {
    const h = harness({ controller: false });
    await h.publish(connect);
    expect(h.store.get(rivuzStatusProvider).connectRunning).toBe(true);
    h.registerController();
    await h.publish(connect);
    expect(h.actions).toEqual([]);
    await h.publish(idle);
    expect(h.actions).toEqual(["reset", "stopLoop", "ipCheck"]);
  });

  it("a failing edge action is swallowed", async () => {
    const h = harness();
    // The cast reaches the notifier's own plugin field, so the replaced method is the one it
    // calls.
    const notifier = h.notifier as unknown as { plugin: { refreshProxyConfig: () => Promise<void> } };
    notifier.plugin.refreshProxyConfig = async () => {
      throw new Error("no channel");
    };
    await expect(h.notifier._syncDashboardForRivuz(true)).resolves.toBeUndefined();
  });

  it("hears the plugin's stream until disposed", async () => {
    const h = harness();
    // The plugin's status stays idle in this test, so the initial refresh must be over before
    // `connect` arrives, or its late answer could replace it.
    await settle();
    const stream = (h.notifier as unknown as { plugin: Rivuz }).plugin.statusStream;
    stream.add(connect);
    await settle();
    expect(h.store.get(rivuzStatusProvider)).toEqual(connect);
    h.notifier.dispose();
    stream.add(idle);
    await settle();
    expect(h.store.get(rivuzStatusProvider)).toEqual(connect);
  });
});
