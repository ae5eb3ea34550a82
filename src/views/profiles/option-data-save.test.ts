// Group switches against the built-in core: what the core refuses is never stored.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { clashCore } from "../../clash/core";
import { resetContext } from "../../ground/context-registry";
import { clock } from "../../ground/clock";
import { Locale } from "../../ground/locale";
import { commonPrint } from "../../features/logging/print";
import { AppController } from "../../controller";
import { AppLocalizations } from "../../l10n/l10n";
import { freshInstallConfig } from "../../models/config";
import { Profile } from "../../models/profile";
import { profilesProvider } from "../../providers/config";
import { readState, resyncFromGlobal } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { storeGroupSwitches } from "./option-data-save";

// Group A lists group B: without B the core cannot build A.
const profileText = `mixed-port: 7890
proxies:
  - {name: relay, type: http, server: 127.0.0.1, port: 18080}
proxy-groups:
  - {name: A, type: select, proxies: [B, relay, DIRECT]}
  - {name: B, type: select, proxies: [relay, DIRECT]}
  - {name: C, type: select, proxies: [DIRECT]}
rules:
  - DOMAIN-SUFFIX,c.example,C
  - MATCH,A
`;

/**
 * The id is fixed because the file name and the stored configuration both depend on it. The object
 * is shared by the tests, which works because storing switches replaces the profile with a copy
 * and leaves this one as it was.
 */
const profile = { ...Profile.normal("Home"), id: "p1" };
let temp: string;
let phone: NodePlatform;
let profileFile: string;
let controller: AppController;

// Once is enough, as no test changes the language; the refusal test matches English text.
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});

// Order matters: the platform is installed before the core and the controller start, and the
// profile's file and the configuration are in place before either needs them. Each test gets its
// own temporary directory, so nothing stored carries over.
beforeEach(async () => {
  resetContext();
  commonPrint.setConsoleSink(() => {});
  temp = await mkdtemp(join(tmpdir(), "vazuvar-group-switches-"));
  phone = await createNodePlatform({ dataDir: temp, kind: "ui" });
  installPlatform(phone);
  const dirs = await phone.fs.dirs();
  await phone.fs.mkdir(dirs.profiles, { recursive: true });
  // Named by the profile's id, here p1.yaml. The tests read it again afterwards to show that
  // storing switches leaves it alone.
  profileFile = join(dirs.profiles, `${profile.id}.yaml`);
  await phone.fs.writeText(profileFile, profileText);
  globalState.config = {
    ...freshInstallConfig,
    appSetting: { ...freshInstallConfig.appSetting, locale: "en" },
    profiles: [profile],
    currentProfileId: profile.id,
  };
  // The configuration was assigned directly, so the providers must be brought in line with it:
  // both the code under test and the helper below read through them.
  resyncFromGlobal();
  await clashCore().preload();
  controller = new AppController({ store: globalState.store });
  await controller._initCore();
});

afterEach(async () => {
  // the controller's idle collection would otherwise fire after the platform is gone
  clock.clearTimeout(controller.idleGcTimer);
  // Taken out of use before it is closed, and the directory goes last, once the platform no longer
  // works in it.
  uninstallPlatform();
  await phone.close();
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Spread into pairs so that a comparison covers order too. Index 0 is enough because the
 * configuration holds a single profile.
 */
const stored = () => [...readState(profilesProvider)[0].groupSwitches];
/**
 * Names every group explicitly, with one off: "B" gives A on, B off, C on.
 */
const all = (off: string) => new Map(["A", "B", "C"].map((name) => [name, name !== off]));

// the phone's service runs in the host's worker, which loads the whole app first: slow on a busy machine
describe("storing group switches", { timeout: 60_000 }, () => {
  // With B off, A still lists a member that the built configuration lacks. The core's answer is
  // then not empty, and the function returns before it reaches the update.
  it("switching off a group that another group lists is refused with the core's detail; nothing is stored", async () => {
    const message = await storeGroupSwitches(globalState, profile.id, all("B"));
    expect(message).toContain("Config validation failed");
    expect(message).toContain('proxy group "A"');
    expect(message).toContain('member "B" is not a proxy, group or built-in outbound');
    expect(stored()).toEqual([]);
    expect(await phone.fs.readText(profileFile)).toBe(profileText);
  });

  // No group lists C, but a rule targets it, so dropping the group must also change that rule: its
  // target C becomes PASS in the running file.
  it("a group no other lists is stored, and the re-applied configuration drops it", async () => {
    expect(await storeGroupSwitches(globalState, profile.id, all("C"))).toBeNull();
    expect(stored()).toEqual([
      ["A", true],
      ["B", true],
      ["C", false],
    ]);
    // Storing only validates and saves, so the running file is read after the profile has been
    // applied.
    await controller.applyProfile({ silence: true });
    const running = await phone.fs.readText(join((await phone.fs.dirs()).home, "config.yaml"));
    expect(running).not.toMatch(/name: C\b/);
    expect(running).toContain("DOMAIN-SUFFIX,c.example,PASS");
    expect(await phone.fs.readText(profileFile)).toBe(profileText);
  });

  // The lookup by id fails first, before anything is built or sent to the core, and the existing
  // profile keeps its empty switches.
  it("a profile that is gone fails without storing", async () => {
    await expect(storeGroupSwitches(globalState, "nope", all("C"))).rejects.toThrow(/nope/);
    expect(stored()).toEqual([]);
  });
});
