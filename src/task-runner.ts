// The page's runner of background tasks: Web Workers with the app's task table (task-worker.ts).

import type { TaskRunner } from "../platform/api/run-in-worker";
import { type WebWorkerLike, createWebWorkerRunner } from "../platform/api/web-worker-runner";

function appTaskWorker(): WebWorkerLike {
  // a literal URL, so the bundler builds the worker with its task table
  return new Worker(new URL("./task-worker.ts", import.meta.url), {
    type: "module",
    name: "vazuvar-tasks",
  }) as unknown as WebWorkerLike;
}

/** `runInWorker` in the page: the app's task workers, made on the first task. */
export function createAppTaskRunner(): TaskRunner {
  return createWebWorkerRunner({ createWorker: appTaskWorker });
}
