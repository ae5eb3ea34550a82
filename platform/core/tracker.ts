import { randomUUID } from "node:crypto";
import type { Duplex } from "node:stream";
import type { Traffic } from "./data-plane";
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

/** One connection carried by the core, with the bytes it has moved. */
export class Connection {
  readonly id = randomUUID();
  upload = 0;
  download = 0;
  remoteDestination = "";
  readonly streams: Duplex[] = [];

  constructor(readonly record: ConnectionRecord) {}

  /** The connection in the core's connection shape. */
  toJson(): Map<string, unknown> {
    const { meta, chains, rule, rulePayload, start, specialProxy } = this.record;
    return new Map<string, unknown>([
      ["id", this.id],
      [
        "metadata",
        new Map<string, unknown>([
          ["network", meta.network],
          ["type", meta.inType],
          ["sourceIP", meta.srcIP],
          ["sourcePort", String(meta.srcPort)],
          ["destinationIP", meta.dstIP],
          ["destinationPort", String(meta.dstPort)],
          ["inboundName", meta.inName],
          ["inboundPort", String(meta.inPort)],
          ["inboundUser", meta.inUser],
          ["host", meta.host],
          ["dnsMode", "normal"],
          ["process", ""],
          ["processPath", ""],
          ["remoteDestination", this.remoteDestination],
          ["specialRules", ""],
          ["specialProxy", specialProxy],
        ]),
      ],
      ["upload", this.upload],
      ["download", this.download],
      ["start", new Date(start).toISOString()],
      ["chains", [...chains]],
      ["rule", rule],
      ["rulePayload", rulePayload],
    ]);
  }

  close(): void {
    for (const stream of this.streams) stream.destroy();
  }
}

/** The open connections and the traffic figures: totals, and the bytes of the last second. */
export class Tracker {
  private readonly open = new Map<string, Connection>();
  private up = 0;
  private down = 0;
  private lastUp = 0;
  private lastDown = 0;
  private rate: Traffic = { up: 0, down: 0 };

  add(connection: Connection): void {
    this.open.set(connection.id, connection);
  }

  remove(connection: Connection): void {
    this.open.delete(connection.id);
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
    for (const connection of this.open.values()) connection.close();
  }

  countUp(connection: Connection, bytes: number): void {
    connection.upload += bytes;
    if (connection.record.counted) this.up += bytes;
  }

  countDown(connection: Connection, bytes: number): void {
    connection.download += bytes;
    if (connection.record.counted) this.down += bytes;
  }

  /** Ends a one-second period: its bytes become the current rate. */
  tick(): void {
    this.rate = { up: this.up - this.lastUp, down: this.down - this.lastDown };
    this.lastUp = this.up;
    this.lastDown = this.down;
  }

  /** Nothing is carried any more: the current rate is zero from now on. */
  quiet(): void {
    this.lastUp = this.up;
    this.lastDown = this.down;
    this.rate = { up: 0, down: 0 };
  }

  traffic(): Traffic {
    return { ...this.rate };
  }

  total(): Traffic {
    return { up: this.up, down: this.down };
  }

  reset(): void {
    this.up = 0;
    this.down = 0;
    this.lastUp = 0;
    this.lastDown = 0;
    this.rate = { up: 0, down: 0 };
  }
}

/**
 * Carries bytes both ways by piping, counting each chunk on its way. Either side closing closes the
 * other; a half-close is passed on, so a client that stops sending still gets its answer.
 */
export function relay(tracker: Tracker, connection: Connection, client: Duplex, remote: Duplex): void {
  connection.streams.push(client, remote);
  client.pipe(remote);
  remote.pipe(client);
  client.on("data", (chunk: Buffer) => tracker.countUp(connection, chunk.length));
  remote.on("data", (chunk: Buffer) => tracker.countDown(connection, chunk.length));
  const finish = () => {
    client.destroy();
    remote.destroy();
    tracker.remove(connection);
  };
  client.once("close", finish);
  remote.once("close", finish);
  // Errors end in "close"; a reset by either side is an ordinary end of a connection.
  client.on("error", () => {});
  remote.on("error", () => {});
}

/**
 * Carries an HTTP exchange that the proxy sent on in origin form: the request's head goes first, the
 * rest of the request follows as it comes. With `closing`, the answer's final head (after any interim
 * 1xx heads) is changed to close the client's connection, since the exchange has a connection of its own.
 */
export function relayHttp(
  tracker: Tracker,
  connection: Connection,
  client: Duplex,
  remote: Duplex,
  head: Buffer,
  closing: boolean,
): void {
  if (!closing) {
    tracker.countUp(connection, head.length);
    remote.write(head);
    relay(tracker, connection, client, remote);
    return;
  }
  connection.streams.push(client, remote);
  const finish = () => {
    client.destroy();
    remote.destroy();
    tracker.remove(connection);
  };
  client.once("close", finish);
  remote.once("close", finish);
  client.on("error", () => {});
  remote.on("error", () => {});
  tracker.countUp(connection, head.length);
  remote.write(head);
  client.pipe(remote);
  client.on("data", (chunk: Buffer) => tracker.countUp(connection, chunk.length));
  void (async () => {
    for (;;) {
      const answer = await readHttpHead(remote);
      const text = answer.toString("latin1");
      const interim = /^HTTP\/1\.[01] 1\d\d/.test(text) && !text.startsWith("HTTP/1.1 101");
      const out = interim ? answer : closingHead(text);
      tracker.countDown(connection, out.length);
      client.write(out);
      if (!interim) break;
    }
    remote.pipe(client);
    remote.on("data", (chunk: Buffer) => tracker.countDown(connection, chunk.length));
  })().catch(finish);
}

/** An answer's head with its connection headers replaced by "Connection: close". */
function closingHead(head: string): Buffer {
  const lines = head.split("\r\n").filter((line) => line !== "");
  const kept = lines.filter(
    (line, i) => i === 0 || !/^(connection|keep-alive|proxy-connection)\s*:/i.test(line),
  );
  return Buffer.from(`${[...kept, "Connection: close"].join("\r\n")}\r\n\r\n`, "latin1");
}
