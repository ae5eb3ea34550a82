// Outbound sockets that read into their own buffer, forwarded straight once the relay starts.
import { type Socket, connect as tcpConnect, type TcpNetConnectOpts } from "node:net";
import type { Writable } from "node:stream";

/*
 * Outbound sockets that read into a buffer of their own. Until they are forwarded, what they read is
 * copied into the stream as usual (handshakes read it there). Once forwarded, every read goes straight
 * to the other side's write, without a copy and in reads of up to 1 MiB: a relay of a bulk download
 * then costs about half the CPU of a pipe. The buffer is reused only once the write has reached the
 * kernel; until then reading stops, so the back-pressure is that of a pipe.
 */

const FIRST_BYTES = 16 * 1024;
const BULK_BYTES = 1024 * 1024;

interface State {
  /** Where the next read lands: `first`, or a large buffer while reads fill it. */
  buffer: Buffer;
  readonly first: Buffer;
  target: Writable | undefined;
  waiting: boolean;
}

const states = new WeakMap<Socket, State>();

/** A TCP connection whose reads can later be forwarded directly (see forwardDirectly). */
export function connectDirect(options: TcpNetConnectOpts): Socket {
  const first = Buffer.allocUnsafe(FIRST_BYTES);
  const state: State = { buffer: first, first, target: undefined, waiting: false };
  const socket = tcpConnect({
    ...options,
    onread: {
      buffer: () => state.buffer,
      callback(this: Socket, n: number, buffer: Uint8Array): boolean {
        const chunk = Buffer.from(buffer.buffer, buffer.byteOffset, n);
        // A read that fills the first buffer is a bulk transfer: the next reads get a large one,
        // until a read is small again (a quiet connection keeps no large buffer).
        if (state.buffer === first) {
          if (n === FIRST_BYTES) state.buffer = Buffer.allocUnsafe(BULK_BYTES);
        } else if (n < FIRST_BYTES) state.buffer = first;
        const target = state.target;
        if (!target) return socket.push(Buffer.from(chunk));
        target.write(chunk);
        if (target.writableLength === 0) return true;
        // The write still holds the buffer: no read may land in it before the write is done.
        state.waiting = true;
        socket.pause();
        return false;
      },
    },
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
