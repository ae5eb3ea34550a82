/**
 * JSON writer that keeps the order of YAML maps: a Map is written entry by entry in insertion order,
 * whatever its keys look like ("1", "true"), which a plain object cannot promise.
 */
export function writeJson(value: unknown): string {
  return write(value) ?? "null";
}

/** JSON text written already, which the writer puts in as it stands. */
export class JsonText {
  constructor(readonly text: string) {}
}

function write(value: unknown): string | undefined {
  if (value === null) return "null";
  if (value instanceof JsonText) return value.text;
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? String(value) : "null";
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [key, item] of value) {
      const text = write(item);
      if (text !== undefined) parts.push(`${JSON.stringify(keyText(key))}:${text}`);
    }
    return `{${parts.join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map((item) => write(item) ?? "null").join(",")}]`;
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  if (value instanceof Uint8Array) return JSON.stringify(Buffer.from(value).toString("base64"));
  const parts: string[] = [];
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const text = write(item);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(",")}}`;
}

/** The text form of a YAML map key; keys that are not texts (1, true, null) become their YAML text. */
export function keyText(key: unknown): string {
  if (typeof key === "string") return key;
  if (key === null || key === undefined) return "null";
  if (typeof key === "object") return JSON.stringify(key) ?? "";
  return String(key);
}
