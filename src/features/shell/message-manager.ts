// The queue of transient notices. At most one comes on screen per second, each leaves a fixed time
// after it came, and a text already shown or waiting is not queued twice. Plain code on the app's
// clock, so the one notice host only draws what this decides.

import { clock, delay } from "../../ground/clock";
import { contextSingleton } from "../../ground/context-registry";
import { uuidV4 } from "../../ground/identifiers";

/** One notice; `duration` is carried but the showing loop's fixed timing decides. */
export interface CommonMessage {
  readonly id: string;
  readonly text: string;
  readonly duration: number;
  readonly onAction: (() => void) | null;
  readonly actionLabel: string | null;
  readonly showCountdown: boolean;
}

export interface NoticeOptions {
  readonly actionLabel?: string | null;
  readonly onAction?: (() => void) | null;
  readonly showCountdown?: boolean;
}

/** Time between two notices coming on screen. */
export const noticeIntervalMs = 1000;
/** How long after its interval a notice is removed. */
export const noticeRemovalMs = 3000;
/** The `duration` a notice carries. */
export const noticeDurationMs = 3000;

export class MessageManagerState {
  private _messages: readonly CommonMessage[] = Object.freeze([]);
  private readonly _pendingMessages: CommonMessage[] = [];
  private _isShowing = false;
  private readonly listeners = new Set<() => void>();
  private hosts = 0;

  /** The notices on screen, oldest first; a new array after every change. */
  get messages(): readonly CommonMessage[] {
    return this._messages;
  }

  /** Tells the listener of every change of `messages`; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a notice host draws this queue; without one nobody would see a notice. */
  get hasHost(): boolean {
    return this.hosts > 0;
  }

  /** Marks a host as drawing the queue; answers the detach. */
  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
    };
  }

  /**
   * Queues a notice unless one with the same text is on screen or waiting. Completes when the
   * showing loop this call started has emptied the queue, or at once when it started none.
   */
  async message(text: string, options: NoticeOptions = {}): Promise<void> {
    const known = (message: CommonMessage) => message.text === text;
    if (this._messages.some(known) || this._pendingMessages.some(known)) return;
    this._pendingMessages.push(
      Object.freeze({
        id: uuidV4(),
        text,
        duration: noticeDurationMs,
        onAction: options.onAction ?? null,
        actionLabel: options.actionLabel ?? null,
        showCountdown: options.showCountdown ?? false,
      }),
    );
    await this.showLoop();
  }

  /** Takes the notice off screen; nothing when it is already gone. */
  remove(message: CommonMessage): void {
    if (!this._messages.includes(message)) return;
    this.setMessages(this._messages.filter((shown) => shown !== message));
  }

  private async showLoop(): Promise<void> {
    if (this._isShowing) return;
    this._isShowing = true;
    while (this._pendingMessages.length > 0) {
      const message = this._pendingMessages.shift()!;
      this.setMessages([...this._messages, message]);
      await delay(noticeIntervalMs);
      clock.setTimeout(() => this.remove(message), noticeRemovalMs);
      if (this._pendingMessages.length === 0) this._isShowing = false;
    }
  }

  private setMessages(messages: readonly CommonMessage[]): void {
    this._messages = Object.freeze(messages);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The context's one notice queue. */
export const messageManager = contextSingleton(() => new MessageManagerState());

/** The whole seconds a countdown of `totalMs` shows after `elapsedMs`: rounded up, at least 1. */
export function countdownSeconds(elapsedMs: number, totalMs = noticeRemovalMs): number {
  const progress = Math.min(1, Math.max(0, elapsedMs / totalMs));
  const totalSeconds = totalMs / 1000;
  return Math.max(1, Math.ceil(totalSeconds * (1 - progress)));
}
