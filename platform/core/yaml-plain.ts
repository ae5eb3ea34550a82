// A reader of the plain YAML that profiles are written in, straight into the core's tree.
import type { YamlMap } from "./yaml-tree";

/*
 * Profiles, and the configuration the app writes, use a small part of YAML: block maps and lists,
 * flow maps and lists on one line, plain and quoted scalars on one line, and comments. This reads
 * that part in one pass over the text into the tree the other readers give (maps as Map in their
 * order, the core schema's scalars), without the generic reader's intermediate objects. Whatever it
 * is not sure of (anchors, tags, block scalars, scalars over several lines, keys that are not plain
 * texts, duplicate keys, tabs, odd indentation) makes it give up, and the text goes to the readers
 * that know all of YAML and say what is wrong in their words.
 */

/** The core schema's plain scalars, resolved in this order. */
export const NULL = /^(?:~|[Nn]ull|NULL)?$/;
export const BOOL = /^(?:[Tt]rue|TRUE|[Ff]alse|FALSE)$/;
export const INT = /^(?:[-+]?[0-9]+|0o[0-7]+|0x[0-9a-fA-F]+)$/;
export const FLOAT =
  /^(?:[-+]?(?:\.[0-9]+|[0-9]+(?:\.[0-9]*)?)(?:[eE][-+]?[0-9]+)?|[-+]?\.(?:inf|Inf|INF)|\.nan|\.NaN|\.NAN)$/;
export const NOT_FINITE = /^(?:-?Infinity|NaN)$/;

export const intOf = (text: string): number =>
  text.startsWith("0o")
    ? Number.parseInt(text.slice(2), 8)
    : text.startsWith("0x")
      ? Number.parseInt(text.slice(2), 16)
      : Number(text);

export function floatOf(text: string): number {
  const lower = text.toLowerCase();
  if (lower.endsWith(".nan")) return Number.NaN;
  if (lower.endsWith(".inf"))
    return text.startsWith("-") ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
  return Number.parseFloat(text);
}

/** Keys a plain object or the generic readers would hold otherwise than as this text. */
export const isOddKey = (key: string): boolean =>
  (key.length === 0 || MAY_BE_ODD.test(key)) &&
  (NULL.test(key) ||
    BOOL.test(key) ||
    INT.test(key) ||
    FLOAT.test(key) ||
    NOT_FINITE.test(key) ||
    key === "__proto__");

/** The first characters of the keys above. */
const MAY_BE_ODD = /^[-+.~0-9nNtTfFI_]/;

/** Characters YAML refuses in a stream, and tabs and returns, which this reader leaves to others. */
const REFUSED = /[\x00-\x09\x0B-\x1F\x7F-\x9F\u2028\u2029\uFEFF\uFFFE\uFFFF]/;
const SURROGATE = /[\uD800-\uDFFF]/;
/** A half of a surrogate pair without its other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:[^\uD800-\uDBFF]|^)[\uDC00-\uDFFF]/;

/** Deeper than any configuration. */
const MAX_DEPTH = 30;
/** Longer keys are refused by one of the generic readers and not by the other. */
const MAX_KEY = 1000;

class GiveUp extends Error {}

const SPACE = 0x20;
const HASH = 0x23;
const COLON = 0x3a;
const DASH = 0x2d;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;

/** Characters no plain scalar may start with here: YAML's indicators. */
const INDICATOR = new Set([..."-?:,[]{}#&*!|>'\"%@`"].map((c) => c.charCodeAt(0)));

const isFlowIndicator = (c: number) =>
  c === COMMA || c === OPEN_SQUARE || c === CLOSE_SQUARE || c === OPEN_CURLY || c === CLOSE_CURLY;
/** Escapes of a double-quoted scalar that read as they do in JSON. */
const JSON_ESCAPE = new Set([...'\\"/bfnrtu'].map((c) => c.charCodeAt(0)));

