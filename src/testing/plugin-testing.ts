// Shared by the plugin tests: a host core with a page and a service context linked to it through
// the Node client, and a scripted channel for answers a real platform never gives.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MethodCall, MethodCallHandler, MethodChannel } from "../../platform/api";
import { type NodePlatform, createNodePlatform } from "../../platform/host/node-platform";
import type { AndroidPlatform } from "../../platform/host/android/android-platform";
import type { HostCore } from "../../platform/host/host-core";

export interface Phone {
  readonly core: HostCore;
  readonly android: AndroidPlatform;
  /** the user-interface context */
  readonly ui: NodePlatform;
  /** the service context */
  readonly service: NodePlatform;
  close(): Promise<void>;
}

export async function startPhone(options: { isTV?: boolean; sdkInt?: number } = {}): Promise<Phone> {
  const dir = await mkdtemp(join(tmpdir(), "vazuvar-plugins-"));
  const owner = await createNodePlatform({
    dataDir: dir,
    isTV: options.isTV,
    android: {
      sdkInt: options.sdkInt,
      network: {
        interfaces: () => ({
          wlan0: [
            {
              address: "192.168.8.20",
              family: "IPv4",
              netmask: "255.255.255.0",
              cidr: "192.168.8.20/24",
              internal: false,
            },
          ],
        }),
        readRouteTable: async (family: 4 | 6) =>
          family === 4
            ? "Iface Destination Gateway Flags RefCnt Use Metric Mask\nwlan0 00000000 0108A8C0 0003 0 0 0 00000000\n"
            : "",
      } as never,
    },
  });
  const ui = await createNodePlatform({ host: owner.hostCore, kind: "ui" });
  const service = await createNodePlatform({ host: owner.hostCore, kind: "service" });
  return {
    core: owner.hostCore,
    android: owner.hostCore.android,
    ui,
    service,
    async close() {
      await service.close();
      await ui.close();
      await owner.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A channel whose platform answers from a table (absent methods answer nothing). */
export class ScriptedChannel implements MethodChannel {
  readonly calls: MethodCall[] = [];
  handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly answers: Record<string, unknown> = {},
  ) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    this.calls.push({ method, args: args ?? null });
    return (this.answers[method] ?? null) as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** the platform calls the app */
  call(method: string, args: unknown = null): Promise<unknown> {
    if (!this.handler) return Promise.reject(new Error("no handler"));
    return Promise.resolve().then(() => this.handler?.({ method, args }));
  }
}
