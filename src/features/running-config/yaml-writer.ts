import { PlatformException, TaskErrorCode, hasPlatform, platform } from "../../../platform/api";
import { stringifyOrderedJson } from "../../ground/ordered-json";

// Block-style YAML writer for the running core configuration and its preview.
// The layout is fixed: two spaces a level, no flow collections except "{}" and
// "[]", plain scalars where safe and double-quoted ones otherwise.

const INDENTS: readonly string[] = Array.from({ length: 13 }, (_, i) => " ".repeat(i));

const indentOf = (n: number): string => (n < INDENTS.length ? INDENTS[n] : " ".repeat(n));

const RESERVED_WORDS = new Set([
  "true",
  "false",
  "yes",
  "no",
  "y",
  "n",
  "on",
  "off",
  "null",
  "nil",
  "~",
  "nan",
  "inf",
  "+inf",
  "-inf",
  "infinity",
  "+infinity",
  "-infinity",
]);

/** The longest reserved word: a longer text is never one, so it is not lower-cased to check. */
const LONGEST_RESERVED = Math.max(...[...RESERVED_WORDS].map((word) => word.length));

function isReservedWord(text: string): boolean {
  return text.length <= LONGEST_RESERVED && RESERVED_WORDS.has(text.toLowerCase());
}

// First characters that force quotes: digits, YAML indicators and U+FEFF (a leading one would be
// taken for a byte order mark).
const FORCING_FIRST = new Set("0123456789-?:,[]{}#&*!|>'\"%@`~+./\ufeff");

// A character that forces quotes anywhere, or ": " / ":\t". Quoting is decided on UTF-16 code
// units: surrogates (any non-BMP character) force quotes; U+0085 does not.
const UNSAFE_ANYWHERE = /[#"'\\[\]{}\u0000-\u001f\u007f-\u0084\u0086-\u009f\ud800-\udfff\ufffe\uffff]|:[ \t]/;

function needsQuotes(text: string): boolean {
  if (text.length === 0) return true;
  const first = text[0];
  const last = text[text.length - 1];
  if (first === " " || first === "\t" || last === " " || last === "\t" || last === ":") return true;
  if (FORCING_FIRST.has(first)) return true;
  if (isReservedWord(text)) return true;
  return UNSAFE_ANYWHERE.test(text);
}

const PLAIN_KEY = /^[A-Za-z_][A-Za-z0-9_-]*$/;

function needsQuotesForKey(key: string): boolean {
  return !PLAIN_KEY.test(key) || isReservedWord(key);
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0: "\\0",
  7: "\\a",
  8: "\\b",
  9: "\\t",
  10: "\\n",
  11: "\\v",
  12: "\\f",
  13: "\\r",
  27: "\\e",
  34: '\\"',
  92: "\\\\",
};

function escapeString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let replacement: string | undefined;
    if (c < 0x20 || c === 0x7f || c === 0x22 || c === 0x5c) {
      replacement = SHORT_ESCAPES[c] ?? "\\x" + c.toString(16).padStart(2, "0");
    } else if (c >= 0x80 && c <= 0x9f && c !== 0x85) {
      replacement = "\\u" + c.toString(16).padStart(4, "0");
    } else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++; // a well-formed pair stays as it is
        continue;
      }
      replacement = "\\uFFFD";
    } else if ((c >= 0xdc00 && c <= 0xdfff) || c === 0xfffe || c === 0xffff) {
      replacement = "\\uFFFD";
    }
    if (replacement !== undefined) {
      out += text.slice(runStart, i) + replacement;
      runStart = i + 1;
    }
  }
  return out + text.slice(runStart) + '"';
}

