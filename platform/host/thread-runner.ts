// runInWorker in Node: worker threads that load the app's task table.
import { Worker } from "node:worker_threads";
import {
  type TaskRunner,
  type TaskWorker,
  WorkerPool,
  type WorkerTasks,
  isTaskMessage,
} from "../api/run-in-worker";

/** `runInWorker` in Node: worker threads that load the TypeScript task table through tsx. */

export const APP_TASKS_MODULE = new URL("../../src/features/tasks/run-in-worker-tasks.ts", import.meta.url)
  .href;

const BOOT = new URL("./worker-boot.mjs", import.meta.url);
const BOOTSTRAP = new URL("./task-thread.ts", import.meta.url).href;

export interface ThreadRunnerOptions {
  /** module URL whose export `workerTasks` is the task table; default: the app's */
  tasksModule?: string;
  /** at most this many threads at once (default 2) */
  maxWorkers?: number;
}

export function createThreadRunner(options: ThreadRunnerOptions = {}): TaskRunner {
  const tasksModule = options.tasksModule ?? APP_TASKS_MODULE;
  return new WorkerPool((): TaskWorker => {
    const worker = new Worker(BOOT, { workerData: { bootstrap: BOOTSTRAP, tasksModule } });
    // an idle thread must not keep the process alive
    worker.unref();
    let gone = false;
    const exits: Array<(why: string) => void> = [];
    const exit = (why: string) => {
      if (gone) return;
      gone = true;
      for (const listener of exits) listener(why);
    };
    worker.on("error", (error: unknown) => exit(error instanceof Error ? error.message : String(error)));
    worker.on("exit", (code) => exit(`it exited with code ${code}`));
    return {
      post: (message) => worker.postMessage(message),
      onMessage: (listener) =>
        worker.on("message", (message: unknown) => {
          if (isTaskMessage(message)) listener(message);
        }),
      onExit: (listener) => exits.push(listener),
      terminate: () => {
        gone = true;
        void worker.terminate();
      },
      setIdle: (idle) => (idle ? worker.unref() : worker.ref()),
    };
  }, options.maxWorkers ?? 2);
}

/** tasks in this thread, from the same table the threads load */
export async function loadTaskTable(tasksModule: string = APP_TASKS_MODULE): Promise<WorkerTasks> {
  const module = (await import(tasksModule)) as { workerTasks?: unknown };
  if (typeof module.workerTasks !== "object" || module.workerTasks === null) {
    throw new Error(`${tasksModule} exports no workerTasks table`);
  }
  return module.workerTasks as WorkerTasks;
}
