// Bounds on what a YAML document may become once read: how deep it nests and how much its aliases
// add. An alias bomb (anchors that alias each other level by level) is small as text and enormous
// once expanded; the count of aliases alone says nothing about that, since real profiles alias a
// shared block once per proxy. The walk is iterative, so a deep document cannot exhaust the stack.

import { isAlias, isCollection, isPair, isScalar, type Document, type LineCounter, type Node } from "yaml";

/** The deepest nesting of maps and lists a configuration may have; real ones stay below ten. */
export const MAX_YAML_DEPTH = 128;
/** The most values that aliases may add to a configuration when it is expanded. */
export const MAX_ALIAS_EXPANSION = 1_000_000;

interface Frame {
  readonly children: readonly (Node | null)[];
  next: number;
  size: number;
  readonly anchor: string | undefined;
  readonly depth: number;
}

/** The direct child nodes of a collection: keys and values of a map, items of a list. */
function childrenOf(node: Node): (Node | null)[] {
  if (!isCollection(node)) return [];
  const out: (Node | null)[] = [];
  for (const item of node.items as unknown[]) {
    if (isPair(item)) out.push(item.key as Node | null, item.value as Node | null);
    else out.push(item as Node | null);
  }
  return out;
}

function lineOf(node: Node, lines: LineCounter): number {
  const start = node.range?.[0];
  return start === undefined ? 1 : lines.linePos(start).line;
}

class ShapeProblem extends Error {}

/**
 * What is wrong when the document nests deeper than `MAX_YAML_DEPTH` or when its aliases would add
 * more than `MAX_ALIAS_EXPANSION` values; null when neither is so.
 */
export function yamlShapeProblem(doc: Document, lines: LineCounter): string | null {
  try {
    walk(doc, lines);
    return null;
  } catch (error) {
    if (error instanceof ShapeProblem) return error.message;
    throw error;
  }
}

/** The problem text of a document nested too deeply, at its line when known. */
export function tooDeepText(line: number | undefined): string {
  return `yaml: ${line === undefined ? "" : `line ${line}: `}the configuration is nested more than ${MAX_YAML_DEPTH} levels deep`;
}

function walk(doc: Document, lines: LineCounter): void {
  const root = doc.contents as Node | null;
  if (root === null) return;
  // Values each anchor stands for, expanded; the latest definition of a name is the one aliases use.
  const anchored = new Map<string, number>();
  let added = 0;
  const visit = (node: Node | null, depth: number, stack: Frame[]): number | null => {
    if (node === null || isScalar(node)) {
      if (node?.anchor) anchored.set(node.anchor, 1);
      return 1;
    }
    if (isAlias(node)) {
      const size = anchored.get(node.source) ?? 1;
      added += size;
      if (added > MAX_ALIAS_EXPANSION) {
        throw new ShapeProblem(
          `yaml: line ${lineOf(node, lines)}: the aliases of the configuration expand it past ${MAX_ALIAS_EXPANSION} values`,
        );
      }
      return size;
    }
    if (depth > MAX_YAML_DEPTH) {
      throw new ShapeProblem(tooDeepText(lineOf(node, lines)));
    }
    stack.push({ children: childrenOf(node), next: 0, size: 1, anchor: node.anchor, depth });
    return null;
  };
  const stack: Frame[] = [];
  const first = visit(root, 1, stack);
  if (first !== null) return;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.next < frame.children.length) {
      const child = frame.children[frame.next++];
      const size = visit(child, frame.depth + 1, stack);
      if (size !== null) frame.size += size;
      continue;
    }
    stack.pop();
    if (frame.anchor) anchored.set(frame.anchor, frame.size);
    const parent = stack[stack.length - 1];
    if (parent) parent.size += frame.size;
  }
}
