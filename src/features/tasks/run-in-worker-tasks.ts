import type { WorkerTasks } from "../../../platform/api/run-in-worker";
import {
  type EvaluateScriptInput,
  type ExtractOptionsInput,
  evaluateScriptInEngine,
  extractOptionsInEngine,
} from "../running-config/script-engine";
import { proxiesDecodingTasks } from "../../clash/proxies-decoding";
import { stringifyOrderedJson } from "../../ground/ordered-json";
import { type RunningConfigTaskInput, runRunningConfigTask } from "../running-config/running-config";
import { encodeYaml, fromYamlWire, type YamlWire } from "../running-config/yaml-writer";
import { encodeLogExport } from "../logging/log-export";
import type { Log } from "../../models/core-records";
import { backupTasks } from "../backup/tasks";

/**
 * The app's background tasks, by name, for `platform().runInWorker(name, input)`. Both the
 * workers and the calling side import this table, so a task must not depend on the calling
 * context: no platform calls, no DOM, only its input. Input and output are JSON values (byte
 * arrays allowed); keyed data whose order matters travels as lists of pairs.
 */
export const workerTasks: WorkerTasks = {
  encodeYaml: (input: YamlWire) => encodeYaml(fromYamlWire(input)),
  encodeJson: (input: YamlWire) => stringifyOrderedJson(fromYamlWire(input)),
  runningConfig: (input: RunningConfigTaskInput) => runRunningConfigTask(input),
  evaluateScript: (input: EvaluateScriptInput) => evaluateScriptInEngine(input),
  extractScriptOptions: (input: ExtractOptionsInput) => extractOptionsInEngine(input),
  exportLogs: (input: readonly Log[]) => encodeLogExport(input),
  // loaded on first use: the reader brings its WebAssembly along
  decodeQrImage: async (input: Uint8Array) => (await import("../device/qr-reader")).decodeQrInWorker(input),
  ...proxiesDecodingTasks,
  ...backupTasks,
  // run once while the page is idle after start (src/task-runner.ts): making the worker, which loads
  // its chunk and this table, is the point
  warmUp: () => null,
};
