// Facts about the host that plays the phone, and events it pushes to contexts.

import type { BridgeClient } from "./bridge-client";
import type { ContextInfo } from "./protocol";
import { typedCall } from "./protocol";

export interface HostInfo {
  /** the host's operating system, as Node names it ("linux", "darwin", "win32") */
  platform: string;
  arch: string;
  /** absolute path of the data folder */
  dataDir: string;
  /** last segment of the data folder's path */
  dataDirName: string;
  /** the app's version */
  version: string;
  /** the device is a TV (a start option of the host) */
  isTV: boolean;
  /** the host was started with --test-controls (the page may then offer its test pages) */
  testControls: boolean;
  /** endpoint settings the host was started with (--endpoints), applied by the app first; null for none */
  endpoints: Record<string, unknown> | null;
  /** this context as the host knows it */
  context: ContextInfo;
}

export type HostOps = {
  info: { args: null; result: HostInfo };
};

export const HOST_NAMESPACE = "host";

export interface HostEvents {
  /** listens to one named event pushed by the host; returns the unsubscribe function */
  on(name: string, listener: (data: unknown) => void): () => void;
}

export function createHostInfoClient(client: BridgeClient): { info(): Promise<HostInfo> } {
  const host = typedCall<HostOps>(client.call, HOST_NAMESPACE);
  return { info: () => host("info", null) };
}

export function createHostEvents(client: BridgeClient): HostEvents {
  return { on: (name, listener) => client.addEventListener(name, listener) };
}