/** The text as a tree, or undefined when it is not plain YAML whose top level is a block map. */
export function readPlainYaml(text: string): YamlMap | undefined {
  if (REFUSED.test(text) || (SURROGATE.test(text) && LONE_SURROGATE.test(text))) return undefined;
  try {
    const reader = new PlainReader(text);
    return reader.document();
  } catch (error) {
    if (error instanceof GiveUp) return undefined;
    throw error;
  }
}

function giveUp(): never {
  throw new GiveUp();
}

class PlainReader {
  /** Where the current line starts, its first character after the indentation, and its end. */
  private start = 0;
  private at = 0;
  private end = 0;
  /** The column the current node starts at: the indentation, or the column after a list's dash. */
  private indent = -1;
  /** Where the flow node read last ends. */
  private after = 0;
  /**
   * What the last look for a key found of a plain node: where it started, where its text stops (a
   * comment or the line's end) when it is no key, and whether the key has characters left to others.
   */
  private scannedFrom = -1;
  private scannedStop = 0;
  private oddKey = false;
  private readonly length: number;

  constructor(private readonly text: string) {
    this.length = text.length;
    this.line(0);
  }

  document(): YamlMap {
    if (this.indent !== 0 || this.isItem()) giveUp();
    const root = this.map(0, 1);
    if (this.indent >= 0) giveUp();
    return root;
  }

  /** Moves to the first line from `from` that has content; indent -1 at the end of the text. */
  private line(from: number): void {
    const { text, length } = this;
    let start = from;
    while (start < length) {
      let end = text.indexOf("\n", start);
      if (end < 0) end = length;
      let at = start;
      while (at < end && text.charCodeAt(at) === SPACE) at++;
      if (at < end && text.charCodeAt(at) !== HASH) {
        if (at === start && isMarker(text, at, end)) giveUp();
        this.start = start;
        this.at = at;
        this.end = end;
        this.indent = at - start;
        return;
      }
      start = end + 1;
    }
    this.start = this.at = this.end = length;
    this.indent = -1;
  }

  private next(): void {
    this.line(this.end + 1);
  }

  /** Whether the current node is a list item: a dash followed by a space or the line's end. */
  private isItem(): boolean {
    if (this.text.charCodeAt(this.at) !== DASH) return false;
    return this.at + 1 === this.end || this.text.charCodeAt(this.at + 1) === SPACE;
  }

  /** A block node that starts at the current line, indented more than its parent. */
  private block(depth: number): unknown {
    if (depth > MAX_DEPTH) giveUp();
    const indent = this.indent;
    if (this.isItem()) return this.list(indent, depth);
    if (this.keyEnd() < 0) giveUp();
    return this.map(indent, depth);
  }

  private list(indent: number, depth: number): unknown[] {
    const items: unknown[] = [];
    while (this.indent === indent && this.isItem()) {
      let at = this.at + 1;
      while (at < this.end && this.text.charCodeAt(at) === SPACE) at++;
      // "-" alone, with the item's node below or none: js-yaml reads some of these otherwise than
      // the `yaml` package (a null item at the end of a nested list)
      if (at === this.end || this.text.charCodeAt(at) === HASH) giveUp();
      // the item's node starts after the dash, at the column it stands in
      this.at = at;
      this.indent = at - this.start;
      if (this.isItem()) giveUp();
      if (this.keyEnd() >= 0) items.push(this.map(this.indent, depth + 1));
      else {
        items.push(this.inline(depth + 1));
        if (this.indent > indent) giveUp();
      }
    }
    if (this.indent > indent) giveUp();
    return items;
  }

