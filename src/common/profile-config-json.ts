// A profile's configuration map as the core hands it over in JSON text. The maps whose entries the
// override screens list by name keep the profile's order: a plain object would move a provider
// named "10" to the front.

import { type JsonPath, parseOrderedJson } from "./ordered-json";

/** The keys of the profile's map whose entries are listed by name, in the profile's order. */
export const profileOrderedMapKeys: readonly string[] = Object.freeze(["rule-providers", "sub-rules"]);

const pathsUnder = (prefix: readonly string[]): JsonPath[] =>
  profileOrderedMapKeys.map((key) => [...prefix, key]);

const rootPaths = pathsUnder([]);
const answerPaths = pathsUnder(["data"]);

/** Parses the core's JSON of a profile's configuration; throws SyntaxError on malformed text. */
export function parseProfileConfigJson(text: string): unknown {
  return parseOrderedJson(text, rootPaths);
}

/**
 * Parses one action result that arrived over the link. A getConfig answer is read again with its
 * ordered maps; every other result is plain JSON, parsed at JSON.parse's speed.
 */
export function parseActionResultJson(text: string): unknown {
  const json: unknown = JSON.parse(text);
  const isConfig =
    typeof json === "object" && json !== null && (json as { method?: unknown }).method === "getConfig";
  return isConfig ? parseOrderedJson(text, answerPaths) : json;
}
