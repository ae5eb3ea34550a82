// The core's own GET for provider and geo data files, through the data plane or direct.

import { egressLimited, guardEgress } from "../api/egress";

/** One GET as the core needs it for provider and geo data files. */
export interface HttpRequest {
  url: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** The outbound the download should go through; a client without a data plane goes direct. */
  via?: string;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** The HTTP primitive the core downloads with; the host may hand in its own. */
export interface HttpClient {
  get(request: HttpRequest): Promise<HttpResponse>;
  /** True when the client sends a download through the outbound named in `via`. */
  readonly routesVia?: boolean;
}

/** Geo databases run to tens of megabytes; anything far beyond is not a file the core wants. */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;

/** Downloads directly with the runtime's fetch, following redirects. */
export const directHttpClient: HttpClient = {
  async get(request) {
    const signal = AbortSignal.timeout(request.timeoutMs ?? 60_000);
    // under the egress guard every hop of a redirect is checked, so the hops are followed here
    const limited = egressLimited();
    let url = request.url;
    let response: Response;
    for (let hop = 0; ; hop++) {
      guardEgress("request", hostOf(url), url);
      response = await fetch(url, {
        headers: request.headers,
        redirect: limited ? "manual" : "follow",
        signal,
      });
      const location = response.headers.get("location");
      if (!limited || location === null || response.status < 300 || response.status > 399 || hop >= 20) break;
      await response.body?.cancel();
      url = new URL(location, url).href;
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const declared = Number(headers["content-length"] ?? "0");
    if (declared > MAX_DOWNLOAD_BYTES) {
      await response.body?.cancel();
      throw new Error(`the answer is too large (${declared} bytes)`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_DOWNLOAD_BYTES) {
        await reader.cancel();
        throw new Error(`the answer is larger than ${MAX_DOWNLOAD_BYTES} bytes`);
      }
      chunks.push(value);
    }
    return { status: response.status, headers, body: Buffer.concat(chunks) };
  },
};

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}
