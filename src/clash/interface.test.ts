/*
 * Drives ClashHandlerInterface through an in-memory subclass and checks how calls are sent,
 * matched to answers, bounded in time and fed with events. A test sends with `call`, which returns
 * a live record of the outcome, then answers with `link.reply` or `link.receive`, or lets fake
 * time pass, and reads the record afterwards. The link and the log lines are shared variables
 * rebuilt before each test. Promise callbacks need a flush, so a test advances the timers, if only
 * by 0 ms, between an answer and the check of its outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commonPrint } from "../features/logging/print";
import type { ActionMethod } from "../enum/enum";
import { Result } from "../models/result";
import { ActionResult } from "../models/core-protocol";
import {
  ClashHandlerInterface,
  Completer,
  CompleterExt,
  FutureExt,
  type InvokeOptions,
  TimeoutException,
} from "./interface";
import type { EventMap } from "./message";

/** An in-memory transport: keeps what was sent and lets a test answer like the core would. */
class MemoryLink extends ClashHandlerInterface {
  readonly sent: string[] = [];
  readonly events: EventMap[] = [];
  /**
   * While set, sending fails with this error and the text is not recorded in `sent`.
   */
  failure: Error | null = null;

  constructor() {
    // The arrow touches `this` only when an event arrives, by which time super() has returned and
    // `events` is initialised.
    super({ events: { add: (map) => this.events.push(map) } });
  }

  async sendMessage(text: string): Promise<void> {
    // Makes sending truly asynchronous: the text reaches `sent` a microtask after the call, while
    // the handler has already registered its pending entry.
    await Promise.resolve();
    if (this.failure) throw this.failure;
    this.sent.push(text);
  }

  get pendingIds(): string[] {
    // A Map iterates in insertion order, so the ids come in the order the calls were made.
    return [...this.pendingCalls.keys()];
  }

  action(index: number): { method: ActionMethod; data: unknown; id: string } {
    // Indexes follow the order of sending, starting at 0; an index nothing was sent for makes
    // JSON.parse throw.
    return JSON.parse(this.sent[index]);
  }

  /** Answers the index-th action over the wire form. */
  reply(index: number, data: unknown, code: 0 | -1 = 0): void {
    // Method and id are copied from the sent text, so the answer finds the entry that `invoke`
    // registered under that id.
    const { method, id } = this.action(index);
    this.receive({ method, data, id, code });
  }

  receive(json: unknown): void {
    // The JSON round trip gives the handler fresh plain objects and drops undefined fields, as a
    // text transport would.
    this.handleResult(ActionResult.fromJson(JSON.parse(JSON.stringify(json))));
  }
}

/**
 * Wrapping the value keeps a call that yielded null, such as resetTraffic at its time-out,
 * distinct from one still pending, whose outcome is null itself.
 */
type Outcome = { value: unknown } | { error: unknown };

function settle(promise: Promise<unknown>): { readonly outcome: Outcome | null } {
  const state: { outcome: Outcome | null } = { outcome: null };
  // Both handlers are attached at once, so a rejection is recorded instead of surfacing as
  // unhandled.
  promise.then(
    (value) => {
      state.outcome = { value };
    },
    (error: unknown) => {
      state.outcome = { error };
    },
  );
  return state;
}

let link: MemoryLink;
let logs: string[];

beforeEach(() => {
  // Must precede the calls, so that their time-outs run on fake time and a 60-second wait costs
  // nothing.
  vi.useFakeTimers();
  link = new MemoryLink();
  logs = [];
  commonPrint.setConsoleSink((line) => logs.push(line));
});

afterEach(() => {
  // The sink is held outside the link, so without this it would outlast the test that set it.
  commonPrint.setConsoleSink(null);
  vi.useRealTimers();
});

async function call<T>(method: ActionMethod, options?: InvokeOptions<T>) {
  const state = settle(link.invoke<T>(method, options));
  // Flushes the microtasks of sending. `invoke` arms its timers only after `sendMessage` resolves,
  // so once this returns they are running and later advances count from zero.
  await vi.advanceTimersByTimeAsync(0);
  // Returns the record, not the promise: an async function would adopt the promise, and the caller
  // would then wait for the answer itself.
  return state;
}

describe("sending", () => {
  it("writes the action exactly, with an id made of the method and a fresh id", async () => {
    await call("getProxies");
    await call("forceGc", { data: "true" });
    await call("changeProxy", { data: '{"group-name":"G","proxy-name":"P"}' });
    const [first, second] = link.sent;
    // Fixes the key order too, and shows that a call without data sends null rather than leaving
    // the field out.
    expect(first).toMatch(/^\{"method":"getProxies","data":null,"id":"getProxies#\d+[a-z]{8}"\}$/);
    expect(second).toMatch(/^\{"method":"forceGc","data":"true","id":"forceGc#\d+[a-z]{8}"\}$/);
    expect(link.action(2).data).toBe('{"group-name":"G","proxy-name":"P"}');
    expect(new Set(link.pendingIds).size).toBe(3);
    expect(link.pendingIds).toEqual(link.sent.map((_, i) => link.action(i).id));
  });

  it("fails with the transport's error and forgets the call", async () => {
    link.failure = new TimeoutException("Android IPC SendPort unavailable");
    const state = await call("getIsInit");
    expect(state.outcome).toEqual({ error: link.failure });
    // `invoke` removes the entry itself when sending fails; the timer that would otherwise remove
    // it is never armed.
    expect(link.pendingIds).toEqual([]);
  });
});

