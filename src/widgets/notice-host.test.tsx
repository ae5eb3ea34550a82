// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../ground/context-registry";
import { MessageManagerState, messageManager } from "../features/shell/message-manager";
import { commonPrint } from "../features/logging/print";
import { globalState } from "../state";
import { NoticeHost } from "./notice-host";

beforeEach(() => {
  resetContext();
  // Fake timers must be in place before a host renders, otherwise the queue and the countdown
  // would wait in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so the effects' cleanups still run under the fake timers that their
  // timeouts were made with.
  cleanup();
  vi.useRealTimers();
  resetContext();
});

async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async variant also lets promise callbacks run between timers, and the surrounding `act`
    // flushes the React updates they cause.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// A notice that is fading out stands aside (aria-hidden) for the transition's 300 ms.
const shown = () =>
  screen
    .queryAllByTestId("notice")
    .filter((notice) => !notice.closest("[aria-hidden]"))
    .map((notice) => notice.textContent);
/**
 * This counts the notice that is still fading out too, so it tells when the old one has really
 * left the page.
 */
const drawn = () => screen.queryAllByTestId("notice").map((notice) => notice.textContent);

describe("NoticeHost", () => {
  it("draws only the newest notice while the queue shows them one per second", async () => {
    const manager = new MessageManagerState();
    render(<NoticeHost manager={manager} />);
    act(() => {
      void manager.message("first");
      void manager.message("second");
    });
    expect(shown()).toEqual(["first"]);
    // At 1000 ms the second notice takes over while the first is still fading; 300 ms later only
    // the second is in the page. The last step brings the total to 5000 ms, 4000 of them since the
    // second appeared.
    await advance(1000);
    expect(shown()).toEqual(["second"]);
    await advance(300);
    expect(drawn()).toEqual(["second"]);
    await advance(3700);
    expect(shown()).toEqual([]);
  });

  it("counts down 3, 2, 1 and stays at 1 until the notice leaves", async () => {
    const manager = new MessageManagerState();
    render(<NoticeHost manager={manager} />);
    act(() => {
      void manager.message("restart needed", { showCountdown: true });
    });
    const seconds = () => screen.getByTestId("notice-countdown").textContent;
    // The first reading is taken before any time passes, the others at 1000, 2000 and 3000 ms. The
    // ring stops waking at 2000 ms, so the "1" is simply left standing.
    const seen = [seconds()];
    for (let i = 0; i < 3; i++) {
      await advance(1000);
      seen.push(seconds());
    }
    expect(seen).toEqual(["3", "2", "1", "1"]);
    await advance(1000);
    expect(shown()).toEqual([]);
  });

  it.each<[string, { actionLabel?: string; onAction?: () => void }, boolean]>([
    ["label and action", { actionLabel: "Restart", onAction: () => {} }, true],
    ["a label without action", { actionLabel: "Restart" }, false],
    ["an action without label", { onAction: () => {} }, false],
  ])("shows a button only with both: %s", (_name, options, button) => {
    const manager = new MessageManagerState();
    render(<NoticeHost manager={manager} />);
    act(() => {
      void manager.message("changed", options);
    });
    // The host compares both fields with `null`, so this also checks that an option left out
    // reaches it as `null` and not as `undefined`.
    expect(screen.queryByRole("button") !== null).toBe(button);
  });

  it("a pressed button removes the notice first, then runs the action", () => {
    const manager = new MessageManagerState();
    render(<NoticeHost manager={manager} />);
    const onScreenAtAction: number[] = [];
    act(() => {
      void manager.message("changed", {
        actionLabel: "Restart",
        // Records how long the queue is at the moment the action runs. Running the action before
        // the removal would record 1 instead of 0.
        onAction: () => onScreenAtAction.push(manager.messages.length),
      });
    });
    act(() => fireEvent.click(screen.getByRole("button", { name: "Restart" })));
    expect(onScreenAtAction).toEqual([0]);
    expect(shown()).toEqual([]);
  });
});

describe("showNotifier", () => {
  it("reaches the mounted host, drops an empty text and only logs before a host exists", async () => {
    const lines: string[] = [];
    commonPrint.setConsoleSink((line) => lines.push(line));
    // With no host attached the text goes to the log and is not queued, so a host mounted later
    // does not show it.
    globalState.showNotifier("before the host");
    expect(messageManager().messages).toEqual([]);
    expect(lines).toEqual(["[APP] before the host"]);
    // Without a `manager` prop the host takes the shared `messageManager()`, the one
    // `showNotifier` reaches.
    const host = render(<NoticeHost />);
    act(() => {
      globalState.showNotifier("");
      globalState.showNotifier("Copied");
      globalState.showNotifier("Copied");
    });
    expect(shown()).toEqual(["Copied"]);
    await advance(5000);
    expect(shown()).toEqual([]);
    // Unmounting runs the cleanup that `attachHost` returned, so the next call finds no host and
    // leaves the queue empty.
    host.unmount();
    globalState.showNotifier("after the host");
    expect(messageManager().messages).toEqual([]);
  });
});
