// @vitest-environment happy-dom
import { Button, createTheme, ThemeProvider } from "@mui/material";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { dialogPresenters } from "../features/shell/dialog-presenter";
import { globalState } from "../state";
import { DialogHost, dialogBarrierColor, showDialog } from "./dialog-host";
import { setUpWidgetTests } from "./testing/widget-test-setup";

setUpWidgetTests();

/**
 * The host takes its barrier colour from the theme's mode, so the tests choose it here.
 */
function mountHost(mode: "light" | "dark" = "light") {
  return render(
    <ThemeProvider theme={createTheme({ palette: { mode } })}>
      <DialogHost />
    </ThemeProvider>,
  );
}

/**
 * With stacked dialogs this returns the first barrier in the document, the one of the lowest
 * dialog.
 */
function backdrop(): HTMLElement {
  const element = document.querySelector<HTMLElement>(".MuiBackdrop-root");
  if (!element) throw new Error("no barrier is shown");
  return element;
}

describe("showMessage", () => {
  // Cancel answers false while the barrier and the back key answer undefined, so callers can tell
  // a refusal from a dismissal.
  it.each<[string, (() => void) | null, boolean | undefined]>([
    ["confirm", () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })), true],
    ["cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })), false],
    ["a tap on the barrier", () => fireEvent.click(backdrop()), undefined],
    ["the back key", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }), undefined],
  ])("answers %s", async (_name, act_, expected) => {
    mountHost();
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    // The assignment happens inside `act` so that the host's state update is rendered before the
    // queries below look for the dialog.
    act(() => {
      answer = globalState.showMessage("Delete the profile?");
    });
    expect(screen.getByRole("dialog")).toHaveProperty("textContent");
    expect(screen.getByText("Tip")).toBeTruthy();
    expect(screen.getByTestId("message-dialog-text").textContent).toBe("Delete the profile?");
    act(() => act_?.());
    expect(await answer).toBe(expected);
    // Closing drops the entry from the host's list, so the dialog is gone without waiting for an
    // exit transition.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("with cancelable off shows only the confirm button, under the given title and confirm text", async () => {
    mountHost();
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = globalState.showMessage("Saved", { cancelable: false, title: "Backup", confirmText: "OK" });
    });
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["OK"]);
    expect(screen.getByText("Backup")).toBeTruthy();
    // Turning `cancelable` off removes only the cancel button. The host presents every message as
    // dismissible, so the back key still ends it, with undefined.
    act(() => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }));
    expect(await answer).toBeUndefined();
  });

  it("answers undefined at once without a dialog host", async () => {
    expect(await globalState.showMessage("nobody sees this")).toBeUndefined();
  });
});

describe("showCommonDialog", () => {
  it("stacks dialogs in the order asked and gives every caller its own result", async () => {
    mountHost("dark");
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    let second: Promise<string | undefined> = Promise.resolve(undefined);
    // Both dialogs are requested before a render happens; the host appends through a functional
    // state update, so neither request overwrites the other.
    act(() => {
      first = showDialog<string>((close) => <Button onClick={() => close("one")}>first</Button>);
      second = globalState.showCommonDialog<string>(
        (close) => <Button onClick={() => close("two")}>second</Button>,
        { dismissible: false },
      );
    });
    // The lower dialog stays mounted, hidden from assistive technology under the top one.
    expect(screen.getAllByRole("button", { hidden: true }).map((b) => b.textContent)).toEqual([
      "first",
      "second",
    ]);
    expect(getComputedStyle(backdrop()).backgroundColor).toBe("rgba(0, 0, 0, 0.8)");
    expect(backdrop().getAttribute("aria-label")).toBe("Dismiss");
    // Not dismissible: the barrier and the back key leave it open.
    const barriers = document.querySelectorAll<HTMLElement>(".MuiBackdrop-root");
    // Index 1 is the upper dialog's barrier. The modal still reports the click, but the host
    // ignores it for a dialog that is not dismissible.
    act(() => fireEvent.click(barriers[1]));
    expect(screen.getByText("second")).toBeTruthy();
    act(() => fireEvent.keyDown(screen.getByText("second"), { key: "Escape" }));
    expect(screen.getByText("second")).toBeTruthy();
    // The upper dialog closes first, and the lower one must still be open afterwards with its own
    // promise pending.
    act(() => fireEvent.click(screen.getByText("second")));
    expect(await second).toBe("two");
    act(() => fireEvent.click(screen.getByText("first")));
    expect(await first).toBe("one");
  });

  it("answers undefined for dialogs still open when the host goes away", async () => {
    const host = mountHost();
    // The placeholder is not undefined, so the assertion can only pass if the request replaced it
    // and was answered.
    let answer: Promise<unknown> = Promise.resolve("not answered");
    act(() => {
      answer = showDialog(() => <span>open</span>);
    });
    // The host's effect cleanup uninstalls the presenter, then closes what is still open with
    // undefined; otherwise this promise would never settle.
    host.unmount();
    expect(await answer).toBeUndefined();
    expect(dialogPresenters().current).toBeNull();
  });

  it.each([
    [true, "rgba(0, 0, 0, 0.8)"],
    [false, "rgba(0, 0, 0, 0.6)"],
  ])("a dark theme (%s) gives the barrier %s", (dark, color) => {
    expect(dialogBarrierColor(dark)).toBe(color);
  });
});

describe("warmupCommonDialog", () => {
  it("builds the off-stage dialog once and removes it after the frame", () => {
    // Only the frame functions are faked, so promises and ordinary timers keep running. The
    // warm-up dialog stays until the test advances one frame.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    try {
      mountHost();
      act(() => {
        globalState.warmupCommonDialog();
      });
      const warm = screen.getByTestId("dialog-warmup");
      expect(warm.getAttribute("aria-hidden")).toBe("true");
      expect(screen.getByText("warmup")).toBeTruthy();
      act(() => {
        vi.advanceTimersToNextFrame();
      });
      expect(screen.queryByTestId("dialog-warmup")).toBeNull();
      // The host sets its warming flag on each call it receives, so the once-only rule has to hold
      // before the call reaches it.
      act(() => {
        globalState.warmupCommonDialog();
      });
      expect(screen.queryByTestId("dialog-warmup")).toBeNull();
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the faked frame
      // functions.
      vi.useRealTimers();
    }
  });

  it("without a host does nothing and is not tried again", () => {
    // This call uses up the single attempt although no host is mounted, so the call after mounting
    // shows nothing.
    globalState.warmupCommonDialog();
    mountHost();
    act(() => {
      globalState.warmupCommonDialog();
    });
    expect(screen.queryByTestId("dialog-warmup")).toBeNull();
  });
});
