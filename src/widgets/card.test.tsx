// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Themed } from "../testing/themed";
import { CommonCard, PlainCard } from "./card";
import { longPressMs } from "./use-long-press";

// Drives the two clickable cards through DOM events and checks how often their callbacks run and
// which attributes they render. The clock is faked for each test, so a hold lasts exactly as long
// as a test advances it. `fireEvent` sends just the event it names: a press is spelled out as
// pointer down, pointer up and click, and a key press as the one key event under test. Each case
// finds its card by the test id `card`, so one card may be mounted at a time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount are cleared on
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("CommonCard presses", () => {
  it.each([
    ["a short press is a tap", longPressMs - 100, 1, 0],
    ["a long press is no tap when let go", longPressMs + 100, 0, 1],
  ])("%s", (_name, heldMs, taps, longPresses) => {
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    render(
      <Themed>
        <CommonCard testId="card" onPressed={onPressed} onLongPress={onLongPress}>
          x
        </CommonCard>
      </Themed>,
    );
    const card = screen.getByTestId("card");
    fireEvent.pointerDown(card, { button: 0, clientX: 5, clientY: 5 });
    // Runs the long-press timer if the hold reaches it; `act` flushes the React updates this
    // causes before the pointer is let go.
    act(() => vi.advanceTimersByTime(heldMs));
    fireEvent.pointerUp(card);
    // The click arrives after a long press too, and the card has to swallow it: held 100 ms past
    // the limit, the counts are 0 taps and 1 long press.
    fireEvent.click(card);
    expect([onPressed.mock.calls.length, onLongPress.mock.calls.length]).toEqual([taps, longPresses]);
    // the next plain press taps again
    fireEvent.pointerDown(card, { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    expect(onPressed.mock.calls.length).toBe(taps + 1);
  });
});

describe("CommonCard for assistive tech", () => {
  // Expected values are role, tabindex, aria-checked and aria-label, in that order; null means the
  // attribute is absent. `as const` keeps the roles as literals, which the card's `role` prop
  // needs.
  it.each([
    ["a card that may hold controls has no role", {}, [null, "0", null, null]],
    ["a button", { role: "button" }, ["button", "0", null, null]],
    ["a group names itself", { role: "group", label: "Memory" }, ["group", "0", null, "Memory"]],
    [
      "a selected swatch is a checked radio",
      { role: "radio", label: "#E91E63", isSelected: true },
      ["radio", "0", "true", "#E91E63"],
    ],
  ] as const)("%s", (_, props, [role, tabIndex, checked, name]) => {
    render(
      <Themed>
        <CommonCard testId="card" onPressed={() => {}} {...props}>
          x
        </CommonCard>
      </Themed>,
    );
    const card = screen.getByTestId("card");
    expect([
      card.getAttribute("role"),
      card.getAttribute("tabindex"),
      card.getAttribute("aria-checked"),
      card.getAttribute("aria-label"),
    ]).toEqual([role, tabIndex, checked, name]);
  });
});

describe("PlainCard", () => {
  function renderCard(selected: boolean) {
    const onPressed = vi.fn();
    render(
      <Themed>
        <PlainCard testId="card" isSelected={selected} onPressed={onPressed}>
          <button type="button">inner</button>
        </PlainCard>
      </Themed>,
    );
    return { card: screen.getByTestId("card"), onPressed };
  }

  // Enter acts on key down but Space on key up, so holding Space down counts 0. Enter on the inner
  // button bubbles to the card, which ignores keys whose target is not itself.
  it.each([
    ["a tap", (card: HTMLElement) => fireEvent.click(card), 1],
    ["Enter", (card: HTMLElement) => fireEvent.keyDown(card, { key: "Enter" }), 1],
    ["Space, on release", (card: HTMLElement) => fireEvent.keyUp(card, { key: " " }), 1],
    ["Space held down", (card: HTMLElement) => fireEvent.keyDown(card, { key: " " }), 0],
    [
      "Enter on a button inside",
      (card: HTMLElement) => fireEvent.keyDown(card.querySelector("button")!, { key: "Enter" }),
      0,
    ],
  ])("%s presses it %d time(s)", (_name, act, presses) => {
    const { card, onPressed } = renderCard(false);
    // This `act` is the row's own event function, which hides the imported helper here.
    act(card);
    expect(onPressed).toHaveBeenCalledTimes(presses);
  });

  it("is focusable, marks its selection and names a class whose rules are in the document", () => {
    const { card } = renderCard(true);
    expect(card.tabIndex).toBe(0);
    expect(card.getAttribute("data-selected")).toBe("true");
    const rules = [...document.querySelectorAll("style[data-plain-styles]")]
      .map((s) => s.textContent)
      .join("");
    expect(rules).toContain(`.${card.className}:focus-visible{`);
    // Removes the selected card first, or the next lookup by test id would find two.
    cleanup();
    // a new look for the unselected card, an existing class for a second selected one
    const other = renderCard(false).card.className;
    expect(other).not.toBe(card.className);
  });
});