function formatNumber(n: number): string {
  // YAML's own spellings: "NaN" or "Infinity" would read back as texts.
  if (Number.isNaN(n)) return ".nan";
  if (n === Number.POSITIVE_INFINITY) return ".inf";
  if (n === Number.NEGATIVE_INFINITY) return "-.inf";
  if (Object.is(n, -0)) return "-0.0";
  // Whole numbers are integers here; String() already gives the shortest
  // round-trip text and switches to exponent form at 1e21 and below 1e-6.
  return String(n);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasToJson(value: object): value is { toJson: () => unknown } {
  return typeof (value as { toJson?: unknown }).toJson === "function";
}

/**
 * The value as it is laid out: a Map, a list, or a scalar. toJson is followed, a plain object becomes
 * a Map of its entries and another iterable a list; Maps and lists come back as they are, so the
 * common case allocates nothing.
 */
function unwrap(value: unknown): unknown {
  for (let depth = 0; ; depth++) {
    if (value === null || typeof value !== "object") return value;
    if (value instanceof Map || Array.isArray(value)) return value;
    if (depth < 64 && hasToJson(value)) {
      value = value.toJson();
      continue;
    }
    if (isPlainObject(value)) return new Map(Object.entries(value));
    if (Symbol.iterator in value) return [...(value as Iterable<unknown>)];
    return value;
  }
}

function formatScalar(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return formatNumber(value);
  if (typeof value === "bigint") return value.toString();
  const text = String(value);
  return needsQuotes(text) ? escapeString(text) : text;
}

function keyText(key: unknown): string {
  const text = String(key);
  return needsQuotesForKey(text) ? escapeString(text) : text;
}

/** The writer hands on its text in pieces of about this many characters. */
const PIECE = 16384;
// A regular expression reads a flat text: testing one on a piece copies its many small parts into
// one string, so they can go at once rather than stay reachable, and be copied by every collection,
// until the whole configuration is written.
const FLAT = /^/;

class Writer {
  out = "";
  private readonly pieces: string[] = [];

  /** Hands the text so far on as one flat piece once it is long enough. */
  private settle(): void {
    if (this.out.length < PIECE) return;
    FLAT.test(this.out);
    this.pieces.push(this.out);
    this.out = "";
  }

  text(): string {
    if (this.pieces.length === 0) return this.out;
    this.pieces.push(this.out);
    return this.pieces.join("");
  }
  // A configuration repeats a few dozen keys thousands of times.
  private readonly keys = new Map<unknown, string>();

  private keyText(key: unknown): string {
    let text = this.keys.get(key);
    if (text === undefined) {
      text = keyText(key);
      this.keys.set(key, text);
    }
    return text;
  }

  // One "key: value" entry whose key begins after `prefix`; nested blocks go to `childIndent`.
  entry(prefix: string, key: unknown, rawValue: unknown, childIndent: number): void {
    const head = prefix + this.keyText(key);
    if (typeof rawValue === "string") {
      this.out += head + ": " + (needsQuotes(rawValue) ? escapeString(rawValue) : rawValue) + "\n";
      return;
    }
    const value = unwrap(rawValue);
    if (value instanceof Map) {
      if (value.size === 0) {
        this.out += head + ": {}\n";
      } else {
        this.out += head + ":\n";
        this.map(value, childIndent);
      }
    } else if (Array.isArray(value)) {
      if (value.length === 0) {
        this.out += head + ": []\n";
      } else {
        this.out += head + ":\n";
        this.list(value, childIndent);
      }
    } else {
      this.out += head + ": " + formatScalar(value) + "\n";
    }
  }

  map(map: ReadonlyMap<unknown, unknown>, indent: number): void {
    const pad = indentOf(indent);
    for (const [key, value] of map) {
      this.entry(pad, key, value, indent + 2);
      this.settle();
    }
  }

  list(items: readonly unknown[], indent: number): void {
    const pad = indentOf(indent);
    const dash = pad + "- ";
    for (let i = 0; i < items.length; i++) {
      this.settle();
      const raw = items[i];
      // the common item, a rule or a name, without the general dispatch
      if (typeof raw === "string") {
        this.out += dash + (needsQuotes(raw) ? escapeString(raw) : raw) + "\n";
        continue;
      }
      const item = unwrap(raw);
      if (item instanceof Map) {
        if (item.size === 0) {
          this.out += dash + "{}\n";
          continue;
        }
        const keyPad = indentOf(indent + 2);
        let prefix = dash;
        for (const [key, value] of item) {
          this.entry(prefix, key, value, indent + 4);
          prefix = keyPad;
        }
      } else if (Array.isArray(item)) {
        if (item.length === 0) {
          this.out += dash + "[]\n";
        } else {
          this.out += pad + "-\n";
          this.list(item, indent + 2);
        }
      } else {
        this.out += dash + formatScalar(item) + "\n";
      }
    }
  }
}

/** Writes a JSON-like tree (Maps and plain objects alike, in their own order) as block YAML. */
export function encodeYaml(data: unknown): string {
  const value = unwrap(data);
  const writer = new Writer();
  if (value instanceof Map) {
    if (value.size === 0) return "{}\n";
    writer.map(value, 0);
  } else if (Array.isArray(value)) {
    if (value.length === 0) return "[]\n";
    writer.list(value, 0);
  } else {
    return formatScalar(value) + "\n";
  }
  return writer.text();
}

// The tree crosses to a background worker as tagged JSON: Maps keep their order, and numbers that
// JSON cannot carry (NaN, the infinities, -0, bigints) arrive as they left.
export type YamlWire =
  | ["m", [string, YamlWire][]]
  | ["l", YamlWire[]]
  | ["n", number]
  | ["f", "NaN" | "Infinity" | "-Infinity" | "-0"]
  | ["b", string]
  | ["t", string]
  | ["?", boolean]
  | ["z"];

function numberWire(value: number): YamlWire {
  if (Number.isNaN(value)) return ["f", "NaN"];
  if (value === Number.POSITIVE_INFINITY) return ["f", "Infinity"];
  if (value === Number.NEGATIVE_INFINITY) return ["f", "-Infinity"];
  if (Object.is(value, -0)) return ["f", "-0"];
  return ["n", value];
}

/** The tree as the writer sees it, in a form that survives JSON unchanged. */
export function toYamlWire(data: unknown): YamlWire {
  const value = unwrap(data);
  if (value instanceof Map) {
    const entries: [string, YamlWire][] = [];
    for (const [k, v] of value) entries.push([String(k), toYamlWire(v)]);
    return ["m", entries];
  }
  if (Array.isArray(value)) {
    const items: YamlWire[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) items[i] = toYamlWire(value[i]);
    return ["l", items];
  }
  if (value === null || value === undefined) return ["z"];
  if (typeof value === "boolean") return ["?", value];
  if (typeof value === "number") return numberWire(value);
  if (typeof value === "bigint") return ["b", value.toString()];
  return ["t", String(value)];
}

export function fromYamlWire(wire: YamlWire): unknown {
  switch (wire[0]) {
    case "m":
      return new Map(wire[1].map(([k, v]) => [k, fromYamlWire(v)]));
    case "l":
      return wire[1].map(fromYamlWire);
    case "n":
      return wire[1];
    case "f":
      return wire[1] === "-0" ? -0 : Number(wire[1]);
    case "b":
      return BigInt(wire[1]);
    case "t":
      return wire[1];
    case "?":
      return wire[1];
    case "z":
      return null;
  }
}

/**
 * Asynchronous form used by the running-configuration writer and the preview: the encoding runs on
 * a background worker where the platform has one, so a large configuration never stalls a screen.
 */
export async function encodeYamlTask(data: unknown): Promise<string> {
  if (!hasPlatform()) return encodeYaml(data);
  const wire = toYamlWire(data);
  try {
    return await platform().runInWorker<string>("encodeYaml", wire);
  } catch (error) {
    // A context without workers (or a worker that could not start) still writes its configuration.
    if (error instanceof PlatformException && error.code !== TaskErrorCode.taskFailed)
      return encodeYaml(data);
    throw error;
  }
}

/**
 * Compact JSON text of a tree (Maps in their order, plain objects in theirs), written on a background
 * worker where the platform has one.
 */
export async function encodeJsonTask(data: unknown): Promise<string> {
  if (!hasPlatform()) return stringifyOrderedJson(data);
  try {
    return await platform().runInWorker<string>("encodeJson", toYamlWire(data));
  } catch (error) {
    if (error instanceof PlatformException && error.code !== TaskErrorCode.taskFailed)
      return stringifyOrderedJson(data);
    throw error;
  }
}
