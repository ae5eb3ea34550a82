// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { Suspense } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { setClock } from "../../ground/clock";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { type PageKey, registerPage } from "../../features/shell/navigation";
import { PageLabel } from "../../enum/enum";
import { AppLocalizations } from "../../l10n/l10n";
import { appSettingProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { ToolsView } from "./tools-view";

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses is made through
 * vi.hoisted to exist by then. One method rejects and the other resolves, which gives the safeRun
 * test a refusal and a success.
 */
const native = vi.hoisted(() => ({
  openDpiSettings: vi.fn(async () => {
    throw new Error("no DPI screen");
  }),
  openConnectSettings: vi.fn(async () => {}),
}));
vi.mock("../../plugins/rivuz", () => ({ rivuz: () => native }));

/**
 * Each key gets a stub page before each test. Opening one shows an element whose test id names the
 * key, so a test can tell which page was reached.
 */
const pageKeys: readonly PageKey[] = [
  "theme",
  "backupAndRecovery",
  "diagnostics",
  "routingHub",
  "accessControl",
  "rivuzConnect",
  "rivuzAdvanced",
  "config",
  "otherSettings",
  "application",
  "developer",
  "about",
  "generalConfig",
  "network",
  "dnsConfig",
  "ntpConfig",
  "snifferConfig",
  "tunnelConfig",
  "experimentalConfig",
  "requestsHub",
  PageLabel.resources,
  PageLabel.script,
  PageLabel.logs,
];

/**
 * The clock that the search helper advances. ToolsView gives its debounce no clock, so the
 * debounce runs on the app's, which beforeEach sets to this one.
 */
let clock: ManualClock;

// The tests find elements by their English texts, such as the Search button, so the catalogue must
// be loaded before the first render.
beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => {
  resetContext();
  clock = new ManualClock(0);
  setClock(clock);
  for (const key of pageKeys) {
    registerPage(key, async () => () => <div data-testid={`page-${key}`}>{key}</div>);
  }
});
afterEach(() => {
  // Unmounting comes first, while the manual clock is still installed, so the debounce's cancel on
  // unmount runs against the clock that holds its timer.
  cleanup();
  setClock(null);
  // The native mocks live as long as the module; without this, calls from one test would add to
  // the exact counts expected in another.
  vi.clearAllMocks();
  resetContext();
});

/**
 * Renders the page with its own store and controller, so no atom state passes between tests. Both
 * are returned for checking what a tap stored or called.
 */
function mount(developerMode = false) {
  // Written before the render so that the view starts from these settings. Every mount sets
  // developerMode again, so a test that turned it on does not affect the next one.
  globalState.config = {
    ...globalState.config,
    appSetting: { ...globalState.config.appSetting, developerMode, locale: "en" },
  };
  const store = createStore();
  const controller = fakeController();
  // Runs the operation for real and turns a failure into null, as the rejecting DPI mock needs; a
  // bare mock would never reach the native calls.
  vi.mocked(controller.safeRun).mockImplementation(async (operation) => {
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and the catch would miss the rejection.
      return await operation();
    } catch {
      return null;
    }
  });
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <KitHarness>
          <BackDispatcherRoot>
            <Suspense fallback={null}>
              <Navigator root={<ToolsView />} />
            </Suspense>
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
  return { store, controller };
}

/**
 * Gives the test ids in document order, which the order checks rely on. Queries through within see
 * only descendants, so the section's own id is not in the result.
 */
const rowsOf = (section: string) =>
  within(screen.getByTestId(`tools-section-${section}`))
    .getAllByTestId(/^tools-/)
    .map((row) => row.getAttribute("data-testid"));

/**
 * The async act lets the promise steps that a click starts settle before the test goes on, such as
 * the exit that follows the awaited disclaimer answer.
 */
const tap = (element: HTMLElement) => act(async () => fireEvent.click(element));

/**
 * Enters the text as a single change and then advances exactly the debounce time, so the results
 * are rendered when this returns.
 */
async function search(text: string) {
  await tap(screen.getByRole("button", { name: "Search" }));
  await act(async () => fireEvent.change(screen.getByTestId("search-field"), { target: { value: text } }));
  await act(async () => clock.advance(500));
}

