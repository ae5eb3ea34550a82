// Atoms keyed by an argument list. Every caller that asks with equal arguments (by `deepEqual`)
// shares one atom, so one computation serves every screen; a member is dropped once the last store
// stops watching it.

import { type Atom, atom } from "jotai";
import { deepEqual } from "../common/equals";

/** Members built by a plain read and never watched; beyond this many the oldest are forgotten. */
const maxIdleMembers = 64;

export interface Family<A extends readonly unknown[], V> {
  (...args: A): Atom<V>;
  /** The argument lists of the members kept now, oldest first. */
  readonly keys: () => readonly A[];
}

interface Member<A, V> {
  readonly args: A;
  readonly atom: Atom<V>;
  mounts: number;
}

/** A family whose member for `args` is `create(...args)`, shared while equal arguments ask for it. */
export function family<A extends readonly unknown[], V>(create: (...args: A) => Atom<V>): Family<A, V> {
  const members: Member<A, V>[] = [];

  const drop = (member: Member<A, V>) => {
    const at = members.indexOf(member);
    if (at >= 0) members.splice(at, 1);
  };

  const forgetIdle = () => {
    const idle = members.filter((member) => member.mounts === 0);
    for (const member of idle.slice(0, Math.max(0, idle.length - maxIdleMembers))) drop(member);
  };

  const get = (...args: A): Atom<V> => {
    const found = members.find((member) => deepEqual(member.args, args));
    if (found) return found.atom;
    const inner = create(...args);
    // Only writable atoms get mount hooks; the write does nothing.
    const outer = atom(
      (read) => read(inner),
      () => {},
    );
    const member: Member<A, V> = { args: Object.freeze([...args]) as unknown as A, atom: outer, mounts: 0 };
    outer.onMount = () => {
      member.mounts += 1;
      // A caller that kept the atom past its drop brings it back, unless an equal one took its place.
      if (!members.includes(member) && !members.some((other) => deepEqual(other.args, member.args))) {
        members.push(member);
      }
      return () => {
        member.mounts -= 1;
        if (member.mounts === 0) drop(member);
      };
    };
    members.push(member);
    forgetIdle();
    return outer;
  };

  return Object.assign(get, { keys: () => members.map((member) => member.args) });
}
