// Cancelling requests from outside: a token with a reason that aborts every request carrying it.

/** A token the caller can cancel with a reason; cancelling aborts every request that carries it. */
export class CancelToken {
  private readonly controller = new AbortController();
  private cancelReason: unknown = undefined;
  private readonly listeners: ((reason: unknown) => void)[] = [];

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get reason(): unknown {
    return this.cancelReason;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(reason?: unknown): void {
    if (this.isCancelled) return;
    this.cancelReason = reason;
    this.controller.abort(reason);
    for (const listener of this.listeners.splice(0)) listener(reason);
  }

  /** Runs at once when already cancelled; the returned function removes the listener. */
  onCancel(listener: (reason: unknown) => void): () => void {
    if (this.isCancelled) {
      listener(this.cancelReason);
      return () => {};
    }
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }
}
