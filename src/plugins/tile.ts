// The "tile" channel: the quick-settings tile's start, stop, detached and reconnectIpc, handed to
// the listeners of this context. Both contexts have their own.

import { type MethodCall, type MethodChannel, platform } from "../../platform/api";
import { ConcurrentModificationError } from "../clash/message";
import { commonPrint } from "../features/logging/print";
import { contextSingleton } from "../ground/context-registry";

const CHANNEL = "tile";

/** Each operation does nothing unless the listener provides it. */
export interface TileListener {
  onStart?(): Promise<void> | void;
  onStop?(): Promise<void> | void;
  onDetached?(): Promise<void> | void;
  onReconnectIpc?(): Promise<void> | void;
}

type TileOperation = keyof TileListener;

const operations: Readonly<Record<string, TileOperation>> = Object.freeze({
  start: "onStart",
  stop: "onStop",
  detached: "onDetached",
  reconnectIpc: "onReconnectIpc",
});

/** A failed listener operation: it never reaches the platform, only the context's error report. */
export type ListenerErrorReport = (error: unknown) => void;

// Logged, not rethrown: an unhandled rejection would end the service context's worker, and with
// it the VPN, because one tile start or stop went wrong.
const logFailure: ListenerErrorReport = (error) => {
  commonPrint.log(`Tile listener failed: ${error}`);
};

export class Tile {
  readonly methodChannel: MethodChannel;
  private readonly listeners: TileListener[] = [];
  private modifications = 0;

  constructor(
    channel: MethodChannel = platform().channel(CHANNEL),
    private readonly reportError: ListenerErrorReport = logFailure,
  ) {
    this.methodChannel = channel;
    channel.setMethodCallHandler((call) => this.handleMethodCall(call));
  }

  addListener(listener: TileListener): void {
    this.listeners.push(listener);
    this.modifications++;
  }

  removeListener(listener: TileListener): void {
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners.splice(index, 1);
    this.modifications++;
  }

  /** Starts the operation on every listener without waiting for any; answers once all have started. */
  private handleMethodCall(call: MethodCall): null {
    if (!Object.hasOwn(operations, call.method)) return null;
    const operation = operations[call.method];
    const expected = this.modifications;
    const count = this.listeners.length;
    for (let i = 0; i < count; i++) {
      if (this.modifications !== expected) throw new ConcurrentModificationError();
      const listener = this.listeners[i];
      const run = listener[operation];
      if (!run) continue;
      try {
        const task = run.call(listener);
        if (task) task.catch(this.reportError);
      } catch (error) {
        this.reportError(error);
      }
    }
    if (this.modifications !== expected) throw new ConcurrentModificationError();
    return null;
  }
}

const instance = contextSingleton(() => new Tile());

/** The tile channel plugin of this context, made on first use. */
export function tile(): Tile {
  return instance();
}

/** Forgets this context's plugin; for tests. */
export function resetTile(): void {
  instance.reset();
}