  private map(indent: number, depth: number): YamlMap {
    if (depth > MAX_DEPTH) giveUp();
    const map: YamlMap = new Map();
    while (this.indent === indent) {
      if (this.isItem()) giveUp();
      const colon = this.keyEnd();
      if (colon < 0) giveUp();
      const key = this.key(colon);
      if (map.has(key)) giveUp();
      let at = colon + 1;
      while (at < this.end && this.text.charCodeAt(at) === SPACE) at++;
      if (at === this.end || this.text.charCodeAt(at) === HASH) {
        this.next();
        if (this.indent > indent) map.set(key, this.block(depth + 1));
        else if (this.indent === indent && this.isItem()) map.set(key, this.list(indent, depth + 1));
        else map.set(key, null);
      } else {
        this.at = at;
        map.set(key, this.inline(depth + 1));
        if (this.indent > indent) giveUp();
      }
    }
    if (this.indent > indent) giveUp();
    return map;
  }

  /**
   * Where the colon of the key that starts the current node is; -1 when the node is not a key.
   * Keys are plain or quoted texts on one line, followed by the colon.
   */
  private keyEnd(): number {
    const { text, end } = this;
    const first = text.charCodeAt(this.at);
    if (first === DQUOTE || first === SQUOTE) {
      const close = this.quotedEnd(this.at, end);
      if (close < 0) giveUp();
      const after = text.charCodeAt(close + 1);
      if (after === COLON && (close + 2 === end || text.charCodeAt(close + 2) === SPACE)) return close + 1;
      // a quoted key written otherwise ("a" : b, "a":b) is left to the others
      let at = close + 1;
      while (at < end && text.charCodeAt(at) === SPACE) at++;
      if (text.charCodeAt(at) === COLON) giveUp();
      return -1;
    }
    if (first === OPEN_SQUARE || first === OPEN_CURLY) return -1;
    this.scannedFrom = this.at;
    let odd = false;
    for (let at = this.at; at < end; at++) {
      const c = text.charCodeAt(at);
      if (c === COLON && (at + 1 === end || text.charCodeAt(at + 1) === SPACE)) {
        this.oddKey = odd;
        return at;
      }
      if (c === HASH) {
        if (text.charCodeAt(at - 1) === SPACE) {
          this.scannedStop = at;
          return -1;
        }
        odd = true;
      } else if (isFlowIndicator(c) || c === DQUOTE || c === SQUOTE) odd = true;
    }
    this.scannedStop = end;
    return -1;
  }

  private key(colon: number): string {
    const { text } = this;
    const first = text.charCodeAt(this.at);
    let key: string;
    if (first === DQUOTE || first === SQUOTE) key = this.quoted(this.at, colon - 1);
    else {
      if (!canStartPlain(text, this.at, this.end)) giveUp();
      // keyEnd found the colon and what lies before it
      if (this.oddKey || text.charCodeAt(colon - 1) === SPACE) giveUp();
      key = text.slice(this.at, colon);
    }
    if (key.length > MAX_KEY || isOddKey(key)) giveUp();
    return key;
  }

  /** A value that starts at the current node and ends on its line; moves to the next line. */
  private inline(depth: number): unknown {
    const { text, end } = this;
    const first = text.charCodeAt(this.at);
    let value: unknown;
    let after: number;
    if (first === DQUOTE || first === SQUOTE) {
      const close = this.quotedEnd(this.at, end);
      if (close < 0) giveUp();
      value = this.quoted(this.at, close);
      after = close + 1;
    } else if (first === OPEN_SQUARE || first === OPEN_CURLY) {
      value = this.flow(this.at, depth);
      after = this.after;
    } else {
      if (!canStartPlain(text, this.at, this.end)) giveUp();
      let stop = end;
      if (this.scannedFrom === this.at) {
        // keyEnd looked at this node already, found no key, and stopped where its text stops
        stop = this.scannedStop;
      } else {
        for (let at = this.at + 1; at < end; at++) {
          const c = text.charCodeAt(at);
          if (c === HASH && text.charCodeAt(at - 1) === SPACE) {
            stop = at;
            break;
          }
          // a second key on the line
          if (c === COLON && (at + 1 === end || text.charCodeAt(at + 1) === SPACE)) giveUp();
        }
      }
      while (text.charCodeAt(stop - 1) === SPACE) stop--;
      value = scalar(text.slice(this.at, stop));
      after = stop;
    }
    this.rest(after);
    this.next();
    return value;
  }

