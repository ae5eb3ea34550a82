// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { Profile } from "../../models/profile";
import { globalState } from "../../state";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { ProfileItem } from "./profile-item";

// The assertions compare literal English labels such as "Edit" and "No usage data", so the texts
// must be loaded before the first render.
beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders one card inside the providers its hooks read; the Navigator gives it a route to live on.
 * The selected id is "other", so a card with id "p" starts unselected. Returns the mock that
 * receives the id on a tap.
 */
function show(profile: Profile, isTV = false) {
  const onChanged = vi.fn();
  render(
    <Provider store={globalState.store}>
      <ControllerContext value={fakeController()}>
        <KitHarness isTV={isTV}>
          <BackDispatcherRoot>
            <Navigator root={<ProfileItem profile={profile} groupValue="other" onChanged={onChanged} />} />
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
  return onChanged;
}

/**
 * Labels come in document order, so comparing the array checks the order of the menu as well as
 * its entries.
 */
const menuLabels = () => screen.getAllByRole("menuitem").map((item) => item.textContent);

describe("the profile card", () => {
  it.each([
    ["a local profile has no Sync", "", ["Edit", "Override", "Export File", "Delete"]],
    [
      "a subscription has Sync",
      "http://127.0.0.1/sub",
      ["Edit", "Sync", "Override", "Export File", "Delete"],
    ],
  ])("%s", async (_name, url, labels) => {
    // The id is overwritten with "p" because the card builds its test ids from it, as in
    // profile-more-p.
    show({ ...Profile.normal("P", url), id: "p" });
    await act(async () => {
      fireEvent.click(screen.getByTestId("profile-more-p"));
    });
    expect(menuLabels()).toEqual(labels);
  });

  it("a never downloaded subscription shows no usage data, Unlimited and no side text", () => {
    show({ ...Profile.normal("P", "http://127.0.0.1/sub"), id: "p" });
    expect(screen.getByText("No usage data")).toBeTruthy();
    // The age is empty without a last update date, but the separator is still printed, hence the
    // trailing dot and space.
    expect(screen.getByTestId("profile-info").textContent).toBe("Unlimited · ");
    expect(screen.queryByTestId("profile-side")).toBeNull();
  });

  // The flag swaps the whole corner content, so both the menu dots and the WARP button must be
  // gone, not merely covered.
  it("while updating shows only the spinner in its corner", () => {
    show({ ...Profile.normal("P", "http://127.0.0.1/sub"), id: "p", isUpdating: true });
    expect(screen.getByTestId("profile-updating-p")).toBeTruthy();
    expect(screen.queryByTestId("profile-more-p")).toBeNull();
    expect(screen.queryByTestId("profile-warp-p")).toBeNull();
  });

  it.each([
    ["on a touch screen the three dots have the tooltip More", false, "More"],
    ["on a TV the three dots have no tooltip", true, null],
  ])("%s and are named More", (_name, isTV, tooltip) => {
    show({ ...Profile.normal("P", ""), id: "p" }, isTV);
    const more = screen.getByTestId("profile-more-p");
    // getAttribute gives null for a missing attribute, which is the expected value of the TV case;
    // the name checked next comes from aria-label in both layouts.
    expect(more.getAttribute("title")).toBe(tooltip);
    expect(screen.getByRole("button", { name: "More" })).toBe(more);
  });

  it("a tap selects the profile", () => {
    const onChanged = show({ ...Profile.normal("P", ""), id: "p" });
    fireEvent.click(screen.getByText("P"));
    expect(onChanged).toHaveBeenCalledWith("p");
  });
});

/**
 * Page puts its own setter here on each render, so hide does nothing until a Page has been
 * rendered.
 */
let hide = () => {};
/** A page whose card the test can take away. */
function Page({ profile }: { profile: Profile }) {
  const [visible, setVisible] = useState(true);
  hide = () => setVisible(false);
  return visible ? <ProfileItem profile={profile} groupValue="other" onChanged={() => {}} /> : null;
}

describe("the running configuration preview", () => {
  // loaded once, so the card's own import of it settles within the test's turns
  beforeAll(() => import("../../pages/editor-page"));

  it.each([
    ["opens the read-only editor when the card is still shown", false, 1],
    ["opens nothing when the card went while the text was made", true, 0],
  ])("%s", async (_what, goes, editors) => {
    // The long press is driven by fake time, so the hold needs no real waiting.
    vi.useFakeTimers();
    try {
      const controller = fakeController();
      // Replaced by the promise's resolver once the card calls safeRun. Calling finish before the
      // long press would therefore resolve nothing.
      let finish: (text: string) => void = () => {};
      (controller.safeRun as unknown as ReturnType<typeof vi.fn>).mockImplementation(
        () => new Promise<string>((resolve) => (finish = resolve)),
      );
      render(
        <Provider store={globalState.store}>
          <ControllerContext value={controller}>
            <KitHarness>
              <BackDispatcherRoot>
                <Navigator root={<Page profile={{ ...Profile.normal("P", ""), id: "p" }} />} />
              </BackDispatcherRoot>
            </KitHarness>
          </ControllerContext>
        </Provider>,
      );
      const card = screen.getByTestId("profile-row-p");
      // A touch held for 600 ms of fake time has to count as a long press; the single safeRun call
      // checked below shows that the preview has begun and is waiting for its text.
      fireEvent.pointerDown(card, { clientX: 10, clientY: 10, button: 0, pointerType: "touch" });
      await act(() => vi.advanceTimersByTimeAsync(600));
      fireEvent.pointerUp(card);
      expect(controller.safeRun).toHaveBeenCalledOnce();
      // The card goes while the text is still pending, so its check for being still shown has to
      // stop the editor from opening.
      if (goes) act(() => hide());
      await act(async () => {
        finish("mixed-port: 7890\n");
        await vi.advanceTimersByTimeAsync(1000);
      });
      // the read-only editor holds the running configuration's text once its modules are in
      const editorShown = () => document.body.textContent?.includes("mixed-port: 7890") ?? false;
      if (editors === 1) await vi.waitFor(() => expect(editorShown()).toBe(true));
      else {
        // Absence cannot be waited for, so the editor gets another second of fake time to appear
        // before the check.
        await act(() => vi.advanceTimersByTimeAsync(1000));
        expect(editorShown()).toBe(false);
      }
    } finally {
      // Runs after a failed assertion too; otherwise fake timers would leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});
