// The service context's binding of the core library: the entry points, looked up by name on first
// use, the ports on which the core answers, and the ownership of the strings the core hands out.
// Only the service context opens the library; in the user-interface context the handler is null.

import {
  type NativeLibraryLoader,
  type ReceivePort,
  type SendPort,
  nativeLibraries,
  platform,
} from "../../platform/api";
import { appPath } from "../features/storage/app-path";
import { FormatError } from "../ground/errors";
import { decodeJsonMap } from "../ground/ordered-json";
import { commonPrint } from "../features/logging/print";
import { AndroidVpnOptions } from "../models/core-answers";
import { CoreState, InitParams, SetupParams } from "../models/core-protocol";
import { Completer } from "./interface";
import { onContextReset } from "../ground/context-registry";

/** A 64-bit native port number, as the core's entry points take it. */
export type NativePort = bigint;

/** A string the core returned: a handle read and freed through the library; 0 is the null pointer. */
export type CStringPointer = number;

/** The host's native-port interface: how the core posts a text to a port. */
export interface NativePortApi {
  postMessage(port: NativePort, text: string): boolean;
}

/** The C entry points of the core library, in their order of declaration. */
export interface ClashLibrarySymbols {
  initNativeApiBridge(api: NativePortApi): void;
  attachMessagePort(port: NativePort): void;
  freeCString(pointer: CStringPointer): void;
  invokeAction(action: string, port: NativePort): void;
  getConfig(params: string): CStringPointer;
  startListener(): void;
  stopListener(): void;
  quickStart(init: string, setup: string, state: string, port: NativePort): void;
  getRunTime(): CStringPointer;
  getAndroidVpnOptions(): CStringPointer;
  updateDns(dns: string): void;
  /** Reads a returned string; what dereferencing a char* is in C. */
  readCString(pointer: CStringPointer): string;
}

export type ClashEntryPoint = keyof ClashLibrarySymbols;

/** A loaded library: a symbol lookup by name, undefined when the library has no such symbol. */
export interface DynamicLibrary {
  readonly name: string;
  lookup(symbol: string): unknown;
}

/** An entry point the library does not have. */
export class SymbolLookupError extends Error {
  constructor(library: string, symbol: string) {
    super(`Failed to lookup symbol '${symbol}' in ${library}`);
    this.name = "SymbolLookupError";
  }
}

/** The file name under which the core library is opened. */
export const clashLibraryName = "libclash.so";

// ---------------------------------------------------------------------------------------------
// Opening the library

export type LibraryLoader = NativeLibraryLoader;

// What the platform ships; the core library is loaded only when opened, in the service context.
const builtInLoaders: ReadonlyMap<string, LibraryLoader> = nativeLibraries;
const loaders = new Map(builtInLoaders);

/** Replaces what opening a library of that name loads (tests hand in their own core); null restores it. */
export function setLibraryLoader(name: string, loader: LibraryLoader | null): void {
  const builtIn = builtInLoaders.get(name);
  if (loader) loaders.set(name, loader);
  else if (builtIn) loaders.set(name, builtIn);
  else loaders.delete(name);
}
onContextReset(() => {
  loaders.clear();
  for (const [name, loader] of builtInLoaders) loaders.set(name, loader);
});

/** A symbol table over an object's functions (methods keep their object). */
export function libraryOf(name: string, exports: object): DynamicLibrary {
  return {
    name,
    lookup(symbol) {
      const value: unknown = Reflect.get(exports, symbol);
      return typeof value === "function" ? value.bind(exports) : undefined;
    },
  };
}

/** Opens a library by file name; fails when no library of that name can be loaded. */
export async function openDynamicLibrary(name: string): Promise<DynamicLibrary> {
  const loader = loaders.get(name);
  if (!loader) throw new Error(`Failed to load dynamic library '${name}': no such library`);
  let exports: object;
  try {
    exports = await loader();
  } catch (error) {
    throw new Error(
      `Failed to load dynamic library '${name}': ${error instanceof Error ? error.message : error}`,
    );
  }
  return libraryOf(name, exports);
}

