// The connections the core carries, with their byte counts.
import { randomUUID } from "node:crypto";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { Traffic } from "./data-plane";
import { forwardDirectly } from "./net/direct-reads";
import { readHttpHead } from "./net/streams";
import type { ConnectionMeta } from "./rule-engine";

export interface ConnectionRecord {
  meta: ConnectionMeta;
  chains: string[];
  rule: string;
  rulePayload: string;
  /** Start time, ms since the epoch. */
  start: number;
  /** Whether its bytes count in the traffic figures (only proxied traffic may count). */
  counted: boolean;
  specialProxy: string;
}

/** The client's socket as the relay reads it: its own byte counters are the connection's counts. */
export interface CountedSocket extends Duplex {
  readonly bytesRead: number;
  readonly bytesWritten: number;
}

const NO_STREAMS: readonly Duplex[] = [];

/** One connection carried by the core, with the bytes it has moved. */
export class Connection {
  remoteDestination = "";
  /** What closing it destroys: the client's socket and the remote side, once it is carried. */
  streams: readonly Duplex[] = NO_STREAMS;
  /** Its id, made when first asked for: most connections are never listed or reported. */
  private ident: string | undefined;
  private client: CountedSocket | undefined;
  /** What the client's counters held before its bytes were the connection's; `extraUp` went on instead. */
  private readBase = 0;
  private writtenBase = 0;
  private extraUp = 0;
  private frozen: { up: number; down: number } | undefined;
  private startText: string | undefined;
  private metadata: Record<string, string> | undefined;

  constructor(readonly record: ConnectionRecord) {}

  get id(): string {
    this.ident ??= randomUUID();
    return this.ident;
  }

  /**
   * From now on the client's bytes count: what it sends from here on (including what it sent ahead and
   * is still buffered) is upload, what it is sent from here on is download. `sentOn` is a head the
   * proxy sent upstream in place of what the client sent.
   */
  countFrom(client: CountedSocket, sentOn = 0): void {
    this.client = client;
    this.readBase = client.bytesRead - client.readableLength;
    this.writtenBase = client.bytesWritten;
    this.extraUp = sentOn;
  }

  get upload(): number {
    if (this.frozen) return this.frozen.up;
    return this.client
      ? this.client.bytesRead - this.readBase - this.client.readableLength + this.extraUp
      : 0;
  }

  get download(): number {
    if (this.frozen) return this.frozen.down;
    return this.client ? this.client.bytesWritten - this.writtenBase : 0;
  }

  /** The counts stop where they are (the connection is over). */
  freeze(): void {
    this.frozen ??= { up: this.upload, down: this.download };
  }

  /** The connection in the core's connection shape. */
  toJson(): Record<string, unknown> {
    const { meta, chains, rule, rulePayload, specialProxy } = this.record;
    // Object literals of one shape each, and the metadata made once: every connection is reported
    // twice, and its metadata is complete before the first report.
    this.metadata ??= {
      network: meta.network,
      type: meta.inType,
      sourceIP: meta.srcIP,
      sourcePort: String(meta.srcPort),
      destinationIP: meta.dstIP,
      destinationPort: String(meta.dstPort),
      inboundName: meta.inName,
      inboundPort: String(meta.inPort),
      inboundUser: meta.inUser,
      host: meta.host,
      dnsMode: "normal",
      process: "",
      processPath: "",
      remoteDestination: this.remoteDestination,
      specialRules: "",
      specialProxy,
    };
    this.startText ??= new Date(this.record.start).toISOString();
    return {
      id: this.id,
      metadata: this.metadata,
      upload: this.upload,
      download: this.download,
      start: this.startText,
      chains: [...chains],
      rule,
      rulePayload,
    };
  }

  close(): void {
    for (const stream of this.streams) stream.destroy();
  }
}

/**
 * The open connections and the traffic figures: totals, and the bytes of the last second. The figures
 * are read from the connections' counters when asked for, so carrying a chunk costs nothing here.
 */
export class Tracker {
  /** In the order they opened; looked up by id only when one is closed by hand. */
  private readonly open = new Set<Connection>();

  /** `onEnded` hears each connection once it is over, with its final counts. */
  constructor(private readonly onEnded: (connection: Connection) => void = () => {}) {}

  /** The counted bytes of connections that are over, less what a reset took away. */
  private settledUp = 0;
  private settledDown = 0;
  private lastUp = 0;
  private lastDown = 0;
  private rate: Traffic = { up: 0, down: 0 };

  add(connection: Connection): void {
    this.open.add(connection);
  }

  /** The connection is over: its counts stop and stay in the totals. */
  remove(connection: Connection): void {
    if (!this.open.delete(connection)) return;
    connection.freeze();
    if (connection.record.counted) {
      this.settledUp += connection.upload;
      this.settledDown += connection.download;
    }
    this.onEnded(connection);
  }

  get size(): number {
    return this.open.size;
  }

  list(): Connection[] {
    return [...this.open.values()];
  }

  get(id: string): Connection | undefined {
    for (const connection of this.open) if (connection.id === id) return connection;
    return undefined;
  }

  closeAll(): void {
    for (const connection of [...this.open.values()]) {
      connection.close();
      this.remove(connection);
    }
  }

  /** Ends a one-second period: its bytes become the current rate. */
  tick(): void {
    const now = this.total();
    this.rate = { up: now.up - this.lastUp, down: now.down - this.lastDown };
    this.lastUp = now.up;
    this.lastDown = now.down;
  }

  /** Nothing is carried any more: the current rate is zero from now on. */
  quiet(): void {
    const now = this.total();
    this.lastUp = now.up;
    this.lastDown = now.down;
    this.rate = { up: 0, down: 0 };
  }

