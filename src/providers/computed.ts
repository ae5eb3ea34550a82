// Derived atoms that tell their listeners only of a change by value: a recomputation that gives a
// value equal to the last one hands out the last one again, so nothing downstream rebuilds.

import { type Atom, atom, type Getter } from "jotai";
import { selectAtom } from "jotai/utils";
import { deepEqual } from "../ground/equals";

const identity = <T>(value: T): T => value;

/** An atom computed from others; its listeners hear only of values that differ by `deepEqual`. */
export function computed<T>(read: (get: Getter) => T): Atom<T> {
  return selectAtom(atom(read), identity<T>, deepEqual);
}

/**
 * A projection of one atom. Whoever reads it recomputes only when the projected value changes by
 * `deepEqual`. Create selections once (module level or per family member), not inside a read.
 */
export function select<S, T>(source: Atom<S>, project: (value: S) => T): Atom<T> {
  return selectAtom(source, (value: S) => project(value), deepEqual);
}
