// Bodies as received and the addresses they come from: the size bound, undoing content encodings
// without letting a compression bomb through, and the user information of an address.

import { Gunzip, Inflate, Unzlib, gunzipSync, inflateSync, unzlibSync } from "fflate";
import { encodeBase64 } from "../../ground/text";
import { HttpException } from "./failures";
import type { HttpHeaders } from "./headers";

/**
 * The most a body may hold, as received and after each decoding pass: subscriptions and backups
 * are far smaller, and a hostile server (an endless body, a compression bomb) must not exhaust memory.
 */
export const maxBodyBytes = 128 * 1024 * 1024;

/** A decoded body that grew past `maxBodyBytes`. */
export class DecodedBodyTooLargeException extends HttpException {
  constructor(limit: number) {
    super("badResponse", `The decompressed answer is larger than ${limit} bytes`);
    this.name = "DecodedBodyTooLargeException";
  }
}

/** Undoes one gzip, zlib or raw deflate layer, refusing output past `limit` bytes. */
export function boundedInflate(
  kind: "gzip" | "zlib" | "deflate",
  bytes: Uint8Array,
  limit: number = maxBodyBytes,
): Uint8Array {
  // A streaming pass measures the output without keeping it, fed in slices so a bomb stops after a
  // bounded amount of work; the strict one-shot decoder then gives the bytes and its own errors.
  let size = 0;
  const stream = kind === "gzip" ? new Gunzip() : kind === "zlib" ? new Unzlib() : new Inflate();
  stream.ondata = (chunk) => {
    size += chunk.length;
    if (size > limit) throw new DecodedBodyTooLargeException(limit);
  };
  const step = 64 * 1024;
  try {
    for (let at = 0; at < bytes.length; at += step) {
      stream.push(bytes.subarray(at, Math.min(at + step, bytes.length)), at + step >= bytes.length);
    }
  } catch (error) {
    if (error instanceof DecodedBodyTooLargeException) throw error;
    // A broken layer: the strict decoder below reports it.
  }
  return kind === "gzip" ? gunzipSync(bytes) : kind === "zlib" ? unzlibSync(bytes) : inflateSync(bytes);
}

function hasGzipMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/**
 * Undoes the content encodings of a body, at most four layers: every layer that begins with the
 * gzip magic, and one deflate layer (zlib, else raw) when the header names deflate. A header that
 * names gzip over a body without the magic ends the decoding; so does a layer that cannot be
 * decoded, keeping what was decoded so far.
 */
export function decompressIfNeeded(bytes: Uint8Array, headers: HttpHeaders): Uint8Array {
  const encoding = headers
    .values("content-encoding")
    .map((value) => value.toLowerCase())
    .join(", ");
  let gzipPending = encoding.includes("gzip");
  let deflatePending = encoding.includes("deflate");
  let current = bytes;
  for (let pass = 0; pass < 4; pass++) {
    const magic = hasGzipMagic(current);
    if (gzipPending || magic) {
      if (!magic) break;
      try {
        current = boundedInflate("gzip", current);
      } catch (error) {
        if (error instanceof DecodedBodyTooLargeException) throw error;
        break;
      }
    } else if (deflatePending) {
      try {
        current = boundedInflate("zlib", current);
      } catch (error) {
        if (error instanceof DecodedBodyTooLargeException) throw error;
        try {
          current = boundedInflate("deflate", current);
        } catch (inner) {
          if (inner instanceof DecodedBodyTooLargeException) throw inner;
          break;
        }
      }
      deflatePending = false;
    } else {
      break;
    }
    gzipPending = false;
  }
  return current;
}

/** An http(s) address with the user information taken out of its authority. */
export interface SplitUrl {
  readonly url: string;
  /** The text before the authority's last "@", exactly as written; null when there is no "@". */
  readonly userInfo: string | null;
}

/**
 * Takes the user information out of an address that begins with "http://" or "https://" (exactly,
 * in lower case): the authority ends at the first "/", "?" or "#", and its last "@" ends the user
 * information, so a password may itself hold "@". Other texts come back unchanged.
 */
export function splitUserInfo(url: string): SplitUrl {
  if (!url.startsWith("http://") && !url.startsWith("https://")) return { url, userInfo: null };
  const start = url.indexOf("://") + 3;
  let end = url.length;
  for (let at = start; at < url.length; at++) {
    if (url[at] === "/" || url[at] === "?" || url[at] === "#") {
      end = at;
      break;
    }
  }
  const at = url.lastIndexOf("@", end - 1);
  if (at < start) return { url, userInfo: null };
  return { url: url.slice(0, start) + url.slice(at + 1), userInfo: url.slice(start, at) };
}

/** "Basic " and the Base64 of the UTF-8 bytes of the user information as written. */
export function basicAuthorization(userInfo: string): string {
  return "Basic " + encodeBase64(new TextEncoder().encode(userInfo));
}
