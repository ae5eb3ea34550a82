/**
 * A boolean as the configuration format's schema allows it: true and false, the texts "true" and
 * "false" in any letter case, and 1 and 0 (number or text). Undefined for anything else.
 */
export function schemaBool(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (value === 1 || value === 0) return value === 1;
  if (typeof value !== "string") return undefined;
  const text = value.trim().toLowerCase();
  if (text === "true" || text === "1") return true;
  if (text === "false" || text === "0") return false;
  return undefined;
}
