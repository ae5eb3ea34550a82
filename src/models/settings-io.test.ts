/*
 * Checks that the record readers take a Map wherever they take a plain object. A table pairs
 * reader calls with the fields their results must hold, and one shared body runs the rows; a
 * second test shows that values inside a Map are still checked by type.
 */
import { describe, expect, it } from "vitest";
import { Group, Log } from "./core-records";
import { SubscriptionInfo } from "./subscription-info";
import { Traffic } from "./traffic";

// A decoded document may hold Maps where order matters; a Map is read as the object it stands for.
describe("records read from a Map", () => {
  // Rows hold functions rather than results, so a reader that throws fails its own test instead of
  // stopping the whole table from being built.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    [
      "Traffic.fromMap",
      () =>
        Traffic.fromMap(
          new Map([
            ["up", 1024],
            ["down", 2048],
          ]),
        ),
      { up: { value: 1024 }, down: { value: 2048 } },
    ],
    [
      "Log.fromJson",
      () =>
        Log.fromJson(
          new Map([
            ["LogLevel", "warning"],
            ["Payload", "dial failed"],
          ]),
        ),
      { logLevel: "warning", payload: "dial failed" },
    ],
    [
      "SubscriptionInfo.fromJson",
      () =>
        SubscriptionInfo.fromJson(
          new Map([
            ["upload", 5],
            ["total", 9],
          ]),
        ),
      { upload: 5, download: 0, total: 9 },
    ],
    [
      "Group.fromJson",
      () =>
        Group.fromJson(
          new Map([
            ["type", "Selector"],
            ["name", "Proxy"],
          ]),
        ),
      { type: "Selector", name: "Proxy" },
    ],
  ])("%s", (_, read, expected) => {
    // Just the listed fields are compared, so the Group row can leave the rest of its record
    // unnamed.
    expect(read()).toMatchObject(expected);
  });

  it("still refuses a Map holding a value of the wrong type", () => {
    // The patterns look for the key, so an error that does not say which entry is bad fails here.
    expect(() => Traffic.fromMap(new Map([["up", "1"]]))).toThrow(/up/);
    expect(() => Log.fromJson(new Map([["LogLevel", "verbose"]]))).toThrow(/LogLevel/);
  });
});
