// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import type { ExternalProvider } from "../../models/core-answers";
import { providersProvider } from "../../providers/app";
import { setState } from "../../providers/persisted-state";
import { externalProvider } from "../../providers/testing/fixtures";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { providerDesc } from "./provider-actions";
import { ProvidersView } from "./providers";

// The assertions compare English labels such as "Sync" and "Rule Providers", so the locale has to
// be loaded before any rendering.
beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(() => cleanup());

const GiB = 1024 ** 3;
/**
 * Later spreads win, so a test's own fields override both the fixture and the current time given
 * as the last update.
 */
const make = (name: string, fields: Partial<ExternalProvider> = {}): ExternalProvider => ({
  ...externalProvider(name),
  updateAt: new Date(),
  ...fields,
});

// The first pattern forbids both "·" and "/", so it matches only when the age of the last update
// stands alone. In the third row 1 GiB plus 1 byte still rounds to "1.00 GB", and a total of 0
// reads as "Unlimited".
describe("providerDesc", () => {
  it.each([
    ["no subscription, no entries", make("a"), /^[^·/]+$/, false],
    [
      "0 used of 0",
      make("a", { subscriptionInfo: { upload: 0, download: 0, total: 0, expire: 0 } }),
      /^[^·/]+$/,
      false,
    ],
    [
      "1 GiB used without a total",
      make("a", { subscriptionInfo: { upload: GiB, download: 1, total: 0, expire: 0 } }),
      /^1\.00 GB \/ Unlimited · /,
      false,
    ],
    ["12 entries", make("a", { count: 12 }), / · 12 entries$/, true],
  ])("%s", (_name, provider, pattern, hasCount) => {
    const text = providerDesc(provider);
    expect(text).toMatch(pattern);
    expect(text.includes("entries")).toBe(hasCount);
  });
});

/**
 * Fills a separate store before rendering, so the first render already has the list and no state
 * leaks between tests. The fake controller stands in for the core.
 */
function mount(providers: ExternalProvider[]) {
  const store = createStore();
  setState(providersProvider, providers, store);
  const controller = fakeController();
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <KitHarness>
          <BackDispatcherRoot>
            <Navigator root={<ProvidersView type="page" />} />
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
}

describe("ProvidersView", () => {
  it("lists proxy then rule providers, hides other types, and syncs only HTTP ones", () => {
    // The rule provider is given first on purpose: the expected headers then prove that the page
    // orders the sections itself.
    mount([
      make("rules", { type: "Rule", vehicleType: "File" }),
      make("subs", { vehicleType: "HTTP" }),
      make("odd", { type: "Other" }),
    ]);
    const headers = screen.getAllByTestId("list-header").map((header) => header.textContent);
    expect(headers).toEqual(["Proxy Providers", "Rule Providers"]);
    expect(screen.queryByTestId("provider-odd")).toBeNull();
    const file = within(screen.getByTestId("provider-rules"));
    expect(file.getByText("Upload")).toBeTruthy();
    expect(file.getByText("View")).toBeTruthy();
    expect(file.queryByText("Sync")).toBeNull();
    expect(within(screen.getByTestId("provider-subs")).getByText("Sync")).toBeTruthy();
  });

  it("gives the first header the compact inset, whichever section it heads", () => {
    // With no proxy providers that section is dropped, which makes the rule header the first one.
    mount([make("rules", { type: "Rule" })]);
    const [header] = screen.getAllByTestId("list-header");
    expect(header.textContent).toBe("Rule Providers");
    // CSS order is top, right, bottom, left, so the left inset here is 16px.
    expect(getComputedStyle(header).padding).toBe("4px 8px 8px 16px");
  });

  it("shows a spinner instead of Sync while a provider updates", () => {
    // The spinner appears only for providers that may be synced, so this row also relies on the
    // fixture being an HTTP provider.
    mount([make("subs", { isUpdating: true })]);
    const row = within(screen.getByTestId("provider-subs"));
    expect(row.getByTestId("provider-updating")).toBeTruthy();
    expect(row.queryByText("Sync")).toBeNull();
  });
});
