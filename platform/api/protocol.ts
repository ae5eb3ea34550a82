// Messages on the bridge between a context (browser tab, service worker, in-process client) and the
// host. Each travels as one text encoded by codec.ts (on a worker's port, with its long strings
// beside it). Requests name a namespace and an operation; adding a facility means one namespace on
// the host and one client wrapper, nothing here.

import type { WireError } from "./errors";

export type ContextKind = "ui" | "service" | "tool";

export interface ContextInfo {
  id: string;
  kind: ContextKind;
}

/** A message posted to a port: a text or the id of a send port. */
export type WirePortMessage = { text: string } | { port: number };

export interface RequestMessage {
  t: "req";
  id: number;
  ns: string;
  op: string;
  args: unknown;
}

export type ResponseMessage =
  { t: "res"; id: number; ok: true; value: unknown } | { t: "res"; id: number; ok: false; error: WireError };

/** The host invoking a method that the context registered on a channel. */
export interface CallMessage {
  t: "call";
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

export interface EventMessage {
  t: "event";
  name: string;
  data: unknown;
}

export interface PortDeliveryMessage {
  t: "port";
  port: number;
  message: WirePortMessage;
}

/**
 * A long port message in pieces: the next `count` messages of the link are the pieces of its text
 * as they stand, not JSON. Escaping a text of megabytes into JSON and reading it back costs tens of
 * milliseconds a side, and the page would take it in one long task.
 */
export interface PortPiecesMessage {
  t: "port-pieces";
  port: number;
  count: number;
}

/** Port texts from this length travel in pieces of `PORT_PIECE_UNITS`. */
export const PORT_PIECE_UNITS = 256 * 1024;

/** First message of every link: who the context is to the host. */
export interface HelloMessage {
  t: "hello";
  context: ContextInfo;
}

export type ClientMessage = RequestMessage | ResponseMessage;
export type HostMessage =
  ResponseMessage | CallMessage | EventMessage | PortDeliveryMessage | PortPiecesMessage | HelloMessage;

/** Operation table of one namespace: argument and result type per operation. */
export type OpMap = Record<string, { args: unknown; result: unknown }>;

export type NamespaceCall = (ns: string, op: string, args: unknown) => Promise<unknown>;

export type TypedCall<M extends OpMap> = <K extends keyof M & string>(
  op: K,
  args: M[K]["args"],
) => Promise<M[K]["result"]>;

export function typedCall<M extends OpMap>(call: NamespaceCall, ns: string): TypedCall<M> {
  return (op, args) => call(ns, op, args) as Promise<never>;
}

/** Where the host accepts the bridge, and how a client presents the session token. */
export const BRIDGE_PATH = "/bridge";
export const BRIDGE_PROTOCOL = "vazuvar";
export const TOKEN_PROTOCOL_PREFIX = "token.";
/**
 * A browser is not told why an upgrade was refused; a page asks here, by POST with the token in
 * `TOKEN_HEADER`, whether its token is the host's: 204 it is, 401 it is not.
 */
export const TOKEN_CHECK_PATH = "/bridge-token";
export const TOKEN_HEADER = "X-Vazuvar-Token";

/**
 * Limits of one link. A message (text or binary) is at most `MAX_MESSAGE_BYTES`; the host closes a
 * link that sends a larger one. Larger byte arrays of a request, of an answer and of a context's
 * answer to a call of the host's go beside it as parts, in frames of `PART_FRAME_BYTES`. What a link
 * has in flight at the host (parts received and requests not yet answered) stays within
 * `LINK_INFLIGHT_BYTES`, and so does one request or answer; one the context cannot send fails alone.
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const PART_FRAME_BYTES = 1024 * 1024;
export const LINK_INFLIGHT_BYTES = 64 * 1024 * 1024;
