/*
 * Drives the permission flow against a fake phone, with no page or platform involved. Each test
 * builds its own `phone()`, sets what the phone grants or lists, runs checks in sequence and then
 * reads the recorded calls. The flow instance remembers refusals and requests between checks, so
 * the order of calls within a test is part of what it proves.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { PackagePermissionFlow, type PackagePermissionDeps } from "./package-permission-flow";

beforeAll(() => AppLocalizations.load(new Locale("en")));

const deniedNotice = "Permission denied. Cannot access app list.";

/**
 * Builds a phone that by default has no permission, stores no packages and whose user declines the
 * dialog. The closures share `state`, so a test can change `granted` midway and the next check
 * sees it.
 */
function phone(overrides: Partial<PackagePermissionDeps> = {}) {
  // `denied` starts at null to tell "never reported" from a reported false.
  const state = { granted: false, packages: 0, denied: null as boolean | null };
  const base = {
    hasPackageListPermission: vi.fn(async () => state.granted),
    requestPackageListPermission: vi.fn(async () => {}),
    getPackages: vi.fn(async () => {
      state.packages = 3;
    }),
    storedPackagesEmpty: () => state.packages === 0,
    askToGrant: vi.fn(async (): Promise<boolean | undefined> => false),
    showNotifier: vi.fn(),
    mounted: () => true,
    setDenied: vi.fn((value: boolean) => {
      state.denied = value;
    }),
    completeLoading: vi.fn(),
  };
  // The overrides are written into `base` itself, so the flow and the assertions use the same
  // mocks.
  const deps = Object.assign(base, overrides) as typeof base;
  return { state, deps, flow: new PackagePermissionFlow(deps) };
}

describe("the package permission walk", () => {
  it("refusing twice shows the notice once", async () => {
    const { deps, flow, state } = phone();
    await flow.check(true);
    await flow.check(true);
    // The third check does not prompt, so the dialog count stays at two.
    await flow.check(false);
    expect(deps.askToGrant).toHaveBeenCalledTimes(2);
    expect(deps.showNotifier.mock.calls).toEqual([[deniedNotice]]);
    expect(state.denied).toBe(true);
    expect(deps.completeLoading).toHaveBeenCalled();
  });

  it("without a prompt the notice waits for a request, then a grant loads the list without a dialog", async () => {
    const { deps, flow, state } = phone();
    await flow.check(false);
    expect(deps.showNotifier).not.toHaveBeenCalled();
    // Requesting makes the next unprompted refusal show the notice; the stub grants nothing
    // itself.
    await flow.request();
    await flow.check(false);
    expect(deps.showNotifier.mock.calls).toEqual([[deniedNotice]]);
    state.granted = true;
    await flow.check(false);
    expect(state.denied).toBe(false);
    expect(deps.getPackages).toHaveBeenCalledWith(false);
    expect(deps.askToGrant).not.toHaveBeenCalled();
  });

  it("a check while one runs returns at once", async () => {
    // Replaced by the real resolver once the permission mock is called, which happens before
    // `check` first yields. The first check then hangs until `release()`.
    let release = () => {};
    const { deps, flow, state } = phone({
      hasPackageListPermission: vi.fn(
        () => new Promise<boolean>((resolve) => (release = () => resolve(true))),
      ),
    });
    const first = flow.check(true);
    await flow.check(true, { forceReload: true });
    release();
    await first;
    expect(deps.hasPackageListPermission).toHaveBeenCalledTimes(1);
    // The single `false` shows that the second call's `forceReload` was dropped, not queued.
    expect(deps.getPackages.mock.calls).toEqual([[false]]);
    expect(state.packages).toBe(3);
  });

  it("an empty list counts as denied and asks, without a notice on refusal", async () => {
    const { deps, flow, state } = phone({ getPackages: vi.fn(async () => {}) });
    state.granted = true;
    await flow.check(true);
    expect(state.denied).toBe(true);
    expect(deps.askToGrant).toHaveBeenCalledTimes(1);
    expect(deps.showNotifier).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the permission code, prompted: the dialog, then the notice",
      "PACKAGE_LIST_PERMISSION",
      true,
      [deniedNotice],
    ],
    [
      "the permission code, not prompted nor requested: its text",
      "PACKAGE_LIST_PERMISSION",
      false,
      ["Error: listing refused"],
    ],
    ["another failure: its text", "io", true, ["Error: listing refused"]],
  ])("%s", async (_, code, prompt, notices) => {
    const failure = Object.assign(new Error("listing refused"), { code });
    const { deps, flow, state } = phone({ getPackages: vi.fn(async () => Promise.reject(failure)) });
    state.granted = true;
    await flow.check(prompt);
    expect(deps.showNotifier.mock.calls.map((c) => c[0])).toEqual(notices);
    // For the "io" code `denied` is still null, as the flow reports changes only; comparing with
    // true covers both null and false.
    expect(state.denied === true).toBe(code === "PACKAGE_LIST_PERMISSION");
    expect(deps.completeLoading).toHaveBeenCalled();
  });

  it("confirming the dialog sends the user to grant the permission", async () => {
    const { deps, flow } = phone({ askToGrant: vi.fn(async () => true) });
    await flow.check(true);
    expect(deps.requestPackageListPermission).toHaveBeenCalledTimes(1);
    expect(deps.showNotifier).not.toHaveBeenCalled();
  });
});
