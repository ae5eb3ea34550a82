// The Platform interface, everything the platform offers one context, and how one is built from a bridge.

import type { BridgeClient, Connection } from "./bridge-client";
import { type AppLinks, createAppLinksClient } from "./app-links";
import { type Appearance, createAppearanceClient } from "./appearance";
import { type Clipboard, createClipboardClient } from "./clipboard";
import { type MethodChannel, createChannelFactory } from "./channels";
import { type Device, createDeviceClient } from "./device";
import { type FileSystem, createFsClient } from "./fs";
import { type HostEvents, type HostInfo, createHostEvents, createHostInfoClient } from "./host-info";
import { type Http, createHttpClient } from "./http";
import { type Keystore, createKeystoreClient } from "./keystore";
import { type Launcher, createLauncherClient } from "./launcher";
import { type Lifecycle, createLifecycleClient } from "./lifecycle";
import { type Preferences, createPreferencesClient } from "./preferences";
import { type Net, createNetClient } from "./net";
import { type Ports, createPortsClient } from "./ports";
import type { ContextKind } from "./protocol";
import { type TaskRunner, noTaskRunner } from "./run-in-worker";

/** Everything the platform offers one context of the app. */
export interface Platform {
  /** which context this is: the user interface, the service, or a tool or test */
  readonly kind: ContextKind;
  readonly fs: FileSystem;
  readonly preferences: Preferences;
  readonly ports: Ports;
  /** one channel object per name and context */
  channel(name: string): MethodChannel;
  readonly events: HostEvents;
  readonly host: { info(): Promise<HostInfo> };
  /** the device's facts: system version, TV flag, locale, network interfaces, gateways, package */
  readonly device: Device;
  /** the app's lifecycle state as the platform reports it */
  readonly lifecycle: Lifecycle;
  /** links handed to the app by other apps and pages */
  readonly appLinks: AppLinks;
  /** the system's brightness and dynamic colours */
  readonly appearance: Appearance;
  /** hands URLs to other apps */
  readonly launcher: Launcher;
  /** the system clipboard's plain text */
  readonly clipboard: Clipboard;
  /** HTTP requests run by the host: the proxy choice per request, raw bodies, timings */
  readonly http: Http;
  /** TCP and TLS sockets and listening servers run by the host */
  readonly net: Net;
  /** encryption of secrets with the installation's key, which stays in the host */
  readonly keystore: Keystore;
  /** runs a task of the app's task table on a background worker; JSON in, JSON out */
  runInWorker<T = unknown>(task: string, input?: unknown): Promise<T>;
  /** the state of the link to the host (always open for in-process clients) */
  readonly connection: Connection;
  /** ends this client: its ports close, later calls fail */
  close(): Promise<void>;
}

/** Assembles a platform over a bridge client; each facility is one wrapper over one namespace. */
export function buildPlatform(
  client: BridgeClient,
  kind: ContextKind,
  close: () => Promise<void> | void,
  options: { taskRunner?: TaskRunner } = {},
): Platform {
  const tasks = options.taskRunner ?? noTaskRunner;
  return {
    kind,
    fs: createFsClient(client.call),
    preferences: createPreferencesClient(client.call),
    ports: createPortsClient(client),
    channel: createChannelFactory(client),
    events: createHostEvents(client),
    host: createHostInfoClient(client),
    device: createDeviceClient(client.call),
    lifecycle: createLifecycleClient(client),
    appLinks: createAppLinksClient(client),
    appearance: createAppearanceClient(client.call),
    launcher: createLauncherClient(client.call),
    clipboard: createClipboardClient(client.call),
    http: createHttpClient(client),
    net: createNetClient(client),
    keystore: createKeystoreClient(client.call),
    runInWorker: <T>(task: string, input?: unknown) => tasks.run(task, input ?? null) as Promise<T>,
    connection: client,
    close: async () => {
      await tasks.close();
      await close();
    },
  };
}
