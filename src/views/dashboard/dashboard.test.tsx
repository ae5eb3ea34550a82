// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import type { DashboardWidget } from "../../enum/enum";
import { AppLocalizations } from "../../l10n/l10n";
import { initProvider, runTimeProvider } from "../../providers/app";
import { AppSetting, appSettingProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { customDashboardTitleProvider } from "./custom-dashboard-title";
import { DashboardView } from "./dashboard";
import { addableWidgets } from "./dashboard-rules";

// The tests match English texts such as "Home" and "Confirm", so the locale is loaded first.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => {
  // Long presses and settling are driven by advancing a fake clock, not by real waiting.
  vi.useFakeTimers();
  setState(initProvider, true);
  setState(runTimeProvider, null);
  // The store is shared by all tests here, so a title left by one would show up in the next.
  globalState.store.set(customDashboardTitleProvider, null);
});
afterEach(() => {
  // Unmounting comes first, while the fake clock the view was using is still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * The async form also lets pending promises run between timers, and `act` applies the resulting
 * React updates before the test goes on.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(50));

/**
 * Fills both lists alike, so a test does not depend on which one is read; the desktop list is left
 * alone.
 */
function store(list: DashboardWidget[]) {
  AppSetting.updateState((s) => ({ ...s, dashboardWidgets: list, mobileDashboardWidgets: list }));
}

async function mount() {
  render(
    <Provider store={globalState.store}>
      <ControllerContext value={fakeController()}>
        <KitHarness>
          <BackDispatcherRoot>
            <Navigator root={<DashboardView />} />
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
  await flush();
}

async function longPressEdit() {
  const edit = screen.getByTestId("dashboard-edit");
  fireEvent.pointerDown(edit, { clientX: 5, clientY: 5, button: 0, pointerType: "touch" });
  // The pointer is held for 600 ms before it is released. No click event is fired, so the button's
  // tap action is not triggered as well.
  await act(() => vi.advanceTimersByTimeAsync(600));
  fireEvent.pointerUp(edit);
  await flush();
}

describe("DashboardView", () => {
  it("entering edit mode stores the filtered list in both lists, leaving the desktop one", async () => {
    store(["tunButton", "startButton", "rivuzControls", "memoryInfo", "wakelockSwitch"]);
    // A distinct desktop list shows that entering edit mode rewrites the other two only.
    AppSetting.updateState((s) => ({ ...s, desktopDashboardWidgets: ["tunButton"] }));
    await mount();
    fireEvent.click(screen.getByTestId("dashboard-edit"));
    await flush();
    const settings = readState(appSettingProvider);
    // A single click is enough: the filtered list is written on entering edit mode, before
    // anything is saved. The desktop-only cards and the placeholder are gone, and the order is
    // kept.
    expect(settings.mobileDashboardWidgets).toEqual(["startButton", "memoryInfo"]);
    expect(settings.dashboardWidgets).toEqual(["startButton", "memoryInfo"]);
    expect(settings.desktopDashboardWidgets).toEqual(["tunButton"]);
  });

  it("shows the add button in edit mode only while a card can be added", async () => {
    store(["startButton"]);
    await mount();
    expect(screen.queryByTestId("dashboard-add")).toBeNull();
    fireEvent.click(screen.getByTestId("dashboard-edit"));
    await flush();
    expect(screen.getByTestId("dashboard-add")).toBeTruthy();
    // The first view is unmounted so that the test ids match one element after the second mount.
    cleanup();
    // With each offered card stored, the add sheet would be empty, so the button must not appear.
    store(["startButton", ...addableWidgets(["startButton"])]);
    await mount();
    fireEvent.click(screen.getByTestId("dashboard-edit"));
    await flush();
    expect(screen.queryByTestId("dashboard-add")).toBeNull();
  });

  it("the title dialog: no error on opening, too long refused, empty restores the default", async () => {
    store(["startButton"]);
    // Eleven Cyrillic letters count 22, already over the limit of 20, yet the error must wait
    // until the field is edited.
    globalState.store.set(customDashboardTitleProvider, "Ж".repeat(11));
    await mount();
    await longPressEdit();
    const dialog = screen.getByTestId("dashboard-title-dialog");
    expect(dialog.textContent).not.toContain("Title is too long");
    const field = screen.getByTestId("dashboard-title-field");
    fireEvent.change(field, { target: { value: "a".repeat(21) } });
    expect(dialog.textContent).toContain("Title is too long, maximum 20 characters supported");
    expect((screen.getByRole("button", { name: "Confirm" }) as HTMLButtonElement).disabled).toBe(true);
    // An empty title is accepted and stored as null, which brings back the default "Home".
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await flush();
    expect(globalState.store.get(customDashboardTitleProvider)).toBeNull();
    expect(screen.getByText("Home")).toBeTruthy();
  });

  it("a long press on the save button does nothing", async () => {
    store(["startButton"]);
    await mount();
    // After this click the same button, under the same test id, is the save button, so the long
    // press lands on it.
    fireEvent.click(screen.getByTestId("dashboard-edit"));
    await flush();
    await longPressEdit();
    expect(screen.queryByTestId("dashboard-title-dialog")).toBeNull();
  });
});
