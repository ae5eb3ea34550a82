/*
 * Drives group and card delay tests against a controller that records writes and a core that holds
 * each measurement until the test answers it. The usual course is to install both with setUp,
 * start a run without awaiting it, wait with sent until calls arrive, answer them, and then await
 * the run. The dependencies and the coordinator are shared by the whole module, so they are reset
 * after each test. The last two suites put the real facade in place of the counting core, first
 * over a silent link and then over the built-in core with loopback servers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ClashCore } from "../../clash/core";
import type { ClashLib } from "../../clash/clash-lib";
import { ClashHandlerInterface } from "../../clash/interface";
import { tray } from "../../features/device/system";
import type { ActionMethod } from "../../enum/enum";
import { Delay } from "../../models/core-answers";
import type { Group, Proxy as CoreProxy } from "../../models/core-records";
import type { ProxyCardState } from "../../models/view-models";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { Harness, serve, type FakeServer } from "../../../platform/core/testing/test-kit";
import { fakeHttpProxy, type FakeProxy } from "../../../platform/core/testing/net-test-kit";
import {
  type DelayTestController,
  type DelayTestCore,
  delayTest,
  delayTestCoordinator,
  proxyDelayTest,
  resetDelayTesting,
  setDelayTestDeps,
} from "./delay-testing";

/**
 * The fake controller returns this for an empty URL, so seeing it in a call shows that neither the
 * card nor the run supplied one.
 */
const DEFAULT_URL = "https://default.test/gen";

/** Records what the tests store; card states and groups come from the test. */
class FakeController implements DelayTestController {
  /**
   * Appended to and not overwritten, so a target's running mark of 0 stays in the list ahead of
   * its result.
   */
  readonly stored: Delay[] = [];
  sortNum = 0;
  groups: Group[] = [];
  cards = new Map<string, ProxyCardState>();
  /**
   * Null means the override is off; a string replaces whatever URL is asked for.
   */
  overrideUrl: string | null = null;

  setDelay(delay: Delay): void {
    // There is no setDelays in this class, so runs take the path that stores results one by one
    // unless a test adds the method.
    this.stored.push(delay);
  }
  addSortNum(): void {
    this.sortNum++;
  }
  getProxyCardState(proxyName: string): ProxyCardState {
    // A name without a card stands for itself and brings no URL, as a plain proxy does.
    return this.cards.get(proxyName) ?? { proxyName, testUrl: null };
  }
  getRealTestUrl(testUrl: string): string {
    return this.overrideUrl ?? (testUrl === "" ? DEFAULT_URL : testUrl);
  }
  getCurrentGroups(): readonly Group[] {
    return this.groups;
  }
  /** The last value stored for a proxy and URL. */
  value(name: string, url: string): number | null | undefined {
    // Searches from the end because a finished target has at least two entries, the 0 and the
    // result. Gives undefined when nothing was stored.
    return this.stored.filter((d) => d.name === name && d.url === url).at(-1)?.value;
  }
}

/** A core that answers only when the test says so, counting calls. */
class CountingCore implements DelayTestCore {
  /**
   * In the order in which the core was asked, so tests can answer by index and compare batches by
   * slicing.
   */
  readonly calls: { url: string; name: string; answer: (value: number) => void; fail: (e: Error) => void }[] =
    [];
  /**
   * Measurements asked for and not yet settled. Both outcomes lower it, so settle a call once or
   * the count goes wrong.
   */
  pending = 0;

  getDelay(url: string, name: string): Promise<Delay> {
    this.pending++;
    return new Promise((resolve, reject) => {
      this.calls.push({
        url,
        name,
        answer: (value) => {
          this.pending--;
          resolve(Delay.create(name, url, value));
        },
        fail: (error) => {
          this.pending--;
          reject(error);
        },
      });
    });
  }
}

/**
 * The type defaults to one that is testable; tests of the skipping rules pass their own.
 */
const p = (name: string, type = "Http"): CoreProxy => ({ name, type, now: null });
const group = (name: string, all: CoreProxy[], type = "Selector"): Group =>
  ({ name, type, all, now: null, hidden: null, testUrl: null, icon: "" }) as Group;

let controller: FakeController;
let core: CountingCore;

/**
 * The default limit is large enough to put the small lists of most tests into one batch.
 * Controller and core are handed over as functions, so they are looked up when a test needs them.
 */
function setUp(limit = 250) {
  controller = new FakeController();
  core = new CountingCore();
  setDelayTestDeps({ controller: () => controller, core: () => core, concurrencyLimit: () => limit });
}

