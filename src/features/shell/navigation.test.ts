/*
 * Checks the navigation list and two pure decision functions, one for the root back press and one
 * for keys on the TV bar. No set-up is needed, as each result follows from the arguments alone.
 * The tables also fix the order in which the rules apply, so moving a condition in the code can
 * fail a case even when every condition is still there.
 */
import { describe, expect, it } from "vitest";
import { PageLabel } from "../../enum/enum";
import { currentNavigationItems } from "../../providers/navigation";
import { Navigation, type RootBackFacts, rootBackAction, tvBarKey } from "./navigation";

describe("Navigation.getItems", () => {
  it("gives the seven items in order with their keep flags, modes and descriptions", () => {
    const items = Navigation.getItems();
    expect(items.map((i) => [i.label, i.keep, i.modes.join("+"), i.description])).toEqual([
      ["dashboard", false, "mobile+desktop", null],
      ["profiles", true, "mobile+desktop", null],
      ["requests", true, "desktop+more", "requestsDesc"],
      ["resources", true, "more", "resourcesDesc"],
      ["script", true, "more", "scriptDesc"],
      ["logs", true, "more", "logsDesc"],
      ["tools", true, "desktop+mobile", null],
    ]);
    // A caller gets its own list, so two calls must not share one array.
    expect(Navigation.getItems()).not.toBe(items);
  });

  // "requests" tells the layouts apart, as it has the desktop mode but not the mobile one. It
  // appears from 601 on, while a TV gets the short list even at 960.
  it.each([
    [600, false, "dashboard profiles tools"],
    [601, false, "dashboard profiles requests tools"],
    [1280, false, "dashboard profiles requests tools"],
    [960, true, "dashboard profiles tools"],
    [412, true, "dashboard profiles tools"],
  ])("%d wide, TV %s shows %s", (width, tv, labels) => {
    expect(
      currentNavigationItems(Navigation.getItems(), width, tv)
        .map((i) => i.label)
        .join(" "),
    ).toBe(labels);
  });
});

describe("root back press", () => {
  // The base for the cases below: a phone on its dashboard with nothing to pop. Each case
  // overrides just the facts it is about.
  const phone: RootBackFacts = {
    blocked: false,
    gestureInProgress: false,
    isTV: false,
    tvBarFocused: false,
    pageLabel: PageLabel.dashboard,
    currentLabels: new Set([PageLabel.dashboard, PageLabel.profiles, PageLabel.tools]),
    canPop: false,
  };
  const tv = { ...phone, isTV: true };
  // Some cases set `canPop` although the answer is not "pop": being blocked, or on a page outside
  // the current items, is decided before an open route counts. On a TV with the bar focused on the
  // dashboard, the TV rules give no answer and the common ones decide.
  it.each<[string, RootBackFacts, string]>([
    ["blocked", { ...phone, blocked: true, canPop: true }, "nothing"],
    ["mid swipe", { ...phone, gestureInProgress: true }, "nothing"],
    ["dashboard", phone, "backOrExit"],
    ["a route open", { ...phone, canPop: true }, "pop"],
    ["page not among the items", { ...phone, pageLabel: PageLabel.logs, canPop: true }, "toDashboard"],
    ["TV, focus in the page", { ...tv, pageLabel: PageLabel.profiles }, "focusTvBar"],
    [
      "TV, bar focused on profiles",
      { ...tv, tvBarFocused: true, pageLabel: PageLabel.profiles },
      "toDashboard",
    ],
    ["TV, bar focused on the dashboard", { ...tv, tvBarFocused: true }, "backOrExit"],
    ["TV blocked", { ...tv, blocked: true }, "nothing"],
  ])("%s", (_, facts, action) => {
    expect(rootBackAction(facts)).toBe(action);
  });
});

describe("TV bar keys", () => {
  // With 3 items the last index is 2, so right from 2 is consumed but moves nothing: `handled`
  // true with `focus` null. Down is tested before the missing focus, which is why it is consumed
  // even when no item is focused, while left and right then pass on.
  it.each([
    ["ArrowDown", 1, { handled: true, focus: null }],
    ["ArrowDown", null, { handled: true, focus: null }],
    ["ArrowLeft", 0, { handled: true, focus: null }],
    ["ArrowLeft", 2, { handled: true, focus: 1 }],
    ["ArrowRight", 2, { handled: true, focus: null }],
    ["ArrowRight", 0, { handled: true, focus: 1 }],
    ["ArrowLeft", null, { handled: false, focus: null }],
    ["ArrowRight", null, { handled: false, focus: null }],
    ["ArrowUp", 1, { handled: false, focus: null }],
    ["Enter", 1, { handled: false, focus: null }],
  ])("%s with item %s focused of 3", (key, focused, result) => {
    expect(tvBarKey(key, focused, 3)).toEqual(result);
  });
});
