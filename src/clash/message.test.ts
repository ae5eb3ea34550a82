/*
 * Checks how core events travel from ClashMessage.add through the broadcast stream to the
 * registered listeners. Recording listeners write into one shared list, so the order across
 * listeners can be compared, and a collecting onError shows which dispatches failed. Delivery
 * happens in a later promise job, so a test adds its events first, then lets the queue run dry and
 * only then looks at what was heard. The failure cases show that an error ends the dispatch of its
 * own event but not of those behind it.
 */
import { describe, expect, it, vi } from "vitest";
import type { Delay } from "../models/core-answers";
import type { Log, TrackerInfo } from "../models/core-records";
import { type AppMessageListener, ClashMessage, ConcurrentModificationError } from "./message";

/**
 * The listener's name, the kind of event and the decoded payload, in that order.
 */
type Heard = [string, string, unknown];

/** A listener that writes down what it hears, tagged with its own name. */
function recorder(name: string, heard: Heard[]): AppMessageListener {
  return {
    onLog: (log: Log) => heard.push([name, "log", log]),
    onDelay: (delay: Delay) => heard.push([name, "delay", delay]),
    onRequest: (request: TrackerInfo) => heard.push([name, "request", request]),
    onLoaded: (loaded: string) => heard.push([name, "loaded", loaded]),
  };
}

const request = {
  id: "c1",
  upload: 10,
  download: 20,
  start: "2024-05-06T07:08:09Z",
  metadata: { network: "tcp", host: "example.org", destinationPort: "443" },
  chains: ["DIRECT"],
  rule: "Match",
  rulePayload: "",
};

