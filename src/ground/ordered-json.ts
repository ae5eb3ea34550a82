// JSON text that keeps the order of map keys. A plain object moves keys that look like integers
// ("10", "2") to the front, so the maps whose order is data (hosts, selections, icon patterns) are
// read into Maps at the paths the caller names and written back from Maps in insertion order.

/** A path of object keys from the root; "*" stands for any key or list index. */
export type JsonPath = readonly string[];

function matches(pattern: JsonPath, path: readonly string[]): boolean {
  if (pattern.length !== path.length) return false;
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i] !== "*" && pattern[i] !== path[i]) return false;
  }
  return true;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

const SAFE_DIGITS = 15;

class Parser {
  private at = 0;
  private readonly path: string[] = [];

  /** `mapPaths` "all": every object becomes a Map and integers beyond 2^53 become bigints. */
  constructor(
    private readonly text: string,
    private readonly mapPaths: readonly JsonPath[] | "all",
  ) {}

  parse(): unknown {
    const value = this.value();
    this.space();
    if (this.at < this.text.length) this.fail("unexpected text after the value");
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`Invalid JSON at position ${this.at}: ${what}`);
  }

  private space(): void {
    const text = this.text;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at++;
    }
  }

  private value(): unknown {
    this.space();
    const c = this.text[this.at];
    switch (c) {
      case "{":
        return this.object();
      case "[":
        return this.list();
      case '"':
        return this.string();
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default:
        return this.number();
    }
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail(`expected ${word}`);
    this.at += word.length;
    return value;
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail(this.at < this.text.length ? "expected a value" : "the text ends early");
    const digits = match[0];
    this.at += digits.length;
    const value = Number(digits);
    // A whole number the double cannot hold exactly keeps every digit.
    if (
      this.mapPaths === "all" &&
      digits.length > SAFE_DIGITS &&
      !Number.isSafeInteger(value) &&
      /^-?\d+$/.test(digits)
    ) {
      return BigInt(digits);
    }
    return value;
  }

  private string(): string {
    const text = this.text;
    const start = this.at;
    let escaped = false;
    for (let i = start + 1; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x5c) {
        escaped = true;
        i++;
      } else if (c === 0x22) {
        this.at = i + 1;
        const raw = text.slice(start, i + 1);
        if (!escaped && !/[\u0000-\u001f]/.test(raw)) return raw.slice(1, -1);
        try {
          return JSON.parse(raw) as string;
        } catch {
          this.at = start;
          this.fail("a malformed text");
        }
      }
    }
    this.at = start;
    return this.fail("a text that is not closed");
  }

  private list(): unknown[] {
    this.at++;
    const out: unknown[] = [];
    this.space();
    if (this.text[this.at] === "]") {
      this.at++;
      return out;
    }
    const tracked = this.mapPaths !== "all";
    for (;;) {
      if (tracked) this.path.push(String(out.length));
      out.push(this.value());
      if (tracked) this.path.pop();
      this.space();
      const c = this.text[this.at++];
      if (c === "]") return out;
      if (c !== ",") {
        this.at--;
        this.fail('expected "," or "]"');
      }
    }
  }

  private object(): Map<string, unknown> | Record<string, unknown> {
    this.at++;
    const entries: [string, unknown][] = [];
    const all = this.mapPaths === "all";
    this.space();
    if (this.text[this.at] === "}") {
      this.at++;
    } else {
      for (;;) {
        this.space();
        if (this.text[this.at] !== '"') this.fail("expected a key");
        const key = this.string();
        this.space();
        if (this.text[this.at] !== ":") this.fail('expected ":"');
        this.at++;
        if (all) {
          entries.push([key, this.value()]);
        } else {
          this.path.push(key);
          entries.push([key, this.value()]);
          this.path.pop();
        }
        this.space();
        const c = this.text[this.at++];
        if (c === "}") break;
        if (c !== ",") {
          this.at--;
          this.fail('expected "," or "}"');
        }
      }
    }
    if (all || (this.mapPaths as readonly JsonPath[]).some((pattern) => matches(pattern, this.path))) {
      return new Map(entries);
    }
    // As JSON.parse: the last of repeated keys wins, and "__proto__" stays an ordinary key.
    return Object.fromEntries(entries);
  }
}

/**
 * Parses JSON text as JSON.parse does, except that the objects at `mapPaths` become Maps in the
 * text's key order. Throws SyntaxError on malformed text.
 */
export function parseOrderedJson(text: string, mapPaths: readonly JsonPath[] = []): unknown {
  return new Parser(text, mapPaths).parse();
}

/** JSON text kept undecoded, so a large value can be decoded off the thread that received it. */
export class RawJson {
  constructor(readonly text: string) {}
}

/**
 * Parses JSON text into a tree whose every object is a Map in the text's key order (keys such as "1"
 * keep their place) and whose whole numbers beyond 2^53 are bigints. Throws SyntaxError on
 * malformed text.
 */
export function parseJsonTree(text: string): unknown {
  if (!keepsKeyOrder(text)) return readJsonTree(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // the character reader gives its own message, naming the position
    return readJsonTree(text);
  }
  try {
    return objectsToMaps(value);
  } catch (error) {
    if (error === pastSafeIntegers) return readJsonTree(text);
    throw error;
  }
}

/** `parseJsonTree` read character by character, whatever the text holds. */
export function readJsonTree(text: string): unknown {
  return new Parser(text, "all").parse();
}

// A key that reads as an integer ("0", "12", or one spelled with escapes such as "\u0031"):
// JSON.parse would move it to the front of its object.
const INTEGER_KEY = /"\d+"\s*:|\\u003\d/;
/**
 * Whether JSON.parse keeps the key order of every object in the text: it does unless a key reads as
 * an integer. May say no where it would (a text that merely contains such a pattern), never the
 * other way round.
 */
