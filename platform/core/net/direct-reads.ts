// Outbound sockets that read into their own buffer, forwarded straight once the relay starts.
import { type Socket, connect as tcpConnect, type TcpNetConnectOpts } from "node:net";
import type { Writable } from "node:stream";

/*
 * Outbound sockets that read into a buffer of their own. Until they are forwarded, what they read is
 * copied into the stream as usual (handshakes read it there). Once forwarded, every read goes straight
 * to the other side's write, without a copy: a relay of a bulk download then costs about half the CPU
 * of a pipe. The buffer is reused only once the write has reached the kernel; until then reading
 * stops, so the back-pressure is that of a pipe.
 *
 * Buffers grow with the transfer: 16 KiB at first, four times larger after each read that fills one,
 * up to 1 MiB, and back to 16 KiB when a read is small again. They come from pools and go back to them
 * when they are let go, so short transfers allocate nothing once the pools are warm.
 */

const SIZES = [16 * 1024, 64 * 1024, 256 * 1024, 1024 * 1024] as const;
/** What each pool keeps at most: 8 MiB per size. */
const POOL_BYTES = 8 * 1024 * 1024;

const pools: Buffer[][] = SIZES.map(() => []);

function take(level: number): Buffer {
  return pools[level].pop() ?? Buffer.allocUnsafe(SIZES[level]);
}

function giveBack(level: number, buffer: Buffer): void {
  const pool = pools[level];
  if (pool.length * SIZES[level] < POOL_BYTES) pool.push(buffer);
}

/** How many buffers the pools hold now, per size (for tests). */
export function pooledBuffers(): number[] {
  return pools.map((pool) => pool.length);
}

interface State {
  /** Where the next read lands. */
  buffer: Buffer;
  /** Its place in SIZES. */
  level: number;
  /** A buffer let go while a write still held it: back to its pool once the write is done. */
  retired: { level: number; buffer: Buffer } | undefined;
  target: Writable | undefined;
  waiting: boolean;
}

const states = new WeakMap<Socket, State>();

/** A TCP connection whose reads can later be forwarded directly (see forwardDirectly). */
export function connectDirect(options: TcpNetConnectOpts): Socket {
  const state: State = { buffer: take(0), level: 0, retired: undefined, target: undefined, waiting: false };
  const socket = tcpConnect({
    ...options,
    onread: {
      buffer: () => state.buffer,
      callback(this: Socket, n: number, buffer: Uint8Array): boolean {
        const chunk = Buffer.from(buffer.buffer, buffer.byteOffset, n);
        // A read that fills the buffer is a bulk transfer: the next reads get a larger one, until a
        // read is small again (a quiet connection keeps no large buffer).
        const next =
          n === state.buffer.length
            ? Math.min(state.level + 1, SIZES.length - 1)
            : n < SIZES[0]
              ? 0
              : state.level;
        const replaced = next === state.level ? undefined : { level: state.level, buffer: state.buffer };
        if (replaced) {
          state.level = next;
          state.buffer = take(next);
        }
        const target = state.target;
        if (!target) {
          const more = socket.push(Buffer.from(chunk));
          if (replaced) giveBack(replaced.level, replaced.buffer);
          return more;
        }
        target.write(chunk);
        if (target.writableLength === 0) {
          if (replaced) giveBack(replaced.level, replaced.buffer);
          return true;
        }
        // The write still holds the buffer: no read may land in it before the write is done.
        state.retired = replaced;
        state.waiting = true;
        socket.pause();
        return false;
      },
    },
  });
  socket.once("close", () => {
    // A buffer that a write may still hold is left to the collector.
    if (!state.waiting) giveBack(state.level, state.buffer);
    state.buffer = Buffer.alloc(0);
  });
  states.set(socket, state);
  return socket;
}

/**
 * Sends everything `remote` reads to `target` from now on, its end as the end of `target`'s writing
 * side (as a pipe does). False when `remote` is not a socket from connectDirect.
 */
export function forwardDirectly(remote: Writable, target: Writable): boolean {
  const state = states.get(remote as Socket);
  if (!state || state.target) return false;
  const socket = remote as Socket;
  // What came before is in the stream already, copied.
  for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) {
    target.write(chunk);
  }
  state.target = target;
  target.on("drain", () => {
    if (!state.waiting) return;
    state.waiting = false;
    if (state.retired) giveBack(state.retired.level, state.retired.buffer);
    state.retired = undefined;
    socket.resume();
  });
  if (socket.readableEnded) target.end();
  else socket.once("end", () => target.end());
  if (target.writableLength > 0) {
    state.waiting = true;
    socket.pause();
  } else socket.resume();
  return true;
}
