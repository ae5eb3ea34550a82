// The task runner on a browser Web Worker: named tasks posted to it and their answers matched back.

import {
  type TaskMessage,
  type TaskRunner,
  type TaskWorker,
  WorkerPool,
  isTaskMessage,
} from "./run-in-worker";

/** The part of a browser Worker the runner uses. */
export interface WebWorkerLike {
  postMessage(message: TaskMessage): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string }) => void) | null;
  terminate(): void;
}

export interface WebWorkerRunnerOptions {
  /** makes one worker (the app hands in its task worker, src/task-worker.ts) */
  createWorker: () => WebWorkerLike;
  /** at most this many workers at once (default 2) */
  maxWorkers?: number;
}

/** `runInWorker` in the browser: Web Workers, made on the first task. */
export function createWebWorkerRunner(options: WebWorkerRunnerOptions): TaskRunner {
  const make = options.createWorker;
  return new WorkerPool((): TaskWorker => {
    const worker = make();
    const messages: Array<(message: TaskMessage) => void> = [];
    const exits: Array<(why: string) => void> = [];
    worker.onmessage = (event) => {
      const data = event.data;
      if (isTaskMessage(data)) for (const listener of messages) listener(data);
    };
    worker.onerror = (event) => {
      for (const listener of exits) listener(event.message || "the worker failed");
      worker.terminate();
    };
    return {
      post: (message) => worker.postMessage(message),
      onMessage: (listener) => messages.push(listener),
      onExit: (listener) => exits.push(listener),
      terminate: () => worker.terminate(),
    };
  }, options.maxWorkers ?? 2);
}
