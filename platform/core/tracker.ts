// The connections the core carries, with their byte counts.
import { randomUUID } from "node:crypto";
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

/** One connection carried by the core, with the bytes it has moved. */
export class Connection {
  readonly id = randomUUID();
  remoteDestination = "";
  readonly streams: Duplex[] = [];
  private client: CountedSocket | undefined;
  /** What the client's counters held before its bytes were the connection's; `extraUp` went on instead. */
  private readBase = 0;
  private writtenBase = 0;
  private extraUp = 0;
  private frozen: { up: number; down: number } | undefined;
  private startText: string | undefined;
  private metadata: Map<string, unknown> | undefined;

  constructor(readonly record: ConnectionRecord) {}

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
  toJson(): Map<string, unknown> {
    const { meta, chains, rule, rulePayload, specialProxy } = this.record;
    // Built with set, not from arrays of pairs, and once: every connection is reported twice, and the
    // metadata is complete before the first report.
    this.metadata ??= new Map<string, unknown>()
      .set("network", meta.network)
      .set("type", meta.inType)
      .set("sourceIP", meta.srcIP)
      .set("sourcePort", String(meta.srcPort))
      .set("destinationIP", meta.dstIP)
      .set("destinationPort", String(meta.dstPort))
      .set("inboundName", meta.inName)
      .set("inboundPort", String(meta.inPort))
      .set("inboundUser", meta.inUser)
      .set("host", meta.host)
      .set("dnsMode", "normal")
      .set("process", "")
      .set("processPath", "")
      .set("remoteDestination", this.remoteDestination)
      .set("specialRules", "")
      .set("specialProxy", specialProxy);
    const metadata = this.metadata;
    this.startText ??= new Date(this.record.start).toISOString();
    return new Map<string, unknown>()
      .set("id", this.id)
      .set("metadata", metadata)
      .set("upload", this.upload)
      .set("download", this.download)
      .set("start", this.startText)
      .set("chains", [...chains])
      .set("rule", rule)
      .set("rulePayload", rulePayload);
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
  private readonly open = new Map<string, Connection>();

  /** `onEnded` hears each connection once it is over, with its final counts. */
  constructor(private readonly onEnded: (connection: Connection) => void = () => {}) {}

  /** The counted bytes of connections that are over, less what a reset took away. */
  private settledUp = 0;
  private settledDown = 0;
  private lastUp = 0;
  private lastDown = 0;
  private rate: Traffic = { up: 0, down: 0 };

  add(connection: Connection): void {
    this.open.set(connection.id, connection);
  }

  /** The connection is over: its counts stop and stay in the totals. */
  remove(connection: Connection): void {
    if (!this.open.delete(connection.id)) return;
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
    return this.open.get(id);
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

/** Either side closing closes the other; the connection is over then. */
function endTogether(tracker: Tracker, connection: Connection, client: Duplex, remote: Duplex): void {
  connection.streams.push(client, remote);
  client.once("close", () => finish(tracker, connection, client, remote));
  remote.once("close", () => finish(tracker, connection, client, remote));
  // Errors end in "close"; a reset by either side is an ordinary end of a connection.
  client.on("error", ignore);
  remote.on("error", ignore);
}

function finish(tracker: Tracker, connection: Connection, client: Duplex, remote: Duplex): void {
  client.destroy();
  remote.destroy();
  tracker.remove(connection);
}

function ignore(): void {}

/**
 * Carries bytes both ways by piping, with back-pressure, and counts them from the client's own
 * counters. A half-close is passed on, so a client that stops sending still gets its answer.
 */
export function relay(tracker: Tracker, connection: Connection, client: CountedSocket, remote: Duplex): void {
  connection.countFrom(client);
  endTogether(tracker, connection, client, remote);
  client.pipe(remote);
  if (!forwardDirectly(remote, client)) remote.pipe(client);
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
  endTogether(tracker, connection, client, remote);
  remote.write(head);
  client.pipe(remote);
  if (!closing) {
    if (!forwardDirectly(remote, client)) remote.pipe(client);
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
    if (!forwardDirectly(remote, client)) remote.pipe(client);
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
