// The core's action table in slices: each owner answers its own actions and the core merges them.
import type { ActionAnswer, ActionMethod } from "./protocol";

/** One action's answer from its data; a throw becomes a failure answer in the core. */
export type ActionHandler = (data: unknown) => Promise<ActionAnswer> | ActionAnswer;

/** What one owner answers: a handler for each of its methods. */
export type ActionSlice<K extends ActionMethod> = { readonly [M in K]: ActionHandler };

export type ActionTable = Record<ActionMethod, ActionHandler>;

type MethodsOf<S> = S extends unknown ? keyof S : never;
type Missing<S extends readonly object[]> = Exclude<ActionMethod, MethodsOf<S[number]>>;

/**
 * The one table of the core from its owners' slices. A method no slice answers fails the type check;
 * a method two slices answer fails here, when the core is built.
 */
export function mergeActions<S extends readonly Partial<ActionTable>[]>(
  ...slices: S & ([Missing<S>] extends [never] ? unknown : { readonly "unanswered actions": Missing<S> })
): ActionTable {
  const table: Partial<ActionTable> = {};
  for (const slice of slices) {
    for (const [method, handler] of Object.entries(slice) as [ActionMethod, ActionHandler][]) {
      if (Object.hasOwn(table, method)) throw new Error(`the action ${method} is answered twice`);
      table[method] = handler;
    }
  }
  return table as ActionTable;
}

/** Action data: a JSON text of an object (as the app sends it) or the object itself. */
export function objectData(data: unknown, method: string): Record<string, unknown> {
  const value = typeof data === "string" ? safeJson(data) : data;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${method} needs a JSON object as its data`);
  }
  return value as Record<string, unknown>;
}

/** The value of a JSON text; undefined when it is not JSON. */
export function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The text of a thrown value. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
