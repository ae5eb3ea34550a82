// What an answered exchange gives back, shared by the transport, the session and the failures that
// carry an answer.

import type { HttpHeaders } from "./headers";

/** One redirect that was followed on the way to the answer. */
export interface TransportRedirect {
  readonly statusCode: number;
  readonly method: string;
  readonly location: string;
}

export type ResponseType = "bytes" | "text" | "json";

export interface RequestOptions {
  readonly method: string;
  /** The full address of the request. */
  readonly path: string;
  readonly headers: HttpHeaders;
  readonly responseType: ResponseType;
  readonly connectTimeoutMs: number | null;
  readonly sendTimeoutMs: number | null;
  readonly receiveTimeoutMs: number | null;
}

/** The record of one answered request. */
export interface HttpResponse<T> {
  readonly data: T;
  readonly requestOptions: RequestOptions;
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly isRedirect: boolean;
  readonly redirects: readonly TransportRedirect[];
  readonly headers: HttpHeaders;
  /** The address that answered. */
  readonly realUri: string;
  readonly extra: Readonly<Record<string, unknown>>;
}
