/**
 * The bridge's one encoding: JSON, with byte arrays carried as {"$bytes": base64}. Every transport
 * (WebSocket, worker port, in-process) uses it, so values behave the same whichever client is used.
 * An object whose only key is "$bytes" with a text value is therefore reserved.
 *
 * A transport with binary messages may carry the larger byte arrays of a request or of an answer
 * beside it instead (see `RequestParts`): the text then holds {"$part": [offset, length]} into the
 * message's parts.
 * One that carries values as they stand (a worker's port) may likewise carry long strings beside
 * the text, as {"$str": index} into its list of side strings (see `SidedText`).
 */

const BYTES = "$bytes";
const PART = "$part";
const SIDE = "$str";

/** strings from this length go beside the text, when the transport can carry them */
export const SIDE_STRING_UNITS = 64 * 1024;

/**
 * A message's text with the long strings it holds beside it, as a port that carries values as they
 * stand takes it. In JSON a string is escaped on one side and unescaped on the other, which for a
 * text of megabytes costs tens of milliseconds each way; beside the text a port copies it as it is.
 */
export interface SidedText {
  readonly text: string;
  readonly strings: readonly string[];
}

export function isSidedText(message: unknown): message is SidedText {
  if (typeof message !== "object" || message === null) return false;
  const { text, strings } = message as { text?: unknown; strings?: unknown };
  return typeof text === "string" && isStringList(strings);
}

export function isStringList(value: unknown): value is readonly string[] {
  return Array.isArray(value) && value.every((s) => typeof s === "string");
}

/** the text alone when nothing went beside it */
export function sided(text: string, strings: readonly string[]): string | SidedText {
  return strings.length === 0 ? text : { text, strings };
}

/**
 * A JSON string that may spell a marker: each of its characters as itself or as a \u escape (the
 * markers' escapes have no hex letters). An escaped backslash before "u" also matches; such a text
 * only takes the slower road.
 */
const MARKER_KEY = new RegExp(
  [BYTES, PART]
    .map((key) => {
      const chars = [...key].map(
        (c) => `(?:${c.replace("$", "\\$")}|\\\\u00${c.charCodeAt(0).toString(16)})`,
      );
      return `"${chars.join("")}"`;
    })
    .join("|"),
);

/** byte arrays from this size go beside the text, when the transport can carry them */
export const PART_MIN_BYTES = 64 * 1024;

/** the byte arrays of one request that travel beside its text, in order */
export interface RequestParts {
  chunks: Uint8Array[];
  size: number;
}

export function encodeWire(value: unknown, parts?: RequestParts, side?: string[]): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === "string") {
      if (!side || v.length < SIDE_STRING_UNITS) return v;
      side.push(v);
      return { [SIDE]: side.length - 1 };
    }
    const bytes = v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null;
    if (!bytes) return v;
    if (parts && bytes.length >= PART_MIN_BYTES) {
      parts.chunks.push(bytes);
      parts.size += bytes.length;
      return { [PART]: [parts.size - bytes.length, bytes.length] };
    }
    return { [BYTES]: bytesToBase64(bytes) };
  });
}

/**
 * A message as text, its long strings beside it when `sided` and its larger byte arrays in `parts`
 * when given. A message that cannot be encoded (a reply whose value JSON cannot hold) goes as what
 * `failed` makes of the error, in the text alone; `failed` may throw to pass the error on.
 */
export function encodeSided(
  message: unknown,
  sided: boolean,
  failed: (error: unknown) => unknown,
  parts?: RequestParts,
): SidedText {
  const strings: string[] = [];
  try {
    return { text: encodeWire(message, parts, sided ? strings : undefined), strings };
  } catch (error) {
    if (parts) {
      parts.chunks.length = 0;
      parts.size = 0;
    }
    return { text: encodeWire(failed(error)), strings: [] };
  }
}

/**
 * fails on bytes that are not base64, on a part that the request's parts do not hold and on a side
 * string that the side strings do not hold
 */