describe("ToolsView", () => {
  it("shows More, the 13 Settings rows in order, and Other with two rows", () => {
    mount();
    expect(rowsOf("more")).toEqual([
      "tools-more-requests",
      "tools-more-resources",
      "tools-more-script",
      "tools-more-logs",
    ]);
    expect(rowsOf("settings")).toEqual([
      "tools-language",
      "tools-theme",
      "tools-backupAndRecovery",
      "tools-diagnostics",
      "tools-routingHub",
      "tools-accessControl",
      "tools-rivuzConnect",
      "tools-rivuzDpi",
      "tools-rivuzAdvanced",
      "tools-rivuzNativeConnect",
      "tools-config",
      "tools-otherSettings",
      "tools-application",
    ]);
    expect(rowsOf("other")).toEqual(["tools-disclaimer", "tools-about"]);
  });

  it("adds the developer row in developer mode", () => {
    mount(true);
    // The developer row has a fixed place between the other two, so the order is checked and not
    // just its presence.
    expect(rowsOf("other")).toEqual(["tools-disclaimer", "tools-developer", "tools-about"]);
  });

  it.each([
    ["theme", "theme", "Theme"],
    ["backupAndRecovery", "backupAndRecovery", "Backup & Restore"],
    ["diagnostics", "diagnostics", "Diagnostics"],
    ["routingHub", "routingHub", "Routing"],
    ["accessControl", "accessControl", "App Access Control"],
    ["rivuzConnect", "rivuzConnect", "RIVUZ CONNECT"],
    ["otherSettings", "otherSettings", "Enhanced Tools"],
    ["application", "application", "Application"],
    ["about", "about", "About"],
  ])("the %s row opens its page titled as asked", async (row, key, title) => {
    mount();
    await tap(screen.getByTestId(`tools-${row}`));
    expect(await screen.findByTestId(`page-${key}`)).toBeTruthy();
    // The heading is the row's pageTitle, which can differ from the text on the row: the
    // accessControl row opens a page headed "App Access Control".
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
  });

  it.each([
    ["config", "config"],
    ["rivuzAdvanced", "rivuzAdvanced"],
    ["more-logs", PageLabel.logs],
    ["more-requests", "requestsHub"],
  ])("the %s row opens its page, which brings its own frame", async (row, key) => {
    mount();
    await tap(screen.getByTestId(`tools-${row}`));
    expect(await screen.findByTestId(`page-${key}`)).toBeTruthy();
    // No frame may be added around these pages. The first two get this from isFramed, the More
    // rows by leaving withScaffold unset.
    expect(screen.queryByTestId("sheet-app-bar")).toBeNull();
  });

  it("runs the platform's settings screens under safeRun, so a refusal is shown, not thrown", async () => {
    const { controller } = mount();
    // This call rejects; the mocked safeRun turns that into null, and the next tap still has to
    // work.
    await tap(screen.getByTestId("tools-rivuzDpi"));
    await tap(screen.getByTestId("tools-rivuzNativeConnect"));
    expect(native.openDpiSettings).toHaveBeenCalledTimes(1);
    expect(native.openConnectSettings).toHaveBeenCalledTimes(1);
    expect(controller.safeRun).toHaveBeenCalledTimes(2);
  });

  it.each([
    [false, 1],
    [true, 0],
  ])("the disclaimer answered %s exits %i times", async (agreed, exits) => {
    const { controller } = mount();
    // Set before the tap, because openDisclaimer awaits this answer and exits on anything but
    // true.
    vi.mocked(controller.showDisclaimer).mockResolvedValue(agreed);
    await tap(screen.getByTestId("tools-disclaimer"));
    expect(controller.showDisclaimer).toHaveBeenCalledTimes(1);
    expect(controller.handleExit).toHaveBeenCalledTimes(exits);
  });

  it("stores the chosen language's text form", async () => {
    const { store } = mount();
    expect(within(screen.getByTestId("tools-language")).getByText("English")).toBeTruthy();
    await tap(screen.getByTestId("tools-language"));
    await tap(screen.getByText("繁體中文"));
    // The option is picked by its native name, but the setting holds the text form that
    // effectiveLocale can read back.
    expect(readState(appSettingProvider, store).locale).toBe("zh_TC");
  });
});

