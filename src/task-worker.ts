// The browser's background worker: answers the app's tasks (see platform/api/run-in-worker.ts).

import { serveTasks } from "../platform/api/run-in-worker";
import { workerTasks } from "./features/tasks/run-in-worker-tasks";

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;

serveTasks(
  {
    post: (message) => scope.postMessage(message),
    listen: (listener) => {
      // The listener gets the bare payload, not the event. Assigning `onmessage` keeps a single
      // handler, so a second `listen` call would replace the first one's listener.
      scope.onmessage = (event) => listener(event.data);
    },
  },
  workerTasks,
);
