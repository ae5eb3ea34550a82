// HTTP Digest (RFC 7616) and Basic (RFC 7617) credentials of the WebDAV client. Pure functions:
// the challenge parser and the answer to it, so both can be checked against worked examples.

import { md5 } from "@noble/hashes/legacy.js";
import { sha256, sha512_256 } from "@noble/hashes/sha2.js";
import { bytesToHex, randomBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { encodeBase64 } from "../../ground/text";

export interface DigestChallenge {
  readonly realm: string;
  readonly nonce: string;
  readonly qop: string | null;
  readonly opaque: string | null;
  readonly algorithm: string;
}

/**
 * The parameters of the Digest challenge inside a "www-authenticate" text, which may hold several
 * challenges joined with ", ". Values keep their case; null when there is no Digest challenge.
 */
export function parseDigestChallenge(header: string): DigestChallenge | null {
  const start = /(?:^|[\s,])digest\s+/i.exec(header);
  if (!start) return null;
  const params = new Map<string, string>();
  const pattern = /\s*([A-Za-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s,]*))\s*(?:,|$)/y;
  pattern.lastIndex = start.index + start[0].length;
  for (;;) {
    const match = pattern.exec(header);
    if (!match) break;
    params.set(match[1].toLowerCase(), match[2] !== undefined ? match[2].replace(/\\(.)/g, "$1") : match[3]);
  }
  const nonce = params.get("nonce");
  if (nonce === undefined) return null;
  return {
    realm: params.get("realm") ?? "",
    nonce,
    qop: params.get("qop") ?? null,
    opaque: params.get("opaque") ?? null,
    algorithm: params.get("algorithm") ?? "MD5",
  };
}

function hashOf(algorithm: string): ((text: string) => string) | null {
  const base = algorithm.toUpperCase().replace(/-SESS$/, "");
  const fn = base === "MD5" ? md5 : base === "SHA-256" ? sha256 : base === "SHA-512-256" ? sha512_256 : null;
  return fn ? (text) => bytesToHex(fn(utf8ToBytes(text))) : null;
}

/** A fresh client nonce. */
export function newClientNonce(): string {
  return bytesToHex(randomBytes(16));
}

export interface DigestRequest {
  readonly method: string;
  /** The request target as sent: the path and query, percent-encoded. */
  readonly uri: string;
  readonly user: string;
  readonly password: string;
  /** How many requests this nonce has answered, this one included (from 1). */
  readonly nonceCount: number;
  readonly cnonce: string;
}

/** The "Authorization" value answering the challenge; fails for an algorithm it does not know. */
export function digestAuthorization(challenge: DigestChallenge, request: DigestRequest): string {
  const hash = hashOf(challenge.algorithm);
  if (!hash) throw new Error(`Unsupported digest algorithm: ${challenge.algorithm}`);
  const sess = /-sess$/i.test(challenge.algorithm);
  const offered = (challenge.qop ?? "").split(",").map((q) => q.trim().toLowerCase());
  const qop = offered.includes("auth") ? "auth" : null;
  const nc = request.nonceCount.toString(16).padStart(8, "0");
  let ha1 = hash(`${request.user}:${challenge.realm}:${request.password}`);
  if (sess) ha1 = hash(`${ha1}:${challenge.nonce}:${request.cnonce}`);
  const ha2 = hash(`${request.method}:${request.uri}`);
  const response =
    qop === null
      ? hash(`${ha1}:${challenge.nonce}:${ha2}`)
      : hash(`${ha1}:${challenge.nonce}:${nc}:${request.cnonce}:${qop}:${ha2}`);
  const quote = (text: string) => `"${text.replace(/["\\]/g, "\\$&")}"`;
  const parts = [
    `username=${quote(request.user)}`,
    `realm=${quote(challenge.realm)}`,
    `nonce=${quote(challenge.nonce)}`,
    `uri=${quote(request.uri)}`,
    `algorithm=${challenge.algorithm}`,
    `response=${quote(response)}`,
  ];
  if (qop !== null) parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce=${quote(request.cnonce)}`);
  if (challenge.opaque !== null) parts.push(`opaque=${quote(challenge.opaque)}`);
  return `Digest ${parts.join(", ")}`;
}

/** "Basic " and the Base64 of the UTF-8 text user, ":", password. */
export function basicAuthorization(user: string, password: string): string {
  return `Basic ${encodeBase64(utf8ToBytes(`${user}:${password}`))}`;
}
