// The handler the listeners hand their clients to: its owner decides where each request goes (the
// data plane by its rules, a plain relay by one fixed route); here it is dialled, tracked and carried.
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { type DialOptions, type Dialled, dialRoute } from "./dialer";
import type { InboundHandler, InboundRequest, Opening } from "./inbounds";
import type { CoreLog } from "./logs";
import { normalizeHost, normalizeIp } from "./net/address";
import type { Credentials } from "./net/socks5";
import type { ConnectionMeta } from "./rule-engine";
import type { Route } from "./router";
import { type Connection, type CountedSocket, relay, relayHttp, type Tracker } from "./tracker";

/** Where a request goes: dialled along a route, or answered without a dial. */
export type InboundDecision =
  | {
      kind: "dial";
      route: Route;
      /** The name or address to dial at the request's port. */
      target: string;
      connection: Connection;
      /** The dial went through; called before the connection is tracked. */
      opened?(dialled: Dialled): void;
      /** The dial failed with this text. */
      failed?(error: string): void;
    }
  | Exclude<Opening, { kind: "open" }>;

export interface RoutedInboundOptions {
  readonly log: CoreLog;
  /** Holds the opened connections and their counts. */
  readonly tracker: Tracker;
  decide(request: InboundRequest, meta: ConnectionMeta): InboundDecision | Promise<InboundDecision>;
  dialOptions(signal: AbortSignal): DialOptions;
  /** Every client is admitted when left out. */
  admits?(srcIP: string): boolean;
  /** No client need authenticate when left out. */
  credentials?(srcIP: string): Credentials;
  /** A dropped client is closed at once when left out. */
  hold?(client: Duplex): void;
}

/** A request's connection facts; a host that is an address literal counts as resolved. */
export function requestMeta(request: InboundRequest): ConnectionMeta {
  const host = normalizeHost(request.host);
  const literal = isIP(host) !== 0;
  return {
    network: "tcp",
    inType: request.inType,
    inName: request.spec.name,
    inPort: request.inPort,
    inUser: request.user,
    srcIP: request.srcIP,
    srcPort: request.srcPort,
    host: literal ? "" : host,
    dstIP: literal ? normalizeIp(host) : "",
    dstPort: request.port,
    resolved: literal,
  };
}

export class RoutedInbound implements InboundHandler {
  readonly log: CoreLog;
  private readonly pending = new Set<AbortController>();

  constructor(private readonly options: RoutedInboundOptions) {
    this.log = options.log;
  }

  admits(srcIP: string): boolean {
    return this.options.admits?.(srcIP) ?? true;
  }

  credentials(srcIP: string): Credentials {
    return this.options.credentials?.(srcIP);
  }

  async open(request: InboundRequest): Promise<Opening> {
    const decision = await this.options.decide(request, requestMeta(request));
    if (decision.kind !== "dial") return decision;
    const abort = new AbortController();
    this.pending.add(abort);
    let dialled: Dialled;
    try {
      dialled = await dialRoute(
        decision.route,
        decision.target,
        request.port,
        this.options.dialOptions(abort.signal),
      );
    } catch (error) {
      const text = (error as Error).message;
      decision.failed?.(text);
      return { kind: "fail", error: text, code: (error as NodeJS.ErrnoException).code };
    } finally {
      this.pending.delete(abort);
    }
    decision.opened?.(dialled);
    this.options.tracker.add(decision.connection);
    return { kind: "open", connection: decision.connection, stream: dialled.stream };
  }

  carry(opening: Extract<Opening, { kind: "open" }>, client: CountedSocket): void {
    relay(this.options.tracker, opening.connection, client, opening.stream);
  }

  carryHttp(
    opening: Extract<Opening, { kind: "open" }>,
    client: CountedSocket,
    head: Buffer,
    closing: boolean,
  ): void {
    relayHttp(this.options.tracker, opening.connection, client, opening.stream, head, closing);
  }

  hold(client: Duplex): void {
    if (this.options.hold) this.options.hold(client);
    else client.destroy();
  }

  /** Stops every dial still on its way; its request fails. */
  abortDials(): void {
    for (const abort of this.pending) abort.abort();
    this.pending.clear();
  }
}
