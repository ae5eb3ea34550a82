// The core's events: maps {type, data} arrive as answers of the method message, go onto one
// broadcast stream and from there, as typed records, to the registered listeners.

import { commonPrint } from "../features/logging/print";
import { Delay } from "../models/core-answers";
import { AppMessage } from "../models/core-protocol";
import { Log, TrackerInfo } from "../models/core-records";

/** What wants to hear about the core's events. */
export interface AppMessageListener {
  onLog(log: Log): void;
  onDelay(delay: Delay): void;
  onRequest(request: TrackerInfo): void;
  /** The name of what has been loaded. */
  onLoaded(name: string): void;
}

export type EventMap = Readonly<Record<string, unknown>>;

/**
 * A broadcast stream with asynchronous delivery: a value added reaches every subscriber in a later
 * turn of the event loop, values in the order they were added. A subscriber that throws hands the
 * error to `onError` and does not hold up later values.
 */
export class BroadcastStream<T> {
  private readonly subscribers: ((value: T) => void)[] = [];

  constructor(private readonly onError: (error: unknown) => void) {}

  /** Returns the cancel function of the subscription. */
  listen(subscriber: (value: T) => void): () => void {
    this.subscribers.push(subscriber);
    return () => {
      const at = this.subscribers.indexOf(subscriber);
      if (at >= 0) this.subscribers.splice(at, 1);
    };
  }

  add(value: T): void {
    // Promise jobs run first in, first out, so values keep their order.
    void Promise.resolve().then(() => {
      for (const subscriber of [...this.subscribers]) {
        try {
          subscriber(value);
        } catch (error) {
          this.onError(error);
        }
      }
    });
  }
}

/** Listeners were added or removed from inside a listener call. */
export class ConcurrentModificationError extends Error {
  constructor() {
    super(
      "Concurrent modification during iteration: the event listeners changed while an event was dispatched",
    );
    this.name = "ConcurrentModificationError";
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// Nothing in this context waits for these errors; they are logged so a bad event is seen.
const logUnhandled = (error: unknown): void => {
  commonPrint.log(`Unhandled core event error: ${errorText(error)}`);
};

export interface ClashMessageOptions {
  /** Where a failed dispatch is reported; the app's log by default. */
  onError?: (error: unknown) => void;
}

/** The broadcast of the core's events to the listeners, in order of registration. */
export class ClashMessage {
  readonly stream: BroadcastStream<EventMap>;
  private readonly listeners: AppMessageListener[] = [];
  // Bumped by every change of the listeners, so a change during a dispatch is noticed.
  private revision = 0;

  constructor(options: ClashMessageOptions = {}) {
    this.stream = new BroadcastStream<EventMap>(options.onError ?? logUnhandled);
    this.stream.listen((map) => this.dispatch(map));
  }

  /** The stream's sink: takes the data of a method-message answer. */
  add(map: EventMap): void {
    this.stream.add(map);
  }

  addListener(listener: AppMessageListener): void {
    this.listeners.push(listener);
    this.revision++;
  }

  removeListener(listener: AppMessageListener): void {
    const at = this.listeners.indexOf(listener);
    if (at < 0) return;
    this.listeners.splice(at, 1);
    this.revision++;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  private dispatch(map: EventMap): void {
    if (Object.keys(map).length === 0) return;
    const message = AppMessage.fromJson(map);
    const revision = this.revision;
    for (let i = 0; i < this.listeners.length; i++) {
      const listener = this.listeners[i];
      switch (message.type) {
        case "log":
          listener.onLog(Log.fromJson(message.data));
          break;
        case "delay":
          listener.onDelay(Delay.fromJson(message.data));
          break;
        case "request":
          listener.onRequest(TrackerInfo.fromJson(message.data));
          break;
        case "loaded":
          if (typeof message.data !== "string") {
            throw new TypeError(`A loaded event carries a text, got ${JSON.stringify(message.data)}`);
          }
          listener.onLoaded(message.data);
          break;
      }
      if (this.revision !== revision) throw new ConcurrentModificationError();
    }
  }
}

/** The user-interface context's one event broadcast. */
export const clashMessage = new ClashMessage();