  traffic(): Traffic {
    return { ...this.rate };
  }

  total(): Traffic {
    let up = this.settledUp;
    let down = this.settledDown;
    for (const connection of this.open.values()) {
      if (!connection.record.counted) continue;
      up += connection.upload;
      down += connection.download;
    }
    return { up, down };
  }

  reset(): void {
    const now = this.total();
    this.settledUp -= now.up;
    this.settledDown -= now.down;
    this.lastUp = 0;
    this.lastDown = 0;
    this.rate = { up: 0, down: 0 };
  }
}

function ignore(): void {}

/** The carry a stream is part of; its listeners are shared by every connection and find it here. */
const CARRY = Symbol("carry");

type Carried = Duplex & { [CARRY]?: Carry };

function carryOf(stream: Duplex): Carry {
  return (stream as Carried)[CARRY] as Carry;
}

function onClientData(this: Duplex, chunk: Buffer): void {
  if (!carryOf(this).remote.write(chunk)) this.pause();
}

function onRemoteDrain(this: Duplex): void {
  carryOf(this).client.resume();
}

function onEnded(this: Duplex): void {
  carryOf(this).ended(this);
}

function onClosed(this: Duplex): void {
  carryOf(this).finish();
}

/*
 * What carries one connection: the client's bytes go on to the remote side with back-pressure, the
 * remote side's come back (read straight into the client's writes where the socket allows, piped
 * otherwise). Each side's end is passed on as a half-close, so a client that stops sending still gets
 * its answer and a remote side that stops still gets the rest of the request. When the second side
 * ends with every byte of both directions already with the kernel, nothing is left to pass on: both
 * sockets of plain TCP are closed there and then, which sends the same end without a half-close
 * first. Either side closing closes the other; the connection is over then.
 *
 * Its listeners are module functions that find the carry on the stream they are called on, so a new
 * connection makes no functions; "end" and "close" come once per stream, so plain listeners do.
 */
class Carry {
  /** Both are plain TCP sockets, which close gracefully with what the kernel still holds. */
  private readonly plain: boolean;

  constructor(
    private readonly tracker: Tracker,
    private readonly connection: Connection,
    readonly client: CountedSocket,
    readonly remote: Duplex,
  ) {
    this.plain = client instanceof Socket && remote.constructor === Socket;
    (client as Carried)[CARRY] = this;
    (remote as Carried)[CARRY] = this;
    connection.streams = [client, remote];
    client.on("close", onClosed);
    remote.on("close", onClosed);
    // Errors end in "close"; a reset by either side is an ordinary end of a connection.
    client.on("error", ignore);
    remote.on("error", ignore);
  }

  /** The client's bytes from now on go to the remote side. */
  up(): void {
    const { client, remote } = this;
    remote.on("drain", onRemoteDrain);
    client.on("data", onClientData);
    // A client paused for its handshake flows now, unless what went ahead fills the remote side.
    if (remote.writableNeedDrain) client.pause();
    else client.resume();
    if (client.readableEnded) this.ended(client);
    else client.on("end", onEnded);
  }

  /** The remote side's bytes from now on go to the client. */
  down(): void {
    const { client, remote } = this;
    if (forwardDirectly(remote, client, onEnded)) return;
    remote.pipe(client, { end: false });
    if (remote.readableEnded) this.ended(remote);
    else remote.on("end", onEnded);
  }

  /**
   * `from` (one of the two) sends no more: the other is told, or, when the other had ended already
   * and nothing waits, both close.
   */
  ended(from: Duplex): void {
    const to = from === this.client ? this.remote : this.client;
    if (this.plain && to.readableEnded && to.writableLength === 0 && from.writableLength === 0) this.finish();
    else to.end();
  }

  finish(): void {
    this.client.destroy();
    this.remote.destroy();
    this.tracker.remove(this.connection);
  }
}

/**
 * Carries bytes both ways with back-pressure, and counts them from the client's own counters. A
 * half-close is passed on, so a client that stops sending still gets its answer.
 */
export function relay(tracker: Tracker, connection: Connection, client: CountedSocket, remote: Duplex): void {
  connection.countFrom(client);
  const carry = new Carry(tracker, connection, client, remote);
  carry.up();
  carry.down();
}

/**
 * Carries an HTTP exchange that the proxy sent on in origin form: the request's head goes first, the
 * rest of the request follows as it comes. With `closing`, the answer's final head (after any interim
 * 1xx heads) is changed to close the client's connection, since the exchange has a connection of its own.
 */
export function relayHttp(
  tracker: Tracker,
  connection: Connection,
  client: CountedSocket,
  remote: Duplex,
  head: Buffer,
  closing: boolean,
): void {
  connection.countFrom(client, head.length);
  const carry = new Carry(tracker, connection, client, remote);
  remote.write(head);
  carry.up();
  if (!closing) {
    carry.down();
    return;
  }
  void (async () => {
    for (;;) {
      const answer = await readHttpHead(remote);
      const text = answer.toString("latin1");
      const interim = /^HTTP\/1\.[01] 1\d\d/.test(text) && !text.startsWith("HTTP/1.1 101");
      client.write(interim ? answer : closingHead(text));
      if (!interim) break;
    }
    carry.down();
  })().catch(() => {
    client.destroy();
    remote.destroy();
  });
}

/** An answer's head with its connection headers replaced by "Connection: close". */
function closingHead(head: string): Buffer {
  const lines = head.split("\r\n").filter((line) => line !== "");
  const kept = lines.filter(
    (line, i) => i === 0 || !/^(connection|keep-alive|proxy-connection)\s*:/i.test(line),
  );
  return Buffer.from(`${[...kept, "Connection: close"].join("\r\n")}\r\n\r\n`, "latin1");
}
