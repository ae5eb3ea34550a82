// Outbound sockets that read into their own buffer, forwarded straight once the relay starts.
import { Socket, connect as tcpConnect, type TcpNetConnectOpts } from "node:net";
import type { Writable } from "node:stream";

/*
 * Outbound sockets whose reads the core places itself. At first every such socket reads into one
 * buffer they all share, and each read is copied out of it at once (handshakes read the copy from the
 * stream as usual; once forwarded, the copy is written to the other side). A short transfer so costs
 * what a pipe costs, and a connection holds no read buffer while it waits. The shared buffer is twice
 * a stream's reads: what the kernel holds for a socket is mostly taken in one read and sent on in one
 * write, and an answer a little over 64 KiB, head and all, is not split in two.
 *
 * A connection forwarded to a plain socket that has carried a good deal and whose read fills the
 * shared buffer is a bulk transfer: from then on it reads into a buffer of its own and every read goes
 * straight to the other side's write, without a copy, which halves the CPU of a bulk relay. Any other
 * target may keep the chunks it is given in a queue of its own, so it is always given copies. That
 * buffer is reused only once the write has reached the kernel; until then reading stops, so the
 * back-pressure is that of a pipe. It grows four times after a read that fills it, from 256 KiB to
 * 1 MiB, and goes back when a read is small again. Own buffers come from pools and go back to them.
 *
 * Before that, a forwarded read to a plain socket is copied into a spare buffer that is used again as
 * soon as the kernel has taken the write, so a short transfer allocates nothing per read and copies
 * into memory that is already mapped. A spare that a waiting write still holds is left to it; while a
 * write waits, the next reads are copied into buffers of their own length, as they wait too.
 */

/** The shared read buffer's size: what a socket reads at most at a time without one of its own. */
const SHARED_SIZE = 128 * 1024;
const shared = Buffer.allocUnsafe(SHARED_SIZE);
/** What a connection carries with copies before it may read into a buffer of its own. */
const OWN_AFTER = 256 * 1024;
/** A read smaller than this gives the connection's own buffer back. */
const SMALL_READ = 16 * 1024;

const SIZES = [256 * 1024, 1024 * 1024] as const;
/** What each pool keeps at most: 8 MiB per size. */
const POOL_BYTES = 8 * 1024 * 1024;

const pools: Buffer[][] = SIZES.map(() => []);
/** Spare buffers of the shared size for forwarded copies; a few suffice, as writes to the kernel rarely wait. */
const spares: Buffer[] = [];
const SPARES_KEPT = 16;
let ownTaken = 0;

function take(level: number): Buffer {
  ownTaken++;
  return pools[level].pop() ?? Buffer.allocUnsafe(SIZES[level]);
}

function giveBack(level: number, buffer: Buffer): void {
  const pool = pools[level];
  if (pool.length * SIZES[level] < POOL_BYTES) pool.push(buffer);
}

/** How many buffers the pools hold now, per size, and how many own buffers were ever taken (for tests). */
export function bufferCounts(): { pooled: number[]; taken: number } {
  return { pooled: pools.map((pool) => pool.length), taken: ownTaken };
}

/** A socket's reading: where its reads land and where they go. */
class Reader {
  /** The connection's own buffer, or undefined while it reads into the shared one. */
  own: Buffer | undefined = undefined;
  /** Its place in SIZES. */
  level = 0;
  /** Bytes read so far. */
  carried = 0;
  /** An own buffer let go while a write still held it: back to its pool once the write is done. */
  retired: { level: number; buffer: Buffer } | undefined = undefined;
  target: Writable | undefined = undefined;
  /**
   * The target is a plain socket: once its write length is back to zero the kernel has the bytes and
   * holds no reference to the chunk (a stream that keeps chunks of its own may not say so).
   */
  plain = false;
  /** Reading has stopped until the target has written what it holds. */
  waiting = false;
  /** Its close gives its own buffer back. */
  heedsClose = false;
  /** Reading goes on once the target holds nothing (a write's callback, and "drain"). */
  readonly proceed: () => void;

  constructor(readonly socket: Socket) {
    this.proceed = () => this.goOn();
  }

  goOn(): void {
    if (!this.waiting || (this.target?.writableLength ?? 0) > 0) return;
    this.waiting = false;
    if (this.retired) giveBack(this.retired.level, this.retired.buffer);
    this.retired = undefined;
    this.socket.resume();
  }

