/*
 * Checks how the app bar states and queue messages compare and print. The states are compared by
 * value with `deepEqual`, where callbacks count by identity, and a message differs from another
 * through its id.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "../ground/equals";
import { AppBarEditState, AppBarSearchState, AppBarState, CommonMessage } from "./app-bar-state";

/**
 * Same body as `otherSearch` but another function object, so states built from the two must not be
 * equal.
 */
const onSearch = (_: string) => {};
const otherSearch = (_: string) => {};
const onExit = () => {};

describe("app bar states", () => {
  it.each([
    [
      "same operation and query",
      AppBarSearchState.create(onSearch, "a"),
      AppBarSearchState.create(onSearch, "a"),
      true,
    ],
    [
      "closed and just opened",
      AppBarSearchState.create(onSearch, null),
      AppBarSearchState.create(onSearch, ""),
      false,
    ],
    [
      "other operation",
      AppBarSearchState.create(onSearch, "a"),
      AppBarSearchState.create(otherSearch, "a"),
      false,
    ],
  ])("search states: %s", (_, a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    // Wrapping the search states in a whole app bar state must not change the verdict.
    expect(deepEqual(AppBarState.create({ searchState: a }), AppBarState.create({ searchState: b }))).toBe(
      equal,
    );
  });

  it("compares edit states by count and operation", () => {
    expect(deepEqual(AppBarEditState.create(2, onExit), AppBarEditState.create(2, onExit))).toBe(true);
    expect(deepEqual(AppBarEditState.create(2, onExit), AppBarEditState.create(3, onExit))).toBe(false);
  });

  it("prints its fields in order", () => {
    const state = AppBarState.create({ searchState: AppBarSearchState.create(onSearch) });
    expect(AppBarState.toText(state)).toBe(
      "AppBarState(actions: [], searchState: AppBarSearchState(onSearch: Closure, query: null), editState: null)",
    );
  });
});

describe("CommonMessage", () => {
  it("gives every message its own version-4 id and a 3-second duration", () => {
    const a = CommonMessage.create("Saved");
    const b = CommonMessage.create("Saved");
    // The 4 opening the third group is the UUID version; 8, 9, a or b opening the fourth is the
    // variant.
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deepEqual(a, b)).toBe(false);
    // The copy is a new object with the same id, so equality rests on the fields and not on the
    // reference.
    expect(deepEqual(a, { ...a })).toBe(true);
    expect(a.duration).toBe(3000);
  });
});