afterEach(() => {
  vi.restoreAllMocks();
  // Clears the dependencies and the running group, which would otherwise leak into the next test
  // and could refuse its run.
  resetDelayTesting();
});

/** Lets every settled promise run on. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Waits until `count` tests have reached the core. A run hands the thread back between its slices
 * when they take long, as on a busy machine, so one turn of the loop may not be enough.
 */
const sent = (count: number) =>
  vi.waitFor(() => expect(core.calls.length).toBeGreaterThanOrEqual(count), { timeout: 5000, interval: 1 });

describe("the targets of a group test", () => {
  // One of the five is left. "reject", "reject-drop" and "Pass" fall out by name although written
  // in lower or mixed case, and "re" falls out by its type "rematch". DIRECT is testable.
  it("skips untestable names and types, upper-casing both", async () => {
    setUp();
    const done = delayTest(
      [p("DIRECT", "Direct"), p("reject"), p("reject-drop"), p("Pass"), p("re", "rematch")],
      "G",
      null,
    );
    await sent(1);
    expect(core.calls.map((c) => [c.name, c.url])).toEqual([["DIRECT", DEFAULT_URL]]);
    core.calls[0].answer(12);
    await done;
    expect(controller.sortNum).toBe(1);
  });

  // Four members make three calls. A and B both resolve to hk at the same URL and merge, while C
  // has another URL and stays separate, so the key of a target is the name together with the URL.
  it("tests two groups using one proxy once, and one proxy under two URLs twice", async () => {
    setUp();
    controller.cards.set("A", { proxyName: "hk", testUrl: "https://a.test" });
    controller.cards.set("B", { proxyName: "hk", testUrl: "https://a.test" });
    controller.cards.set("C", { proxyName: "hk", testUrl: "https://c.test" });
    controller.cards.set("Empty", { proxyName: "Empty", testUrl: null });
    const done = delayTest([p("A"), p("B"), p("C"), p("Empty")], "G", "https://group.test");
    await sent(3);
    expect(core.calls.map((c) => [c.name, c.url])).toEqual([
      ["hk", "https://a.test"],
      ["hk", "https://c.test"],
      // A group without a choice is tested under its own name, with the run's URL.
      ["Empty", "https://group.test"],
    ]);
    for (const call of core.calls) call.answer(5);
    await done;
  });

  it("skips a card that resolves to REJECT, or to a REMATCH proxy of the visible groups", async () => {
    setUp();
    controller.cards.set("A", { proxyName: "REJECT", testUrl: null });
    controller.cards.set("B", { proxyName: "rm", testUrl: null });
    controller.groups = [group("G", [p("rm", "ReMatch")])];
    // Awaited without answering anything: with no targets left the run ends on its own, and a
    // target wrongly kept would hang the test.
    await delayTest([p("A"), p("B")], "G", null);
    expect(core.calls).toEqual([]);
  });

  it("takes a name's type where a search of the groups meets it first", async () => {
    setUp();
    // "x" is a member of the first group before it is the name of a REMATCH member later on
    controller.groups = [group("G", [p("x", "Http")]), group("H", [p("x", "ReMatch"), p("y", "ReMatch")])];
    // x is met first as an Http member of G, so its later ReMatch entry in H does not count and it
    // is tested. y occurs only as ReMatch and is skipped.
    const done = delayTest([p("x"), p("y")], "G", null);
    await sent(1);
    expect(core.calls.map((c) => c.name)).toEqual(["x"]);
    core.calls[0].answer(5);
    await done;
  });

  it("uses the app's URL for every target with the override on", async () => {
    setUp();
    // The override wins over both sources of a URL: the card's own for A and the run's for b.
    controller.overrideUrl = "https://override.test";
    controller.cards.set("A", { proxyName: "a", testUrl: "https://own.test" });
    const done = delayTest([p("A"), p("b")], "G", "https://group.test");
    await sent(2);
    expect(core.calls.map((c) => c.url)).toEqual(["https://override.test", "https://override.test"]);
    for (const call of core.calls) call.answer(1);
    await done;
  });

  // An empty list and a list that is filtered down to nothing must behave alike.
  it.each([[[]], [[p("REJECT"), p("PASS")]]])(
    "sends nothing for %j and still raises the counter once",
    async (list) => {
      setUp();
      await delayTest(list, "G", null);
      expect(core.calls).toEqual([]);
      expect(controller.sortNum).toBe(1);
    },
  );
});

