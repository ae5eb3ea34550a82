// One core library per process: the native-port interface and the action calls over it.
import { CStringTable } from "./c-strings";
import type { CoreEngine, CoreEvent } from "./engine";
import { type ActionFormatError, encodeEvent, encodeResult, fail, parseAction } from "./protocol";

/** The host's native-port interface: how the core posts a text to a port. */
export interface NativePortApi {
  postMessage(port: bigint, text: string): boolean;
}

/**
 * The core library's entry points over an engine: ports and the one reply per call, the event
 * port, and the C strings that the char*-returning entry points hand out.
 */
export class CoreLibrary {
  private api: NativePortApi | undefined;
  private eventPort: bigint | undefined;
  private readonly strings = new CStringTable();

  constructor(readonly engine: CoreEngine) {
    engine.onEvent((event) => this.postEvent(event));
  }

  initNativeApiBridge(api: NativePortApi): void {
    this.api = api;
  }

  /** From now on every event goes to this port. */
  attachMessagePort(port: bigint): void {
    this.eventPort = port;
  }

  /** Answers the action with exactly one text on the port: the JSON of its result. */
  invokeAction(action: string, port: bigint): void {
    const api = this.requireApi();
    let parsed: ReturnType<typeof parseAction>;
    try {
      parsed = parseAction(action);
    } catch (error) {
      const format = error as ActionFormatError;
      api.postMessage(port, encodeResult(format.method, fail(format.message), format.id));
      return;
    }
    void this.engine
      .handle(parsed)
      .catch((error: unknown) => fail(String(error)))
      .then((answer) => {
        this.api?.postMessage(port, encodeResult(parsed.method, answer, parsed.id));
      });
  }

  /** Answers with exactly one text on the port: "" when started, else the error. */
  quickStart(init: string, setup: string, state: string, port: bigint): void {
    this.requireApi();
    void this.engine
      .quickStart(init, setup, state)
      .catch((error: unknown) => String(error))
      .then((reply) => {
        this.api?.postMessage(port, reply);
      });
  }

  /** A handle to the JSON of the profile's configuration map, or 0 when there is none. */
  getConfig(params: string): number {
    const json = this.engine.readConfigSync(params);
    return json === undefined ? 0 : this.strings.alloc(json);
  }

  getRunTime(): number {
    return this.strings.alloc(this.engine.runTime());
  }

  getAndroidVpnOptions(): number {
    return this.strings.alloc(this.engine.androidVpnOptions());
  }

  startListener(): void {
    void this.engine.startListener();
  }

  stopListener(): void {
    void this.engine.stopListener();
  }

  updateDns(dns: string): void {
    this.engine.updateDns(dns);
  }

  readCString(pointer: number): string {
    return this.strings.read(pointer);
  }

  freeCString(pointer: number): void {
    this.strings.free(pointer);
  }

  outstandingCStrings(): number {
    return this.strings.outstanding();
  }

  private requireApi(): NativePortApi {
    if (!this.api) throw new Error("initNativeApiBridge has not been called");
    return this.api;
  }

  private postEvent(event: CoreEvent): void {
    if (this.eventPort === undefined || !this.api) return;
    this.api.postMessage(this.eventPort, encodeEvent(event.type, event.data));
  }
}