describe("matching answers", () => {
  it("matches answers by id in any order", async () => {
    const memory = await call("getMemory");
    const init = await call("getIsInit");
    const proxies = await call("getProxies");
    link.reply(2, { GLOBAL: { type: "Selector", all: [] } });
    link.reply(0, "1048576");
    link.reply(1, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(memory.outcome).toEqual({ value: "1048576" });
    expect(init.outcome).toEqual({ value: true });
    expect(proxies.outcome).toEqual({ value: { GLOBAL: { type: "Selector", all: [] } } });
  });

  it("completes text actions with the core's error text whatever the code", async () => {
    const state = await call("validateConfig", { data: '{"data":"x","age-secret-key":""}' });
    // Text actions take the handler's default branch, which passes the data on without looking at
    // the code.
    link.reply(0, "yaml: line 1: bad indentation", -1);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outcome).toEqual({ value: "yaml: line 1: bad indentation" });
  });

  it("turns getConfig and the age key answers into result values", async () => {
    const ok = await call("getConfig");
    const failed = await call("getConfig");
    const key = await call("convertAgeSecretKeyToPublicKey", { data: "AGE-SECRET-KEY-1..." });
    link.reply(0, { "mixed-port": 7890 });
    link.reply(1, "open profiles/1.yaml: no such file", -1);
    link.reply(2, "age1pub");
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.outcome).toEqual({ value: Result.success({ "mixed-port": 7890 }) });
    expect(failed.outcome).toEqual({ value: Result.error("open profiles/1.yaml: no such file") });
    expect(key.outcome).toEqual({ value: Result.success("age1pub") });
  });

  it("logs an answer of the wrong kind, and the call ends at its time-out", async () => {
    const state = await call("getMemory");
    // A number does not fit the text kind, so the check throws before the completer is touched;
    // the call stays open and yields "" at 30,000 ms.
    link.reply(0, 1048576);
    expect(logs).toEqual([
      expect.stringMatching(/^\[APP\] getMemory#\S+ error TypeError: getMemory expects a text/),
    ]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(state.outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.outcome).toEqual({ value: "" });
  });

  it("logs a getConfig error whose data is not a text", async () => {
    const state = await call("getConfig");
    link.reply(0, { reason: "?" }, -1);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain("error TypeError");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.outcome).toEqual({ value: Result.success({}) });
  });

  it("logs a second answer for the same id and keeps the first", async () => {
    const state = await call("getMode");
    link.reply(0, "rule");
    // The entry outlives its first answer, so this one still finds the completer, which refuses a
    // second completion.
    link.reply(0, "global");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outcome).toEqual({ value: "rule" });
    expect(logs).toEqual([expect.stringMatching(/^\[APP\] getMode#\S+ error .*already completed/)]);
  });
});

describe("time-outs", () => {
  // The time-out value is built from the name and address in this data; its own timeout of 5000
  // plays no part, as the call waits 6,000 ms.
  const delayData = JSON.stringify({
    "proxy-name": "HK 01",
    timeout: 5000,
    "test-url": "https://t.example/gen",
  });

  // Columns: the action, its data, its time-out in milliseconds and the value it then yields.
  it.each<[ActionMethod, unknown, number, unknown]>([
    ["initClash", '{"home-dir":"/h","version":34}', 30_000, false],
    ["getIsInit", undefined, 30_000, false],
    ["shutdown", undefined, 1_000, false],
    ["getProxies", undefined, 5_000, {}],
    ["changeProxy", "{}", 30_000, ""],
    ["getTraffic", undefined, 30_000, ""],
    ["getConfig", '{"path":"/p","age-secret-key":""}', 60_000, Result.success({})],
    ["asyncTestDelay", delayData, 6_000, '{"name":"HK 01","url":"https://t.example/gen","value":-1}'],
    ["closeConnection", "7", 30_000, false],
    ["generateAgeKeyPair", undefined, 30_000, {}],
    ["convertAgeSecretKeyToPublicKey", "k", 30_000, Result.error("error")],
    ["resetTraffic", undefined, 30_000, null],
    ["getAndroidVpnOptions", undefined, 30_000, ""],
    // Success is "" for these, so a time-out yields an error text.
    ["validateConfig", "{}", 30_000, "validateConfig timeout"],
    ["updateConfig", "{}", 60_000, "updateConfig timeout"],
    ["updateGeoData", "{}", 60_000, "updateGeoData timeout"],
    ["updateExternalProvider", "p", 60_000, "updateExternalProvider timeout"],
    ["sideLoadExternalProvider", "{}", 30_000, "sideLoadExternalProvider timeout"],
  ])("%s yields its value after its time-out", async (method, data, timeout, expected) => {
    const state = await call(method, { data });
    // Stops 1 ms short to pin the exact limit: shutdown is still open at 999 ms and yields false
    // at 1,000.
    await vi.advanceTimersByTimeAsync(timeout - 1);
    expect(state.outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.outcome).toEqual({ value: expected });
  });

  it("setupConfig fails with a time-out error after 15 seconds", async () => {
    const state = await call("setupConfig", { data: "{}" });
    // The action's time-out function throws here, and `withTimeout` turns the throw into a
    // rejection.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const outcome = state.outcome as { error: unknown };
    expect(outcome.error).toBeInstanceOf(TimeoutException);
    expect((outcome.error as Error).message).toBe("setupConfig timeout");
  });

  it("takes the caller's time-out, default value and onTimeout", async () => {
    const shortened = await call("getMode", { timeout: 100 });
    const defaulted = await call("getMode", { defaultValue: "rule" });
    const failing = await call("getMode", {
      onTimeout: () => {
        throw new Error("no mode");
      },
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(shortened.outcome).toEqual({ value: "" });
    // Brings the total to 30,100 ms, past the 30,000 ms that the other two calls kept from the
    // action.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(defaulted.outcome).toEqual({ value: "rule" });
    expect((failing.outcome as { error: Error }).error.message).toBe("no mode");
  });

  it("keeps an entry until 300 ms after the time-out, however early the answer came", async () => {
    const state = await call("getIsInit", { timeout: 1_000 });
    link.reply(0, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outcome).toEqual({ value: true });
    // The removal timer is due at 1,000 + 300 = 1,300 ms, and the early answer does not cancel it.
    await vi.advanceTimersByTimeAsync(1_299);
    expect(link.pendingIds).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.pendingIds).toEqual([]);
  });

  // At 1,200 ms the entry still exists, so the answer completes it without a log line, but the
  // wait has already settled. At 1,400 ms the entry is gone and the answer is ignored.
  it.each([
    [200, 1],
    [400, 0],
  ])("an answer %i ms after the time-out changes nothing for the caller", async (late, entries) => {
    const state = await call("getMemory", { timeout: 1_000 });
    await vi.advanceTimersByTimeAsync(1_000 + late);
    expect(link.pendingIds).toHaveLength(entries);
    link.reply(0, "42");
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outcome).toEqual({ value: "" });
    expect(logs).toEqual([]);
  });
});

describe("events", () => {
  const log = { type: "log", data: { LogLevel: "info", Payload: "hello" } };

  it("puts event data onto the event stream in order, pending or not", async () => {
    link.receive({ method: "message", data: log });
    // No call is pending under this id, yet the event is still forwarded.
    link.receive({ method: "message", data: { type: "loaded", data: "rules" }, id: "message#stale" });
    expect(link.events).toEqual([log, { type: "loaded", data: "rules" }]);
    expect(logs).toEqual([]);
  });

  it("completes a pending call answered by an event with true", async () => {
    const state = await call("startLog");
    // The answer's own method picks the event branch, while the id finds the startLog call; that
    // action accepts any kind of value, so true fits.
    link.receive({ method: "message", data: log, id: link.action(0).id });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.outcome).toEqual({ value: true });
    expect(link.events).toEqual([log]);
  });

  it("logs event data that is not a map", () => {
    // Without an id the log line starts with "null".
    link.receive({ method: "message", data: "log" });
    expect(link.events).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/^\[APP\] null error TypeError: Event data must be a map/)]);
  });
});

