// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Locale } from "../../common/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { Profile } from "../../models/profile";
import { globalState } from "../../state";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { ControllerContext } from "../../widgets/use-controller";
import { ProfileItem } from "./profile-item";

beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function show(profile: Profile) {
  const onChanged = vi.fn();
  render(
    <Provider store={globalState.store}>
      <ControllerContext value={fakeController()}>
        <KitHarness>
          <BackDispatcherRoot>
            <Navigator root={<ProfileItem profile={profile} groupValue="other" onChanged={onChanged} />} />
          </BackDispatcherRoot>
        </KitHarness>
      </ControllerContext>
    </Provider>,
  );
  return onChanged;
}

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
    show({ ...Profile.normal("P", url), id: "p" });
    await act(async () => {
      fireEvent.click(screen.getByTestId("profile-more-p"));
    });
    expect(menuLabels()).toEqual(labels);
  });

  it("a never downloaded subscription shows no usage data, Unlimited and no side text", () => {
    show({ ...Profile.normal("P", "http://127.0.0.1/sub"), id: "p" });
    expect(screen.getByText("No usage data")).toBeTruthy();
    expect(screen.getByTestId("profile-info").textContent).toBe("Unlimited · ");
    expect(screen.queryByTestId("profile-side")).toBeNull();
  });

  it("while updating shows only the spinner in its corner", () => {
    show({ ...Profile.normal("P", "http://127.0.0.1/sub"), id: "p", isUpdating: true });
    expect(screen.getByTestId("profile-updating-p")).toBeTruthy();
    expect(screen.queryByTestId("profile-more-p")).toBeNull();
    expect(screen.queryByTestId("profile-warp-p")).toBeNull();
  });

  it("a tap selects the profile", () => {
    const onChanged = show({ ...Profile.normal("P", ""), id: "p" });
    fireEvent.click(screen.getByText("P"));
    expect(onChanged).toHaveBeenCalledWith("p");
  });
});
