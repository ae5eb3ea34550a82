// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppController } from "../../controller";
import { AppLocalizations } from "../../l10n/l10n";
import { AppState, Brightness } from "../../models/app-state";
import { Profile } from "../../models/profile";
import { groupsProvider } from "../../providers/app";
import { currentProfileIdProvider, profilesProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { group } from "../../providers/testing/fixtures";
import { globalState, type JotaiStore } from "../../state";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { ProxiesListView } from "./list";
import { proxiesStyleSettingProvider } from "../../providers/config";
import { schemeFromSeed } from "../../features/theme/theme";
import { DynamicSchemeVariant } from "../../models/theme-props";
import { cssColor, withOpacity } from "../../ground/color";
import { ProxiesIconStyle } from "../../enum/enum";

/**
 * Rebuilt before each test. The controller and the rendered tree get this same store, so a click
 * handled by the controller can be read back with readState.
 */
let store: JotaiStore;
let controller: AppController;
const first = Profile.normal("P");
const second = Profile.normal("Q");

beforeAll(async () => {
  // The tests find the header buttons by their English labels, so the messages must be loaded
  // before anything renders.
  await AppLocalizations.load(new Locale("en"));
  // the virtual list shows only what fits its viewport, and happy-dom lays nothing out
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 915 });
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 412 });
});
beforeEach(() => {
  resetContext();
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  store = createStore();
  controller = new AppController({ store });
  setState(profilesProvider, [first, second], store);
  // Two groups, so that unfolding "Proxy" leaves "Auto" folded beside it as the contrast.
  setState(
    groupsProvider,
    [group("Proxy", ["a", "b", "c"]), group("Auto", ["d"], { type: "URLTest" })],
    store,
  );
});
afterEach(() => {
  // The tree is unmounted before the context it ran in is reset.
  cleanup();
  resetContext();
});

/**
 * The current profile is set before the render, so the first frame already has that profile's
 * folds.
 */
function show(profileId: string) {
  setState(currentProfileIdProvider, profileId, store);
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <KitHarness>
          <ProxiesListView />
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
}

/**
 * Read from the store and not from the profile constants, since folding writes there. An unknown
 * id gives an empty list too.
 */
const unfolds = (id: string) => [
  ...(readState(profilesProvider, store).find((p) => p.id === id)?.unfoldSet ?? []),
];

describe("folds", () => {
  it("unfolding a group shows its cards and the header buttons, stored only in the current profile", async () => {
    show(first.id);
    expect(screen.queryByRole("button", { name: "Locate" })).toBeNull();
    // The accessible name is the bare group name, which the expand button carries as its
    // aria-label.
    const toggle = await screen.findByRole("button", { name: "Proxy" });
    act(() => {
      fireEvent.click(toggle);
    });
    expect(unfolds(first.id)).toEqual(["Proxy"]);
    expect(unfolds(second.id)).toEqual([]);
    // Mounting again shows that the fold comes back from the profile and not from component state.
    cleanup();
    show(first.id);
    expect(await screen.findByTestId("proxy-card-a")).toBeTruthy();
    expect(screen.getAllByRole("button", { name: "Locate" })).toHaveLength(1);
    cleanup();
    show(second.id);
    // Waiting for the header first proves that the list has rendered, so the missing card means a
    // folded group.
    await screen.findByRole("button", { name: "Proxy" });
    expect(screen.queryByTestId("proxy-card-a")).toBeNull();
  });
});

describe("the group header's colours", () => {
  it("fills the icon box with the secondary container and marks a focused expand button in the primary", async () => {
    // Only the standard style draws the box with the test id looked up below.
    setState(
      proxiesStyleSettingProvider,
      (style) => ({ ...style, iconStyle: ProxiesIconStyle.standard }),
      store,
    );
    show(first.id);
    // the harness's scheme
    const scheme = schemeFromSeed(0xff5c6bc0, DynamicSchemeVariant.tonalSpot, "light");
    const [box] = await screen.findAllByTestId("group-icon-box");
    expect(getComputedStyle(box).backgroundColor).toBe(cssColor(scheme.secondaryContainer));
    const expand = screen.getByRole("button", { name: "Proxy" });
    // the rule of the focus-visible state, as the style sheet holds it
    const rules = [...document.querySelectorAll("style")].map((style) => style.textContent ?? "").join("\n");
    // The button is not focused here, so its computed style would not show the colour. Each of its
    // classes is looked up in the style sheet text instead; classes without such a rule give
    // undefined, which the find below skips.
    const focused = [...expand.classList].map(
      (name) => new RegExp(`\\.${name}:focus-visible\\{[^}]*\\}`).exec(rules)?.[0],
    );
    expect(focused.find(Boolean)).toContain(cssColor(withOpacity(scheme.primary, 0.2)));
  });
});