describe("ToolsView search", () => {
  it("shows the groups only 500 ms after the last key, and the sections at once on clearing", async () => {
    mount();
    await tap(screen.getByRole("button", { name: "Search" }));
    const field = screen.getByTestId("search-field");
    // The last text is upper-case on purpose: it still finds entries because the debounce
    // lower-cases it before it becomes the query.
    for (const text of ["s", "st", "sta", "stat", "STATUS"]) {
      await act(async () => fireEvent.change(field, { target: { value: text } }));
      await act(async () => clock.advance(100));
    }
    // Keys fell at 0, 100, 200, 300 and 400, and the clock is now at 500. Each key restarted the
    // wait, so the query is due at 900 and the sections still stand.
    expect(screen.getByTestId("tools-section-settings")).toBeTruthy();
    await act(async () => clock.advance(400));
    expect(screen.queryByTestId("tools-section-settings")).toBeNull();
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual([
      "Settings/Core Configuration/DNS",
      "Settings/Core Configuration/NTP",
      "Settings/Core Configuration/Sniffer",
    ]);
    // The clock is not advanced after this tap, since an empty text is applied in the same call.
    await tap(screen.getByRole("button", { name: "Clear" }));
    expect(screen.getByTestId("tools-section-settings")).toBeTruthy();
  });

  it("shows No Data for a query that matches nothing", async () => {
    mount();
    await search("zzz");
    expect(screen.getByText("No Data")).toBeTruthy();
  });

  it.each([
    ["language", "Language", null, "Language"],
    ["theme", "Theme", "theme", "Theme"],
    ["backup", "Backup & Restore", "backupAndRecovery", "Backup & Restore"],
    ["diagnostics", "Diagnostics", "diagnostics", "Diagnostics"],
    ["routing", "Routing", "routingHub", "Routing"],
    ["access control", "Access Control", "accessControl", "App Access Control"],
    ["enhanced", "Enhanced Tools", "otherSettings", "Enhanced Tools"],
    ["modify application", "Application", "application", "Application"],
    ["about", "About", "about", "About"],
    ["developer", "Developer Mode", "developer", "Developer Mode"],
    ["log level", "Log Level", "generalConfig", "General"],
    ["stack mode", "Stack Mode", "network", "Network"],
    ["preferh3", "PreferH3", "dnsConfig", "DNS"],
    ["write to system", "Write to System", "ntpConfig", "NTP"],
    ["skip domain", "Skip Domain", "snifferConfig", "Sniffer"],
    ["forwarding tunnel", "Tunnel", "tunnelConfig", "Tunnel"],
    ["ip4p", "Enable Dialer IP4P Conversion", "experimentalConfig", "Experimental"],
  ])("%j: the entry %j opens its page titled as asked", async (query, entry, key, title) => {
    mount();
    await search(query);
    const entries = screen.getAllByTestId("tools-search-entry");
    // A query may match several entries, so the one that holds the expected text is tapped.
    await tap(entries.find((e) => within(e).queryAllByText(entry).length > 0) as HTMLElement);
    // The language entry opens no stub. Search results carry another test id, so finding the
    // tools-language row shows that its page opened.
    if (key === null) expect(await screen.findByTestId("tools-language")).toBeTruthy();
    else expect(await screen.findByTestId(`page-${key}`)).toBeTruthy();
    // Group headings in the results are level 3, so asking for level 2 keeps a group with the same
    // name from passing as the page's title.
    expect(screen.getByRole("heading", { level: 2, name: title })).toBeTruthy();
  });

  it("opens the core configuration page from the Hosts entry", async () => {
    mount();
    await search("hosts to");
    // getByTestId throws on more than one match, so this also checks that the query leaves a
    // single entry.
    await tap(screen.getByTestId("tools-search-entry"));
    expect(await screen.findByTestId("page-config")).toBeTruthy();
  });
});
