// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import type { DAV } from "../../models/dav";
import { appDAVSettingProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { KitHarness } from "../../widgets/testing/kit-harness";
import { WebDAVFormDialog } from "./webdav-form-dialog";

// The form reads its labels and messages from `appLocalizations` while rendering, so a locale has
// to be loaded before the first case.
beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(() => {
  cleanup();
  // The setting outlives a rendered form, so it is put back to null, or the account saved by one
  // case would still be there in the next.
  setState(appDAVSettingProvider, null);
});

describe("the WebDAV account form", () => {
  // The second account starts with "mine.zip", which shows that saving replaces the stored file
  // name instead of carrying it over.
  it.each<[string, DAV | null]>([
    ["a new account", null],
    [
      "an edited account that kept its own file",
      { uri: "https://a.example/", user: "u", password: "p", fileName: "mine.zip" },
    ],
  ])("stores %s with the file name backup.zip", async (_what, dav) => {
    setState(appDAVSettingProvider, dav);
    const close = vi.fn();
    render(
      <KitHarness>
        <WebDAVFormDialog dav={dav} confirmPlainHttp={async () => true} close={close} />
      </KitHarness>,
    );
    fireEvent.change(screen.getByTestId("webdav-address"), { target: { value: "https://dav.example/dav/" } });
    fireEvent.change(screen.getByTestId("webdav-account"), { target: { value: "ann" } });
    fireEvent.change(screen.getByTestId("webdav-password"), { target: { value: "s3cret" } });
    // Saving awaits `confirmPlainHttp` before it stores anything. The async `act` lets that
    // continuation run; after a plain synchronous click the checks below would come too early.
    await act(async () => fireEvent.click(screen.getByTestId("webdav-save")));
    expect(readState(appDAVSettingProvider)).toEqual({
      uri: "https://dav.example/dav/",
      user: "ann",
      password: "s3cret",
      fileName: "backup.zip",
    });
    expect(close).toHaveBeenCalledTimes(1);
  });
});
