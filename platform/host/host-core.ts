// Everything the host plays except the network front: directories, preferences, links and channels.
import { readFile } from "node:fs/promises";
import { arch, platform as osPlatform } from "node:os";
import { ErrorCode, PlatformException } from "../api/errors";
import type { HostInfo } from "../api/host-info";
import type { ContextKind } from "../api/protocol";
import { type Clock, systemClock } from "../api/clock";
import { AndroidPlatform, type AndroidOptions } from "./android/android-platform";
import { type DataLayout, dataDirName, prepareDataDir } from "./app-dirs";
import { registerBuiltinNamespaces } from "./builtin-namespaces";
import { ContextLink } from "./context-link";
import { DataFolderLock } from "./data-lock";
import { FileService } from "./file-service";
import { HostChannels } from "./host-channels";
import type { NamespaceHandler } from "./namespace";
import { PortRelay } from "./port-relay";
import { PreferencesStore } from "./preferences-store";
import { ServiceContext, type ServiceContextOptions } from "./service-context";
import { sweepTempFiles } from "./temp-files";

export interface HostCoreOptions {
  dataDir: string;
  /** the device is a TV */
  isTV?: boolean;
  timers?: Clock;
  /** how long the host waits for a context to answer a method call (default 10 s) */
  invokeTimeoutMs?: number;
  service?: ServiceContextOptions;
  /** turns on the controls that tests drive (what they are lives with each facility) */
  testControls?: boolean;
  /** the phone's Android side: SDK level, installed apps, permissions, start link */
  android?: AndroidOptions;
  /** endpoint settings handed to every context (the --endpoints file) */
  endpoints?: Record<string, unknown> | null;
  /** where this host is going to serve its page, if it serves one */
  pageAddress?: string | null;
}

/** A context id, or a kind meaning the most recently linked context of that kind. */
export type InvokeTarget = ContextKind | (string & {});

const KIND_NAMES: Record<ContextKind, string> = {
  ui: "user interface",
  service: "service context",
  tool: "tool",
};

/**
 * Everything the host plays, without the network front: the app directories, the preferences
 * store, the port relay, the platform side of the channels, the service context and the linked
 * contexts. The WebSocket server, the worker and in-process clients all link contexts to it.
 */
export class HostCore {
  readonly files: FileService;
  readonly preferences: PreferencesStore;
  readonly relay = new PortRelay();
  readonly channels = new HostChannels();
  readonly service: ServiceContext;
  readonly timers: Clock;
  readonly testControls: boolean;
  readonly android: AndroidPlatform;
  readonly endpoints: Record<string, unknown> | null;
  private readonly namespaces = new Map<string, NamespaceHandler>();
  private readonly contexts = new Map<string, ContextLink>();
  private readonly invokeTimeoutMs: number;
  private sequence = 0;
  private closed = false;

  private constructor(
    readonly layout: DataLayout,
    /** this host's hold on the data folder; released on close */
    readonly dataLock: DataFolderLock,
    readonly isTV: boolean,
    readonly version: string,
    options: HostCoreOptions,
  ) {
    this.timers = options.timers ?? systemClock;
    this.testControls = options.testControls ?? false;
    this.endpoints = options.endpoints ?? null;
    this.invokeTimeoutMs = options.invokeTimeoutMs ?? 10_000;
    this.files = new FileService(layout);
    this.preferences = new PreferencesStore(layout.preferencesFile);
    this.service = new ServiceContext(this, options.service);
    registerBuiltinNamespaces(this);
    this.channels.set("service", this.service.channelHandler());
    this.android = new AndroidPlatform(this, options.android);
  }

