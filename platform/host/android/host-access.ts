// What the Android stand-ins use of the host core, and the record of the calls they received.
import type { ContextKind } from "../../api/protocol";
import type { Clock } from "../../api/clock";
import type { ContextLink } from "../context-link";
import type { HostChannels, HostMethodHandler } from "../host-channels";
import type { NamespaceHandler } from "../namespace";

/** What the Android stand-ins use of the host core. */
export interface AndroidHost {
  readonly timers: Clock;
  readonly isTV: boolean;
  readonly version: string;
  readonly testControls: boolean;
  /** the app's directories; the engines read their settings files in home */
  readonly layout: { readonly home: string };
  readonly channels: HostChannels;
  readonly service: {
    readonly running: boolean;
    readonly contextId: string | null;
    start(args?: readonly string[]): Promise<void>;
    relink(): Promise<boolean>;
    /** the engine's lifecycle methods of the "service" channel */
    channelHandler(): HostMethodHandler;
  };
  registerNamespace(name: string, handler: NamespaceHandler): void;
  linkedContexts(): ContextLink[];
  invoke(target: string, channel: string, method: string, args?: unknown): Promise<unknown>;
  emit(name: string, data?: unknown, target?: string): void;
}

/** One call a context made on a channel, as the phone saw it. */
export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
  context: ContextKind;
  /** milliseconds since the epoch */
  at: number;
}

const MAX_RECORDED = 500;

/** The calls the stand-ins received, newest last, bounded. */
export class CallRecorder {
  private calls: RecordedCall[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  record(channel: string, method: string, args: unknown, context: ContextKind): void {
    this.calls.push({ channel, method, args: args ?? null, context, at: this.now() });
    if (this.calls.length > MAX_RECORDED) this.calls.splice(0, this.calls.length - MAX_RECORDED);
  }

  list(filter: { channel?: string; method?: string } = {}): RecordedCall[] {
    return this.calls.filter(
      (c) =>
        (filter.channel === undefined || c.channel === filter.channel) &&
        (filter.method === undefined || c.method === filter.method),
    );
  }

  clear(): void {
    this.calls = [];
  }
}

/** Where an event from the phone went, and what each context answered. */
export interface Delivery {
  context: string;
  kind: ContextKind;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/**
 * Calls a method on every linked context of one kind. A context without a handler for the
 * channel, or one that fails, does not stop the others; the outcome of each is reported.
 */
export async function deliverTo(
  host: AndroidHost,
  kind: ContextKind,
  channel: string,
  method: string,
  args: unknown = null,
): Promise<Delivery[]> {
  const links = host.linkedContexts().filter((link) => link.kind === kind && !link.isClosed);
  return Promise.all(
    links.map(async (link): Promise<Delivery> => {
      try {
        const value = await host.invoke(link.id, channel, method, args);
        return { context: link.id, kind, ok: true, value: value ?? null };
      } catch (error) {
        return { context: link.id, kind, ok: false, error: (error as Error).message };
      }
    }),
  );
}

/** Pushes an event to every linked context of one kind. */
export function emitTo(host: AndroidHost, kind: ContextKind, name: string, data: unknown = null): number {
  let count = 0;
  for (const link of host.linkedContexts()) {
    if (link.kind !== kind || link.isClosed) continue;
    link.pushEvent(name, data);
    count++;
  }
  return count;
}
