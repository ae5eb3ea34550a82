// The one back dispatcher: the platform's back action (Escape, the browser's history back, a test
// hook) goes to the registered handlers, innermost first, until one of them handles it.

/** Answers whether it handled the back press; a false answer passes it outward. */
export type BackHandler = () => boolean | Promise<boolean>;

interface Entry {
  readonly depth: number;
  readonly seq: number;
  readonly handler: BackHandler;
  /** The routes the handler stands in, outermost first. */
  readonly routes: readonly object[];
}

export class BackDispatcher {
  private readonly entries = new Set<Entry>();
  /** Handlers still answering an earlier press (awaiting a dialog they opened, say). */
  private readonly busy = new Set<Entry>();
  private seq = 0;

  /**
   * Adds a handler at a nesting depth, inside the given routes; returns its removal. Deeper first,
   * then the later one.
   */
  register(depth: number, handler: BackHandler, routes: readonly object[] = []): () => void {
    const entry = { depth, seq: this.seq++, handler, routes };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /**
   * One back press. A press that comes while a handler still awaits an earlier one reaches the
   * handlers in front of it (the dialog it opened), and ends at that handler without asking it again,
   * as a double tap is dropped. Given a route, only the handlers inside it hear the press (a back
   * arrow asks its own page). Answers whether a handler took it (or it was dropped so).
   */
  async dispatch(route?: object): Promise<boolean> {
    const ordered = [...this.entries]
      .filter((entry) => route === undefined || entry.routes.includes(route))
      .sort((a, b) => b.depth - a.depth || b.seq - a.seq);
    for (const entry of ordered) {
      if (!this.entries.has(entry)) continue;
      if (this.busy.has(entry)) return true;
      const answer = entry.handler();
      if (typeof answer === "boolean") {
        if (answer) return true;
        continue;
      }
      this.busy.add(entry);
      try {
        if (await answer) return true;
      } finally {
        this.busy.delete(entry);
      }
    }
    return false;
  }
}
