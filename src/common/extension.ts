// Small shared helpers on texts, errors, numbers, dates, lists and loosely typed maps.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { AppLocalizationsAccessors } from "../l10n/app-localizations.generated";
import { getCurrentLocale } from "../l10n/intl/intl";
import { clock } from "./clock";
import { deepEqual } from "./equals";
import { onContextReset } from "./context-registry";

// Accessors read the current locale on every call, so one private instance is enough; unlike the
// app's current instance it also answers (in English) before the first locale is loaded.
const texts = new AppLocalizationsAccessors();

// Languages written without spaces between words; the others need one before "ago" when the
// catalogue's fragment does not bring its own.
const unspacedLanguages = new Set(["ja", "zh"]);

/** The "ago" fragment as it follows the unit: with a space of its own in a spaced language. */
export function agoFragment(ago: string, localeName: string): string {
  if (ago === "" || /^\s/u.test(ago)) return ago;
  const language = localeName.split(/[-_]/)[0];
  return unspacedLanguages.has(language) ? ago : ` ${ago}`;
}

/** A value did not have the form a reader expected. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

const base64Payload = /base64,(.*)/;
const base64Text = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const base64Alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const base64Index = new Map([...base64Alphabet].map((char, index) => [char, index]));

/** Strict standard Base64 (RFC 4648, padded); null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!base64Text.test(text)) return null;
  const body = text.replace(/=+$/, "");
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let buffer = 0;
  let at = 0;
  for (const char of body) {
    buffer = (buffer << 6) | base64Index.get(char)!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** Standard padded Base64 of some bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += base64Alphabet[(chunk >> 18) & 63] + base64Alphabet[(chunk >> 12) & 63];
    text += i + 1 < bytes.length ? base64Alphabet[(chunk >> 6) & 63] : "=";
    text += i + 2 < bytes.length ? base64Alphabet[chunk & 63] : "=";
  }
  return text;
}

/** Code-unit comparison, the order used wherever no locale-aware order is asked for. */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export const StringExtension = Object.freeze({
  /** Lower-case hexadecimal MD5 of the text's UTF-8 bytes. */
  toMd5(text: string): string {
    return bytesToHex(md5(utf8ToBytes(text)));
  },
  isSvg(text: string): boolean {
    return text.endsWith(".svg");
  },
  /** The bytes of a data URI's Base64 payload; null when missing, empty or not valid Base64. */
  getBase64(text: string): Uint8Array | null {
    const payload = base64Payload.exec(text)?.[1];
    if (!payload) return null;
    return decodeBase64(payload);
  },
  /** Compares the lower-case forms by code units. */
  compareToLower(text: string, other: string): number {
    return compareCodeUnits(text.toLowerCase(), other.toLowerCase());
  },
  isHttpUrl(text: string): boolean {
    return /^(http|https):\/\//i.test(text);
  },
  isFileUrl(text: string): boolean {
    return /^file:\/\//i.test(text);
  },
  isUrl(text: string): boolean {
    return StringExtension.isHttpUrl(text) || StringExtension.isFileUrl(text);
  },
});

// ---------------------------------------------------------------------------------------------
// Errors as text

const statusCode = /status code of (\d+)/;

