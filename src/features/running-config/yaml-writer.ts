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

const FORCING_FIRST = new Set("-?:,[]{}#&*!|>'\"%@`~+./");

// Quoting is decided on UTF-16 code units: surrogates (any non-BMP character) force quotes.
function isUnsafeUnit(c: number): boolean {
  return (
    c < 0x20 ||
    c === 0x7f ||
    (c >= 0x80 && c <= 0x9f && c !== 0x85) ||
    (c >= 0xd800 && c <= 0xdfff) ||
    c === 0xfffe ||
    c === 0xffff
  );
}

function needsQuotes(text: string): boolean {
  if (text.length === 0) return true;
  const first = text[0];
  const last = text[text.length - 1];
  if (first === " " || first === "\t" || last === " " || last === "\t") return true;
  if ((first >= "0" && first <= "9") || FORCING_FIRST.has(first)) return true;
  // A leading U+FEFF at the start of the text would be taken for a byte order mark.
  if (first === "\ufeff") return true;
  if (RESERVED_WORDS.has(text.toLowerCase())) return true;
  if (last === ":") return true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    switch (c) {
      case 0x3a: {
        const next = text.charCodeAt(i + 1);
        if (next === 0x20 || next === 0x09) return true;
        break;
      }
      case 0x23: // #
      case 0x22: // "
      case 0x27: // '
      case 0x5c: // \
      case 0x5b: // [
      case 0x5d: // ]
      case 0x7b: // {
      case 0x7d: // }
        return true;
      default:
        if (isUnsafeUnit(c)) return true;
    }
  }
  return false;
}

function needsQuotesForKey(key: string): boolean {
  if (key.length === 0) return true;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    const ok =
      (c >= 0x41 && c <= 0x5a) ||
      (c >= 0x61 && c <= 0x7a) ||
      (c >= 0x30 && c <= 0x39) ||
      c === 0x5f ||
      c === 0x2d;
    if (!ok) return true;
  }
  const first = key[0];
  if ((first >= "0" && first <= "9") || first === "-") return true;
  return RESERVED_WORDS.has(key.toLowerCase());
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

type Resolved =
  | { kind: "map"; entries: [unknown, unknown][] }
  | { kind: "list"; items: unknown[] }
  | { kind: "scalar"; value: unknown };

function resolve(value: unknown): Resolved {
  for (let depth = 0; ; depth++) {
    if (value === null || value === undefined || typeof value !== "object") {
      return { kind: "scalar", value };
    }
    if (value instanceof Map) return { kind: "map", entries: [...value.entries()] };
    if (Array.isArray(value)) return { kind: "list", items: value };
    if (depth < 64 && hasToJson(value)) {
      value = value.toJson();
      continue;
    }
    if (isPlainObject(value)) return { kind: "map", entries: Object.entries(value) };
    if (Symbol.iterator in value && typeof value !== "string") {
      return { kind: "list", items: [...(value as Iterable<unknown>)] };
    }
    return { kind: "scalar", value };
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

class Writer {
  out = "";

  // One "key: value" entry whose key begins after `prefix`; nested blocks go to `childIndent`.
  entry(prefix: string, key: unknown, rawValue: unknown, childIndent: number): void {
    const value = resolve(rawValue);
    this.out += prefix + keyText(key);
    if (value.kind === "map") {
      if (value.entries.length === 0) {
        this.out += ": {}\n";
      } else {
        this.out += ":\n";
        this.map(value.entries, childIndent);
      }
    } else if (value.kind === "list") {
      if (value.items.length === 0) {
        this.out += ": []\n";
      } else {
        this.out += ":\n";
        this.list(value.items, childIndent);
      }
    } else {
      this.out += ": " + formatScalar(value.value) + "\n";
    }
  }

  map(entries: [unknown, unknown][], indent: number): void {
    const pad = indentOf(indent);
    for (const [key, value] of entries) this.entry(pad, key, value, indent + 2);
  }

  list(items: unknown[], indent: number): void {
    const pad = indentOf(indent);
    for (const raw of items) {
      const item = resolve(raw);
      if (item.kind === "map") {
        if (item.entries.length === 0) {
          this.out += pad + "- {}\n";
          continue;
        }
        const keyPad = indentOf(indent + 2);
        item.entries.forEach(([key, value], i) => {
          this.entry(i === 0 ? pad + "- " : keyPad, key, value, indent + 4);
        });
      } else if (item.kind === "list") {
        if (item.items.length === 0) {
          this.out += pad + "- []\n";
        } else {
          this.out += pad + "-\n";
          this.list(item.items, indent + 2);
        }
      } else {
        this.out += pad + "- " + formatScalar(item.value) + "\n";
      }
    }
  }
}

/** Writes a JSON-like tree (Maps and plain objects alike, in their own order) as block YAML. */
export function encodeYaml(data: unknown): string {
  const value = resolve(data);
  const writer = new Writer();
  if (value.kind === "map") {
    if (value.entries.length === 0) return "{}\n";
    writer.map(value.entries, 0);
  } else if (value.kind === "list") {
    if (value.items.length === 0) return "[]\n";
    writer.list(value.items, 0);
  } else {
    return formatScalar(value.value) + "\n";
  }
  return writer.out;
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
  const value = resolve(data);
  if (value.kind === "map") return ["m", value.entries.map(([k, v]) => [String(k), toYamlWire(v)])];
  if (value.kind === "list") return ["l", value.items.map(toYamlWire)];
  const scalar = value.value;
  if (scalar === null || scalar === undefined) return ["z"];
  if (typeof scalar === "boolean") return ["?", scalar];
  if (typeof scalar === "number") return numberWire(scalar);
  if (typeof scalar === "bigint") return ["b", scalar.toString()];
  return ["t", String(scalar)];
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
