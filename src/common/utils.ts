// Small shared operations: identifiers, labels, fixed texts, versions, locales, YAML repairs and
// the address and region helpers.

import { platform } from "../../platform/api";
import {
  classifyIp,
  countryCodeToEmoji,
  type IpCategory,
  isPrivateOrReservedIp,
  isTunIp,
  type NetworkInterface,
  normalizeRegion,
  pickLocalIpAddress,
} from "./address";
import { clock, nowMicroseconds } from "./clock";
import { DateTimeExtension, FormatError, StringExtension } from "./extension";
import { getLocaleForString, getSystemLocale, type Locale } from "./locale";

// The pinyin dictionary is a large part of the app's code and only name sorting needs it: it loads
// on its own, the first time a page that sorts by name is opened.
let pinyinOfHan: ((text: string) => string) | null = null;
let pinyinLoad: Promise<void> | null = null;

/** Loads the pinyin dictionary once; `getPinyin` of a Chinese character needs it. */
export function loadPinyin(): Promise<void> {
  pinyinLoad ??= import("pinyin-pro").then(({ pinyin }) => {
    pinyinOfHan = (text) => pinyin(text, { toneType: "none" });
  });
  return pinyinLoad;
}

const hanCharacter = /\p{Script=Han}/u;

/** Fills a byte array with random values. */
export type RandomBytes = (bytes: Uint8Array) => void;

const secureRandomBytes: RandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

// The platform lists loopback too; a phone's default listing leaves it out.
async function platformNetworkInterfaces(): Promise<readonly NetworkInterface[]> {
  const listing = await platform().device.networkInterfaces();
  return listing.map((item) => ({
    name: item.name,
    addresses: item.addresses
      .filter((entry) => !entry.internal)
      .map((entry) => ({ type: entry.family, address: entry.address })),
  }));
}

const letters = "abcdefghijklmnopqrstuvwxyz";
const alphanumerics = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const appName = "Rorozur // X";

/** A uniform integer in [0, bound) from secure random bytes, without modulo bias. */
function secureBelow(bound: number, source: RandomBytes): number {
  const buffer = new Uint32Array(1);
  const bytes = new Uint8Array(buffer.buffer);
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  for (;;) {
    source(bytes);
    if (buffer[0] < limit) return buffer[0] % bound;
  }
}

// Parameters of an HTTP header value: `value; name=token; name="quoted \" text"`. Names are
// compared without regard to case.
function headerParameters(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  let at = header.indexOf(";");
  if (at < 0) return parameters;
  at++;
  while (at < header.length) {
    while (at < header.length && /[ \t]/.test(header[at])) at++;
    let name = "";
    while (at < header.length && !"=;".includes(header[at])) name += header[at++];
    name = name.trim().toLowerCase();
    let value = "";
    if (header[at] === "=") {
      at++;
      while (at < header.length && /[ \t]/.test(header[at])) at++;
      if (header[at] === '"') {
        at++;
        while (at < header.length && header[at] !== '"') {
          if (header[at] === "\\" && at + 1 < header.length) at++;
          value += header[at++];
        }
        at++;
        while (at < header.length && header[at] !== ";") at++;
      } else {
        while (at < header.length && header[at] !== ";") value += header[at++];
        value = value.trim();
      }
    }
    if (name !== "" && !parameters.has(name)) parameters.set(name, value);
    at++;
  }
  return parameters;
}

function versionNumber(part: string, version: string): number {
  if (!/^\d+$/.test(part)) throw new FormatError(`Invalid version "${version}": "${part}" is not a number`);
  return Number.parseInt(part, 10);
}

