/*
 * Checks the App plugin in both directions: the calls it makes to the host, and the exit and
 * getText requests the platform makes of it. Most tests run against a test phone opened before
 * each test and closed after it, so an answer can be compared with the phone's snapshot, its
 * recorder or its toast events. The tests for absent or malformed answers put the plugin on a
 * ScriptedChannel instead. The English texts are loaded before the tests because shortcut labels
 * and getText answers come from the current locale.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import { defaultAccessControl } from "../models/vpn-props";
import { App } from "./app";
import { type Phone, ScriptedChannel, startPhone } from "../testing/plugin-testing";

let phone: Phone;
let plugin: App;

beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});

beforeEach(async () => {
  // A TV, so that isAndroidTV answers true; false could not be told from the default for no
  // answer.
  phone = await startPhone({ isTV: true });
  // Building the plugin installs its method call handler, so the platform's requests further down
  // reach this instance and its onExit.
  plugin = new App(phone.ui.channel("app"));
});

afterEach(async () => {
  await phone.close();
});

describe("App calls", () => {
  it("reach the host and read its answers", async () => {
    const toasts: unknown[] = [];
    // Listens before the first call, since the toast is told as an event.
    phone.ui.events.on("toast", (data) => toasts.push(data));
    expect(await plugin.tip("Starting...")).toBe(true);
    expect(await plugin.isAndroidTV()).toBe(true);
    const packages = await plugin.getPackages();
    expect(packages.find((p) => p.packageName === "com.android.settings")).toMatchObject({
      label: "Settings",
      system: true,
      internet: false,
    });
    const icon = await plugin.getPackageIcon("org.telegram.messenger", true);
    // A PNG file begins with one byte that is not text, then the letters P, N, G, so bytes 1 to 3
    // are compared.
    expect(icon?.subarray(1, 4)).toEqual(new TextEncoder().encode("PNG"));
    expect(await plugin.getChinaPackageNames()).toContain("com.tencent.mm");
    expect(await plugin.hasCameraPermission()).toBe(true);
    expect(await plugin.isIgnoringBatteryOptimizations()).toBe(true);
    expect(await plugin.initShortcuts()).toBe(true);
    expect(phone.android.app.snapshot().shortcuts).toEqual({
      toggle: "Toggle",
      start: "Start",
      stop: "Stop",
    });
    // The two lists hold different names, so swapping extra and removed would show in the
    // snapshot.
    await plugin.syncVpnSensitiveBypass({
      ...defaultAccessControl,
      bypassVpnSensitiveExtra: ["org.example.bank"],
      bypassVpnSensitiveRemoved: ["com.whatsapp"],
    });
    expect(phone.android.app.snapshot().vpnSensitiveBypass).toEqual({
      enabled: defaultAccessControl.bypassVpnSensitive,
      extra: ["org.example.bank"],
      removed: ["com.whatsapp"],
    });
    expect(await plugin.setLauncherIcon(true)).toBe(true);
    expect(await plugin.updateExcludeFromRecents(true)).toBe(true);
    expect(await plugin.moveTaskToBack()).toBe(true);
    expect(await plugin.openVpnSettings()).toBe(true);
    expect(await plugin.openFcmDiagnostics()).toBe(true);
    await plugin.requestIgnoreBatteryOptimizations();
    await plugin.requestPackageListPermission();
    expect(toasts).toEqual([{ message: "Starting..." }]);
  });

  it("sends nothing for an empty tip and answers false", async () => {
    expect(await plugin.tip("")).toBe(false);
    // The answer false alone could also come from the host; the empty record shows that tip
    // returned before using the channel.
    expect(phone.android.recorder.list({ channel: "app" })).toEqual([]);
  });

  // With no answer, each method falls back to its own default: true for the two permissions, an
  // empty list for lists, null where the caller is handed the bare answer, false for the others.
  it.each<[string, (a: App) => Promise<unknown>, unknown]>([
    ["isAndroidTV", (a) => a.isAndroidTV(), false],
    ["getPackages", (a) => a.getPackages(), []],
    ["getPackageIcon", (a) => a.getPackageIcon("a.b"), null],
    ["isIgnoringBatteryOptimizations", (a) => a.isIgnoringBatteryOptimizations(), false],
    ["getChinaPackageNames", (a) => a.getChinaPackageNames(), []],
    ["hasPackageListPermission", (a) => a.hasPackageListPermission(), true],
    ["hasCameraPermission", (a) => a.hasCameraPermission(), true],
    ["openFcmDiagnostics", (a) => a.openFcmDiagnostics(), false],
    ["setLauncherIcon", (a) => a.setLauncherIcon(false), false],
    ["openVpnSettings", (a) => a.openVpnSettings(), false],
    ["moveTaskToBack", (a) => a.moveTaskToBack(), null],
  ])("reads no answer to %s as %j", async (_method, call, expected) => {
    expect(await call(new App(new ScriptedChannel("app")))).toEqual(expected);
  });

  // The answer passes listAnswer, which checks just that it is an array; the entry then fails in
  // Package.fromJson, and getPackages lets that error through.
  it("fails a package list whose entry is no package", async () => {
    const odd = new App(new ScriptedChannel("app", { getPackages: [{ label: "no name" }] }));
    await expect(odd.getPackages()).rejects.toThrow(/packageName/);
  });
});

describe("App requests from the platform", () => {
  it.each([
    ["a key of the catalogue", "stop", "Stop"],
    ["a key the catalogue lacks", "noSuchKey", "noSuchKey"],
    ["a number", 42, ""],
  ])("getText with %s answers %j", async (_name, key, text) => {
    expect(await phone.core.invoke("ui", "app", "getText", key)).toBe(text);
  });

  it("gives the host the page's localised text", async () => {
    expect(await phone.android.app.getText("start")).toBe("Start");
  });

  it("answers exit before onExit is set at once, and waits for onExit once it is", async () => {
    expect(await phone.android.app.exit()).toBe(true);
    const order: string[] = [];
    plugin.onExit = async () => {
      // The extra turn makes onExit finish later than it was called, so the order shows whether
      // the answer waited for it.
      await Promise.resolve();
      order.push("saved");
    };
    await phone.android.app.exit();
    order.push("answered");
    expect(order).toEqual(["saved", "answered"]);
  });

  it("passes a failure of onExit to the platform", async () => {
    plugin.onExit = async () => {
      throw new Error("disk full");
    };
    await expect(phone.android.app.exit()).rejects.toThrow(/disk full/);
  });

  // The handler's default branch throws MissingPluginException, which reaches the caller with this
  // code.
  it("answers another method as not implemented", async () => {
    await expect(phone.core.invoke("ui", "app", "reboot")).rejects.toMatchObject({ code: "missing-plugin" });
  });
});
