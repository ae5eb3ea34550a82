// How a host namespace is defined, and the helpers that check its arguments.
import { ErrorCode, PlatformException } from "../api/errors";
import type { OpMap } from "../api/protocol";
import type { ContextLink } from "./context-link";

/**
 * A host-implemented namespace: one handler per operation of the namespace's operation table.
 * Arguments come from other contexts and are checked by the handlers (see the helpers below).
 */
export type NamespaceHandler = (op: string, args: unknown, caller: ContextLink) => Promise<unknown>;

export type NamespaceImpl<M extends OpMap> = {
  [K in keyof M]: (args: M[K]["args"], caller: ContextLink) => Promise<M[K]["result"]> | M[K]["result"];
};

export function defineNamespace<M extends OpMap>(name: string, impl: NamespaceImpl<M>): NamespaceHandler {
  return async (op, args, caller) => {
    if (!Object.hasOwn(impl, op)) {
      throw new PlatformException(ErrorCode.invalidArgument, `Unknown operation ${name}.${op}`);
    }
    const handler = impl[op] as (args: unknown, caller: ContextLink) => unknown;
    return handler(args, caller);
  };
}

/** the argument object of a call */
export function argsOf(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new PlatformException(ErrorCode.invalidArgument, "The arguments must be an object");
  }
  return args as Record<string, unknown>;
}

export function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== "string") throw badArg(key, "a text");
  return value;
}

export function boolArg(args: Record<string, unknown>, key: string, fallback?: boolean): boolean {
  const value = args[key];
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "boolean") throw badArg(key, "a boolean");
  return value;
}

export function intArg(args: Record<string, unknown>, key: string): number {
  const value = args[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw badArg(key, "an integer");
  return value;
}

export function bytesArg(args: Record<string, unknown>, key: string): Uint8Array {
  const value = args[key];
  if (!(value instanceof Uint8Array)) throw badArg(key, "bytes");
  return value;
}

function badArg(key: string, what: string): PlatformException {
  return new PlatformException(ErrorCode.invalidArgument, `The argument "${key}" must be ${what}`, { key });
}
