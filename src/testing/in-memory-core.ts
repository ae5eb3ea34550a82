// A phone whose service context is the built-in core running in this process. The real one is a
// worker thread that loads the whole app before the user interface's link to the core is up (about a
// second per test); here the link is up at once and every action goes straight to the core. The rest
// of the phone (files, preferences, the Android side and its recorder) is the real host's.
//
// What the stand-in does not do is what only the service entry point does: starting the VPN from the
// tile or the start button, its listeners, its own copy of the app's state. Tests of those run on the
// real host.

import type { Clock } from "../../platform/api/clock";
import { createNodePlatform, type NodePlatform } from "../../platform/host/node-platform";
import { BuiltInCore, CoreLibrary } from "../../platform/core";
import type { HostCore } from "../../platform/host/host-core";
import { _handleMainIpc, resetServiceLink } from "../clash/clash-lib";
import { ClashLibHandler, clashLibraryName, libraryOf } from "../clash/lib-handler";

export interface InMemoryCore {
  /** The core of the running stand-in; null while the service context is stopped. */
  readonly core: BuiltInCore | null;
  /** How many times the service context was started. */
  readonly starts: number;
}

export interface InMemoryCoreOptions {
  /** The core's clock; the system's by default. */
  clock?: Clock;
  /** Whether the platform's VPN runs, asked at each linking; the stand-in phone's VPN by default. */
  vpnRuns?: () => Promise<boolean>;
}

/**
 * Puts the built-in core in this process in place of the host's service context: init, destroy,
 * reconnectIpc and isServiceEngineRunning of the "service" channel act on it. Each start makes a
 * fresh core, as a fresh worker would.
 */
export function installInMemoryCore(host: HostCore, options: InMemoryCoreOptions = {}): InMemoryCore {
  const vpnRuns = options.vpnRuns ?? (async () => host.android.vpn.snapshot().running);
  let handler: ClashLibHandler | null = null;
  let core: BuiltInCore | null = null;
  let starts = 0;
  let starting: Promise<void> | null = null;

  const start = async () => {
    if (handler) return;
    const fresh = new BuiltInCore({ clock: options.clock });
    const opened = await ClashLibHandler.open({
      library: libraryOf(clashLibraryName, new CoreLibrary(fresh)),
    });
    core = fresh;
    handler = opened;
    starts += 1;
    await _handleMainIpc(opened, vpnRuns);
  };
  const stop = async () => {
    await starting?.catch(() => {});
    const running = core;
    if (!running) return;
    handler = null;
    core = null;
    resetServiceLink();
    // Straight to the core: the page's end, and with it the ports of the reply, may be closed already.
    await running.handle({ method: "shutdown", data: null, id: null });
  };

  // The channel's lifecycle methods look these up on the service context at each call.
  const service = host.service;
  service.start = () => {
    starting ??= start().finally(() => {
      starting = null;
    });
    return starting;
  };
  service.stop = stop;
  service.relink = async () => {
    await starting?.catch(() => {});
    if (!handler) return false;
    await _handleMainIpc(handler, vpnRuns);
    return true;
  };
  Object.defineProperty(service, "running", { get: () => handler !== null });

  return {
    get core() {
      return core;
    },
    get starts() {
      return starts;
    },
  };
}

/**
 * A user-interface platform over a fresh host in `dataDir` whose service context is the in-memory
 * core. Tasks run inline: a task thread, too, would load its modules first.
 */
export async function createInMemoryCorePlatform(
  dataDir: string,
  options: InMemoryCoreOptions = {},
): Promise<NodePlatform & { readonly inMemoryCore: InMemoryCore }> {
  const platform = await createNodePlatform({ dataDir, kind: "ui", taskRunner: "inline" });
  const inMemoryCore = installInMemoryCore(platform.hostCore, options);
  return { ...platform, inMemoryCore };
}
