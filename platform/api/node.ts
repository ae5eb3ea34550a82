import { HostCore, type HostCoreOptions } from "../host/host-core";
import { BridgeClient } from "./bridge-client";
import { type Platform, buildPlatform } from "./platform";
import type { ContextKind } from "./protocol";

/**
 * The in-process client for Node: calls the host's implementations directly (through the same
 * encoding as the other clients, so values behave alike). Given a data folder it runs a host core of
 * its own, closed with the platform; given a host core it links one more context to it.
 */
export interface NodePlatformOptions extends Partial<HostCoreOptions> {
  /** an existing host core to link to instead of creating one */
  host?: HostCore;
  kind?: ContextKind;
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
  client.attach((text) => queueMicrotask(() => link.receive(text)));
  link.hello();
  const platform = buildPlatform(client, options.kind ?? "tool", async () => {
    client.close("The platform was closed");
    hostCore.disconnect(link);
    if (owned) await hostCore.close();
  });
  return { ...platform, hostCore };
}