export function decodeWire(text: string, parts?: Uint8Array, side?: readonly string[]): unknown {
  const sided = side !== undefined && side.length > 0;
  // A reviver visits every value: a listing of thousands of proxies parses several times slower
  // with one. Only a text that names a marker (or could spell one with an escape) needs it.
  if (!sided && !MARKER_KEY.test(text)) return JSON.parse(text);
  return JSON.parse(text, (_key, v: unknown) => {
    if (typeof v === "object" && v !== null && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length !== 1) return v;
      const raw = (v as Record<string, unknown>)[BYTES];
      if (typeof raw === "string") return base64ToBytes(raw);
      const part = (v as Record<string, unknown>)[PART];
      if (parts && Array.isArray(part)) return partOf(parts, part);
      const at = (v as Record<string, unknown>)[SIDE];
      if (sided && at !== undefined) return sideString(side, at);
    }
    return v;
  });
}

/**
 * The top keys of a message that `decodeWire` refused, read as plain JSON, so that its sender can
 * be answered under its id; null when the text is no JSON object at all.
 */
export function envelopeOf(text: string): Readonly<Record<string, unknown>> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** why a message could not be decoded, for the error that answers it */
export function undecodableReason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sideString(side: readonly string[], at: unknown): string {
  if (!Number.isSafeInteger(at) || (at as number) < 0 || (at as number) >= side.length) {
    throw new Error("A string lies outside the message's side strings");
  }
  return side[at as number];
}

function partOf(parts: Uint8Array, [offset, length]: unknown[]): Uint8Array {
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(length) ||
    (offset as number) < 0 ||
    (length as number) < 0 ||
    (offset as number) + (length as number) > parts.length
  ) {
    throw new Error("A part lies outside the request's bytes");
  }
  return parts.subarray(offset as number, (offset as number) + (length as number));
}

/** The text cut in pieces of at most `units`, never between the two halves of a surrogate pair. */
export function textPieces(text: string, units: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(at + units, text.length);
    const last = text.charCodeAt(end - 1);
    // a piece of one unit ending on a pair's first half takes the second half too
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += end - at > 1 ? -1 : 1;
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}

const CHUNK = 0x8000;

interface NativeBase64 {
  toBase64?: () => string;
}
type FromBase64 = (text: string) => Uint8Array;
interface NodeBufferClass {
  from(text: string, encoding: "base64"): Uint8Array;
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: "base64"): string };
}

// The runtime's own base64 where it has one (the browser's typed-array methods, Node's Buffer):
// through strings of char codes, 20 MB takes one to three seconds of a page's or the host's thread.
const nativeToBase64 = typeof (Uint8Array.prototype as NativeBase64).toBase64 === "function";
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBufferClass }).Buffer;

// a character outside the alphabet; one character at a time, so the search never backtracks
const outsideAlphabet = /[^A-Za-z0-9+/]/;
const PAD = 61; // "="

/**
 * What Buffer reads exactly as atob does: whole groups of four, "=" only as the last one or two.
 * Anything else (spaces, bad characters) takes atob's road, which refuses what is not base64 where
 * Buffer would skip it. A pattern with a repeated group ran out of stack on a few megabytes.
 */
function isPlainBase64(text: string): boolean {
  if (text.length % 4 !== 0) return false;
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  if (end > 0 && text.charCodeAt(end - 1) === PAD) end--;
  return !outsideAlphabet.test(end === text.length ? text : text.slice(0, end));
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return (bytes as NativeBase64).toBase64!();
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  return bytesToBase64ByCodes(bytes);
}

export function base64ToBytes(text: string): Uint8Array {
  if (nativeFromBase64) return nativeFromBase64(text);
  // a copy: a small Buffer is a view into a pool that other buffers share
  if (nodeBuffer && isPlainBase64(text)) return new Uint8Array(nodeBuffer.from(text, "base64"));
  return base64ToBytesByCodes(text);
}

/** the portable forms, for runtimes without a codec of their own */
export function bytesToBase64ByCodes(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

export function base64ToBytesByCodes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
