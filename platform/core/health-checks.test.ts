/*
 * Runs HealthChecks on a manual clock with a faked delay test, over groups parsed from
 * configuration text. The checks are already started when setup returns, so a case begins with the
 * first round of tests under way. Moving the clock fires timers, but results are recorded in
 * promise callbacks, so settle has to be awaited before recorded is compared. The fakes write
 * plain strings into shared arrays, which makes order and count visible to the assertions.
 */
import { describe, expect, it } from "vitest";
import { parseCoreConfig } from "./config/parse";
import type { DelayResult } from "./data-plane";
import { GroupStore } from "./groups";
import { HealthChecks } from "./health-checks";
import { ManualClock } from "../api/testing/manual-clock";

const PROXIES = `proxies:
  - {name: a, type: http, server: s, port: 1}
  - {name: b, type: http, server: s, port: 2}
`;

interface Setup {
  groups: string;
  testUrl?: string;
  /** What a member's test answers; a member left out answers 10. */
  delays?: Record<string, number>;
}

function setup({ groups, testUrl = "http://t.test/", delays = {} }: Setup) {
  const config = parseCoreConfig(`${PROXIES}proxy-groups:\n${groups}`);
  const store = new GroupStore();
  store.rebuild(config, () => []);
  // Must precede checks.start: a check runs synchronously up to its first await, and that part
  // already reads the test address.
  store.setTestUrl(testUrl, false);
  const clock = new ManualClock(0);
  const measured: string[] = [];
  const recorded: string[] = [];
  const warnings: string[] = [];
  const warned = new Set<string>();
  const answers: { resolve: (r: DelayResult) => void }[] = [];
  // The fakes read these flags at each call, so a case can change them after setup has returned.
  const state = { running: true, hold: false };
  const checks = new HealthChecks({
    clock,
    groups: store,
    running: () => state.running,
    measure: (member, url, timeoutMs, group) => {
      // Noted when a test begins, not when it ends, so a held test counts too.
      measured.push(`${group}/${member} ${url} ${timeoutMs}`);
      // The promise stays pending until the case resolves it through answers.
      if (state.hold) return new Promise((resolve) => answers.push({ resolve }));
      return Promise.resolve({ value: delays[member] ?? 10 });
    },
    record: (member, url, value) => recorded.push(`${member} ${url} ${value}`),
    // Once per key, as the data plane says things.
    warnOnce: (key, text) => {
      if (!warned.has(key)) warnings.push(text);
      warned.add(key);
    },
  });
  checks.start(config.groups);
  return { checks, clock, measured, recorded, warnings, answers, state };
}

