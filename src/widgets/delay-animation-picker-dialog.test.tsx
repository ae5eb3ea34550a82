// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetContext } from "../ground/context-registry";
import { Locale } from "../ground/locale";
import type { DelayAnimationType } from "../enum/enum";
import { AppLocalizations } from "../l10n/l10n";
import { Themed } from "../testing/themed";
import { delayAnimationIndex, pickerStep, showDelayAnimationPicker } from "./delay-animation-picker-dialog";
import { DialogHost } from "./dialog-host";

// Checks the step arithmetic on its own, then drives the dialog through a rendered host. `open`
// shows the picker and hands back its pending answer; the tests move the wheel, read the position
// and type from data attributes, and await the answer after clicking a button. English is loaded
// first because labels and buttons are found by their text.
beforeEach(async () => {
  await AppLocalizations.load(new Locale("en"));
});

afterEach(() => {
  cleanup();
  resetContext();
});

function open(value: DelayAnimationType) {
  render(
    <Themed>
      <DialogHost />
    </Themed>,
  );
  // The callback given to `act` runs at once, so `answer` is set before the return; the `!` tells
  // the compiler so.
  let answer!: Promise<DelayAnimationType | undefined>;
  act(() => {
    answer = showDelayAnimationPicker("Delay animation", value);
  });
  return answer;
}

const wheel = () => screen.getByTestId("picker-wheel");
const preview = () => screen.getByTestId("picker-preview");
/**
 * A native event, because the picker listens with `addEventListener`; it must be cancelable for
 * the picker's `preventDefault` to count.
 */
const scroll = (deltaY: number) =>
  act(() => wheel().dispatchEvent(new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true })));

describe("pickerStep", () => {
  // Each row is index, delta, expected index; the last two hold the ends, where 31 and -1 are cut
  // back to 30 and 0.
  it.each([
    [5, 120, 6],
    [5, 2000, 6],
    [5, -3, 4],
    [5, 0, 5],
    [30, 100, 30],
    [0, -100, 0],
  ])("from %d a delta of %d goes to %d", (index, delta, next) => {
    expect(pickerStep(index, delta)).toBe(next);
  });

  it("starts an unknown value at the first item", () => {
    expect(delayAnimationIndex("sparkle" as DelayAnimationType)).toBe(0);
  });
});

describe("DelayAnimationPickerDialog", () => {
  it("opens on pulse at position 2 with its preview", () => {
    void open("pulse");
    expect(wheel().dataset.index).toBe("2");
    expect(preview().dataset.type).toBe("pulse");
    expect(preview().textContent).toContain("Pulse");
  });

  it("moves one name per wheel notch, however large, and stays at the ends", () => {
    // waveSpinner is the last name, at 30, so the first notch changes nothing and the two upward
    // ones reach 28.
    void open("waveSpinner");
    scroll(500);
    expect(wheel().dataset.index).toBe("30");
    scroll(-1);
    scroll(-900);
    expect(wheel().dataset.index).toBe("28");
    expect(preview().dataset.type).toBe("squareCircle");
  });

  it("stays at Default when scrolled up at the first name", () => {
    void open("none");
    scroll(-40);
    expect(wheel().dataset.index).toBe("0");
  });

  it("answers nothing on Cancel after the wheel moved", async () => {
    const answer = open("pulse");
    scroll(40);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await answer).toBeUndefined();
  });

  it("answers the name under the band on Confirm", async () => {
    // Pulse is at 2, so two notches down land on 4, threeInOut.
    const answer = open("pulse");
    scroll(40);
    scroll(40);
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(await answer).toBe("threeInOut");
  });

  it("opens an unknown value on Default", async () => {
    const answer = open("sparkle" as DelayAnimationType);
    expect(wheel().dataset.index).toBe("0");
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(await answer).toBe("none");
  });
});
