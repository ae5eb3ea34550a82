// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppController } from "../../controller";
import { AppLocalizations } from "../../l10n/l10n";
import { AppState, Brightness } from "../../models/app-state";
import { sortNumProvider } from "../../providers/app";
import { nodeExcludeFilterProvider, proxiesStyleSettingProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { globalState, type JotaiStore } from "../../state";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { ProxiesAdvancedSettings, validateNodeExclusion } from "./advanced-setting";
import { ProxiesSetting } from "./setting";

/**
 * `show`, `style` and the tests all use this one store, so a test can render twice over the same
 * state.
 */
let store: JotaiStore;
let controller: AppController;

beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});
// Timers stay real in these tests, unlike in proxies.test.tsx, so the `findBy` queries can wait
// for the dialog by themselves.
beforeEach(() => {
  resetContext();
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  store = createStore();
  controller = new AppController({ store });
});
afterEach(() => {
  cleanup();
  resetContext();
});

function show(node: ReactNode) {
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <KitHarness>{node}</KitHarness>
      </ControllerContext>
    </Provider>,
  );
}

/**
 * A function rather than a value, so every call reads what the store holds at that moment.
 */
const style = () => readState(proxiesStyleSettingProvider, store);
/**
 * Looks for the text only inside the named section, so the same word elsewhere on the page cannot
 * be clicked by mistake.
 */
const pick = (section: string, text: string) =>
  fireEvent.click(within(screen.getByTestId(`proxies-setting-${section}`)).getByText(text));

describe("display settings", () => {
  // The first row picks Tab, which is already the style of a new store, and still expects the
  // flag. Layout and size choices leave it off.
  it.each([
    ["the style, even the one already chosen", "style", "Tab", true],
    ["a layout", "layout", "Loose", false],
    ["a size", "size", "Min", false],
  ])("choosing %s sets the customised flag: %s", (_, section, text, flag) => {
    show(<ProxiesSetting />);
    pick(section, text);
    expect(style().hasCustomizedStyle).toBe(flag);
  });

  // "Default" is already selected and "Delay" is a change, yet each adds one, hence `before + 2`.
  // Choosing a sort order does not count as customising the style.
  it("every sort choice, also the one selected, bumps the sort counter", () => {
    show(<ProxiesSetting />);
    const before = readState(sortNumProvider, store);
    pick("sort", "Default");
    pick("sort", "Delay");
    expect(style().sortType).toBe("delay");
    expect(readState(sortNumProvider, store)).toBe(before + 2);
    expect(style().hasCustomizedStyle).toBe(false);
  });

  it("the icon style shows only in list mode and sets the flag", () => {
    show(<ProxiesSetting />);
    expect(screen.queryByTestId("proxies-setting-icon-style")).toBeNull();
    // Written to the store directly and not through `pick`, because choosing a style would set the
    // customised flag and hide whether the icon style sets it. The `cleanup` that follows removes
    // the first tree, so the queries find one page and not two.
    setState(proxiesStyleSettingProvider, (s) => ({ ...s, type: "list" as const }), store);
    cleanup();
    show(<ProxiesSetting />);
    pick("icon-style", "Icon Only");
    expect(style()).toMatchObject({ iconStyle: "icon", hasCustomizedStyle: true });
    pick("style", "Tab");
    expect(screen.queryByTestId("proxies-setting-icon-style")).toBeNull();
  });
});

describe("node exclusion", () => {
  // Null means there is no error. Blank text passes, and so do spaces around a valid pattern.
  it.each([
    ["", null],
    ["   ", null],
    [" HK|JP ", null],
  ])("%j is valid", (text, result) => {
    expect(validateNodeExclusion(text)).toBe(result);
  });

  // The mistake is reported on Submit and not while typing, which is why the message is first
  // checked to be absent. After the refusal the field is still there, the stored filter is
  // unchanged and the profile was not re-applied.
  it("refuses a lone parenthesis with the compiler's message and keeps the dialog open", async () => {
    const apply = vi.spyOn(controller, "applyProfileDebounce").mockImplementation(() => {});
    show(<ProxiesAdvancedSettings />);
    fireEvent.click(screen.getByText("Node Exclusion"));
    const field = (await screen.findByTestId("node-exclusion-field")) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "(" } });
    expect(screen.queryByText(/Please check the format/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(await screen.findByText(/^Please check the format: .+/)).toBeTruthy();
    expect(screen.getByTestId("node-exclusion-field")).toBeTruthy();
    expect(readState(nodeExcludeFilterProvider, store)).toBe("");
    expect(apply).not.toHaveBeenCalled();
  });

  it("stores the text trimmed and re-applies the profile once", async () => {
    // Replaced by a no-op, so the calls are counted without the controller starting a real profile
    // update.
    const apply = vi.spyOn(controller, "applyProfileDebounce").mockImplementation(() => {});
    show(<ProxiesAdvancedSettings />);
    fireEvent.click(screen.getByText("Node Exclusion"));
    const field = (await screen.findByTestId("node-exclusion-field")) as HTMLInputElement;
    fireEvent.change(field, { target: { value: " HK " } });
    // The async `act` lets the work that follows the submit finish and render before the store is
    // read. " HK " must arrive there as "HK".
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Submit" }));
    });
    expect(readState(nodeExcludeFilterProvider, store)).toBe("HK");
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
