/*
 * Supplies small named functions that a task runner looks up by name and calls, covering values,
 * bytes, an empty result, the thread it runs in, two kinds of error and an exit.
 */
import { isMainThread } from "node:worker_threads";
import { PlatformException } from "../../api/errors";
import type { WorkerTasks } from "../../api/run-in-worker";

/** A task table for the runner tests. */
export const workerTasks: WorkerTasks = {
  add: ({ a, b }: { a: number; b: number }) => a + b,
  // reverse() works in place, so the copy keeps the caller's array as it was.
  reverse: (bytes: Uint8Array) => bytes.slice().reverse(),
  upper: ({ texts }: { texts: string[] }) => ({
    texts: texts.map((t) => t.toUpperCase()),
    count: texts.length,
  }),
  nothing: () => undefined,
  where: () => ({ mainThread: isMainThread }),
  fail: (message: string) => {
    throw new TypeError(message);
  },
  failWithCode: () => {
    throw new PlatformException("no-profile", "No profile is current", { id: 7 });
  },
  // In a worker thread this ends only that thread; in the main thread it would end the whole
  // process.
  exit: () => process.exit(3),
};
