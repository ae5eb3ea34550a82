// What stands behind the library's entry points: anything that answers the action protocol.
import type { Action, ActionAnswer, EventType } from "./protocol";

export interface CoreEvent {
  type: EventType;
  data: unknown;
}

/**
 * What stands behind the library's entry points: anything that answers the action protocol. The
 * built-in core is one; a real core behind its control interface could be another.
 */
export interface CoreEngine {
  /** Answers one action. Never rejects: failures are answers with code -1. */
  handle(action: Action): Promise<ActionAnswer>;
  /** Initialises, takes the core state and sets the configuration up; "" or the error. */
  quickStart(init: string, setup: string, state: string): Promise<string>;
  /** A profile's configuration map as JSON for the synchronous entry point; undefined for none. */
  readConfigSync(params: string): string | undefined;
  /** Start time in milliseconds since the epoch, "" when not running. */
  runTime(): string;
  /** The JSON of the platform VPN options. */
  androidVpnOptions(): string;
  startListener(): Promise<boolean>;
  stopListener(): Promise<boolean>;
  updateDns(dns: string): void;
  /** Where the engine sends its events; one sink, set by the library. */
  onEvent(sink: (event: CoreEvent) => void): void;
}
