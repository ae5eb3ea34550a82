// Text helpers: Base64, code-unit order, case-blind comparison, the URL kinds, overwrite labels and the
// pinyin sort key.

import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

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

// The pinyin dictionary is a large part of the app's code and only name sorting needs it: it loads
// on its own, the first time a page that sorts by name is opened.
let pinyinOfHan: ((text: string) => string) | null = null;
let pinyinLoad: Promise<void> | null = null;

/**
 * The two characters whose reading on their own is not their dictionary entry's first (the whole
 * library reads them so).
 */
const ownReadings: Readonly<Record<string, string>> = { 々: "tong", 了: "liao" };

/** A reading without its tone marks; the ü keeps its dots. */
function toneless(reading: string): string {
  return reading
    .normalize("NFD")
    .replace(/[\u0300\u0301\u0304\u030c]/g, "")
    .normalize("NFC");
}

/**
 * Loads the pinyin dictionary once; `getPinyin` of a Chinese character needs it. Only the dictionary
 * of single characters: the library as a whole also builds its index of phrases, tens of
 * milliseconds on the page's thread, which a first character never needs.
 */
export function loadPinyin(): Promise<void> {
  pinyinLoad ??= import("pinyin-pro/dist/esm/data/dict1.mjs").then(({ default: readings }) => {
    pinyinOfHan = (char) => {
      const own = ownReadings[char];
      if (own !== undefined) return own;
      const entry = readings.get(char);
      if (!entry) return char;
      const space = entry.indexOf(" ");
      return toneless(space < 0 ? entry : entry.slice(0, space));
    };
  });
  return pinyinLoad;
}

const hanCharacter = /\p{Script=Han}/u;

/** The label with its trailing "(N)" advanced, or "(1)" appended. */
export function getOverwriteLabel(label: string): string {
  const match = /\((\d+)\)$/.exec(label);
  if (match === null) return `${label}(1)`;
  const next = BigInt(match[1]) + 1n;
  return `${label.slice(0, match.index)}(${next})`;
}

/** Orders texts by their first differing character, ignoring case; the empty text first. */
export function sortByChar(a: string, b: string): number {
  let i = 0;
  for (;;) {
    const aEnded = i >= a.length;
    const bEnded = i >= b.length;
    if (aEnded && bEnded) return 0;
    if (aEnded) return -1;
    if (bEnded) return 1;
    if (a[i] !== b[i]) return StringExtension.compareToLower(a[i], b[i]);
    i++;
  }
}

/**
 * The pinyin of the name's first character, as a sort key; "" for an empty name. Any other
 * character is its own key; a Chinese one stays itself until `loadPinyin` has finished.
 */
export function getPinyin(name: string): string {
  if (name === "") return "";
  const first = String.fromCodePoint(name.codePointAt(0)!);
  if (!hanCharacter.test(first)) return first;
  if (pinyinOfHan === null) {
    void loadPinyin();
    return first;
  }
  return pinyinOfHan(first);
}