  /** What follows a value on its line may only be spaces and a comment. */
  private rest(from: number): void {
    let at = from;
    while (at < this.end && this.text.charCodeAt(at) === SPACE) at++;
    if (at === this.end) return;
    if (this.text.charCodeAt(at) !== HASH || at === from) giveUp();
  }

  /** Where the quote that closes the one at `open` is on the line; -1 when it does not close there. */
  private quotedEnd(open: number, end: number): number {
    const { text } = this;
    const quote = text.charCodeAt(open);
    for (let at = open + 1; at < end; at++) {
      const c = text.charCodeAt(at);
      if (quote === DQUOTE) {
        if (c === BACKSLASH) at++;
        else if (c === DQUOTE) return at;
      } else if (c === SQUOTE) {
        if (text.charCodeAt(at + 1) === SQUOTE) at++;
        else return at;
      }
    }
    return -1;
  }

  private quoted(open: number, close: number): string {
    const { text } = this;
    const inner = text.slice(open + 1, close);
    if (text.charCodeAt(open) === SQUOTE) return inner.includes("'") ? inner.replaceAll("''", "'") : inner;
    if (!inner.includes("\\")) return inner;
    for (let i = 0; i < inner.length; i++) {
      if (inner.charCodeAt(i) !== BACKSLASH) continue;
      if (!JSON_ESCAPE.has(inner.charCodeAt(i + 1))) giveUp();
      i++;
    }
    try {
      return JSON.parse(`"${inner}"`) as string;
    } catch {
      return giveUp();
    }
  }

  /** A flow collection that opens at `open` and closes on the same line; `after` is set to just after it. */
  private flow(open: number, depth: number): unknown {
    if (depth > MAX_DEPTH) giveUp();
    const { text } = this;
    const isMap = text.charCodeAt(open) === OPEN_CURLY;
    const close = isMap ? CLOSE_CURLY : CLOSE_SQUARE;
    const map: YamlMap | undefined = isMap ? new Map() : undefined;
    const list: unknown[] | undefined = isMap ? undefined : [];
    let at = this.spaces(open + 1);
    if (text.charCodeAt(at) === close) {
      this.after = at + 1;
      return map ?? list;
    }
    for (;;) {
      if (map) {
        let key: string;
        let keyEnd: number;
        const first = text.charCodeAt(at);
        if (first === DQUOTE || first === SQUOTE) {
          const closed = this.quotedEnd(at, this.end);
          if (closed < 0) giveUp();
          key = this.quoted(at, closed);
          keyEnd = closed + 1;
        } else {
          keyEnd = this.flowPlainEnd(at, true);
          key = text.slice(at, keyEnd);
          if (key.length === 0 || text.charCodeAt(keyEnd - 1) === SPACE) giveUp();
          if (!canStartPlain(text, at, keyEnd)) giveUp();
        }
        if (text.charCodeAt(keyEnd) !== COLON || text.charCodeAt(keyEnd + 1) !== SPACE) giveUp();
        if (key.length > MAX_KEY || isOddKey(key) || map.has(key)) giveUp();
        map.set(key, this.flowNode(this.spaces(keyEnd + 1), depth + 1));
        at = this.after;
      } else {
        list?.push(this.flowNode(at, depth + 1));
        at = this.after;
      }
      at = this.spaces(at);
      const c = text.charCodeAt(at);
      if (c === close) {
        this.after = at + 1;
        return map ?? list;
      }
      if (c !== COMMA) giveUp();
      at = this.spaces(at + 1);
      // a trailing comma, or an empty entry
      if (text.charCodeAt(at) === close || text.charCodeAt(at) === COMMA) giveUp();
    }
  }