// ---------------------------------------------------------------------------------------------
// The bindings

/** The entry points of the loaded library, each looked up by name at its first call and kept. */
export class ClashFFI {
  private readonly symbols = new Map<ClashEntryPoint, (...args: never[]) => unknown>();

  constructor(readonly library: DynamicLibrary) {}

  private symbol<K extends ClashEntryPoint>(name: K): ClashLibrarySymbols[K] {
    let found = this.symbols.get(name);
    if (!found) {
      const value = this.library.lookup(name);
      if (typeof value !== "function") throw new SymbolLookupError(this.library.name, name);
      found = value as (...args: never[]) => unknown;
      this.symbols.set(name, found);
    }
    return found as unknown as ClashLibrarySymbols[K];
  }

  initNativeApiBridge(api: NativePortApi): void {
    this.symbol("initNativeApiBridge")(api);
  }
  attachMessagePort(port: NativePort): void {
    this.symbol("attachMessagePort")(port);
  }
  freeCString(pointer: CStringPointer): void {
    this.symbol("freeCString")(pointer);
  }
  invokeAction(action: string, port: NativePort): void {
    this.symbol("invokeAction")(action, port);
  }
  getConfig(params: string): CStringPointer {
    return this.symbol("getConfig")(params);
  }
  startListener(): void {
    this.symbol("startListener")();
  }
  stopListener(): void {
    this.symbol("stopListener")();
  }
  quickStart(init: string, setup: string, state: string, port: NativePort): void {
    this.symbol("quickStart")(init, setup, state, port);
  }
  getRunTime(): CStringPointer {
    return this.symbol("getRunTime")();
  }
  getAndroidVpnOptions(): CStringPointer {
    return this.symbol("getAndroidVpnOptions")();
  }
  updateDns(dns: string): void {
    this.symbol("updateDns")(dns);
  }
  readCString(pointer: CStringPointer): string {
    return this.symbol("readCString")(pointer);
  }
}

// ---------------------------------------------------------------------------------------------
// Native ports

/**
 * The native-port interface handed to the core: a native port number is the number of one of this
 * context's receive ports, and posting to it sends the text to that port through the platform.
 */
export class NativePorts implements NativePortApi {
  private readonly ports = new Map<NativePort, SendPort>();

  /** The native number of a receive port; the core may post to it until it is released. */
  nativePortOf(port: ReceivePort): NativePort {
    const native = BigInt(port.sendPort.id);
    this.ports.set(native, port.sendPort);
    return native;
  }

  release(native: NativePort): void {
    this.ports.delete(native);
  }

