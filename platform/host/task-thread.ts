// A task thread's entry: answers the tasks of the table the runner names.
import { parentPort, workerData } from "node:worker_threads";
import { serveTasks } from "../api/run-in-worker";
import { loadTaskTable } from "./thread-runner";

/** Inside a task thread: answers the tasks of the table named by the runner. */

const port = parentPort;
if (!port) throw new Error("task-thread.ts runs only as a worker thread");
const { tasksModule } = workerData as { tasksModule: string };

serveTasks(
  {
    post: (message) => port.postMessage(message),
    listen: (listener) => port.on("message", listener),
  },
  () => loadTaskTable(tasksModule),
);
