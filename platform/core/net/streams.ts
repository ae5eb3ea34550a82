// Reads handshake bytes exactly from a paused stream, leaving the rest for the relay.
import type { Duplex } from "node:stream";

/*
 * Handshake reading on a paused stream: exactly the bytes a protocol step needs are taken, and what
 * follows stays in the stream for the relay to pipe on.
 */

function waitFor<T>(stream: Duplex, attempt: () => T | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cleanup = () => {
      stream.off("readable", onReadable);
      stream.off("end", onEnd);
      stream.off("error", onError);
      stream.off("close", onEnd);
    };
    const tryNow = (): boolean => {
      let value: T | undefined;
      try {
        value = attempt();
      } catch (error) {
        cleanup();
        reject(error);
        return true;
      }
      if (value === undefined) return false;
      cleanup();
      resolve(value);
      return true;
    };
    const onReadable = () => {
      tryNow();
    };
    const onEnd = () => {
      if (tryNow()) return;
      cleanup();
      reject(new Error("the connection closed during the handshake"));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    if (stream.destroyed) {
      reject(new Error("the connection is closed"));
      return;
    }
    if (tryNow()) return;
    if (stream.readableEnded) {
      reject(new Error("the connection closed during the handshake"));
      return;
    }
    stream.on("readable", onReadable);
    stream.once("end", onEnd);
    stream.once("error", onError);
    stream.once("close", onEnd);
  });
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

/** An HTTP head longer than the reader's limit. */
export class HeadTooLarge extends Error {}

/**
 * Reads up to and including the blank line that ends an HTTP head. A head longer than `limit` bytes
 * (its blank line included) fails with HeadTooLarge as soon as that is certain.
 */
export function readHttpHead(stream: Duplex, limit = 65536): Promise<Buffer> {
  let taken: Buffer = Buffer.alloc(0);
  const tooLarge = () => new HeadTooLarge(`the HTTP head is longer than ${limit} bytes`);
  return waitFor(stream, () => {
    for (;;) {
      const chunk = stream.read() as Buffer | null;
      if (!chunk) return undefined;
      const searchFrom = Math.max(0, taken.length - 3);
      taken = taken.length === 0 ? chunk : Buffer.concat([taken, chunk]);
      const end = taken.indexOf(HEAD_END, searchFrom);
      if (end >= 0) {
        const headEnd = end + HEAD_END.length;
        if (headEnd > limit) throw tooLarge();
        if (headEnd < taken.length) stream.unshift(taken.subarray(headEnd));
        return taken.subarray(0, headEnd);
      }
      // Without its blank line yet, the head is longer than what has come.
      if (taken.length >= limit) throw tooLarge();
    }
  });
}
