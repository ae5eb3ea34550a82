/*
 * Pins down the JSON reading and writing of hot-key bindings: what absent parts become, how keys
 * and modifiers are normalised, and which inputs are refused with an error naming the offending
 * field.
 */
import { describe, expect, it } from "vitest";
import { HotKeyAction } from "./hot-key-action";

describe("HotKeyAction.fromJson", () => {
  it.each([
    ["only an action", { action: "start" }, { action: "start", key: null, modifiers: new Set() }],
    ["a real key code", { action: "tun", key: 65.9 }, { action: "tun", key: 65, modifiers: new Set() }],
    [
      "two modifiers",
      { action: "mode", key: 77, modifiers: ["control", "shift"] },
      { action: "mode", key: 77, modifiers: new Set(["control", "shift"]) },
    ],
  ])("%s", (_, json, expected) => {
    expect(HotKeyAction.fromJson(json)).toEqual(expected);
  });

  it.each([
    ["no action", { key: 1 }, /action/],
    ["an unknown action", { action: "quit" }, /action/],
    ["an unknown modifier", { action: "view", modifiers: ["hyper"] }, /modifiers/],
  ])("refuses %s", (_, json, message) => {
    expect(() => HotKeyAction.fromJson(json)).toThrow(message);
  });

  // A Set keeps insertion order, so "shift" stays ahead of "control" through the round trip. The
  // absent key is written as an explicit null.
  it("writes the modifiers back as the same names in the same order", () => {
    const json = HotKeyAction.toJson(
      HotKeyAction.fromJson({ action: "proxy", modifiers: ["shift", "control"] }),
    );
    expect(json).toEqual({ action: "proxy", key: null, modifiers: ["shift", "control"] });
  });
});
