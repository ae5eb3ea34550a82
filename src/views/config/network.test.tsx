// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { freshInstallConfig } from "../../models/config";
import { patchClashConfigProvider } from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { installScriptedDialogs, type ScriptedDialogs } from "../../testing/scripted-dialogs";
import { ShellEnvironmentContext } from "../../widgets/context";
import { BackDispatcherRoot, Navigator } from "../../widgets/navigator";
import { fakeController } from "../../widgets/testing/fake-controller";
import { ControllerContext } from "../../widgets/use-controller";
import { NetworkListView } from "./network";

/**
 * Kept outside mount so that the cleanup hook can uninstall what the last mount put in place.
 */
let dialogs: ScriptedDialogs;

beforeAll(() => AppLocalizations.load(new Locale("en")));
// The NAT switch is set to off explicitly, so the tests don't depend on its fresh-install value.
beforeEach(() => {
  vi.useFakeTimers();
  const patch = freshInstallConfig.patchClashConfig;
  globalState.config = {
    ...freshInstallConfig,
    patchClashConfig: { ...patch, tun: { ...patch.tun, endpointIndependentNat: false } },
  };
});
// The optional call covers a test that fails before it mounts, when no scripted dialogs exist yet.
afterEach(() => {
  cleanup();
  dialogs?.uninstall();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside act, so the scripted answer, the store write after it and the new
 * render are done before the checks.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(50));

/**
 * The answer is fixed before rendering and given to every message the page shows; undefined plays
 * a dialog that was dismissed. The fake controller is returned so calls to the core can be
 * counted.
 */
function mount(answer: boolean | undefined) {
  dialogs = installScriptedDialogs({ answerMessages: answer });
  const store = createStore();
  const controller = fakeController();
  render(
    <Provider store={store}>
      <ControllerContext value={controller}>
        <ShellEnvironmentContext value={{ isTV: false, selectionClick: () => {} }}>
          <BackDispatcherRoot>
            <Navigator root={<NetworkListView />} />
          </BackDispatcherRoot>
        </ShellEnvironmentContext>
      </ControllerContext>
    </Provider>,
  );
  return { store, controller };
}

describe("Endpoint-independent NAT asks before it turns on", () => {
  // Only a true answer may store the change. False and undefined are separate cases because a
  // dismissed dialog gives no boolean at all.
  it.each([
    ["Cancel", false, false],
    ["a dismissal", undefined, false],
    ["OK", true, true],
  ])("answered with %s, stores %s", async (_, answer, stored) => {
    const { store, controller } = mount(answer);
    await flush();
    const before = readState(patchClashConfigProvider, store);
    expect(before.tun.endpointIndependentNat).toBe(false);
    fireEvent.click(screen.getByTestId("network-nat"));
    await flush();
    // Exactly one question is asked, whatever the answer.
    expect(dialogs.messages).toHaveLength(1);
    const after = readState(patchClashConfigProvider, store);
    expect(after.tun.endpointIndependentNat).toBe(stored);
    // Identity shows that a declined question wrote nothing, not even an equal copy.
    if (!stored) expect(after).toBe(before);
    // the change rule runs only for a stored change: no core running, so a live update
    expect(controller.updateClashConfig).toHaveBeenCalledTimes(stored ? 1 : 0);
  });

  // The first click turns the switch on and uses up the one question; the second turns it off, and
  // the message count has to stay at 1.
  it("turning it off asks nothing", async () => {
    const { store } = mount(true);
    fireEvent.click(screen.getByTestId("network-nat"));
    await flush();
    expect(readState(patchClashConfigProvider, store).tun.endpointIndependentNat).toBe(true);
    fireEvent.click(screen.getByTestId("network-nat"));
    await flush();
    expect(dialogs.messages).toHaveLength(1);
    expect(readState(patchClashConfigProvider, store).tun.endpointIndependentNat).toBe(false);
  });
});
