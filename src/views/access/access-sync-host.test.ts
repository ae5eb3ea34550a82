// The access page's ticks through the host: every tick reaches the platform side's engines as one
// "rivuz" syncAccessControl, carrying the list with the VPN-sensitive apps merged in.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { resetContext } from "../../ground/context-registry";
import { AccessControlMode } from "../../enum/enum";
import type { Package } from "../../models/package";
import { freshInstallConfig } from "../../models/config";
import { rivuz } from "../../plugins/rivuz";
import { setAccessControlSync, vpnSettingProvider } from "../../providers/config";
import { readState, resyncFromGlobal } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { writeTick } from "./access-shown";

/**
 * Drives writeTick against a real node platform in a temporary folder and checks what the host
 * recorded. Each test starts from a fresh context whose config has access control on, an empty
 * reject list and the sensitive bypass enabled. A tick changes the stored settings, the registered
 * sync callback counts the request and forwards it, and the host's recorder keeps the call's
 * arguments. The test compares the two ends: the stored list without the built-in app, and the
 * sent list with it.
 */
const app = (packageName: string, system = false): Package => ({
  packageName,
  label: packageName,
  system,
  internet: true,
  firstInstallTime: 0,
  lastUpdateTime: 0,
});
// two Chinese apps, one system app and one VPN-sensitive app of the built-in list
const installed = [
  app("com.tencent.mm"),
  app("tv.danmaku.bili"),
  app("com.android.settings", true),
  app("ru.sberbankmobile"),
];
/**
 * Leaves three names, since the system app is dropped. The sensitive app stays among them although
 * it is never ticked here.
 */
const shownNames = installed.filter((item) => !item.system).map((item) => item.packageName);

let temp: string;
let phone: NodePlatform;
/** How many syncs the settings asked for, counted before the host answers. */
let asked: number;

// The platform and the sync callback are in place before the config is loaded, so no settings
// change can happen without a receiver.
beforeEach(async () => {
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-access-sync-"));
  phone = await createNodePlatform({ dataDir: temp, kind: "ui" });
  installPlatform(phone);
  vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
  asked = 0;
  // Counts before calling the host, so a request shows up even while its answer is pending.
  setAccessControlSync((control) => {
    asked += 1;
    return rivuz().syncAccessControl(control);
  });
  globalState.config = {
    ...freshInstallConfig,
    vpnProps: {
      ...freshInstallConfig.vpnProps,
      accessControl: {
        ...freshInstallConfig.vpnProps.accessControl,
        enable: true,
        mode: AccessControlMode.rejectSelected,
        rejectList: [],
        bypassVpnSensitive: true,
      },
    },
  };
  // Replacing globalState.config alone is not enough for these tests, which read and write through
  // the store. This call carries the new config over.
  resyncFromGlobal();
});

// The platform is closed before its data folder is removed, so nothing is still using the folder
// when it goes.
afterEach(async () => {
  vi.restoreAllMocks();
  uninstallPlatform();
  await phone.close();
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

const syncs = () =>
  phone.hostCore.android.recorder
    .list({ channel: "rivuz", method: "syncAccessControl" })
    .map((call) => call.args as { apps: string[]; mode: string; enable: boolean; dpiListType: string });

describe("ticks on the access page reach the engines", () => {
  it("one sync per tick, each with the stored list and the sensitive apps merged", async () => {
    const tick = (name: string, ticked: boolean) =>
      writeTick(globalState.store, shownNames)(app(name), ticked);

    // Each third item is the reject list after that step, building on the previous ones: the first
    // two ticks give two names, and unticking the first leaves only "tv.danmaku.bili".
    const steps: [string, boolean, string[]][] = [
      ["com.tencent.mm", true, ["com.tencent.mm"]],
      ["tv.danmaku.bili", true, ["com.tencent.mm", "tv.danmaku.bili"]],
      ["com.tencent.mm", false, ["tv.danmaku.bili"]],
    ];
    for (const [index, [name, ticked, stored]] of steps.entries()) {
      tick(name, ticked);
      // Checked without waiting, so the request has to be made within the tick itself. Only the
      // host's record needs the wait that follows.
      expect(asked).toBe(index + 1);
      await vi.waitFor(() => expect(syncs()).toHaveLength(index + 1));
      expect(readState(vpnSettingProvider).accessControl.rejectList).toEqual(stored);
      const sent = syncs()[index];
      expect(sent).toMatchObject({ enable: true, mode: "rejectSelected", dpiListType: "blacklist" });
      // the stored list as it stands, then the built-in sensitive app, which the store never holds
      for (const name of stored) expect(sent.apps).toContain(name);
      expect(sent.apps).toContain("ru.sberbankmobile");
      expect(readState(vpnSettingProvider).accessControl.rejectList).not.toContain("ru.sberbankmobile");
    }
    // a tick that changes nothing sends nothing
    tick("tv.danmaku.bili", true);
    // "tv.danmaku.bili" is already stored after the third step, so ticking it again leaves the
    // count at 3.
    expect(asked).toBe(steps.length);
  });
});