describe("batches", () => {
  it.each([
    ["", null],
    [" when every slice runs long", 3],
  ])(
    "runs 300 targets at limit 64 as 64, 64, 64, 64 and 44, each after the one before%s",
    async (_, stepMs) => {
      setUp(64);
      // A busy machine: each reading of the time is later by stepMs, so the run yields between slices.
      let now = 0;
      // With a step of 3, successive readings give 3, 6, 9 and so on, so time seems to pass even
      // when no work is done.
      if (stepMs !== null) vi.spyOn(performance, "now").mockImplementation(() => (now += stepMs));
      const proxies = Array.from({ length: 300 }, (_, i) => p(`n${i}`));
      const done = delayTest(proxies, "G", null);
      const sizes: number[] = [];
      // Each round handles one batch. It waits for the first unanswered call, takes everything
      // sent since the last round and answers it, which is what lets the next batch start: 4 * 64
      // + 44 = 300.
      for (let answered = 0; answered < 300; ) {
        await sent(answered + 1);
        const open = core.calls.slice(answered);
        sizes.push(open.length);
        // Shows that no call of an earlier batch is still open when the next one begins.
        expect(core.pending).toBe(open.length);
        // In turn: this batch is made of the next names in order.
        expect(open.map((c) => c.name)).toEqual(
          proxies.slice(answered, answered + open.length).map((x) => x.name),
        );
        for (const call of open) call.answer(10);
        answered += open.length;
      }
      await done;
      expect(sizes).toEqual([64, 64, 64, 64, 44]);
      expect(controller.sortNum).toBe(1);
    },
  );

  // A short list resolves its cards before delayTest returns; a long one puts that off so the tap
  // itself stays quick.
  it.each([
    [3, true],
    [1_000, false],
  ])("with %d members resolves cards in the tap's task: %s", async (count, sameTask) => {
    setUp();
    let resolved = 0;
    // Object.assign changes the controller itself: the counting method becomes its own property
    // and hides the one of the class.
    const counting = Object.assign(controller, {
      getProxyCardState(proxyName: string): ProxyCardState {
        resolved++;
        return { proxyName, testUrl: null };
      },
    });
    // The limit is above the largest count, so even 1,000 targets go out as one batch and the loop
    // below can wait for them without answering.
    setDelayTestDeps({ controller: () => counting, core: () => core, concurrencyLimit: () => 2_000 });
    const seen: (string | null)[] = [];
    const listener = () => seen.push(delayTestCoordinator.testingGroup);
    delayTestCoordinator.addListener(listener);
    const done = delayTest(
      Array.from({ length: count }, (_, i) => p(`n${i}`)),
      "G",
      null,
    );
    // the buttons learn of the test at once either way
    expect(seen).toEqual(["G"]);
    // Checked before the first await, so a count above zero can only come from work done within
    // the call to delayTest.
    expect(resolved > 0).toBe(sameTask);
    while (core.calls.length < count) await flush();
    for (const call of core.calls) call.answer(1);
    await done;
    delayTestCoordinator.removeListener(listener);
    // Each card is resolved once, however the work was divided.
    expect(resolved).toBe(count);
  });

  it("marks each batch as running with one write before its tests start", async () => {
    setUp(2);
    const writes: string[][] = [];
    const batched = Object.assign(controller, {
      // Adding the optional method switches the run to batched writes. They are passed on one by
      // one, so value() still finds them.
      setDelays(delays: readonly Delay[]) {
        writes.push(delays.map((d) => `${d.name}=${d.value}`));
        for (const delay of delays) controller.setDelay(delay);
      },
    });
    setDelayTestDeps({ controller: () => batched, core: () => core, concurrencyLimit: () => 2 });
    const done = delayTest([p("a"), p("b"), p("c")], "G", null);
    await sent(2);
    // The write lists the first batch only; c gets its 0 when its own batch begins, not at the
    // start of the run.
    expect(writes).toEqual([["a=0", "b=0"]]);
    for (const call of core.calls) call.answer(5);
    await sent(3);
    expect(writes).toEqual([["a=0", "b=0"], ["c=0"]]);
    for (const call of core.calls.slice(2)) call.answer(5);
    await done;
    expect(controller.value("c", DEFAULT_URL)).toBe(5);
  });

  // A limit below 1 would leave a batch with no targets and the run without progress; as 1, the
  // second call waits for the first answer.
  it.each([0, -3])("treats a stored limit of %d as 1", async (limit) => {
    setUp(limit);
    const done = delayTest([p("a"), p("b")], "G", null);
    await sent(1);
    expect(core.calls).toHaveLength(1);
    core.calls[0].answer(1);
    await sent(2);
    expect(core.calls).toHaveLength(2);
    core.calls[1].answer(1);
    await done;
  });

  // A failure does not cut its batch short: b is still measured and stored, and only then does the
  // run reject. c is not started.
  it("lets a failed batch end, stores -1 for the failed target, and starts no further batch", async () => {
    setUp(2);
    const done = delayTest([p("a"), p("b"), p("c")], "G", null);
    await sent(2);
    core.calls[0].fail(new Error("Empty delay response"));
    // Gives a wrongly early next batch the chance to appear before the calls are counted.
    await flush();
    expect(core.calls).toHaveLength(2);
    core.calls[1].answer(8);
    await expect(done).rejects.toThrow("Empty delay response");
    expect(core.calls).toHaveLength(2);
    expect(controller.value("a", DEFAULT_URL)).toBe(-1);
    expect(controller.value("b", DEFAULT_URL)).toBe(8);
    // A failed run does not raise the counter, yet it does release the group, so another test can
    // be started.
    expect(controller.sortNum).toBe(0);
    expect(delayTestCoordinator.testingGroup).toBeNull();
  });
});

