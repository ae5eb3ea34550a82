/*
 * Checks that merged slices route each call to their owner and refuse overlaps, and that action
 * data is accepted only as an object or its JSON text.
 */
import { describe, expect, it } from "vitest";
import { type ActionTable, mergeActions, objectData } from "./actions";
import { ACTION_METHODS, ok } from "./protocol";

const answering = (value: string) => () => ok(value);
const every = Object.fromEntries(ACTION_METHODS.map((m) => [m, answering("rest")])) as unknown as ActionTable;

describe("mergeActions", () => {
  it("routes each method to the slice that answers it", async () => {
    // getMode has to be taken out of the full table first, or the merge would throw for a second
    // answer.
    const { getMode: _, ...rest } = every;
    const table = mergeActions(rest, { getMode: answering("mode") });
    expect(await table.getMode(null)).toEqual(ok("mode"));
    expect(await table.getProxies(null)).toEqual(ok("rest"));
  });

  it("refuses a method that two slices answer", () => {
    // The types only demand that no method is missing, so an overlap compiles and has to be caught
    // at run time.
    expect(() => mergeActions(every, { getMode: answering("again") })).toThrow(
      "the action getMode is answered twice",
    );
  });
});

describe("objectData", () => {
  it.each([
    ["a JSON text of an object", '{"a":1}', { a: 1 }],
    ["the object itself", { a: 1 }, { a: 1 }],
  ])("takes %s", (_, data, expected) => {
    expect(objectData(data, "m")).toEqual(expected);
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["null", null],
    ["a number", 3],
  ])("refuses %s, naming the method", (_, data) => {
    expect(() => objectData(data, "changeProxy")).toThrow("changeProxy needs a JSON object as its data");
  });
});
