import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { app, resetApp } from "../../plugins/app";
import { type Phone, startPhone } from "../../testing/plugin-testing";
import { globalState } from "../../state";
import { freshInstallConfig } from "../../models/config";
import { Profile } from "../../models/profile";
import { AppPath, resetAppPath } from "../storage/app-path";
import { deepEqual } from "../../ground/equals";
import { preferences } from "../storage/preferences";
import { Android, ExternalControl, System, Tray, system } from "./system";

let phone: Phone;
beforeEach(async () => {
  phone = await startPhone({ sdkInt: 31 });
  installPlatform(phone.ui);
});
afterEach(async () => {
  resetApp();
  uninstallPlatform();
  globalState.appController = null;
  await phone.close();
});

describe("System", () => {
  it("is one instance", () => {
    expect(System.instance).toBe(system);
  });

  it("reads the SDK level from the platform's device information", async () => {
    expect(await system.version).toBe(31);
  });

  it("answers authorizeCore with none without asking the platform", async () => {
    uninstallPlatform();
    expect(await system.authorizeCore()).toBe("none");
  });

  it("sends the task to the background through the app channel", async () => {
    await system.back();
    expect(phone.android.recorder.list({ channel: "app" }).map((c) => c.method)).toEqual(["moveTaskToBack"]);
  });
});

describe("Android", () => {
  it("saves the configuration when the platform asks the app to exit", async () => {
    const order: string[] = [];
    globalState.appController = {
      async savePreferences() {
        await Promise.resolve();
        order.push("saved");
      },
    };
    app();
    await new Android().init();
    await phone.android.app.exit();
    order.push("exit answered");
    expect(order).toEqual(["saved", "exit answered"]);
  });
});

describe("Android without a controller", () => {
  afterEach(() => {
    globalState.config = freshInstallConfig;
    resetAppPath();
  });

  it("still saves the configuration when the platform asks the app to exit", async () => {
    const config = { ...freshInstallConfig, profiles: [Profile.normal("Saved at exit")] };
    globalState.config = config;
    app();
    await new Android().init();
    await phone.android.app.exit();
    expect(deepEqual(await preferences.getConfig(), config)).toBe(true);
  });
});

describe("Tray", () => {
  it("listens to the delay-test coordinator and does nothing with it", async () => {
    const listeners: Array<() => void> = [];
    const tray = new Tray({ addListener: (l) => listeners.push(l) });
    expect(listeners).toHaveLength(1);
    expect(() => listeners[0]()).not.toThrow();
    await expect(tray.update({})).resolves.toBeUndefined();
    expect([tray.trayEnhancement, tray.traySpeed]).toEqual([false, false]);
  });
});

describe("ExternalControl.stop", () => {
  const paths = () => new AppPath(() => phone.ui.fs.dirs());

  it("completes when neither control file exists", async () => {
    await expect(ExternalControl.stop({ paths: paths() })).resolves.toBeUndefined();
  });

  it("removes both control files", async () => {
    const p = paths();
    await phone.ui.fs.writeText(await p.controlSocketPath, "");
    await phone.ui.fs.writeText(await p.controlPortFilePath, "9090");
    await ExternalControl.stop({ paths: p });
    expect(await phone.ui.fs.exists(await p.controlSocketPath)).toBe(false);
    expect(await phone.ui.fs.exists(await p.controlPortFilePath)).toBe(false);
  });

  it("leaves a directory at the socket path, empty or not, and still removes the port file", async () => {
    const p = paths();
    await phone.ui.fs.mkdir(await p.controlSocketPath);
    await phone.ui.fs.writeText(await p.controlPortFilePath, "9090");
    await ExternalControl.stop({ paths: p });
    expect(await phone.ui.fs.stat(await p.controlSocketPath)).toMatchObject({ type: "directory" });
    expect(await phone.ui.fs.exists(await p.controlPortFilePath)).toBe(false);
  });

  it("never fails, even without a platform", async () => {
    uninstallPlatform();
    await expect(ExternalControl.stop()).resolves.toBeUndefined();
  });
});
