// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Locale } from "../ground/locale";
import { Navigation } from "../features/shell/navigation";
import { currentNavigationItems } from "../providers/navigation";
import { AppLocalizations } from "../l10n/l10n";
import { appSettingProvider } from "../providers/config";
import { GoogleBottomNavBar } from "./bottom-nav-bar";
import { ShellEnvironmentContext } from "./context";
// Loading the global state installs the shell and the state root that the providers read.
import "../state";

// The labels are looked up in the loaded catalogue, and the names expected below are the English
// ones.
beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(cleanup);

describe("GoogleBottomNavBar", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "with the haptic setting %s, a tab tap gives %d selection clicks, before the change",
    (haptic, clicks) => {
      // A fresh store for each row keeps the haptic setting of one case out of the next.
      const store = createStore();
      store.set(appSettingProvider, (s) => ({ ...s, enableNavBarHapticFeedback: haptic }));
      // Both mocks write to this one list, because call counts alone could not show that the click
      // comes before the tab change.
      const order: string[] = [];
      const selectionClick = vi.fn(() => order.push("click"));
      const onTabChange = vi.fn((i: number) => order.push(`tab ${i}`));
      render(
        <Provider store={store}>
          <ShellEnvironmentContext value={{ isTV: false, selectionClick }}>
            <GoogleBottomNavBar
              items={currentNavigationItems(Navigation.getItems(), 412, false)}
              currentIndex={0}
              onTabChange={onTabChange}
            />
          </ShellEnvironmentContext>
        </Provider>,
      );
      // The names are read from aria-label, since only the selected tab shows its text. Their
      // order also fixes the indexes: Tools is third, so tapping it reports tab 2.
      expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"))).toEqual([
        "Home",
        "Profiles",
        "Tools",
      ]);
      fireEvent.click(screen.getByTestId("nav-tab-tools"));
      expect(selectionClick).toHaveBeenCalledTimes(clicks);
      expect(order).toEqual(haptic ? ["click", "tab 2"] : ["tab 2"]);
    },
  );
});