  static async create(options: HostCoreOptions): Promise<HostCore> {
    const layout = await prepareDataDir(options.dataDir);
    const lock = await DataFolderLock.acquire(layout.dataDir, options.pageAddress ?? null);
    if (lock.diskFull) {
      console.warn(
        `The disk that holds the data folder ${layout.dataDir} is full: Vazuvar starts, but saves no setting or file until space is freed`,
      );
    }
    try {
      // only the holder of the lock may: another host's writes would be in flight
      await sweepTempFiles(layout);
      const endpoints = options.endpoints ?? (await fallbackEndpoints?.()) ?? null;
      const core = new HostCore(layout, lock, options.isTV ?? false, await appVersion(), {
        ...options,
        endpoints,
      });
      await core.android.load();
      return core;
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  /** adds a host-implemented namespace; one per facility */
  registerNamespace(name: string, handler: NamespaceHandler): void {
    if (this.namespaces.has(name)) throw new Error(`The namespace ${name} is registered already`);
    this.namespaces.set(name, handler);
  }

  /** links a new context; the sender carries encoded texts to it */
  connect(kind: ContextKind, sender: (text: string) => void): ContextLink {
    if (this.closed) throw new PlatformException(ErrorCode.unavailable, "The host is shutting down");
    const id = `${kind}-${++this.sequence}`;
    const link = new ContextLink(
      id,
      kind,
      sender,
      (ns, op, args, caller) => this.dispatch(ns, op, args, caller),
      this.timers,
    );
    this.contexts.set(id, link);
    return link;
  }

  /** the context went away: its ports close and calls waiting on it fail */
  disconnect(link: ContextLink): void {
    if (this.contexts.get(link.id) !== link) return;
    this.contexts.delete(link.id);
    this.relay.dropOwner(link);
    link.close();
  }

  context(target: InvokeTarget): ContextLink | null {
    const byId = this.contexts.get(target);
    if (byId) return byId;
    let latest: ContextLink | null = null;
    for (const link of this.contexts.values()) if (link.kind === target) latest = link;
    return latest;
  }

  linkedContexts(): ContextLink[] {
    return [...this.contexts.values()];
  }

  /** invokes a method that a context registered; fails clearly when no such context is linked */
  invoke(
    target: InvokeTarget,
    channel: string,
    method: string,
    args: unknown = null,
    options: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    const link = this.context(target);
    if (!link) {
      const what = KIND_NAMES[target as ContextKind] ?? `context ${target}`;
      return Promise.reject(
        new PlatformException(ErrorCode.noClient, `No ${what} is connected to the host`, { channel, method }),
      );
    }
    return link.invoke(channel, method, args, options.timeoutMs ?? this.invokeTimeoutMs);
  }

  /** pushes an event to every linked context, or to one target */
  emit(name: string, data: unknown = null, target?: InvokeTarget): void {
    const links = target === undefined ? this.linkedContexts() : [this.context(target)];
    for (const link of links) link?.pushEvent(name, data);
  }

  info(caller: ContextLink): HostInfo {
    return {
      platform: osPlatform(),
      arch: arch(),
      dataDir: this.layout.dataDir,
      dataDirName: dataDirName(this.layout),
      version: this.version,
      isTV: this.isTV,
      testControls: this.testControls,
      endpoints: this.endpoints,
      context: caller.info,
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.android.close();
    await this.service.stop().catch(() => {});
    for (const link of this.linkedContexts()) this.disconnect(link);
    await this.dataLock.release();
  }

  private async dispatch(ns: string, op: string, args: unknown, caller: ContextLink): Promise<unknown> {
    const handler = this.namespaces.get(ns);
    if (!handler) throw new PlatformException(ErrorCode.invalidArgument, `Unknown namespace ${ns}`);
    return handler(op, args, caller);
  }
}

let version: Promise<string> | null = null;

function appVersion(): Promise<string> {
  version ??= readFile(new URL("../../package.json", import.meta.url), "utf8")
    .then((text) => String((JSON.parse(text) as { version?: unknown }).version ?? "0.0.0"))
    .catch(() => "0.0.0");
  return version;
}

let fallbackEndpoints: (() => Promise<Record<string, unknown>>) | null = null;

/**
 * Where the hosts of this process that are started without endpoint settings take theirs from (a
 * test run points them all at its loopback sink this way); null gives them the built-in addresses.
 */
export function setFallbackEndpoints(provide: (() => Promise<Record<string, unknown>>) | null): void {
  fallbackEndpoints = provide;
}
