// The in-process platform for Node tests and tools: a bridge client linked straight to a host core.

import { BridgeClient } from "../api/bridge-client";
import { type Platform, buildPlatform } from "../api/platform";
import type { ContextKind } from "../api/protocol";
import { type TaskRunner, createInlineRunner } from "../api/run-in-worker";
import { HostCore, type HostCoreOptions } from "./host-core";
import { createThreadRunner, loadTaskTable } from "./thread-runner";

/**
 * The in-process client for Node: calls the host's implementations directly (through the same
 * encoding as the other clients, so values behave alike). Given a data folder it runs a host core of
 * its own, closed with the platform; given a host core it links one more context to it.
 */
export interface NodePlatformOptions extends Partial<HostCoreOptions> {
  /** an existing host core to link to instead of creating one */
  host?: HostCore;
  kind?: ContextKind;
  /**
   * how `runInWorker` runs: "thread" (the default) in worker threads, "inline" in this thread
   * through the same encoding, or a runner of the caller's
   */
  taskRunner?: "thread" | "inline" | TaskRunner;
  /** module URL of the task table (export `workerTasks`); default: the app's */
  tasksModule?: string;
}

export interface NodePlatform extends Platform {
  readonly hostCore: HostCore;
}

export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  let core = options.host;
  const owned = !core;
  if (!core) {
    if (!options.dataDir) throw new Error("createNodePlatform needs a dataDir or a host");
    core = await HostCore.create({ ...options, dataDir: options.dataDir });
  }
  const hostCore = core;
  const client = new BridgeClient({ timers: options.timers });
  const link = hostCore.connect(options.kind ?? "tool", (text) => queueMicrotask(() => client.receive(text)));
  link.binarySender = (bytes) => queueMicrotask(() => client.receiveBinary(bytes));
  client.attach(
    (text) => queueMicrotask(() => link.receive(text)),
    (bytes) => queueMicrotask(() => link.receiveBinary(bytes)),
  );
  link.hello();
  const runner = options.taskRunner ?? "thread";
  const taskRunner =
    runner === "thread"
      ? createThreadRunner({ tasksModule: options.tasksModule })
      : runner === "inline"
        ? createInlineRunner(() => loadTaskTable(options.tasksModule))
        : runner;
  const platform = buildPlatform(
    client,
    options.kind ?? "tool",
    async () => {
      client.close("The platform was closed");
      hostCore.disconnect(link);
      if (owned) await hostCore.close();
    },
    { taskRunner },
  );
  return { ...platform, hostCore };
}
