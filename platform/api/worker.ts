// The platform of a worker thread: every facility relayed over the worker's port to the host's main thread.

import { BridgeClient } from "./bridge-client";
import { isSidedText } from "./codec";
import { type Platform, buildPlatform } from "./platform";
import type { ContextKind } from "./protocol";
import type { TaskRunner } from "./run-in-worker";

/** The end of a worker's message port that the worker sees (node:worker_threads parentPort). */
export interface WorkerPortLike {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

/**
 * The platform of a worker thread: every facility is relayed over the worker's port to the host's
 * main thread, so the worker shares the host's one preferences store and port registry.
 */
export function createWorkerPlatform(
  port: WorkerPortLike,
  kind: ContextKind = "service",
  options: { taskRunner?: TaskRunner } = {},
): Platform {
  const client = new BridgeClient();
  // the port copies a string as it stands, so long ones go beside the text rather than escaped in it
  client.attach(
    (text) => port.postMessage(text),
    (bytes) => port.postMessage(bytes),
    (message) => port.postMessage(message),
  );
  port.on("message", (message) => {
    if (typeof message === "string") client.receive(message);
    else if (message instanceof Uint8Array) client.receiveBinary(message);
    else if (isSidedText(message)) client.receive(message.text, message.strings);
  });
  return buildPlatform(client, kind, () => client.close("The worker's platform was closed"), options);
}