  postMessage(port: NativePort, text: string): boolean {
    const target = this.ports.get(port);
    if (!target) return false;
    target.send(text).catch((error: unknown) => {
      commonPrint.log(`Native port ${port} post failed: ${error}`);
    });
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// The handler

/** Where the handler finds a profile's file. */
export type ProfilePathResolver = (id: string) => Promise<string>;

export interface ClashLibHandlerOptions {
  /** The path of a profile's file; the app's paths by default. */
  profilePath?: ProfilePathResolver;
  /** Receive ports for the replies; the platform's by default. */
  createReceivePort?: () => ReceivePort;
}

function parseMilliseconds(text: string): Date {
  if (!/^-?\d+$/.test(text)) throw new FormatError(`Invalid radix-10 number: ${text}`);
  return new Date(Number(text));
}

/** The service context's handler of the core library. */
export class ClashLibHandler {
  readonly nativePorts = new NativePorts();
  private readonly profilePath: ProfilePathResolver;
  private readonly createReceivePort: () => ReceivePort;

  private constructor(
    readonly lib: DynamicLibrary,
    readonly clashFFI: ClashFFI,
    options: ClashLibHandlerOptions,
  ) {
    this.profilePath = options.profilePath ?? ((id) => appPath().getProfilePath(id));
    this.createReceivePort = options.createReceivePort ?? (() => platform().ports.createReceivePort());
    clashFFI.initNativeApiBridge(this.nativePorts);
  }

  /** Opens the library, binds it and hands it the native-port interface. Nothing is caught. */
  static async open(
    options: ClashLibHandlerOptions & { library?: DynamicLibrary } = {},
  ): Promise<ClashLibHandler> {
    const lib = options.library ?? (await openDynamicLibrary(clashLibraryName));
    return new ClashLibHandler(lib, new ClashFFI(lib), options);
  }

  /** A port that takes the core's one reply; later messages on it are ignored. */
  private oneShot(call: (port: NativePort) => void): Promise<string> {
    const completer = new Completer<string>();
    const port = this.createReceivePort();
    const native = this.nativePorts.nativePortOf(port);
    port.listen((message) => {
      if (completer.isCompleted) return;
      completer.complete(typeof message === "string" ? message : String(message));
      this.nativePorts.release(native);
      port.close();
    });
    try {
      call(native);
    } catch (error) {
      this.nativePorts.release(native);
      port.close();
      throw error;
    }
    return completer.future;
  }

  /** Reads a returned string and frees it, also when reading fails. */
  private take(pointer: CStringPointer): string {
    try {
      return this.clashFFI.readCString(pointer);
    } finally {
      this.clashFFI.freeCString(pointer);
    }
  }

  /** The core's reply to one action. No time-out here: the caller bounds its calls. */
  invokeAction(action: string): Promise<string> {
    return this.oneShot((port) => this.clashFFI.invokeAction(action, port));
  }

  /** "" when the core has started, else its error. */
  quickStart(initParams: InitParams, setupParams: SetupParams, coreState: CoreState): Promise<string> {
    const setup = JSON.stringify(SetupParams.toJson(setupParams));
    const init = JSON.stringify(InitParams.toJson(initParams));
    const state = JSON.stringify(CoreState.toJson(coreState));
    return this.oneShot((port) => this.clashFFI.quickStart(init, setup, state, port));
  }

  /** The profile's configuration as the core's JSON text; "" when the core gives none. */
  async getConfigText(id: string, ageSecretKey?: string | null): Promise<string> {
    const path = await this.profilePath(id);
    const params = JSON.stringify({ path, "age-secret-key": ageSecretKey ?? "" });
    const pointer = this.clashFFI.getConfig(params);
    if (pointer === 0) return "";
    return this.take(pointer);
  }

  /**
   * The profile's configuration as the core parses it, every object a Map in the file's order; an
   * empty map when the core gives none.
   */
  async getConfig(id: string, ageSecretKey?: string | null): Promise<Map<string, unknown>> {
    return decodeJsonMap(await this.getConfigText(id, ageSecretKey), "getConfig");
  }

  /** The core's start time; null while it is not running. */
  getRunTime(): Date | null {
    const text = this.take(this.clashFFI.getRunTime());
    return text === "" ? null : parseMilliseconds(text);
  }

  getAndroidVpnOptions(): AndroidVpnOptions {
    const text = this.take(this.clashFFI.getAndroidVpnOptions());
    return AndroidVpnOptions.fromJson(JSON.parse(text));
  }

  async startListener(): Promise<boolean> {
    this.clashFFI.startListener();
    return true;
  }

  async stopListener(): Promise<boolean> {
    this.clashFFI.stopListener();
    return true;
  }

  updateDns(dns: string): void {
    this.clashFFI.updateDns(dns);
  }

  attachMessagePort(port: NativePort): void {
    this.clashFFI.attachMessagePort(port);
  }
}

/** The service context's handler; null until opened, and always in the user-interface context. */
export let clashLibHandler: ClashLibHandler | null = null;
let opening: Promise<ClashLibHandler> | null = null;

/** Opens the library once per context and keeps the handler. */
export function openClashLibHandler(options: ClashLibHandlerOptions = {}): Promise<ClashLibHandler> {
  opening ??= ClashLibHandler.open(options).then(
    (handler) => {
      clashLibHandler = handler;
      return handler;
    },
    (error: unknown) => {
      opening = null;
      throw error;
    },
  );
  return opening;
}

/** Forgets the handler of this context; for tests. */
export function resetClashLibHandler(): void {
  clashLibHandler = null;
  opening = null;
}
onContextReset(resetClashLibHandler);
