// Reads a YAML map with its key order kept.
import { isMap, LineCounter, parseDocument, type Document } from "yaml";
import { tooDeepText, yamlShapeProblem } from "./yaml-shape";

/** A YAML map read with its order kept: keys of any kind, nested maps as Map, sequences as arrays. */
export type YamlMap = Map<unknown, unknown>;

/** A configuration problem; the message is what the core answers. */
export class ConfigError extends Error {}

export interface ParsedYaml {
  root: YamlMap;
  /** The 1-based line of the node at the path, when the text has one there. */
  lineOf(path: readonly (string | number)[]): number | undefined;
  /** The tree as JSON text with its keys in order, where the reader has a quicker way to it. */
  json?(): string;
}

const PARSE_OPTIONS = { merge: true, prettyErrors: true } as const;

/** Parses a YAML text whose top level must be a map. Fails with a ConfigError naming the line. */
export function parseYamlMap(text: string): ParsedYaml {
  const lineCounter = new LineCounter();
  let doc: Document;
  try {
    doc = parseDocument(text, { ...PARSE_OPTIONS, lineCounter });
  } catch (error) {
    if (error instanceof RangeError) throw new ConfigError(tooDeepText(undefined));
    throw error;
  }
  const problem = doc.errors[0];
  if (problem) {
    const pos = problem.linePos?.[0];
    // The reader recurses per level: a document deep enough to exhaust the stack is too deep.
    if (/call stack/i.test(problem.message)) throw new ConfigError(tooDeepText(pos?.line));
    throw new ConfigError(describeYamlError(problem.message, pos));
  }
  if (doc.contents === null) throw new ConfigError("configuration is empty");
  if (!isMap(doc.contents)) throw new ConfigError("configuration is not a map of settings (line 1)");
  const shape = yamlShapeProblem(doc, lineCounter);
  if (shape !== null) throw new ConfigError(shape);
  let root: unknown;
  try {
    // The expansion is bounded above; the reader's own count of aliases would refuse real profiles.
    root = doc.toJS({ mapAsMap: true, maxAliasCount: -1 });
  } catch (error) {
    throw new ConfigError(`yaml: ${(error as Error).message}`);
  }
  return { root: root as YamlMap, lineOf: (path) => lineOf(doc, lineCounter, path) };
}

function lineOf(doc: Document, lineCounter: LineCounter, path: readonly (string | number)[]) {
  const node = doc.getIn(path, true) as { range?: [number, number, number] } | undefined;
  const start = node?.range?.[0];
  return start === undefined ? undefined : lineCounter.linePos(start).line;
}

function describeYamlError(message: string, pos: { line: number; col: number } | undefined): string {
  const first = message.split("\n")[0].replace(/ at line \d+, column \d+:?$/, "");
  return pos ? `yaml: line ${pos.line}, column ${pos.col}: ${first}` : `yaml: ${first}`;
}

export const isYamlMap = (value: unknown): value is YamlMap => value instanceof Map;
