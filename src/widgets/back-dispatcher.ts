// The one back dispatcher: the platform's back action (Escape, the browser's history back, a test
// hook) goes to the registered handlers, innermost first, until one of them handles it.

/** Answers whether it handled the back press; a false answer passes it outward. */
export type BackHandler = () => boolean | Promise<boolean>;

interface Entry {
  readonly depth: number;
  readonly seq: number;
  readonly handler: BackHandler;
}

export class BackDispatcher {
  private readonly entries = new Set<Entry>();
  private seq = 0;
  private running: Promise<void> | null = null;

  /** Adds a handler at a nesting depth; returns its removal. Deeper first, then the later one. */
  register(depth: number, handler: BackHandler): () => void {
    const entry = { depth, seq: this.seq++, handler };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** One back press. Presses that come while one is being handled are dropped, as a double tap is. */
  dispatch(): Promise<void> {
    if (this.running) return this.running;
    const run = this.run().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async run(): Promise<void> {
    const ordered = [...this.entries].sort((a, b) => b.depth - a.depth || b.seq - a.seq);
    for (const entry of ordered) {
      if (!this.entries.has(entry)) continue;
      if (await entry.handler()) return;
    }
  }
}