describe("bounded futures", () => {
  it("withTimeout gives the future's value, or the time-out value", async () => {
    const early = new Completer<string>();
    const fast = settle(FutureExt.withTimeout(early.future, 50, () => "late"));
    const slow = settle(FutureExt.withTimeout(new Completer<string>().future, 50, () => "late"));
    // With no time-out function given, the wait rejects instead of yielding a value.
    const bare = settle(FutureExt.withTimeout(new Completer<string>().future, 50));
    early.complete("now");
    await vi.advanceTimersByTimeAsync(50);
    expect(fast.outcome).toEqual({ value: "now" });
    expect(slow.outcome).toEqual({ value: "late" });
    expect((bare.outcome as { error: unknown }).error).toBeInstanceOf(TimeoutException);
  });

  it("safeFuture runs its end callback at the time-out plus 300 ms, defaulting to 30 s", async () => {
    const ended = vi.fn();
    const completer = new Completer<number>();
    const state = settle(CompleterExt.safeFuture(completer, { onTimeout: () => -1, onEnd: ended }));
    completer.complete(1);
    // 30,000 + 300 = 30,300 ms, so the callback is 1 ms away even though the value came at once.
    await vi.advanceTimersByTimeAsync(30_299);
    expect(state.outcome).toEqual({ value: 1 });
    expect(ended).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toHaveBeenCalledOnce();
  });
});
