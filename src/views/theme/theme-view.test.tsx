// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import type { ThemeProps } from "../../models/theme-props";
import { themeSettingProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { mountPage } from "../testing/test-harness";
import { ThemeView } from "./theme-view";

// happy-dom lays nothing out: the colour grid is 400 wide
vi.mock("../../widgets/use-element-size", () => ({ useElementSize: () => ({ width: 400, height: 0 }) }));

// The tests find buttons and read labels by their English text, so the strings must be loaded
// before the first page is mounted.
beforeAll(() => AppLocalizations.load(new Locale("en")));
// Gives each test a fresh context, so settings written by one test do not reach the next.
beforeEach(() => resetContext());
// The page is unmounted before the context is reset, so no mounted component is left reading from
// a context that has been replaced.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetContext();
});

/**
 * Changes the starting configuration, so it is called before mount. The merge is shallow, which
 * means a nested value such as textScale must be passed complete. Leaving out the locale sets it
 * to null, and that hides the font fix row.
 */
function withTheme(change: Partial<ThemeProps>, locale: string | null = null) {
  const config = globalState.config;
  globalState.config = {
    ...config,
    themeProps: { ...config.themeProps, ...change },
    appSetting: { ...config.appSetting, locale },
  };
}

/**
 * Mounts the page with a stubbed launcher call that succeeds by default; a test passes its own
 * stub to answer false or to throw. The returned theme is a function, not a snapshot: it reads the
 * store on every call, so it has to be called again after a tap to see the new settings.
 */
function mount(setLauncherIcon = vi.fn(async (_: boolean) => true)) {
  const mounted = mountPage(<ThemeView platform={{ setLauncherIcon }} />);
  return { ...mounted, setLauncherIcon, theme: () => readState(themeSettingProvider, mounted.store) };
}

/**
 * The async form of act also lets promise continuations run, which the handlers that await a
 * dialog or the platform call need before anything can be asserted.
 */
const tap = (testId: string) => act(async () => fireEvent.click(screen.getByTestId(testId)));
/**
 * Reads the state the user sees from the row's input, so it can be compared with the stored field.
 */
const checked = (testId: string) =>
  (screen.getByTestId(testId).querySelector("input") as HTMLInputElement).checked;

describe("ThemeView rows", () => {
  it.each([
    [null, false],
    ["ru", false],
    ["en", true],
    ["zh_CN", true],
  ])("with the locale %s the font fix row shows: %s", (locale, shown) => {
    withTheme({}, locale);
    mount();
    expect(screen.queryByTestId("harmony-font") !== null).toBe(shown);
  });

  // Covers both directions of one dependency: starting dark shows the row, and pressing the light
  // card must remove it in the same mounted page.
  it("shows pure black only while dark", async () => {
    withTheme({ themeMode: "dark" });
    const { theme } = mount();
    expect(screen.queryByTestId("pure-black")).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByText("Light")));
    expect(theme().themeMode).toBe("light");
    expect(screen.queryByTestId("pure-black")).toBeNull();
  });

  // Each row pairs a switch with a reader for its field and the settings it needs to be visible:
  // pure black needs dark mode, and the locale "en" passed below is what brings up the font row.
  // The switch is compared with the store at the end, so a write that never reached the screen
  // would fail too.
  it.each<[string, (t: ThemeProps) => unknown, Partial<ThemeProps>]>([
    ["pure-black", (t) => t.pureBlack, { themeMode: "dark" }],
    ["harmony-font", (t) => t.useHarmonyFont, {}],
    ["text-scale", (t) => t.textScale.enable, {}],
  ])("%s toggles its own field and keeps the preset", async (testId, field, start) => {
    withTheme({ ...start, presetId: "ember" }, "en");
    const { theme } = mount();
    const before = theme();
    await tap(testId);
    expect(field(theme())).toBe(!field(before));
    expect(theme().presetId).toBe("ember");
    expect(checked(testId)).toBe(field(theme()));
  });

  // An answer of false still stores the new value; a rejected call is the one case that keeps the
  // old one.
  it("the dark icon is stored after the platform call, whatever it answers; a failing call stores nothing", async () => {
    const { theme, setLauncherIcon } = mount(vi.fn(async () => false));
    await tap("dark-icon");
    expect(setLauncherIcon).toHaveBeenCalledWith(true);
    expect(theme().useDarkIcon).toBe(true);
    // The second half needs a page of its own, so the first one is unmounted and its context
    // dropped; otherwise the stored true from above would carry over.
    cleanup();
    resetContext();
    const failing = mount(
      vi.fn(async () => {
        throw new Error("no launcher");
      }),
    );
    await tap("dark-icon");
    expect(failing.theme().useDarkIcon).toBe(false);
    expect(checked("dark-icon")).toBe(false);
  });

  // Checks the neighbouring card as well, since a preset that left the former one marked would
  // show two choices.
  it("a preset marks its card and sets its colour", async () => {
    const { theme } = mount();
    await tap("theme-preset-ember");
    expect(theme()).toMatchObject({ presetId: "ember", primaryColor: 0xffff5722, schemeVariant: "fidelity" });
    expect(screen.getByTestId("theme-preset-ember").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("theme-preset-obsidian").getAttribute("aria-pressed")).toBe("false");
  });

  // The stored scale is still shown while scaling is off, so 1.25 reads as 125% beside a disabled
  // slider.
  it("the text scale shows its percentage and the slider is inert while off", () => {
    withTheme({ textScale: { enable: false, scale: 1.25 } });
    mount();
    expect(screen.getByTestId("text-scale-percent").textContent).toBe("125%");
    expect(
      (screen.getByTestId("text-scale-slider").querySelector("input") as HTMLInputElement).disabled,
    ).toBe(true);
  });

  // The options are compared in order, so reordering the page's list of variants breaks this test.
  // The last assertion fixes a difference from the swatches: choosing a variant leaves the preset
  // id as it was.
  it("the scheme variant is chosen in a dialog of the nine variants", async () => {
    const { theme } = mount();
    expect(screen.getByTestId("scheme-variant").textContent).toBe("Neutral");
    await tap("scheme-variant");
    const options = screen.getAllByRole("option").map((o) => o.textContent);
    expect(options).toEqual([
      "Tonal Spot",
      "Fidelity",
      "Monochrome",
      "Neutral",
      "Vibrant",
      "Expressive",
      "Content",
      "Rainbow",
      "Fruit Salad",
    ]);
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "Fruit Salad" })));
    expect(theme().schemeVariant).toBe("fruitSalad");
    expect(theme().presetId).toBe("obsidian");
  });
});