/** Lets the tests that a timer started run to their records. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("health checks", () => {
  it.each([
    ["url-test", 1],
    ["fallback", 1],
    ["load-balance", 1],
    ["select", 0],
    ["relay", 0],
  ])("test a %s group's members at the start: %i times each", async (kind, times) => {
    const { measured } = setup({ groups: `  - {name: G, type: ${kind}, proxies: [a, b]}\n` });
    await settle();
    expect(measured).toHaveLength(2 * times);
  });

  it("record each member's result with the group's test address", async () => {
    const { recorded } = setup({
      groups: "  - {name: G, type: url-test, proxies: [a, b], url: 'http://own.test/'}\n",
      delays: { a: 120, b: -1 },
    });
    await settle();
    expect(recorded).toEqual(["a http://own.test/ 120", "b http://own.test/ -1"]);
  });

  it.each([
    ["the group's own", "timeout: 800", 800],
    ["the default when none is set", "", 5000],
    ["the default for a timeout of 0", "timeout: 0", 5000],
  ])("allow each test %s time-out", async (_, field, timeoutMs) => {
    const { measured } = setup({ groups: `  - {name: G, type: fallback, proxies: [a], ${field}}\n` });
    await settle();
    // The ?? in check would let a 0 through; its later timeout > 0 condition is what turns 0 into
    // 5000.
    expect(measured).toEqual([`G/a http://t.test/ ${timeoutMs}`]);
  });

  it("leave out members that answer no test", async () => {
    const { measured } = setup({
      groups: "  - {name: G, type: url-test, proxies: [REJECT, a, PASS, REJECT-DROP, DIRECT]}\n",
    });
    await settle();
    expect(measured.map((m) => m.split(" ")[0])).toEqual(["G/a", "G/DIRECT"]);
  });

  it.each([
    ["its interval", "interval: 60", 60_000],
    ["300 seconds when it sets none", "", 300_000],
  ])("test a group that is not lazy again at %s", async (_, field, ms) => {
    const { clock, measured } = setup({
      groups: `  - {name: G, type: url-test, proxies: [a], lazy: false, ${field}}\n`,
    });
    await settle();
    // One millisecond short of the interval, so a timer that fires early fails here. With 60
    // seconds this stops at 59,999, and the next step reaches 60,000.
    clock.advance(ms - 1);
    await settle();
    expect(measured).toHaveLength(1);
    clock.advance(1);
    await settle();
    expect(measured).toHaveLength(2);
    // Passes only if the timer's callback set a new timer, since each one fires once.
    clock.advance(ms);
    await settle();
    expect(measured).toHaveLength(3);
  });

  it("test a group with an interval of 0 never", async () => {
    const { clock, measured } = setup({
      groups: "  - {name: G, type: url-test, proxies: [a], interval: 0}\n",
    });
    await settle();
    // start skips the group before both its first check and its timer.
    expect(clock.pending).toBe(0);
    expect(measured).toEqual([]);
  });

  it("test a lazy group again only after a connection used it", async () => {
    const { checks, clock, measured } = setup({
      groups: "  - {name: G, type: url-test, proxies: [a], interval: 10}\n",
    });
    await settle();
    clock.advance(10_000);
    await settle();
    // The timer fired at 10,000 ms, found no use of the group and only set itself again.
    expect(measured).toHaveLength(1);
    checks.touch("G");
    clock.advance(10_000);
    await settle();
    expect(measured).toHaveLength(2);
    // The test at 20,000 ms removed the mark left by touch, so the firing at 30,000 ms tests
    // nothing.
    clock.advance(10_000);
    await settle();
    expect(measured).toHaveLength(2);
  });

  it("say once that a group without a test address is not tested", async () => {
    const { clock, measured, warnings } = setup({
      groups: "  - {name: G, type: url-test, proxies: [a], interval: 1, lazy: false}\n",
      testUrl: "",
    });
    clock.advance(3000);
    await settle();
    expect(measured).toEqual([]);
    // The check at the start and those of the timer all reach warnOnce with the key no-url:G,
    // which lets one text through.
    expect(warnings).toEqual(["proxy group G: no test address, its members are not tested"]);
  });

  it("stop their timers, and drop a result that arrives after the data plane stopped", async () => {
    const { checks, clock, recorded, answers, state } = setup({
      groups: "  - {name: G, type: url-test, proxies: [a], lazy: false}\n",
    });
    await settle();
    expect(clock.pending).toBe(1);
    // Set after the first round has settled, so the start's result of 10 is recorded and only the
    // next test is held.
    state.hold = true;
    clock.advance(300_000);
    // No settle is needed: the timer's callback reaches measure without an await in between.
    expect(answers).toHaveLength(1);
    checks.stop();
    // stop only clears timers; the test in flight goes on, and it is this flag that keeps its 5
    // from being recorded.
    state.running = false;
    answers[0].resolve({ value: 5 });
    await settle();
    expect(clock.pending).toBe(0);
    expect(recorded).toEqual(["a http://t.test/ 10"]);
  });

  it("replace the running schedule when started again", async () => {
    const { checks, clock } = setup({
      groups: "  - {name: G, type: url-test, proxies: [a]}\n  - {name: H, type: fallback, proxies: [b]}\n",
    });
    expect(clock.pending).toBe(2);
    checks.start(
      parseCoreConfig(`${PROXIES}proxy-groups:\n  - {name: G, type: url-test, proxies: [a]}\n`).groups,
    );
    // start clears the timers of G and H first, then sets one for G alone.
    expect(clock.pending).toBe(1);
  });
});