  /** Takes a read of n bytes; false stops reading. */
  read(n: number): boolean {
    this.carried += n;
    const { target, own, socket } = this;
    if (!own) {
      // The shared buffer is read into by the next socket: what it holds is copied now.
      if (!target) {
        const copy = Buffer.allocUnsafe(n);
        shared.copy(copy, 0, 0, n);
        return socket.push(copy);
      }
      if (this.plain && n === SHARED_SIZE && this.carried >= OWN_AFTER) {
        this.level = 0;
        this.own = take(0);
        // Only a socket that has had a buffer of its own has one to give back when it closes.
        if (!this.heedsClose) {
          this.heedsClose = true;
          socket.once("close", () => this.closed());
        }
      }
      let spare: Buffer | undefined;
      let copy: Buffer;
      if (this.plain && target.writableLength === 0) {
        spare = spares.pop() ?? Buffer.allocUnsafeSlow(SHARED_SIZE);
        copy = spare.subarray(0, n);
      } else copy = Buffer.allocUnsafe(n);
      shared.copy(copy, 0, 0, n);
      const more = target.write(copy);
      if (spare && target.writableLength === 0 && spares.length < SPARES_KEPT) spares.push(spare);
      if (more) return true;
      this.waiting = true;
      socket.pause();
      return false;
    }
    // A read that fills the buffer asks for a larger one; a small read gives it back (a quiet
    // connection keeps no buffer of its own).
    let released: { level: number; buffer: Buffer } | undefined;
    if (n === own.length && this.level < SIZES.length - 1) {
      released = { level: this.level, buffer: own };
      this.level++;
      this.own = take(this.level);
    } else if (n < SMALL_READ) {
      released = { level: this.level, buffer: own };
      this.own = undefined;
    }
    // An own buffer is only taken once the socket is forwarded. The write's own callback, not
    // "drain", goes on: a small write that waits asks for no drain.
    const writer = target as Writable;
    writer.write(own.subarray(0, n), this.proceed);
    if (writer.writableLength === 0) {
      if (released) giveBack(released.level, released.buffer);
      return true;
    }
    // The write still holds the buffer: no read may land in it before the write is done.
    this.retired = released;
    this.waiting = true;
    socket.pause();
    return false;
  }

  closed(): void {
    // A buffer that a write may still hold is left to the collector.
    if (this.own && !this.waiting) giveBack(this.level, this.own);
    this.own = undefined;
  }
}

/** A socket's reader is kept on the socket, which a weak map's entries would cost the collector more than. */
const READER = Symbol("reader");

type DirectSocket = Socket & { [READER]?: Reader };

/** The read callback, called on the socket: one function for all of them. */
function readDone(this: Socket, n: number): boolean {
  return ((this as DirectSocket)[READER] as Reader).read(n);
}

/** A TCP connection whose reads can later be forwarded directly (see forwardDirectly). */
export function connectDirect(options: TcpNetConnectOpts): Socket {
  let reader: Reader | undefined;
  const socket: DirectSocket = tcpConnect({
    ...options,
    // A method: an arrow in a property is given its name each time it is made where names are kept.
    onread: {
      buffer() {
        return reader?.own ?? shared;
      },
      callback: readDone,
    },
  });
  reader = new Reader(socket);
  socket[READER] = reader;
  return socket;
}

/**
 * Sends everything `remote` reads to `target` from now on; its end is told to `ended`, called on
 * `remote` so that one listener serves every connection, or ends `target`'s writing side (as a pipe
 * does) when that is left out. False when `remote` is not a socket from connectDirect.
 */
export function forwardDirectly(remote: Writable, target: Writable, ended?: (this: Socket) => void): boolean {
  const reader = (remote as DirectSocket)[READER];
  if (!reader || reader.target) return false;
  const socket = remote as Socket;
  // What came before is in the stream already, copied.
  for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) {
    target.write(chunk);
  }
  reader.target = target;
  reader.plain = target.constructor === Socket;
  target.on("drain", reader.proceed);
  const onEnd = ended ?? (() => target.end());
  // "end" comes once.
  if (socket.readableEnded) onEnd.call(socket);
  else socket.on("end", onEnd);
  if (target.writableNeedDrain) {
    reader.waiting = true;
    socket.pause();
  } else socket.resume();
  return true;
}
