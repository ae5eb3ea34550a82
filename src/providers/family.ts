// Atoms keyed by an argument list. Every caller that asks with equal arguments (by `deepEqual`)
// shares one atom, so one computation serves every screen; a member is dropped once the last store
// stops watching it.

import { type Atom, atom } from "jotai";
import { deepEqual } from "../ground/equals";

/** Members built by a plain read and never watched; beyond this many the oldest are forgotten. */
const maxIdleMembers = 64;

export interface Family<A extends readonly unknown[], V> {
  (...args: A): Atom<V>;
  /** The argument lists of the members kept now, oldest first. */
  readonly keys: () => readonly A[];
}

interface Member<A, V> {
  readonly args: A;
  readonly key: string;
  readonly atom: Atom<V>;
  mounts: number;
}

/**
 * A look-up key for an argument list: exact for primitives, so equal lists of primitives share it;
 * objects only mark their place, and members under one key are told apart by `deepEqual`.
 */
function keyOf(args: readonly unknown[]): string {
  let key = "";
  for (const arg of args) {
    switch (typeof arg) {
      case "string":
        key += `s${arg.length}:${arg}`;
        break;
      case "number":
      case "boolean":
      case "bigint":
        key += `${(typeof arg)[0]}${String(arg)};`;
        break;
      case "undefined":
        key += "u;";
        break;
      default:
        key += arg === null ? "n;" : "o;";
    }
  }
  return key;
}

/** A family whose member for `args` is `create(...args)`, shared while equal arguments ask for it. */
export function family<A extends readonly unknown[], V>(create: (...args: A) => Atom<V>): Family<A, V> {
  // Insertion order is the age of a member; the buckets find one without walking them all.
  const members = new Set<Member<A, V>>();
  const buckets = new Map<string, Member<A, V>[]>();
  const idle = new Set<Member<A, V>>();

  const find = (key: string, args: readonly unknown[]) =>
    buckets.get(key)?.find((member) => deepEqual(member.args, args));

  const add = (member: Member<A, V>) => {
    members.add(member);
    const bucket = buckets.get(member.key);
    if (bucket) bucket.push(member);
    else buckets.set(member.key, [member]);
  };

  const drop = (member: Member<A, V>) => {
    if (!members.delete(member)) return;
    idle.delete(member);
    const bucket = buckets.get(member.key);
    if (!bucket) return;
    const at = bucket.indexOf(member);
    if (at >= 0) bucket.splice(at, 1);
    if (bucket.length === 0) buckets.delete(member.key);
  };

  const forgetIdle = () => {
    for (const member of idle) {
      if (idle.size <= maxIdleMembers) break;
      drop(member);
    }
  };

  const get = (...args: A): Atom<V> => {
    const key = keyOf(args);
    const found = find(key, args);
    if (found) return found.atom;
    const inner = create(...args);
    // Only writable atoms get mount hooks; the write does nothing.
    const outer = atom(
      (read) => read(inner),
      () => {},
    );
    const member: Member<A, V> = {
      args: Object.freeze([...args]) as unknown as A,
      key,
      atom: outer,
      mounts: 0,
    };
    outer.onMount = () => {
      member.mounts += 1;
      idle.delete(member);
      // A caller that kept the atom past its drop brings it back, unless an equal one took its place.
      if (!members.has(member) && !find(member.key, member.args)) add(member);
      return () => {
        member.mounts -= 1;
        if (member.mounts === 0) drop(member);
      };
    };
    add(member);
    idle.add(member);
    forgetIdle();
    return outer;
  };

  return Object.assign(get, { keys: () => [...members].map((member) => member.args) });
}
