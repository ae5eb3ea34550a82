// The page's runner of background tasks: Web Workers with the app's task table (task-worker.ts).

import type { TaskRunner } from "../platform/api/run-in-worker";
import { type WebWorkerLike, createWebWorkerRunner } from "../platform/api/web-worker-runner";
import { clock } from "./ground/clock";

function appTaskWorker(): WebWorkerLike {
  // a literal URL, so the bundler builds the worker with its task table
  return new Worker(new URL("./task-worker.ts", import.meta.url), {
    type: "module",
    name: "vazuvar-tasks",
  }) as unknown as WebWorkerLike;
}

/** The longest wait for an idle moment once the page has loaded. */
export const idleWaitMs = 3000;

interface IdleScope {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => unknown;
  document?: { readyState: string };
  addEventListener?: (type: string, listener: () => void, options: { once: boolean }) => void;
}

/** Calls `start` in an idle moment after the page has loaded (timers only, where there is no page). */
export function whenPageIdle(start: () => void, scope: IdleScope = globalThis as IdleScope): void {
  const idle = () => {
    if (typeof scope.requestIdleCallback === "function")
      scope.requestIdleCallback(start, { timeout: idleWaitMs });
    else clock.setTimeout(start, 0);
  };
  if (scope.document && scope.document.readyState !== "complete" && scope.addEventListener) {
    scope.addEventListener("load", idle, { once: true });
  } else {
    idle();
  }
}

export interface AppTaskRunnerOptions {
  readonly createWorker?: () => WebWorkerLike;
  readonly whenIdle?: (start: () => void) => void;
}

/**
 * `runInWorker` in the page: the app's task workers. The first one is made while the page is idle
 * after start: loading its chunk and its modules takes a while on a cold page, and the first task (a
 * profile being applied) would otherwise wait for it.
 */
export function createAppTaskRunner(options: AppTaskRunnerOptions = {}): TaskRunner {
  const runner = createWebWorkerRunner({ createWorker: options.createWorker ?? appTaskWorker });
  (options.whenIdle ?? whenPageIdle)(() => {
    // a task of no work makes the worker; a failure here is the first real task's to report
    runner.run("warmUp", null).catch(() => {});
  });
  return runner;
}
