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

class Parser {
  private at = 0;
  private readonly path: string[] = [];

  constructor(
    private readonly text: string,
    private readonly mapPaths: readonly JsonPath[],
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

  private number(): number {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) this.fail(this.at < this.text.length ? "expected a value" : "the text ends early");
    this.at += match[0].length;
    return Number(match[0]);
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
    for (;;) {
      this.path.push(String(out.length));
      out.push(this.value());
      this.path.pop();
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
        this.path.push(key);
        entries.push([key, this.value()]);
        this.path.pop();
        this.space();
        const c = this.text[this.at++];
        if (c === "}") break;
        if (c !== ",") {
          this.at--;
          this.fail('expected "," or "}"');
        }
      }
    }
    if (this.mapPaths.some((pattern) => matches(pattern, this.path))) return new Map(entries);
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
      throw new TypeError("A BigInt cannot be written as JSON");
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
