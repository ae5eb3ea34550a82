// Lets a worker thread load the TypeScript sources, then hands over to the real bootstrap.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.bootstrap);