/**
 * A timer callback runs only after the queued promise jobs, so every event added before this call
 * has been dispatched when it resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setUp() {
  const errors: unknown[] = [];
  const heard: Heard[] = [];
  // Passing onError keeps failures out of the app's log and lets a test count them; an unexpected
  // one would otherwise go unseen, as the stream catches it.
  const message = new ClashMessage({ onError: (error) => errors.push(error) });
  return { message, errors, heard };
}

describe("ClashMessage", () => {
  it("hands every kind of event, decoded, to each listener in order of registration", async () => {
    const { message, errors, heard } = setUp();
    message.addListener(recorder("first", heard));
    message.addListener(recorder("second", heard));
    message.add({ type: "log", data: { LogLevel: "warning", Payload: "dns timeout" } });
    message.add({ type: "delay", data: { name: "HK", url: "https://t", value: 88.9 } });
    message.add({ type: "request", data: request });
    message.add({ type: "loaded", data: "rule-set" });
    // add only queues the event; a listener called synchronously would already show up here.
    expect(heard).toEqual([]);
    await flush();

    expect(errors).toEqual([]);
    expect(heard.map(([name, kind]) => `${name}:${kind}`)).toEqual([
      "first:log",
      "second:log",
      "first:delay",
      "second:delay",
      "first:request",
      "second:request",
      "first:loaded",
      "second:loaded",
    ]);
    // Two listeners hear each event, so the even indexes 0, 2, 4 and 6 are the first listener's
    // log, delay, request and loaded.
    expect(heard[0][2]).toMatchObject({ logLevel: "warning", payload: "dns timeout" });
    // The delay 88.9 arrives as the whole number 88: the fraction is cut off, not rounded.
    expect(heard[2][2]).toEqual({ name: "HK", url: "https://t", value: 88 });
    expect(heard[4][2]).toMatchObject({ id: "c1", chains: ["DIRECT"], metadata: { host: "example.org" } });
    expect((heard[4][2] as TrackerInfo).start.toISOString()).toBe("2024-05-06T07:08:09.000Z");
    expect(heard[6][2]).toBe("rule-set");
    // Each listener gets a record of its own.
    expect(heard[0][2]).not.toBe(heard[1][2]);
  });

  it("ignores an empty event map", async () => {
    const { message, errors, heard } = setUp();
    message.addListener(recorder("only", heard));
    // The dispatch returns before it looks at the type; otherwise the missing type would be
    // reported as an error.
    message.add({});
    await flush();
    expect(heard).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("decodes events without listeners and drops them", async () => {
    const { message, errors } = setUp();
    // This data is malformed, yet no error comes of it, because the record is decoded inside the
    // loop over the listeners and there are none.
    message.add({ type: "log", data: "not a log object" });
    message.add({ type: "traffic", data: {} });
    await flush();
    // The unknown type is found even with nobody listening; the data is only read per listener.
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(/AppMessageType/);
  });

  it.each([
    ["an unknown type", { type: "traffic", data: {} }],
    ["a log that is not an object", { type: "log", data: [1] }],
    ["a delay without a name", { type: "delay", data: { url: "u" } }],
    ["a loaded event that is no text", { type: "loaded", data: 3 }],
  ])("reports %s and dispatches later events as usual", async (_, bad) => {
    const { message, errors, heard } = setUp();
    message.addListener(recorder("only", heard));
    message.add(bad);
    message.add({ type: "loaded", data: "after" });
    await flush();
    // Exactly one error, because each event is dispatched in a promise job of its own and the
    // throw ends only that job.
    expect(errors).toHaveLength(1);
    expect(heard).toEqual([["only", "loaded", "after"]]);
  });

  it("ends an event's dispatch when a listener changes the listeners", async () => {
    const { message, errors, heard } = setUp();
    const late = recorder("late", heard);
    let added = false;
    // Adds the late listener only once, so the second event below meets a stable list and can run
    // to its end.
    const addOnce = () => {
      if (!added) message.addListener(late);
      added = true;
    };
    message.addListener({ ...recorder("first", heard), onLoaded: addOnce });
    message.addListener(recorder("second", heard));
    message.add({ type: "loaded", data: "one" });
    await flush();
    expect(errors).toEqual([expect.any(ConcurrentModificationError)]);
    // The change is noticed right after the first listener's call, so neither "second" nor "late"
    // gets the event. The first writes nothing down, as its onLoaded was replaced.
    expect(heard).toEqual([]);

    message.removeListener(late);
    message.add({ type: "loaded", data: "two" });
    await flush();
    // The failed dispatch leaves no lasting state: with the late listener gone, the next event
    // reaches "second" normally.
    expect(heard).toEqual([["second", "loaded", "two"]]);
  });

  it("stops calling a removed listener", async () => {
    const { message, heard } = setUp();
    const listener = recorder("gone", heard);
    message.addListener(listener);
    // Removal goes by identity, so it needs the same object that was added; a second recorder of
    // the same name would not match.
    message.removeListener(listener);
    expect(message.hasListeners).toBe(false);
    message.add({ type: "loaded", data: "x" });
    await flush();
    expect(heard).toEqual([]);
  });

  it("logs a failed dispatch through the app's logger by default", async () => {
    const { commonPrint } = await import("../features/logging/print");
    const lines: string[] = [];
    commonPrint.setConsoleSink((line) => lines.push(line));
    try {
      const message = new ClashMessage();
      // No listener is needed to provoke the error, since the type is decoded before the listeners
      // are visited.
      message.add({ type: "traffic" });
      await flush();
      expect(lines).toEqual([expect.stringMatching(/^\[APP\] Unhandled core event error: .*AppMessageType/)]);
    } finally {
      // The logger is shared by the whole module, so the sink is taken off even when the
      // expectation fails.
      commonPrint.setConsoleSink(null);
    }
  });
});

describe("ClashMessage with fake timers", () => {
  it("delivers without a timer, in a later turn", async () => {
    vi.useFakeTimers();
    try {
      const { message, heard } = setUp();
      message.addListener(recorder("only", heard));
      message.add({ type: "loaded", data: "x" });
      expect(heard).toEqual([]);
      // With fake timers the flush helper would never resolve, so the test waits on promise jobs
      // instead. The delivery was queued first and therefore runs before this await continues.
      await Promise.resolve();
      await Promise.resolve();
      expect(heard).toEqual([["only", "loaded", "x"]]);
    } finally {
      vi.useRealTimers();
    }
  });
});
