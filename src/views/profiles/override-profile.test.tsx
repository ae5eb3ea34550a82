// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { OverrideData } from "../../models/override-data";
import { Profile } from "../../models/profile";
import { currentProfileIdProvider, profilesProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { BackDispatcherRoot, Navigator, type RouteStack, useRouteStack } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { OverrideProfileView } from "./override-profile";

// Drives the override page through the rendered DOM, with fake timers in charge of its load delay
// and dialogs. Profiles go into globalState.store before rendering, a spy on getProfileConfig
// supplies the rules, and saved results are read back from that same store. The helpers share one
// rhythm: act, advance time, then assert. The three groups cover one page alone, two pages sharing
// a store, and a page pushed onto a route stack, where the order of closing matters.
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
  // the rule list lays out the rows in view: a phone-sized view
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => 915 });
  // happy-dom computes no layout, so these getters answer for all elements alike; without a width
  // and height the list would have no view to fill with rows.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => 412 });
});

/**
 * The position of a line here is the number in its row's test ids, so override-check-1 is the
 * b.com rule. The order matters too, since the assertions compare whole arrays.
 */
const rules = [
  "DOMAIN,a.com,DIRECT",
  "DOMAIN,b.com,DIRECT",
  "DOMAIN,c.com,DIRECT",
  "DOMAIN,d.com,DIRECT",
  "MATCH,DIRECT",
];
/**
 * Counts profile reads apart from the spy itself, so a test can tell one load from a load per
 * render.
 */
const loads = vi.fn();

