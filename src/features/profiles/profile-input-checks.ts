// What a profile's input is, when it is plainly not a profile: too large, not UTF-8 text, a web page,
// or a list of share links. Plain functions of the bytes and text, so each case says in the user's
// words what was given instead of the core's complaint about it.

import { decodeBase64 } from "../../ground/text";

const MiB = 1024 * 1024;

/**
 * The most bytes a profile may hold. Real subscriptions stay below a few MiB; the bound keeps one
 * input from filling the memory of both contexts (it is read, patched and stored as one text).
 */
export const maxProfileBytes = 128 * MiB;

/**
 * A size for a message: whole MiB as they are, other sizes from 1 MiB on rounded up to a tenth (so a
 * size just past the bound never reads as the bound), smaller ones in KiB.
 */
export function formatProfileSize(bytes: number): string {
  if (bytes >= MiB) {
    if (bytes % MiB === 0) return `${bytes / MiB} MiB`;
    return `${(Math.ceil((bytes / MiB) * 10) / 10).toFixed(1)} MiB`;
  }
  return `${Math.max(1, Math.round(bytes / 1024))} KiB`;
}

/** Where a text stops being UTF-8: the 0-based offset of the first bad byte and its 1-based line. */
export interface Utf8Problem {
  readonly offset: number;
  readonly line: number;
}

/** The first byte that breaks UTF-8 (a bad, overlong, surrogate or cut-short sequence); null when none does. */
export function firstUtf8Problem(bytes: Uint8Array): Utf8Problem | null {
  let line = 1;
  let at = 0;
  const bad = (): Utf8Problem => ({ offset: at, line });
  while (at < bytes.length) {
    const b = bytes[at];
    if (b < 0x80) {
      if (b === 0x0a) line += 1;
      at += 1;
      continue;
    }
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) [need, min] = [1, 0x80];
    else if (b >= 0xe0 && b <= 0xef) [need, min] = [2, 0x800];
    else if (b >= 0xf0 && b <= 0xf4) [need, min] = [3, 0x10000];
    else return bad();
    let code = b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const next = bytes[at + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return bad();
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return bad();
    at += need + 1;
  }
  return null;
}

const htmlStart = /^(?:\ufeff)?\s*(?:<!doctype\s+html|<html[\s>]|<head[\s>]|<body[\s>])/i;

/** Whether a download is a web page: served as HTML, or HTML by its first tag. */
export function isWebPage(text: string, contentType: string | null): boolean {
  if (contentType !== null && /^\s*(?:text\/html|application\/xhtml\+xml)\b/i.test(contentType)) return true;
  return htmlStart.test(text.slice(0, 1024));
}

const shareLinkLine =
  /^(?:vmess|vless|ss|ssr|trojan|hysteria|hysteria2|hy2|tuic|wireguard|wg|socks|socks4|socks5|anytls|snell|mieru|juicity):\/\/\S+$/i;

// A large profile fails on its first line: the lines are looked at one by one, not split first.
function linksIn(text: string): number {
  let count = 0;
  let at = 0;
  while (at <= text.length) {
    const end = text.indexOf("\n", at);
    const line = text.slice(at, end < 0 ? text.length : end).trim();
    if (line !== "") {
      if (!shareLinkLine.test(line)) return 0;
      count += 1;
    }
    if (end < 0) break;
    at = end + 1;
  }
  return count;
}

/**
 * How many share links the text is a list of, one a line, plain or in Base64 (standard or
 * URL-safe, padded or not); 0 when it is anything else.
 */
export function shareLinkCount(text: string): number {
  const plain = linksIn(text);
  if (plain > 0) return plain;
  if (/[^A-Za-z0-9+/_=\s-]/.test(text)) return 0;
  const compact = text.replace(/\s+/g, "");
  if (compact === "" || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(compact)) return 0;
  const standard = compact.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  const padded = standard + "=".repeat((4 - (standard.length % 4)) % 4);
  const bytes = decodeBase64(padded);
  if (bytes === null) return 0;
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return 0;
  }
  return linksIn(decoded);
}