export function keepsKeyOrder(text: string): boolean {
  return !INTEGER_KEY.test(text);
}

/** Thrown by `objectsToMaps` where the text may hold a whole number JSON.parse rounded. */
const pastSafeIntegers = new Error("a number past 2^53");

// JSON.parse's objects as Maps, in place for lists. The native reader and this walk cost well under
// what reading the text character by character here costs.
function objectsToMaps(value: unknown): unknown {
  if (typeof value !== "object" || value === null) {
    // beyond 2^53 a whole number in the text may have lost digits
    if (typeof value === "number" && (value > Number.MAX_SAFE_INTEGER || value < -Number.MAX_SAFE_INTEGER)) {
      throw pastSafeIntegers;
    }
    return value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = objectsToMaps(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  const map = new Map<string, unknown>();
  // for-in walks the keys in order without a list of them per object
  for (const key in record) if (Object.hasOwn(record, key)) map.set(key, objectsToMaps(record[key]));
  return map;
}

/**
 * A JSON object as a tree of Maps (see `parseJsonTree`); an empty or blank text is an empty map.
 * Throws "Expected Map, got …" naming `what` when the text holds another value.
 */
export function decodeJsonMap(text: string, what: string): Map<string, unknown> {
  if (text.trim() === "") return new Map();
  const value = parseJsonTree(text);
  if (!(value instanceof Map)) {
    const type = Array.isArray(value) ? "Array" : value === null ? "null" : typeof value;
    throw new Error(`Expected Map, got ${type} (${what})`);
  }
  return value as Map<string, unknown>;
}

/**
 * The text of each member of a JSON object, by key, without building the members: a large answer
 * can be split on one thread and decoded on another. Throws SyntaxError when the text is not one
 * well-formed object at the top level (members are checked only as far as their bounds).
 */
export function objectMemberTexts(text: string): Map<string, string> {
  const members = new Map<string, string>();
  let at = skipSpace(text, 0);
  if (text[at] !== "{") throw new SyntaxError("Invalid JSON: expected an object");
  at = skipSpace(text, at + 1);
  if (text[at] === "}") return trailing(text, at + 1, members);
  for (;;) {
    if (text[at] !== '"') throw new SyntaxError(`Invalid JSON at position ${at}: expected a key`);
    const keyEnd = skipString(text, at);
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = skipSpace(text, keyEnd);
    if (text[at] !== ":") throw new SyntaxError(`Invalid JSON at position ${at}: expected ":"`);
    const start = skipSpace(text, at + 1);
    const end = skipValue(text, start);
    members.set(key, text.slice(start, end));
    at = skipSpace(text, end);
    const c = text[at];
    if (c === "}") return trailing(text, at + 1, members);
    if (c !== ",") throw new SyntaxError(`Invalid JSON at position ${at}: expected "," or "}"`);
    at = skipSpace(text, at + 1);
  }
}

function trailing(text: string, at: number, members: Map<string, string>): Map<string, string> {
  if (skipSpace(text, at) < text.length) throw new SyntaxError("Invalid JSON: text after the object");
  return members;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return at;
    at++;
  }
  return at;
}

/** The position after the text literal that starts at `at`. */
function skipString(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    const quote = text.indexOf('"', i);
    if (quote < 0) throw new SyntaxError(`Invalid JSON at position ${at}: a text that is not closed`);
    let slashes = 0;
    for (let j = quote - 1; j > at && text.charCodeAt(j) === 0x5c; j--) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    i = quote + 1;
  }
}

/** The position after the value that starts at `at`; nested values are only bracket-matched. */
function skipValue(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return skipString(text, at);
  if (first !== "{" && first !== "[") {
    let i = at;
    while (i < text.length && !",}] \n\r\t".includes(text[i])) i++;
    if (i === at) throw new SyntaxError(`Invalid JSON at position ${at}: expected a value`);
    return i;
  }
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = skipString(text, i) - 1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  throw new SyntaxError(`Invalid JSON at position ${at}: the text ends early`);
}

function write(value: unknown, out: string[]): boolean {
  if (value === null) {
    out.push("null");
    return true;
  }
  switch (typeof value) {
    case "undefined":
    case "function":
    case "symbol":
      return false;
    case "boolean":
      out.push(value ? "true" : "false");
      return true;
    case "number":
      out.push(Number.isFinite(value) ? JSON.stringify(value) : "null");
      return true;
    case "string":
      out.push(JSON.stringify(value));
      return true;
    case "bigint":
      // Whole numbers beyond 2^53 are written digit for digit, as they were read.
      out.push(value.toString());
      return true;
  }
  const object = value as { toJSON?: () => unknown };
  if (typeof object.toJSON === "function") return write(object.toJSON(), out);
  if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, index) => {
      if (index > 0) out.push(",");
      if (!write(item, out)) out.push("null");
    });
    out.push("]");
    return true;
  }
  const entries: Iterable<[unknown, unknown]> =
    value instanceof Map ? value.entries() : Object.entries(value as Record<string, unknown>);
  out.push("{");
  let first = true;
  for (const [key, item] of entries) {
    const start = out.length;
    out.push(first ? "" : ",", JSON.stringify(String(key)), ":");
    if (write(item, out)) first = false;
    else out.length = start;
  }
  out.push("}");
  return true;
}

/**
 * Compact JSON text as JSON.stringify gives it, with every Map written as an object in insertion
 * order (keys as their text forms).
 */
export function stringifyOrderedJson(value: unknown): string {
  const out: string[] = [];
  if (!write(value, out)) return "null";
  return out.join("");
}