beforeEach(() => {
  // Must be in place before a page renders, or its load timer would run on real time and advancing
  // would not reach it.
  vi.useFakeTimers();
  loads.mockReset();
  // Set up anew for each test because afterEach restores the spies. A test may still replace the
  // implementation before it renders.
  vi.spyOn(globalState, "getProfileConfig").mockImplementation(async () => {
    loads();
    return new Map<string, unknown>([["rules", rules]]);
  });
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so the page's cleanup clears its load timer
  // on the same fake clock that started it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The id is written after the spread, so it replaces the one Profile.normal gives and stays "p1"
 * in each run.
 */
function storedProfile(overrideData: OverrideData = OverrideData.defaults): Profile {
  return { ...Profile.normal("Home", "http://127.0.0.1/sub"), id: "p1", overrideData };
}

/**
 * Stores the profile before rendering, because loadOverride rejects when no stored override is
 * found for the id. The controller is returned so that a test can count its calls.
 */
async function showPage(profile: Profile) {
  setState(profilesProvider, [profile], globalState.store);
  setState(currentProfileIdProvider, profile.id, globalState.store);
  const controller = fakeController();
  const view = render(
    <Provider store={globalState.store}>
      <ControllerContext value={controller}>
        <KitHarness>
          <BackDispatcherRoot>
            <Navigator root={<OverrideProfileView profileId={profile.id} />} />
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
  // 400 ms passes the page's 300 ms load delay, and the async form also lets the promises of the
  // load settle before the first assertion.
  await act(() => vi.advanceTimersByTimeAsync(400));
  return { controller, view };
}

/**
 * Reads the rows in document order by their card's test id; an empty or unloaded list gives [] and
 * does not throw.
 */
const ruleTexts = () => screen.queryAllByTestId(/^override-rule-/).map((row) => row.textContent?.trim());
/**
 * The async act flushes promises and the render that follows, but moves no timers: a dialog opened
 * by the press still needs confirmDialog to advance the clock.
 */
const press = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
};
/**
 * Awaits the back handler to its end, so it suits only presses that open no dialog; one that asks
 * a question would wait here for an answer that never comes.
 */
const back = () =>
  act(async () => {
    await window.vazuvarBack?.();
    await vi.advanceTimersByTimeAsync(50);
  });
/**
 * Advances 300 ms to let the dialog appear and another 300 ms after the answer to let it close.
 * getByRole throws unless exactly one dialog is open, which also checks that none was stacked.
 */
const confirmDialog = async (answer: "Confirm" | "Cancel") => {
  await act(() => vi.advanceTimersByTimeAsync(300));
  const dialog = screen.getByRole("dialog");
  await act(async () => {
    fireEvent.click(within(dialog).getByRole("button", { name: answer }));
    await vi.advanceTimersByTimeAsync(300);
  });
};

describe("the rule override page", () => {
  // The stored override list is empty, so opening copies the profile's five rules into it. The
  // copy then differs from the stored data, which is why Save shows before any edit.
  it("opens a default override with the profile's own rules, unsaved", async () => {
    await showPage(storedProfile());
    expect(ruleTexts()).toEqual(rules);
    expect(screen.getByTestId("override-save")).toBeTruthy();
    expect((screen.getByTestId("override-switch").querySelector("input") as HTMLInputElement).checked).toBe(
      false,
    );
  });

  // A list that already holds a rule is opened as it is, so copy and stored data compare equal and
  // Save has no reason to show.
  it("opens a stored list unchanged and without the save action", async () => {
    const data: OverrideData = {
      enable: true,
      rule: { type: "override", overrideRules: [{ id: "r1", value: "DOMAIN,x.com,REJECT" }], addedRules: [] },
    };
    await showPage(storedProfile(data));
    expect(ruleTexts()).toEqual(["DOMAIN,x.com,REJECT"]);
    expect(screen.queryByTestId("override-save")).toBeNull();
  });

  it("loads once, however often it renders", async () => {
    await showPage(storedProfile());
    // Selecting and deselecting forces two renders and ends with no selection; a load tied to
    // rendering would show up as a second call after the further second.
    await press("override-check-0");
    await press("override-check-0");
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(loads).toHaveBeenCalledTimes(1);
    expect(ruleTexts()).toEqual(rules);
  });

  // Taking out positions 1 and 3 of 0 to 4 leaves 0, 2 and 4. Save returns afterwards because the
  // deletion also empties the selection.
  it("deletes two of five and keeps the order of the rest, with an empty selection", async () => {
    await showPage(storedProfile());
    await press("override-check-1");
    await press("override-check-3");
    // the save action hides while rules are selected
    expect(screen.queryByTestId("override-save")).toBeNull();
    await press("override-delete");
    await confirmDialog("Confirm");
    expect(ruleTexts()).toEqual([rules[0], rules[2], rules[4]]);
    expect(screen.queryByTestId("override-delete")).toBeNull();
    expect(screen.getByTestId("override-save")).toBeTruthy();
  });

  it("back first clears a selection and stays on the page", async () => {
    await showPage(storedProfile());
    await press("override-check-0");
    expect(screen.getByTestId("override-delete")).toBeTruthy();
    // The rules are unsaved here, so a back press that reached the leave guard would have opened a
    // dialog; its absence shows that the selection took the press.
    await back();
    expect(screen.queryByTestId("override-delete")).toBeNull();
    expect(screen.getByTestId("override-page")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Each case is a label for the test's name and a function called only inside the test, after the
  // page is on screen.
  it.each([
    ["back", () => back()],
    ["a second tap on the rule", () => press("override-check-0")],
  ])("a selection ended by %s leaves the bar's selection mode", async (_how, end) => {
    await showPage(storedProfile());
    await press("override-check-0");
    const title = () =>
      within(screen.getByTestId("override-page")).getByRole("heading", { level: 1 }).textContent;
    // The count in the title comes from editState, so it shows whether the bar itself entered
    // selection mode, apart from the rows.
    expect(title()).toBe("1 items selected");
    await end();
    expect(title()).toBe("Override");
    // so the next back asks about the unsaved rules, as leaving does
    act(() => void window.vazuvarBack?.());
    // The press above is not awaited, since its handler stays pending until the dialog is
    // answered. Advancing the clock brings the dialog up.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(within(screen.getByRole("dialog")).getByText("Save changes?")).toBeTruthy();
    // Answers the question so that no pending back press outlives the test.
    await confirmDialog("Cancel");
  });

  it("names each rule's check box by its line, and stands it in no button", async () => {
    await showPage(storedProfile());
    for (const rule of rules) {
      const check = screen.getByRole("checkbox", { name: rule });
      expect(check.getAttribute("aria-checked")).toBe("false");
      // The search starts at the parent, so it looks at the ancestors alone: a check box nested in
      // a button would give one row two controls.
      expect(check.parentElement?.closest("button, [role=button]")).toBeNull();
    }
  });

  // The added list starts empty and so shows "No Data". Coming back to the five rules proves that
  // the switch changed the type and left the override list alone.
  it("switching the mode keeps both lists", async () => {
    await showPage(storedProfile());
    await press("override-mode");
    expect(ruleTexts()).toEqual([]);
    expect(screen.getByText("No Data")).toBeTruthy();
    await press("override-mode");
    expect(ruleTexts()).toEqual(rules);
  });

  it("Select All selects every rule, and on a full selection clears it", async () => {
    await showPage(storedProfile());
    await press("override-check-0");
    // Data attributes are strings, hence "false" and not false. One of five rules is selected
    // here; the next press selects all five, and the one after clears them and takes the button
    // away.
    expect(screen.getByTestId("override-select-all").dataset.filled).toBe("false");
    await press("override-select-all");
    expect(screen.getByTestId("override-select-all").dataset.filled).toBe("true");
    await press("override-select-all");
    expect(screen.queryByTestId("override-select-all")).toBeNull();
  });

  it("save stores the copy in the profile, re-applies and stays", async () => {
    const { controller } = await showPage(storedProfile());
    await press("override-save");
    await confirmDialog("Confirm");
    // Only one profile was stored, so the first entry is the edited one.
    const stored = readState(profilesProvider, globalState.store)[0];
    expect(stored?.overrideData.rule.overrideRules.map((rule) => rule.value)).toEqual(rules);
    expect(controller.setupClashConfigDebounce).toHaveBeenCalledTimes(1);
    // Saving makes the stored data equal to the copy, so the page stops counting as unsaved
    // without being reloaded.
    expect(screen.queryByTestId("override-save")).toBeNull();
    expect(screen.getByTestId("override-page")).toBeTruthy();
  });

  it("a failed load shows the error instead of the spinner", async () => {
    // The rejection is used up by the page's single load and must be queued before rendering;
    // later calls would fall back to the beforeEach implementation.
    vi.mocked(globalState.getProfileConfig).mockRejectedValueOnce(new Error("broken profile"));
    await showPage(storedProfile());
    expect(screen.getByTestId("override-failure").textContent).toContain("broken profile");
  });
});

describe("two override pages open side by side", () => {
  // The two lists have no line in common, so a row shown in the wrong pane cannot pass unnoticed.
  const rulesOf: Record<string, string[]> = {
    alpha: ["DOMAIN,alpha.test,DIRECT", "MATCH,Proxy"],
    beta: ["DOMAIN,beta.test,REJECT", "MATCH,DIRECT"],
  };
  const profile = (id: string): Profile => ({ ...Profile.normal(id, ""), id });

  it("each lists its own profile's rules, and Save writes only its own profile", async () => {
    // Answers by id, unlike the shared spy, so that each page can receive rules of its own.
    vi.mocked(globalState.getProfileConfig).mockImplementation(
      async (id: string) => new Map<string, unknown>([["rules", rulesOf[id]]]),
    );
    setState(profilesProvider, [profile("alpha"), profile("beta")], globalState.store);
    // The panes are keyed by id, so adding Alpha on the rerender keeps Beta's page mounted with
    // the working state it already has.
    const pages = (ids: string[]) => (
      <Provider store={globalState.store}>
        <ControllerContext value={fakeController()}>
          <KitHarness>
            <BackDispatcherRoot>
              {ids.map((id) => (
                <div key={id} data-testid={`pane-${id}`}>
                  <Navigator root={<OverrideProfileView profileId={id} />} />
                </div>
              ))}
            </BackDispatcherRoot>
          </KitHarness>
        </ControllerContext>
      </Provider>
    );
    // Beta's page first, then Alpha's beside it, as the routing hub opens it on a wide layout.
    const view = render(pages(["beta"]));
    await act(() => vi.advanceTimersByTimeAsync(400));
    view.rerender(pages(["beta", "alpha"]));
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Both pages use the same test ids, so queries have to be confined to one pane.
    const pane = (id: string) => within(screen.getByTestId(`pane-${id}`));
    const listed = (id: string) =>
      pane(id)
        .queryAllByTestId(/^override-rule-/)
        .map((row) => row.textContent?.trim());
    expect(listed("beta")).toEqual(rulesOf.beta);
    expect(listed("alpha")).toEqual(rulesOf.alpha);

    await act(async () => {
      fireEvent.click(pane("beta").getByTestId("override-save"));
    });
    // The dialog is looked up in the whole document, not in a pane; only Beta's Save was pressed,
    // so only its question is open.
    await confirmDialog("Confirm");
    // The order is that of the stored list, alpha then beta, not the order in which the pages were
    // opened.
    const [alpha, beta] = readState(profilesProvider, globalState.store);
    expect(beta?.overrideData.rule.overrideRules.map((rule) => rule.value)).toEqual(rulesOf.beta);
    // Alpha's stored data is untouched while its page still lists its rules as unsaved, so neither
    // the write nor the working state crossed over.
    expect(alpha?.overrideData).toEqual(OverrideData.defaults);
    expect(listed("alpha")).toEqual(rulesOf.alpha);
    expect(pane("alpha").getByTestId("override-save")).toBeTruthy();
  });
});

/**
 * Filled when GrabStack renders, which lets a test push and pop routes from outside the React
 * tree.
 */
let stack: RouteStack | null = null;
function GrabStack() {
  stack = useRouteStack();
  return <div>profiles</div>;
}

describe("the app bar's back arrow", () => {
  // Holds one rule in override mode, so the page opens with nothing unsaved and a flipped switch
  // is the only difference.
  const saved: OverrideData = {
    enable: false,
    rule: { type: "override", overrideRules: [{ id: "r1", value: "DOMAIN,x.com,REJECT" }], addedRules: [] },
  };

  /** The page pushed over another one, as the profile card's menu opens it; tells when it closed. */
  async function pushPage(profile: Profile) {
    // Builds three levels, root, "below" and the override page. Each push adds a name to the
    // returned array once its promise resolves, so a back press that closed two pages would leave
    // two names.
    setState(profilesProvider, [profile], globalState.store);
    const closed: string[] = [];
    render(
      <Provider store={globalState.store}>
        <ControllerContext value={fakeController()}>
          <KitHarness>
            <BackDispatcherRoot>
              <Navigator root={<GrabStack />} />
            </BackDispatcherRoot>
          </KitHarness>
        </ControllerContext>
      </Provider>,
    );
    act(() => {
      void stack?.push(<div>below</div>).then(() => closed.push("below"));
    });
    act(() => {
      void stack?.push(<OverrideProfileView profileId={profile.id} />).then(() => closed.push("override"));
    });
    // Covers the load delay of the pushed page, so its content is ready when the array is
    // returned.
    await act(() => vi.advanceTimersByTimeAsync(400));
    return closed;
  }
  // Confined to the override page, since the routes beneath it could hold a Back button too.
  const arrow = () => within(screen.getByTestId("override-page")).getByRole("button", { name: "Back" });
  const storedEnable = () => readState(profilesProvider, globalState.store)[0]?.overrideData.enable;

  it("with no change closes the page at once, and that page alone", async () => {
    const closed = await pushPage(storedProfile(saved));
    expect(screen.getByTestId("override-content")).toBeTruthy();
    await act(async () => {
      fireEvent.click(arrow());
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    // Just one name means that "below" stayed open.
    expect(closed).toEqual(["override"]);
  });

  it("with a rule selected, back only clears the selection, also after a page lay over it", async () => {
    const closed = await pushPage(storedProfile(saved));
    await press("override-check-0");
    // a page over it and gone again: its back handlers come back in another order
    act(() => void stack?.push(<div>over</div>));
    act(() => void stack?.pop());
    // Gives the page laid over this one time to go before the back press is sent.
    await act(() => vi.advanceTimersByTimeAsync(500));
    await back();
    expect(screen.queryByTestId("override-delete")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    // An empty array shows that the press ended at the selection and closed no page, whichever
    // order the handlers were registered in.
    expect(closed).toEqual([]);
  });

  it.each([
    ["Cancel", false],
    ["Confirm", true],
  ] as const)(
    'after Enable Override asks "Save changes?"; %s closes the page once, saved: %s',
    async (answer, saves) => {
      const closed = await pushPage(storedProfile(saved));
      // Flips enable from false to true in the copy only; the stored profile keeps false until
      // Save.
      await act(async () => {
        fireEvent.click(within(screen.getByTestId("override-switch")).getByRole("switch"));
      });
      await act(async () => {
        fireEvent.click(arrow());
      });
      // The arrow has been pressed, but the page has to stay until the question is answered.
      expect(closed).toEqual([]);
      await act(() => vi.advanceTimersByTimeAsync(300));
      expect(within(screen.getByRole("dialog")).getByText("Save changes?")).toBeTruthy();
      await confirmDialog(answer);
      // Both answers close the page. They differ in what is stored: Cancel leaves enable false and
      // Confirm writes true.
      expect(closed).toEqual(["override"]);
      expect(storedEnable()).toBe(saves);
    },
  );
});