describe("the app a screen hands in", () => {
  it("gives the controller that stores and the batch size; without one a test is refused", async () => {
    const app = { controller: new FakeController(), concurrencyLimit: () => 1 };
    core = new CountingCore();
    // Only the core is installed, so the controller and the limit can come from nowhere but the
    // app that is passed in.
    setDelayTestDeps({ core: () => core });
    const done = delayTest([p("a"), p("b")], "G", null, app);
    await sent(1);
    // one at a time: the second waits for the first
    await flush();
    // Still one call after a turn of the loop, which shows that the app's limit of 1 is in force.
    expect(core.calls.map((c) => c.name)).toEqual(["a"]);
    core.calls[0].answer(3);
    await sent(2);
    core.calls[1].answer(4);
    await done;
    expect(app.controller.value("a", DEFAULT_URL)).toBe(3);
    expect(app.controller.sortNum).toBe(1);
    // The same module state without an app: the promise rejects instead of doing nothing silently.
    await expect(proxyDelayTest(p("c"), null)).rejects.toThrow(/application controller/);
  });
});

describe("the coordinator and joining", () => {
  it("refuses a second group test without telling the listeners, and tells them twice for the first", async () => {
    setUp();
    const told: (string | null)[] = [];
    const listener = () => told.push(delayTestCoordinator.testingGroup);
    delayTestCoordinator.addListener(listener);
    try {
      const first = delayTest([p("a")], "G1", null);
      const second = delayTest([p("b")], "G2", null);
      expect(delayTestCoordinator.isTestingGroup("G1")).toBe(true);
      // Settles while the first run is still unanswered, because a refused test returns without an
      // error and does not queue.
      await second;
      expect(told).toEqual(["G1"]);
      await sent(1);
      expect(core.calls.map((c) => c.name)).toEqual(["a"]);
      core.calls[0].answer(3);
      await first;
      // The second notice comes at the end of the first run, with the group already cleared.
      expect(told).toEqual(["G1", null]);
    } finally {
      // In a finally block because the coordinator outlives this test; a listener left by a failed
      // check would go on recording.
      delayTestCoordinator.removeListener(listener);
    }
  });

  it("runs a test without a group name outside the coordinator", async () => {
    setUp();
    const done = delayTest([p("a")], "", null);
    // Checked while the run is still open, so null means that it did not register at all. Such a
    // run does not block a group test.
    expect(delayTestCoordinator.testingGroup).toBeNull();
    await sent(1);
    core.calls[0].answer(1);
    await done;
  });

  // The card test starts while the group run holds the same target, so it waits for that
  // measurement and sends none of its own: two calls for three requests.
  it("joins a card test to the group test measuring the same target", async () => {
    setUp();
    const group = delayTest([p("a"), p("b")], "G", null);
    const card = proxyDelayTest(p("a"), null);
    await sent(2);
    expect(core.calls.map((c) => c.name)).toEqual(["a", "b"]);
    expect(controller.value("a", DEFAULT_URL)).toBe(0);
    core.calls[0].answer(42);
    core.calls[1].answer(7);
    await Promise.all([group, card]);
    expect(controller.value("a", DEFAULT_URL)).toBe(42);
    // Once for the group, once for the card.
    expect(controller.sortNum).toBe(2);
  });

  it("does nothing for a card of an untestable proxy or one that resolves to no name", async () => {
    setUp();
    // An empty name is a group without a usable choice; there is nothing to measure, and the
    // counter stays as it is.
    controller.cards.set("G", { proxyName: "", testUrl: null });
    await proxyDelayTest(p("REJECT"), null);
    await proxyDelayTest(p("G"), null);
    expect(core.calls).toEqual([]);
    expect(controller.sortNum).toBe(0);
  });

  it("is watched by the tray", () => {
    const seen = vi.spyOn(tray, "_handleDelayTestStateChanged");
    setUp();
    // Not awaited: the check on the next line passes only if the tray is told in the same task.
    void delayTest([], "G", null);
    expect(seen).toHaveBeenCalled();
  });
});

