/*
 * Checks `saveProxyChain` against a fake controller: which pairs it refuses, what it stores, and
 * when it also switches the selected proxy. Each test looks at both the returned flag or stored
 * profile and the recorded controller calls.
 */
import { describe, expect, it, vi } from "vitest";
import { Profile } from "../../models/profile";
import { saveProxyChain } from "./proxy-chain";

/**
 * The old hops differ from those the tests pass in, so a save that kept either one would fail the
 * comparison.
 */
const profile = (currentGroupName: string | null): Profile => ({
  ...Profile.normal("Home", "http://127.0.0.1/sub"),
  id: "p",
  currentGroupName,
  proxyChainFirst: "old-a",
  proxyChainExit: "old-b",
});

function fake() {
  return { setProfileAndAutoApply: vi.fn(), changeProxy: vi.fn(async () => {}) };
}

describe("saving the chain", () => {
  // These run with `switchNow` on, so they also show that a refused pair causes no proxy change.
  it.each([
    ["the same proxy twice", "a", "a"],
    ["no first hop", null, "a"],
    ["no exit", "a", null],
  ])("refuses %s and stores nothing", async (_name, first, exit) => {
    const controller = fake();
    expect(await saveProxyChain(controller, profile("GLOBAL"), first, exit, true)).toBe(false);
    expect(controller.setProfileAndAutoApply).not.toHaveBeenCalled();
    expect(controller.changeProxy).not.toHaveBeenCalled();
  });

  it("Save stores the pair and changes no selection", async () => {
    const controller = fake();
    expect(await saveProxyChain(controller, profile("GLOBAL"), "a", "b", false)).toBe(true);
    expect(controller.setProfileAndAutoApply).toHaveBeenCalledWith({
      ...profile("GLOBAL"),
      proxyChainFirst: "a",
      proxyChainExit: "b",
    });
    expect(controller.changeProxy).not.toHaveBeenCalled();
  });

  // The pair is stored in both cases; only the extra selection depends on the group.
  it.each([
    ["with a current group selects the exit there", "GLOBAL", [["GLOBAL", "b"]]],
    ["without a current group sends no change", null, []],
  ])("Use now %s", async (_name, group, calls) => {
    const controller = fake();
    await saveProxyChain(controller, profile(group), "a", "b", true);
    expect(controller.setProfileAndAutoApply).toHaveBeenCalledTimes(1);
    expect(controller.changeProxy.mock.calls).toEqual(calls);
  });
});
