// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Themed } from "../testing/themed";
import { CommonCard } from "./card";
import { longPressMs } from "./use-long-press";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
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
    act(() => vi.advanceTimersByTime(heldMs));
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    expect([onPressed.mock.calls.length, onLongPress.mock.calls.length]).toEqual([taps, longPresses]);
    // the next plain press taps again
    fireEvent.pointerDown(card, { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    expect(onPressed.mock.calls.length).toBe(taps + 1);
  });
});
