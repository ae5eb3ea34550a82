// The service worker thread's entry: installs its platform and runs the service.
import { parentPort, workerData } from "node:worker_threads";
import { installPlatform } from "../api/index";
import { createWorkerPlatform } from "../api/worker";
import { createThreadRunner } from "./thread-runner";

/** Inside the service worker: installs the worker's platform and runs the service entry point. */

interface ServiceWorkerData {
  entry: string;
  exportName: string;
  args: string[];
}

const port = parentPort;
if (!port) throw new Error("service-worker.ts runs only as a worker thread");
const data = workerData as ServiceWorkerData;

installPlatform(createWorkerPlatform(port, "service", { taskRunner: createThreadRunner() }));

try {
  const module = (await import(data.entry)) as Record<string, unknown>;
  const entry = module[data.exportName];
  if (typeof entry !== "function") throw new Error(`${data.entry} exports no function ${data.exportName}`);
  await entry(data.args);
  port.postMessage({ t: "ready" });
} catch (error) {
  port.postMessage({
    t: "failed",
    message: error instanceof Error ? (error.stack ?? error.message) : String(error),
  });
}
