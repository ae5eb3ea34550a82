import { workerTasks } from "../../src/common/run-in-worker-tasks";
import { serveTasks } from "./run-in-worker";

/** The browser's background worker: answers the app's tasks (see run-in-worker.ts). */

interface WorkerScope {
  postMessage(message: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

serveTasks(
  {
    post: (text) => scope.postMessage(text),
    listen: (listener) => {
      scope.onmessage = (event) => listener(event.data);
    },
  },
  workerTasks,
);