  private spaces(from: number): number {
    let at = from;
    while (at < this.end && this.text.charCodeAt(at) === SPACE) at++;
    if (at >= this.end) giveUp();
    return at;
  }

  /** One value inside a flow collection; `after` is set to just after it. */
  private flowNode(from: number, depth: number): unknown {
    const { text } = this;
    const first = text.charCodeAt(from);
    if (first === DQUOTE || first === SQUOTE) {
      const close = this.quotedEnd(from, this.end);
      if (close < 0) giveUp();
      // a quoted key of a single pair, "[a: b]" and the like
      if (text.charCodeAt(close + 1) === COLON) giveUp();
      this.after = close + 1;
      return this.quoted(from, close);
    }
    if (first === OPEN_SQUARE || first === OPEN_CURLY) return this.flow(from, depth);
    if (!canStartPlain(text, from, this.end)) giveUp();
    const stop = this.flowPlainEnd(from, false);
    let last = stop;
    while (text.charCodeAt(last - 1) === SPACE) last--;
    if (last === from) giveUp();
    this.after = stop;
    return scalar(text.slice(from, last));
  }

  /**
   * Where a plain scalar inside a flow collection ends: at a flow indicator, or at the colon of a key.
   * A colon that would end a value, and a comment, make the reader give up.
   */
  private flowPlainEnd(from: number, isKey: boolean): number {
    const { text, end } = this;
    for (let at = from; at < end; at++) {
      const c = text.charCodeAt(at);
      if (isFlowIndicator(c)) return at;
      if (c === COLON) {
        const next = text.charCodeAt(at + 1);
        if (at + 1 === end || next === SPACE || isFlowIndicator(next)) {
          if (isKey) return at;
          giveUp();
        }
      }
      if (c === HASH && text.charCodeAt(at - 1) === SPACE) giveUp();
      if (c === DQUOTE || c === SQUOTE) giveUp();
    }
    return giveUp();
  }
}

/**
 * Whether a plain scalar may start at `at`: not at an indicator, but for a dash followed by another
 * character of the scalar ("-1", "-c") before `end`.
 */
function canStartPlain(text: string, at: number, end: number): boolean {
  const first = text.charCodeAt(at);
  if (!INDICATOR.has(first)) return first !== 0x3c || text.charCodeAt(at + 1) !== 0x3c;
  if (first !== DASH || at + 1 >= end) return false;
  const next = text.charCodeAt(at + 1);
  return next !== SPACE && next !== COLON && next !== HASH && !isFlowIndicator(next);
}

/** "---", "..." and directives at the start of a line. */
function isMarker(text: string, at: number, end: number): boolean {
  const c = text.charCodeAt(at);
  if (c === 0x25) return true;
  if (c !== DASH && c !== 0x2e) return false;
  if (text.charCodeAt(at + 1) !== c || text.charCodeAt(at + 2) !== c) return false;
  return at + 3 === end || text.charCodeAt(at + 3) === SPACE;
}

/** A plain scalar as the core schema resolves it. */
function scalar(text: string): unknown {
  const c = text.charCodeAt(0);
  // only these can start a null, a boolean or a number
  if (
    !(
      (c >= 0x30 && c <= 0x39) ||
      c === 0x2b ||
      c === DASH ||
      c === 0x2e ||
      c === 0x7e ||
      c === 0x6e ||
      c === 0x4e ||
      c === 0x74 ||
      c === 0x54 ||
      c === 0x66 ||
      c === 0x46 ||
      Number.isNaN(c)
    )
  ) {
    return text;
  }
  if (NULL.test(text)) return null;
  if (BOOL.test(text)) return text.charCodeAt(0) === 0x74 || text.charCodeAt(0) === 0x54;
  if (INT.test(text)) return intOf(text);
  if (FLOAT.test(text)) return floatOf(text);
  return text;
}
