/*
 * Checks when `family` shares, separates and drops its member atoms, and that `computed` reports
 * changes by value. Members are compared by identity with `toBe`, since a dropped member that is
 * asked for again comes back as a new atom. Subscribing to a store is what makes a member watched,
 * and calling the returned function ends that.
 */
import { atom, createStore } from "jotai";
import { describe, expect, it, vi } from "vitest";
import { computed } from "./computed";
import { family } from "./family";

describe("family", () => {
  it("shares one member per deep-equal argument list", () => {
    const create = vi.fn((name: string, options: { url: string | null }) => atom(`${name}:${options.url}`));
    const members = family(create);
    expect(members("HK", { url: null })).toBe(members("HK", { url: null }));
    expect(members("HK", { url: "u" })).not.toBe(members("HK", { url: null }));
    // Four look-ups with freshly built objects, but only two distinct argument lists.
    expect(create).toHaveBeenCalledTimes(2);
  });

  it("drops a member once the last store stops watching it", () => {
    const members = family((n: number) => atom(n * 2));
    const first = members(1);
    const a = createStore();
    const b = createStore();
    const stopA = a.sub(first, () => {});
    const stopB = b.sub(first, () => {});
    stopA();
    // One of two mounts is left, so the member stays; the count is kept across stores.
    expect(members(1)).toBe(first);
    stopB();
    expect(members.keys()).toEqual([]);
    expect(members(1)).not.toBe(first);
  });
  // The first three pairs already differ in their look-up key: ["a", "b;"] gives "s1:as2:b;" and
  // ["a;", "b"] gives "s2:a;s1:b". The two objects share the key "o;", so only `deepEqual`
  // separates them.
  it.each([
    ["a number and its text", [1], ["1"]],
    ["null and undefined", [null], [undefined]],
    ["texts that join alike", ["a", "b;"], ["a;", "b"]],
    ["two objects", [{ url: "u" }], [{ url: "v" }]],
  ] as [string, unknown[], unknown[]][])("keeps apart %s", (_, first, second) => {
    const members = family((...args: unknown[]) => atom(args));
    expect(members(...first)).not.toBe(members(...second));
    expect(members(...first)).toBe(members(...first));
  });

  it("forgets the oldest members never watched beyond 64, and keeps watched ones", () => {
    const members = family((n: number) => atom(n));
    const store = createStore();
    const watched = members(0);
    const stop = store.sub(watched, () => {});
    const firstIdle = members(1);
    // Members 1 to 65 make 65 idle ones, so adding the last drops 1, the oldest. That leaves 64
    // idle members plus the watched 0, which does not count towards the limit; adding 66 then
    // drops 2.
    for (let n = 2; n <= 65; n++) members(n);
    expect(members.keys()).toHaveLength(65);
    members(66);
    expect(members.keys()).toHaveLength(65);
    expect(members(0)).toBe(watched);
    expect(members.keys()[0]).toEqual([0]);
    expect(members(1)).not.toBe(firstIdle);
    stop();
  });
});

describe("computed", () => {
  it("tells its listeners only of a change by value, never of the first value", () => {
    const source = atom({ a: 1, b: [1, 2] });
    const derived = computed((get) => ({ b: get(source).b }));
    const store = createStore();
    const listener = vi.fn();
    store.sub(derived, listener);
    const first = store.get(derived);

    // `b` is a new array with equal contents, so the derived value is equal too and the store
    // keeps handing out the earlier object.
    store.set(source, { a: 2, b: [1, 2] });
    expect(listener).not.toHaveBeenCalled();
    expect(store.get(derived)).toBe(first);

    store.set(source, { a: 2, b: [1, 3] });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
