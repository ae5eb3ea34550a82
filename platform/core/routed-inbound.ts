// The handler the listeners hand their clients to: its owner decides where each request goes (the
// data plane by its rules, a plain relay by one fixed route); here it is dialled, tracked and carried.
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { DialCancel, type DialOptions, type Dialled, dialRoute } from "./dialer";
import type { InboundHandler, InboundRequest, Opening } from "./inbounds";
import type { CoreLog } from "./logs";
import { normalizeHost } from "./net/address";
import type { Credentials } from "./net/socks5";
import type { ConnectionMeta, RuleHit } from "./rule-engine";
import type { Route } from "./router";
import { type Connection, type CountedSocket, relay, relayHttp, type Tracker } from "./tracker";

/** A request to be dialled along a route: plain data, so that a new connection makes no functions. */
export interface DialDecision {
  kind: "dial";
  route: Route;
  /** The name or address to dial at the request's port. */
  target: string;
  connection: Connection;
  /** The rule that chose the route, for the owner's reports; none when no rule did. */
  hit?: RuleHit;
}

/** Where a request goes: dialled along a route, or answered without a dial. */
export type InboundDecision = DialDecision | Exclude<Opening, { kind: "open" }>;

export interface RoutedInboundOptions {
  readonly log: CoreLog;
  /** Holds the opened connections and their counts. */
  readonly tracker: Tracker;
  /** What every dial shares, made once by the owner; each dial takes its own cancel beside it. */
  readonly dialing: DialOptions;
  decide(request: InboundRequest, meta: ConnectionMeta): InboundDecision | Promise<InboundDecision>;
  /** The dial went through; called before the connection is tracked. */
  opened?(decision: DialDecision, dialled: Dialled): void;
  /**
   * A connection that opened, told after the turn it opened in (with the others of that turn), so
   * that reporting it is not on the way of the client's answer and first byte.
   */
  report?(decision: DialDecision): void;
  /** The dial failed with this text. */
  failed?(decision: DialDecision, error: string): void;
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
    // normalizeHost gave an address literal its one form already.
    dstIP: literal ? host : "",
    dstPort: request.port,
    resolved: literal,
  };
}

export class RoutedInbound implements InboundHandler {
  readonly log: CoreLog;
  private readonly pending = new Set<DialCancel>();
  /** Connections opened in this turn, to be reported in the next. */
  private reports: DialDecision[] = [];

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
    const cancel = new DialCancel();
    this.pending.add(cancel);
    let dialled: Dialled;
    try {
      dialled = await dialRoute(decision.route, decision.target, request.port, this.options.dialing, cancel);
    } catch (error) {
      const text = (error as Error).message;
      this.options.failed?.(decision, text);
      return { kind: "fail", error: text, code: (error as NodeJS.ErrnoException).code };
    } finally {
      this.pending.delete(cancel);
    }
    this.options.opened?.(decision, dialled);
    this.options.tracker.add(decision.connection);
    if (this.options.report) this.reportSoon(decision);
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
    for (const cancel of this.pending) cancel.abort();
    this.pending.clear();
  }

  private reportSoon(decision: DialDecision): void {
    this.reports.push(decision);
    if (this.reports.length === 1) setImmediate(() => this.report());
  }

  private report(): void {
    const reports = this.reports;
    this.reports = [];
    for (const decision of reports) this.options.report?.(decision);
  }
}