describe("the colour card", () => {
  const cell = (id: string) => screen.getByTestId(id);
  // The click goes to the card inside the cell, because the cell's own box has just a capturing
  // handler and selects nothing by itself.
  const press = (id: string) =>
    act(async () => fireEvent.click(cell(id).querySelector("[data-card-type]") as HTMLElement));

  // With the mocked width of 400 a row holds 5 cells, and (400 - 4 * 16) / 5 = 67.2. The count is
  // the automatic cell, the 13 listed colours and the add button.
  it("lays out cells of 67.2 for 400, the automatic cell first and the add button last", () => {
    mount();
    const grid = screen.getByTestId("color-grid");
    const cells = [...grid.children] as HTMLElement[];
    expect(cells[0].getAttribute("data-testid")).toBe("color-cell-none");
    expect(cells).toHaveLength(1 + 13 + 1);
    expect(cells.at(-1)!.querySelector("[data-testid=color-add]")).not.toBeNull();
    expect(getComputedStyle(cells[1]).width).toBe("67.2px");
  });

  // Null is a real selection here and must mark the automatic cell, not leave the group without a
  // choice.
  it("a swatch selects its colour and clears the preset; the automatic cell selects none", async () => {
    const { theme } = mount();
    await press("color-cell-ffe91e63");
    expect(theme()).toMatchObject({ primaryColor: 0xffe91e63, presetId: "" });
    // a screen reader hears each swatch as a colour of a set, and which one is chosen
    expect(screen.getByRole("radio", { name: "#E91E63" }).getAttribute("aria-checked")).toBe("true");
    expect(
      within(screen.getByTestId("color-cell-none"))
        .getByRole("radio", { name: "Auto" })
        .getAttribute("aria-checked"),
    ).toBe("false");
    await press("color-cell-none");
    expect(theme().primaryColor).toBeNull();
    expect(
      within(screen.getByTestId("color-cell-none"))
        .getByRole("radio", { name: "Auto" })
        .getAttribute("aria-checked"),
    ).toBe("true");
  });

  // The list length is checked as well as the notice, so a message shown along with a duplicate
  // entry would not pass.
  it("a colour already listed is not added and the page says so", async () => {
    const notices = vi.spyOn(globalState, "showNotifier");
    const { theme } = mount();
    await tap("color-add");
    // the dialog starts at the default colour, which the list has
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(notices).toHaveBeenCalledWith("Color Schemes already exists");
    expect(theme().primaryColors).toHaveLength(13);
  });

  // Cancel is tried first to show that opening the question changes nothing. After confirming, the
  // preset id is still "obsidian", because the reset touches the colour, the variant and the list
  // alone. The button then disappears, as the colours now equal the default set.
  it("the reset shows while the colours are not the default set and restores it once confirmed", async () => {
    const { theme } = mount();
    await tap("color-reset");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(theme().primaryColor).toBe(0xff5c6bc0);
    await tap("color-reset");
    expect(screen.getByText("Are you sure you want to reset?")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
    expect(theme()).toMatchObject({
      primaryColor: 0xff00897b,
      schemeVariant: "content",
      presetId: "obsidian",
    });
    expect(screen.queryByTestId("color-reset")).toBeNull();
  });
});
