// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Application } from "./application";
import { Locale } from "./common/locale";
import { AppLocalizations, appLocalizations } from "./l10n/l10n";
import { appSettingProvider } from "./providers/config";
import { setState } from "./providers/persisted-state";
import { globalState } from "./state";
import { fakeController } from "./widgets/testing/fake-controller";

beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(cleanup);

let mounts = 0;
function Probe() {
  useEffect(() => {
    mounts++;
  }, []);
  return <span data-testid="probe">{appLocalizations.search}</span>;
}

describe("Application", () => {
  it("rebuilds the app for a change of the locale setting, and only for that", async () => {
    mounts = 0;
    const { getByTestId } = render(
      <Application controller={fakeController()} isTV={false} root={<Probe />} />,
    );
    expect(mounts).toBe(1);
    expect(getByTestId("probe").closest("[dir]")?.getAttribute("dir")).toBe("ltr");
    await act(async () => {
      setState(appSettingProvider, (s) => ({
        ...s,
        enableNavBarHapticFeedback: !s.enableNavBarHapticFeedback,
      }));
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(mounts).toBe(1);
    await act(async () => {
      setState(appSettingProvider, (s) => ({ ...s, locale: "ja" }));
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(mounts).toBe(2);
    expect(getByTestId("probe").textContent).toBe("検索");
    // Persian pages still lay out left to right.
    await act(async () => {
      setState(appSettingProvider, (s) => ({ ...s, locale: "fa" }));
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(getByTestId("probe").closest("[dir]")?.getAttribute("dir")).toBe("ltr");
    setState(appSettingProvider, (s) => ({ ...s, locale: null }), globalState.store);
  });
});