/** The text form of any value, as a caught failure prints. */
export function textOf(value: unknown): string {
  if (value instanceof Error) return String(value);
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  if (value !== null && typeof value === "object") {
    const own = (value as { toString?: unknown }).toString;
    if (typeof own === "function" && own !== Object.prototype.toString) return String(value);
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export const ObjectExtension = Object.freeze({
  /** The failure as the user sees it: a refused HTTP status becomes the localised import message. */
  formatError(value: unknown): string {
    const text = textOf(value);
    const code = statusCode.exec(text)?.[1];
    return code === undefined ? text : texts.profileImportFailed(code);
  },
  /** The failure as the log records it. */
  formatErrorLog(value: unknown): string {
    const text = textOf(value);
    const code = statusCode.exec(text)?.[1];
    if (code === undefined) return text;
    return (
      "Failed to import profile. Please check your network status or try resetting the subscription link " +
      "( HTTP error code: " +
      code +
      " )"
    );
  },
});

// ---------------------------------------------------------------------------------------------
// Numbers

let textScaleSource: () => number = () => 1;

/** Installs where the user's current text scale comes from (the theme held by the global state). */
export function setTextScaleSource(source: (() => number) | null): void {
  textScaleSource = source ?? (() => 1);
}
onContextReset(() => setTextScaleSource(null));

export const NumExt = Object.freeze({
  /** A size scaled with the user's text scale at half its rate. */
  ap(value: number): number {
    const scale = textScaleSource();
    return value * ((scale - 1) * 0.5 + 1);
  },
  /** Exactly `decimals` digits after the point, rounded from the exact stored value (1.005 gives "1.00"). */
  fixed(value: number, decimals = 2): string {
    return value.toFixed(decimals);
  },
});

// ---------------------------------------------------------------------------------------------
// Dates (local time)

function pad(value: number, width = 2): string {
  const text = String(Math.abs(value)).padStart(width, "0");
  return value < 0 ? "-" + text : text;
}

function toDate(time: Date | number): Date {
  return typeof time === "number" ? new Date(time) : time;
}

const dayMs = 86_400_000;
const hourMs = 3_600_000;
const minuteMs = 60_000;

export const DateTimeExtension = Object.freeze({
  isBeforeNow(time: Date | number): boolean {
    return toDate(time).getTime() < clock.now();
  },
  /** Local date: "yyyy-MM-dd". */
  show(time: Date | number): string {
    const date = toDate(time);
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  },
  /** Local date and time of the 24-hour clock: "yyyy-MM-dd HH:mm:ss". */
  showFull(time: Date | number): string {
    const date = toDate(time);
    return (
      `${DateTimeExtension.show(date)} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
    );
  },
  /** The localised age of the time, such as "3 days ago"; a time in the future is "Just now". */
  lastUpdateTimeDesc(time: Date | number): string {
    const elapsed = clock.now() - toDate(time).getTime();
    const days = Math.trunc(elapsed / dayMs);
    let count: number;
    let unit: (n: number) => string;
    if (days >= 365) {
      count = Math.floor(days / 365);
      unit = (n) => texts.years(n);
    } else if (days >= 30) {
      count = Math.floor(days / 30);
      unit = (n) => texts.months(n);
    } else if (days >= 1) {
      count = days;
      unit = (n) => texts.days(n);
    } else if (Math.trunc(elapsed / hourMs) >= 1) {
      count = Math.trunc(elapsed / hourMs);
      unit = (n) => texts.hours(n);
    } else if (Math.trunc(elapsed / minuteMs) >= 1) {
      count = Math.trunc(elapsed / minuteMs);
      unit = (n) => texts.minutes(n);
    } else {
      return texts.just;
    }
    return `${count} ${unit(count)}${agoFragment(texts.ago, getCurrentLocale())}`;
  },
});

// ---------------------------------------------------------------------------------------------
// Lists, iterables and maps

export const ListExt = Object.freeze({
  /** Keeps the last `n` items by removing the front in one range; n = 0 keeps everything. */
  truncate<T>(list: T[], n: number): void {
    if (n !== 0 && list.length > n) list.splice(0, list.length - n);
  },
  /** The items of `list` that `other` contains (by value), in `list`'s order, repeats included. */
  intersection<T>(list: readonly T[], other: readonly T[]): T[] {
    return list.filter((item) => other.some((candidate) => deepEqual(item, candidate)));
  },
  /** Consecutive pieces of `size` items; the last holds the remainder. */
  batch<T>(list: readonly T[], size: number): T[][] {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`Batch size must be at least 1: ${size}`);
    const pieces: T[][] = [];
    for (let i = 0; i < list.length; i += size) pieces.push(list.slice(i, i + size));
    return pieces;
  },
});

export const IterableExt = Object.freeze({
  /** The items with `separator` between every two neighbours. */
  *separated<T, S>(items: Iterable<T>, separator: S): Generator<T | S> {
    let first = true;
    for (const item of items) {
      if (!first) yield separator;
      first = false;
      yield item;
    }
  },
});

export const MapExt = Object.freeze({
  /** The value under `key`; when absent or null, computes it and stores it as the newest entry. */
  updateCacheValue<K, V>(map: Map<K, V | null>, key: K, compute: () => V): V {
    const found = map.get(key);
    if (found !== undefined && found !== null) return found;
    const value = compute();
    map.delete(key);
    map.set(key, value);
    return value;
  },
});

// ---------------------------------------------------------------------------------------------
// Loosely typed maps (decoded JSON from the core or from HTTP answers)

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A short name of a value's type, for messages. */
export function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "Array";
  if (typeof value === "object") return (value as object).constructor?.name ?? "Object";
  return typeof value;
}

/**
 * A text-keyed record of a decoded map: a plain object is returned itself, a `Map` whose keys are
 * all texts is copied; a `Map` with any other key fails; every other value gives null.
 */
export function tryStringKeyedMap(value: unknown): Record<string, unknown> | null {
  if (value === null || value === undefined) return null;
  if (isPlainRecord(value)) return value;
  if (value instanceof Map) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of value) {
      if (typeof key !== "string") throw new FormatError(`Expected a text key, got ${typeName(key)}`);
      copy[key] = item;
    }
    return copy;
  }
  return null;
}

/** `tryStringKeyedMap`, failing with "Expected Map, got …" where it gives null. */
export function stringKeyedMap(value: unknown, label?: string): Record<string, unknown> {
  const map = tryStringKeyedMap(value);
  if (map !== null) return map;
  throw new FormatError(`Expected Map, got ${typeName(value)}` + (label ? ` (${label})` : ""));
}

function entriesOf(value: unknown): Iterable<[unknown, unknown]> {
  if (value instanceof Map) return value.entries();
  if (isPlainRecord(value)) return Object.entries(value);
  throw new FormatError(`Expected Map, got ${typeName(value)}`);
}

/**
 * The core's proxy listing with text keys, in the core's order (a Map, because proxy names may look
 * like integers); values that are maps become text-keyed records, one level deep.
 */
export function stringKeyedProxyMap(map: unknown): Map<string, unknown> {
  const result = new Map<string, unknown>();
  for (const [key, value] of entriesOf(map)) {
    const nested = value instanceof Map || isPlainRecord(value) ? { ...stringKeyedMap(value) } : value;
    result.set(String(key), nested);
  }
  return result;
}
