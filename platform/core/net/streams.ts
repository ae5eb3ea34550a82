// Reads handshake bytes exactly from a paused stream, leaving the rest for the relay.
import type { Duplex } from "node:stream";

/*
 * Handshake reading on a paused stream: exactly the bytes a protocol step needs are taken, and what
 * follows stays in the stream for the relay to pipe on.
 */

function waitFor<T>(stream: Duplex, attempt: () => T | undefined): Promise<T> {
  // Mostly what a step needs has come already: then no wait is set up at all.
  if (!stream.destroyed) {
    let value: T | undefined;
    try {
      value = attempt();
    } catch (error) {
      return Promise.reject(error);
    }
    if (value !== undefined) return Promise.resolve(value);
  }
  return new Promise<T>((resolve, reject) => new Waiter(stream, attempt, resolve, reject).start());
}

/*
 * One wait for a handshake step whose bytes have not all come. Its listeners are made once, in the
 * constructor: a wait should cost little.
 */
class Waiter<T> {
  private readonly onReadable: () => void;
  private readonly onEnd: () => void;
  private readonly onError: (error: Error) => void;

  constructor(
    private readonly stream: Duplex,
    private readonly attempt: () => T | undefined,
    private readonly resolve: (value: T) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.onReadable = () => {
      this.tryNow();
    };
    this.onEnd = () => {
      if (this.tryNow()) return;
      this.cleanup();
      this.reject(new Error("the connection closed during the handshake"));
    };
    this.onError = (error: Error) => {
      this.cleanup();
      this.reject(error);
    };
  }

  /** Waits for more; the attempt has just come to nothing (waitFor made it). */
  start(): void {
    const { stream } = this;
    if (stream.destroyed) {
      this.reject(new Error("the connection is closed"));
      return;
    }
    if (stream.readableEnded) {
      this.reject(new Error("the connection closed during the handshake"));
      return;
    }
    stream.on("readable", this.onReadable);
    stream.once("end", this.onEnd);
    stream.once("error", this.onError);
    stream.once("close", this.onEnd);
  }

  private cleanup(): void {
    const { stream } = this;
    stream.off("readable", this.onReadable);
    stream.off("end", this.onEnd);
    stream.off("error", this.onError);
    stream.off("close", this.onEnd);
  }

  /** Whether the wait is over. */
  private tryNow(): boolean {
    let value: T | undefined;
    try {
      value = this.attempt();
    } catch (error) {
      this.cleanup();
      this.reject(error as Error);
      return true;
    }
    if (value === undefined) return false;
    this.cleanup();
    this.resolve(value);
    return true;
  }
}

/** Reads exactly `n` bytes. */
export function readExactly(stream: Duplex, n: number): Promise<Buffer> {
  return waitFor(stream, () => {
    const chunk = stream.read(n) as Buffer | null;
    if (chunk === null) return undefined;
    // A shorter chunk only comes when the stream has ended.
    if (chunk.length !== n) throw new Error("the connection closed during the handshake");
    return chunk;
  });
}

const HEAD_END = Buffer.from("\r\n\r\n");

const NOTHING = Buffer.alloc(0);

/** An HTTP head longer than the reader's limit. */
export class HeadTooLarge extends Error {}

function tooLarge(limit: number): HeadTooLarge {
  return new HeadTooLarge(`the HTTP head is longer than ${limit} bytes`);
}

/** The bytes of an HTTP head taken so far from a stream. */
class HeadBytes {
  private taken: Buffer = NOTHING;

  constructor(
    private readonly stream: Duplex,
    private readonly limit: number,
  ) {}

  /** Adds a chunk; the head once it is complete, with what follows it put back into the stream. */
  add(chunk: Buffer): Buffer | undefined {
    const { limit } = this;
    const searchFrom = Math.max(0, this.taken.length - 3);
    const taken = this.taken.length === 0 ? chunk : Buffer.concat([this.taken, chunk]);
    this.taken = taken;
    const end = taken.indexOf(HEAD_END, searchFrom);
    if (end >= 0) {
      const headEnd = end + HEAD_END.length;
      if (headEnd > limit) throw tooLarge(limit);
      if (headEnd < taken.length) this.stream.unshift(taken.subarray(headEnd));
      return taken.subarray(0, headEnd);
    }
    // Without its blank line yet, the head is longer than what has come.
    if (taken.length >= limit) throw tooLarge(limit);
    return undefined;
  }
}

/**
 * Reads up to and including the blank line that ends an HTTP head. A head longer than `limit` bytes
 * (its blank line included) fails with HeadTooLarge as soon as that is certain. `first` is what was
 * read from the paused stream already: a head that it holds whole is taken from it, without putting
 * it back into the stream first.
 */
export function readHttpHead(stream: Duplex, limit = 65536, first: Buffer = NOTHING): Promise<Buffer> {
  const bytes = new HeadBytes(stream, limit);
  if (first.length > 0) {
    let head: Buffer | undefined;
    try {
      head = bytes.add(first);
    } catch (error) {
      return Promise.reject(error);
    }
    if (head) return Promise.resolve(head);
  }
  return waitFor(stream, () => {
    for (;;) {
      const chunk = stream.read() as Buffer | null;
      if (!chunk) return undefined;
      const head = bytes.add(chunk);
      if (head) return head;
    }
  });
}
