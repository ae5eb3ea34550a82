// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../../ground/locale";
import { commonPrint } from "../../../features/logging/print";
import { AppLocalizations } from "../../../l10n/l10n";
import { Profile } from "../../../models/profile";
import { initProvider, runTimeProvider } from "../../../providers/app";
import { profilesProvider } from "../../../providers/config";
import { setState } from "../../../providers/persisted-state";
import { globalState } from "../../../state";
import { BackDispatcherRoot, Navigator } from "../../../widgets/navigator";
import { fakeController } from "../../../widgets/testing/fake-controller";
import { KitHarness } from "../../../widgets/testing/kit-harness";
import { ControllerContext } from "../../../widgets/use-controller";
import { StartButton } from "./start-button";

// The assertions below match English wording such as "Manually restart the core?" and "Success",
// so the locale has to be loaded before anything renders.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => {
  // The clock is faked before anything mounts, so the long press and other delays pass only when a
  // test advances it.
  vi.useFakeTimers();
  // State set here outlives a single test, so each one begins from the same point: initialised,
  // one profile, core stopped. Tests that need something else overwrite it before mounting.
  setState(initProvider, true);
  setState(profilesProvider, [Profile.normal("Home")]);
  setState(runTimeProvider, null);
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers are cleared by the
  // clock that created them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Advances the fake clock by 50 ms and lets promise jobs run inside act, so state set after an
 * await is rendered before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(50));

/**
 * Returns the controller so a test can swap a mock's behaviour even after mounting: the tile looks
 * up the method on this same object at the moment of the tap.
 */
function mount() {
  const controller = fakeController();
  render(
    <Provider store={globalState.store}>
      <ControllerContext value={controller}>
        <KitHarness>
          <BackDispatcherRoot>
            <Navigator root={<StartButton />} />
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
  return controller;
}

const tile = () => screen.getByTestId("start-button");
/**
 * The tile leaves the attribute out entirely when inactive, so its presence alone answers the
 * question.
 */
const active = () => tile().querySelector("[data-active]") !== null;
const loading = () => screen.queryByTestId("start-button-loading") !== null;
// the tile itself is the switch that assistive tech reads
const switchOn = () => tile().getAttribute("aria-checked") === "true";

/**
 * Holds the pointer down for 600 ms of fake time before releasing it, then flushes so that a
 * dialog opened by the press is in the document.
 */
async function longPress() {
  fireEvent.pointerDown(tile(), { clientX: 10, clientY: 10, button: 0, pointerType: "touch" });
  await act(() => vi.advanceTimersByTimeAsync(600));
  fireEvent.pointerUp(tile());
  await flush();
}

describe("StartButton", () => {
  it("a tap lights the tile at once and shows the dots, then the switch on", async () => {
    const controller = mount();
    // A promise executor runs synchronously, so `finish` is assigned during the first tap and the
    // test decides when the start ends.
    let finish!: () => void;
    vi.mocked(controller.updateStatus).mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    expect(screen.getByText("WARP")).toBeTruthy();
    expect(active()).toBe(false);
    fireEvent.click(tile());
    expect(controller.updateStatus).toHaveBeenCalledWith(true);
    expect(active()).toBe(true);
    expect(loading()).toBe(true);
    // a second tap while busy starts nothing
    fireEvent.click(tile());
    expect(controller.updateStatus).toHaveBeenCalledTimes(1);
    // Zero counts as running because the tile compares the run time with null. It is set before
    // the promise resolves: once busy clears, the tile shows the real state, and a null here would
    // turn it off again.
    setState(runTimeProvider, 0);
    await act(async () => finish());
    await flush();
    expect(loading()).toBe(false);
    expect(switchOn()).toBe(true);
    expect(active()).toBe(true);
  });

  it("a failed start only logs and ends off", async () => {
    const controller = mount();
    const log = vi.spyOn(commonPrint, "log");
    vi.mocked(controller.updateStatus).mockImplementation(async () => {
      throw new Error("no VPN");
    });
    fireEvent.click(tile());
    await flush();
    // The run time stays null after the rejection, so dropping the pending state is enough to
    // bring the tile back to off.
    expect(log).toHaveBeenCalledWith("updateStatus failed: Error: no VPN");
    expect(loading()).toBe(false);
    expect(switchOn()).toBe(false);
    expect(active()).toBe(false);
  });

  it("a long press while stopped asks nothing", async () => {
    const controller = mount();
    await longPress();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.restartCore).not.toHaveBeenCalled();
  });

  it("a long press while running asks to restart; a confirmed restart shows Success", async () => {
    setState(runTimeProvider, 1000);
    const controller = mount();
    const notify = vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
    await longPress();
    expect(screen.getByRole("dialog").textContent).toContain("Manually restart the core?");
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await flush();
    expect(controller.restartCore).toHaveBeenCalledTimes(1);
    expect(notify).toHaveBeenCalledWith("Success");
  });

  it("a failed restart shows no Success", async () => {
    setState(runTimeProvider, 1000);
    const controller = mount();
    const notify = vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
    // The rejection makes the long press handler return before its success notice. The assertion
    // excludes only that text, not other notices.
    vi.mocked(controller.restartCore).mockImplementation(async () => {
      throw new Error("core gone");
    });
    await longPress();
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await flush();
    expect(notify).not.toHaveBeenCalledWith("Success");
  });

  it("without a profile it offers one and has no long press", async () => {
    setState(profilesProvider, []);
    // the tile loads the adding menu on the tap: loaded here first, the tap finds it in at once
    await import("../../profiles/add-profile");
    // The placeholder is replaced as soon as the promise below is constructed; the dialog stub
    // then calls the real resolver.
    let opened = () => {};
    const menuOpened = new Promise<void>((resolve) => {
      opened = resolve;
    });
    // Resolving with undefined stands for a dismissed menu, and calling `opened` first tells the
    // test that the dynamic import has finished and the menu was requested.
    const menu = vi.spyOn(globalState, "showCommonDialog").mockImplementation(async () => {
      opened();
      return undefined;
    });
    const controller = mount();
    expect(screen.getByText("Generate")).toBeTruthy();
    fireEvent.click(tile());
    // the profile generation menu opens once its module is in; dismissing it starts nothing
    await menuOpened;
    // Lets the handler's cleanup run, so the check that nothing started is made after the whole
    // flow has ended.
    await flush();
    expect(menu).toHaveBeenCalledTimes(1);
    expect(controller.updateStatus).not.toHaveBeenCalled();
  });
});