describe("a core that never answers", () => {
  // Sending succeeds but no reply arrives, so nothing except the facade's own time-out can end the
  // measurement.
  class SilentLink extends ClashHandlerInterface {
    async sendMessage(): Promise<void> {}
  }
  // Installed for this suite alone; the next one works with real sockets and needs real timers
  // again.
  beforeAll(() => vi.useFakeTimers());
  afterAll(() => vi.useRealTimers());

  it("stores -1 after 6 seconds", async () => {
    const facade = new ClashCore({ clashInterface: new SilentLink() as unknown as ClashLib });
    controller = new FakeController();
    setDelayTestDeps({ controller: () => controller, core: () => facade, concurrencyLimit: () => 8 });
    const done = proxyDelayTest(p("a"), "https://t.test");
    // One millisecond before the limit the target still reads 0, meaning that it is running; the
    // next millisecond completes the 6,000 and turns it into -1.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(controller.value("a", "https://t.test")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(controller.value("a", "https://t.test")).toBe(-1);
  });
});

describe("through the built-in core", () => {
  let web: FakeServer;
  let upstream: FakeProxy;
  let h: Harness;
  let clock: ManualClock;

  beforeAll(async () => {
    web = await serve({
      "/gen": (_, res) => {
        // The handler moves the core's clock while a measurement is open, so the delay is exactly
        // 23 whatever the real network takes.
        clock.advance(23);
        res.writeHead(204).end();
      },
    });
    upstream = await fakeHttpProxy();
  });
  afterAll(async () => {
    // The harness is made inside the test, so it may not exist if that test failed early.
    await h?.dispose();
    await Promise.all([web.close(), upstream.close()]);
  });

  it("measures DIRECT and a loopback http upstream", async () => {
    // Assigned before any request is made, since the server's handler reads this variable when it
    // answers.
    clock = new ManualClock(1_700_000_000_000);
    h = await Harness.create({ clock });
    await h.init();
    const { writeFile } = await import("node:fs/promises");
    // The file has to be in the harness's home before setupConfig is sent, as the group and the
    // upstream under test are defined there.
    await writeFile(
      `${h.home}/config.yaml`,
      `proxies:
  - {name: up, type: http, server: 127.0.0.1, port: ${upstream.port}}
proxy-groups:
  - {name: G, type: select, proxies: [DIRECT, up]}
rules:
  - MATCH,G
`,
    );
    const setup = await h.action(
      "setupConfig",
      JSON.stringify({ "selected-map": {}, "test-url": `${web.url}/gen`, "override-test-url": false }),
    );
    expect(setup.code).toBe(0);
    // A minimal link that passes each method straight to the harness, so the facade's own handling
    // of requests and answers is part of what is tested.
    const link = {
      invoke: async (method: ActionMethod, options: { data?: unknown } = {}) =>
        h.value(method, options.data ?? null),
    };
    const facade = new ClashCore({ clashInterface: link as unknown as ClashLib });
    controller = new FakeController();
    // One at a time: the server moves the core's clock for each answer.
    setDelayTestDeps({ controller: () => controller, core: () => facade, concurrencyLimit: () => 1 });
    // With both open at once, one measurement could span both steps of the clock and read 46
    // instead of 23.
    await delayTest([p("DIRECT", "Direct"), p("up")], "G", `${web.url}/gen`);
    expect(controller.value("DIRECT", `${web.url}/gen`)).toBe(23);
    expect(controller.value("up", `${web.url}/gen`)).toBe(23);
    // One request went through the upstream proxy, which shows that "up" used it and DIRECT did
    // not.
    expect(upstream.targets).toHaveLength(1);
  });
});