const shortIdValue = /(?<=\bshort-id\s*:\s*)(?!["'{[\s])([0-9a-fA-F]+)(?=\s*(?:$|[,\s#}]))/gm;
const geodataModeTrue = /^(\s*geodata-mode\s*:\s*)(true|'true'|"true")(.*)$/gim;

/** A random version-4 UUID. */
export function uuidV4(secureRandom: RandomBytes = secureRandomBytes): string {
  const bytes = new Uint8Array(16);
  secureRandom(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The current time in microseconds followed by 8 random lower-case letters. */
export function timeOrderedId(random: () => number = Math.random): string {
  let suffix = "";
  for (let i = 0; i < 8; i++) suffix += letters[Math.floor(random() * 26)];
  return `${nowMicroseconds()}${suffix}`;
}

/** An 8-digit secret from a cryptographically secure source. */
export function generateSecret(secureRandom: RandomBytes = secureRandomBytes): string {
  return String(10_000_000 + secureBelow(90_000_000, secureRandom));
}

/** A random test text of 20 to 200 characters, half of them CJK ideographs on average. */
export function generateRandomString(random: () => number = Math.random): string {
  const below = (bound: number) => Math.floor(random() * bound);
  const length = 20 + below(181);
  let text = "";
  for (let i = 0; i < length; i++) {
    text +=
      random() < 0.5
        ? alphanumerics[below(alphanumerics.length)]
        : String.fromCodePoint(0x4e00 + below(20902));
  }
  return text;
}

/** The label with its trailing "(N)" advanced, or "(1)" appended. */
export function getOverwriteLabel(label: string): string {
  const match = /\((\d+)\)$/.exec(label);
  if (match === null) return `${label}(1)`;
  const next = BigInt(match[1]) + 1n;
  return `${label.slice(0, match.index)}(${next})`;
}

/** "hh:mm:ss" of a duration; 100 hours or more show as "99:59:59". */
export function getTimeText(milliseconds: number): string {
  const seconds = milliseconds / 1000;
  const hours = Math.floor(seconds / 3600);
  if (hours > 99) return "99:59:59";
  const minutes = Math.floor((seconds / 60) % 60);
  const rest = Math.floor(seconds % 60);
  return [hours, minutes, rest].map((n) => getDateStringLast2(n)).join(":");
}

export function getDateStringLast2(value: number): string {
  return `0${value}`.slice(-2);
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

/** Suggested file name of an exported log. */
export function logFileName(): string {
  return `${appName}_${DateTimeExtension.show(clock.now())}.log`;
}

/** Suggested file name of a local backup. */
export function backupFileName(): string {
  return `${appName}_backup_${DateTimeExtension.show(clock.now())}.zip`;
}

/**
 * The file name of a content-disposition header: the decoded `filename*` when it has the
 * charset''name form, else `filename`, else null. A broken percent escape fails.
 */
export function getFileNameForDisposition(header: string | null | undefined): string | null {
  if (header === null || header === undefined) return null;
  const parameters = headerParameters(header);
  const extended = parameters.get("filename*");
  if (extended !== undefined) {
    // Only the first "''" ends the charset: a name may hold apostrophes of its own.
    const at = extended.indexOf("''");
    if (at >= 0) {
      const name = extended.slice(at + 2);
      try {
        return decodeURIComponent(name);
      } catch {
        throw new FormatError(`Invalid percent encoding in file name: ${name}`);
      }
    }
  }
  return parameters.get("filename") ?? null;
}

/** The items of a release note's "- " lines, without rules, tables, links and empty items. */
export function parseReleaseBody(body: string | null | undefined): string[] {
  if (body === null || body === undefined) return [];
  const items: string[] = [];
  for (const match of body.matchAll(/^\s*-\s+(.+)/gm)) {
    const item = match[1].trim();
    if (item === "" || /^(---|:|\||\[)/.test(item)) continue;
    items.push(item);
  }
  return items;
}

/** -1, 0 or 1 as version `a` is older, the same or newer than `b` ("major.minor.patch+build"). */
export function compareVersions(a: string, b: string): number {
  const parse = (version: string): number[] => {
    const plus = version.indexOf("+");
    const core = plus < 0 ? version : version.slice(0, plus);
    const numbers = core.split(".");
    const [major, minor = "0", patch = "0"] = numbers;
    const build = plus < 0 ? "0" : version.slice(plus + 1);
    return [major, minor, patch, build].map((part) => versionNumber(part, version));
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < x.length; i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}

/** Tabs in indentation become two blanks; bare hexadecimal short-id values are quoted. */
export function patchYamlConfig(text: string): string {
  // Each search is skipped when its key is absent: a large profile has neither, as a rule.
  const untabbed = text.includes("\t")
    ? text.replace(/^ *\t[ \t]*/gm, (indent) => indent.replaceAll("\t", "  "))
    : text;
  return untabbed.includes("short-id") ? untabbed.replace(shortIdValue, (value) => `"${value}"`) : untabbed;
}

/** `patchYamlConfig`, and a true geodata-mode becomes false. */
export function patchValidateConfig(text: string): string {
  return patchYamlConfig(text).replace(
    geodataModeTrue,
    (_line, key: string, _value: string, rest: string) => `${key}false${rest}`,
  );
}

/** The device's local network address, "" when there is none (or the listing fails). */
export async function getLocalIpAddress(
  networkInterfaces: () => Promise<readonly NetworkInterface[]> = platformNetworkInterfaces,
): Promise<string> {
  try {
    return pickLocalIpAddress(await networkInterfaces());
  } catch {
    return "";
  }
}

/** The operations above under one name, as the app calls them. */
export const utils = Object.freeze({
  get uuidV4(): string {
    return uuidV4();
  },
  get id(): string {
    return timeOrderedId();
  },
  generateSecret: () => generateSecret(),
  generateRandomString: () => generateRandomString(),
  getOverwriteLabel,
  getTimeText,
  getDateStringLast2,
  sortByChar,
  getPinyin,
  get logFile(): string {
    return logFileName();
  },
  getBackupFileName: backupFileName,
  getFileNameForDisposition,
  parseReleaseBody,
  compareVersions,
  getSystemLocale: (): Locale => getSystemLocale(),
  getLocaleForString: (text: string | null | undefined): Locale | null => getLocaleForString(text),
  patchYamlConfig,
  patchValidateConfig,
  classifyIp: (address: string): IpCategory => classifyIp(address),
  isTunIp,
  isPrivateOrReservedIp,
  getLocalIpAddress: () => getLocalIpAddress(),
  countryCodeToEmoji,
  normalizeRegion,
});
