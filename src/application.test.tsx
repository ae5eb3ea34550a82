// @vitest-environment happy-dom
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { useTheme } from "@mui/material/styles";
import { useEffect } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { createNodePlatform } from "../platform/host/node-platform";
import { Application } from "./application";
import { Locale } from "./ground/locale";
import { AppLocalizations, appLocalizations } from "./l10n/l10n";
import { appSettingProvider, themeSettingProvider } from "./providers/config";
import { ThemeMode } from "./models/theme-props";
import { setState } from "./providers/persisted-state";
import { currentBrightnessProvider, genColorSchemeProvider } from "./providers/theme";
import type { ColorScheme } from "./features/theme/theme";
import { globalState } from "./state";
import { fakeController } from "./widgets/testing/fake-controller";

let dataDir: string;
// The managers around the app read the platform (preferences, lifecycle) once mounted.
beforeAll(async () => {
  // mkdtemp adds a random suffix, so no two runs share a data directory.
  dataDir = await mkdtemp(join(tmpdir(), "vazuvar-application-"));
  installPlatform(await createNodePlatform({ dataDir }));
  // LocalizedApp takes the locale it first sees as already shown and loads a catalogue only when
  // that changes, so the English one must be in before the first render.
  await AppLocalizations.load(new Locale("en"));
});
afterAll(async () => {
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});
afterEach(cleanup);

/**
 * Counts mounts, not renders: the effect in Probe has no dependencies, so a plain re-render leaves
 * the number alone, while a new key on LocalizedApp's box mounts Probe again and adds one.
 */
let mounts = 0;
function Probe() {
  useEffect(() => {
    mounts++;
  }, []);
  return <span data-testid="probe">{appLocalizations.search}</span>;
}

/**
 * Written while SchemeProbe renders, so it holds the theme's scheme as soon as render returns.
 */
let drawn: ColorScheme | undefined;
function SchemeProbe() {
  drawn = useTheme().rivuz?.scheme;
  return null;
}

describe("Application", () => {
  it("rebuilds the app for a change of the locale setting, and only for that", async () => {
    mounts = 0;
    // Giving a root replaces the home page with the probe and leaves out the sidebar manager.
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
    });
    // The settings object is new but its locale is equal, so the atom selecting the locale does
    // not notify and the key stays.
    expect(mounts).toBe(1);
    await act(async () => {
      setState(appSettingProvider, (s) => ({ ...s, locale: "ja" }));
    });
    // The catalogue loads asynchronously and the key changes only afterwards, so the text has to
    // be waited for.
    await waitFor(() => expect(getByTestId("probe").textContent).toBe("検索"));
    // One rebuild, for the locale: a rebuild for the other change would have come before it.
    expect(mounts).toBe(2);
    // Persian pages still lay out left to right.
    await act(async () => {
      setState(appSettingProvider, (s) => ({ ...s, locale: "fa" }));
    });
    await waitFor(() => expect(getByTestId("probe").textContent).toBe("جستجو"));
    expect(getByTestId("probe").closest("[dir]")?.getAttribute("dir")).toBe("ltr");
    // The store outlives this test, so the locale goes back to null for the next one.
    setState(appSettingProvider, (s) => ({ ...s, locale: null }), globalState.store);
  });

  it("is titled as the product and drawn in the scheme the scheme previews show", async () => {
    const before = globalState.corePalette;
    // no colour of the user's own: the seed is the platform's palette, taken at the brightness's tone
    globalState.corePalette = {
      primary: 0xff3366cc,
      secondary: 0,
      tertiary: 0,
      neutral: 0,
      neutralVariant: 0,
    };
    // Light mode matters to the comparison: ThemedApp passes the scheme through toPureBlack only
    // when the brightness is dark, so here the provided scheme reaches the theme unaltered.
    setState(
      themeSettingProvider,
      (t) => ({ ...t, primaryColor: null, themeMode: ThemeMode.light }),
      globalState.store,
    );
    try {
      render(<Application controller={fakeController()} isTV={false} root={<SchemeProbe />} />);
      const store = globalState.store;
      expect(drawn).toEqual(store.get(genColorSchemeProvider(store.get(currentBrightnessProvider))));
      // The title is set in an effect, which render has already flushed by the time it returns.
      expect(document.title).toBe("Rorozur // X");
    } finally {
      // Runs even when an expectation throws, so the made-up palette does not stay in the shared
      // state.
      globalState.corePalette = before;
    }
  });
});
