/*
 * Checks the page's task runner and its idle wait without real threads or a real browser. The
 * runner tests pair fake workers, which answer on the same thread, with a trigger that fires the
 * idle moment by hand, so worker creation can be checked before and after it. The idle tests pass
 * a fake page scope to whenPageIdle and compare one ordered log of calls before and after the load
 * event.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../platform/api/testing/manual-clock";
import { serveTasks } from "../platform/api/run-in-worker";
import type { WebWorkerLike } from "../platform/api/web-worker-runner";
import { nextTask, setClock } from "./ground/clock";
import { createAppTaskRunner, idleWaitMs, whenPageIdle } from "./task-runner";

/** Workers that answer a small task table on this thread, counting what they were asked. */
function fakeWorkers(fail = false) {
  const asked: string[] = [];
  let made = 0;
  const createWorker = (): WebWorkerLike => {
    // Throwing before the count goes up means a failed creation leaves made at 0.
    if (fail) throw new Error("no workers here");
    made++;
    const worker: WebWorkerLike = {
      // The listener is declared further down, which works because this arrow reads it only when a
      // message is posted, after serveTasks has registered it.
      postMessage: (text) => listener?.(text),
      onmessage: null,
      onerror: null,
      terminate: () => {},
    };
    let listener: ((message: unknown) => void) | null = null;
    serveTasks(
      {
        // Replying in a microtask gives the caller time to set onmessage; a reply sent at once
        // could find it still null and be lost.
        post: (text) => queueMicrotask(() => worker.onmessage?.({ data: text })),
        listen: (l) => (listener = l),
      },
      {
        warmUp: () => {
          asked.push("warmUp");
          return null;
        },
        double: (input: number) => {
          asked.push("double");
          return input * 2;
        },
      },
    );
    return worker;
  };
  // A function for made reads the current count, where a plain number would stay at 0.
  return { createWorker, asked, made: () => made };
}

function idleTrigger() {
  let start: (() => void) | null = null;
  return { whenIdle: (callback: () => void) => (start = callback), fire: () => start?.() };
}

describe("the page's task runner", () => {
  it("makes its worker in the first idle moment and runs later tasks on that one", async () => {
    const workers = fakeWorkers();
    const idle = idleTrigger();
    const runner = createAppTaskRunner({ createWorker: workers.createWorker, whenIdle: idle.whenIdle });
    expect(workers.made()).toBe(0);
    idle.fire();
    expect(workers.made()).toBe(1);
    await nextTask();
    expect(workers.asked).toEqual(["warmUp"]);
    expect(await runner.run("double", 21)).toBe(42);
    expect(workers.made()).toBe(1);
    expect(workers.asked).toEqual(["warmUp", "double"]);
    await runner.close();
  });

  it("keeps a worker that cannot start from failing anything but the tasks asked for", async () => {
    const workers = fakeWorkers(true);
    const idle = idleTrigger();
    const runner = createAppTaskRunner({ createWorker: workers.createWorker, whenIdle: idle.whenIdle });
    // The idle start must swallow the creation error: a throw here would fail the test before run
    // is asked for.
    idle.fire();
    await expect(runner.run("double", 1)).rejects.toMatchObject({ code: "worker-failed" });
  });

  it("is quiet when closed before the page was idle", async () => {
    const workers = fakeWorkers();
    const idle = idleTrigger();
    const runner = createAppTaskRunner({ createWorker: workers.createWorker, whenIdle: idle.whenIdle });
    await runner.close();
    // The trigger still holds the callback after close, so the runner itself has to ignore it.
    idle.fire();
    expect(workers.made()).toBe(0);
  });
});

describe("the idle moment after start", () => {
  // Removes the manual clock so it can't leak into later tests.
  afterEach(() => setClock(null));

  function page(readyState: string, idleCallback: boolean) {
    const calls: string[] = [];
    let onLoad: (() => void) | null = null;
    const scope = {
      document: { readyState },
      addEventListener: (type: string, listener: () => void) => {
        calls.push(`listen ${type}`);
        onLoad = listener;
      },
      ...(idleCallback
        ? {
            requestIdleCallback: (callback: () => void, options: { timeout: number }) => {
              calls.push(`idle ${options.timeout}`);
              // Runs at once, so "start" directly follows the idle entry in the log.
              callback();
            },
          }
        : {}),
    };
    return { scope, calls, load: () => onLoad?.() };
  }

  // In the first row both logs match, because a complete page registers no load listener and
  // load() then does nothing.
  it.each([
    ["a loaded page", "complete", true, [`idle ${idleWaitMs}`, "start"], [`idle ${idleWaitMs}`, "start"]],
    ["a loading page", "loading", true, ["listen load"], ["listen load", `idle ${idleWaitMs}`, "start"]],
    ["a page without idle callbacks", "loading", false, ["listen load"], ["listen load", "start"]],
  ])("waits on %s", (_what, readyState, idleCallback, beforeLoad, afterLoad) => {
    const clock = new ManualClock(0);
    setClock(clock);
    const { scope, calls, load } = page(readyState, idleCallback);
    whenPageIdle(() => calls.push("start"), scope);
    expect(calls).toEqual(beforeLoad);
    load();
    clock.advance(0);
    expect(calls).toEqual(afterLoad);
  });
});
