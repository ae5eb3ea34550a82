// The page that another window took the link from, through the host with the built-in core: what
// it may not do meanwhile, and what it reads again when it takes the link back.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { createNodePlatform, type NodePlatform } from "../platform/host/node-platform";
import { clashLib, LinkTakenException, mainIsolatePortName } from "./clash/clash-lib";
import { clashCore } from "./clash/core";
import { encodeConfigDocument } from "./features/storage/config-document";
import { resetContext } from "./ground/context-registry";
import { Locale } from "./ground/locale";
import { commonPrint } from "./features/logging/print";
import type { AppController } from "./controller";
import { AppLocalizations } from "./l10n/l10n";
import { AppState, Brightness } from "./models/app-state";
import type { Config } from "./models/config";
import { pageWithCurrentProfile } from "./testing/current-profile-host";
import { setVpnOptionsSource } from "./plugins/service";
import { groupsProvider } from "./providers/app";
import { currentProfileProvider } from "./providers/current-profile";
import { readState } from "./providers/persisted-state";
import { globalState } from "./state";

let temp: string;
let phone: NodePlatform;
let other: NodePlatform;

beforeAll(() => AppLocalizations.load(new Locale("en")));

beforeEach(async () => {
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-link-"));
  phone = await createNodePlatform({ dataDir: temp, kind: "ui" });
  other = await createNodePlatform({ host: phone.hostCore, kind: "ui" });
  installPlatform(phone);
  setVpnOptionsSource(() => clashLib()?.getAndroidVpnOptions() ?? Promise.resolve(null));
  commonPrint.setConsoleSink(() => {});
  globalState.appState = AppState.initial({ version: 31, brightness: Brightness.light });
  vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  uninstallPlatform();
  await other.close();
  await phone.close();
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

/** A current profile with a group of two, applied to the core by this page. */
async function appliedProfile(): Promise<{ controller: AppController; config: Config }> {
  const page = await pageWithCurrentProfile(
    phone,
    "proxies: []\nproxy-groups:\n  - {name: Proxy, type: select, proxies: [DIRECT, REJECT]}\nrules:\n  - MATCH,Proxy\n",
  );
  await page.controller.applyProfile();
  return page;
}

/** Another window maps the port name, as its start does. */
async function anotherWindowOpens(): Promise<void> {
  await other.ports.removePortNameMapping(mainIsolatePortName);
  await other.ports.registerPortWithName(other.ports.createReceivePort().sendPort, mainIsolatePortName);
  await vi.waitFor(() => expect(clashLib()?.taken.value).toBe(true), { timeout: 30_000 });
}

const selected = () => globalState.store.get(currentProfileProvider)?.selectedMap.get("Proxy") ?? null;

// the phone's service runs in the host's worker, which loads the whole app first: slow on a busy machine
describe("a page that another window took the link from", { timeout: 60_000 }, () => {
  it("records no choice and sends none", async () => {
    const { controller } = await appliedProfile();
    await anotherWindowOpens();
    expect(controller.linkTaken.value).toBe(true);
    controller.updateCurrentSelectedMap("Proxy", "REJECT");
    expect(selected()).toBeNull();
    await expect(controller.changeProxy("Proxy", "REJECT")).rejects.toBeInstanceOf(LinkTakenException);
  }, 60_000);

  it("takes the link back and reads again what the other window stored and what the core holds", async () => {
    const { controller, config } = await appliedProfile();
    await anotherWindowOpens();
    // what the other window did meanwhile: its choice went to the core and into config.json
    await clashCore()
      .changeProxy({ groupName: "Proxy", proxyName: "REJECT" })
      .catch(() => {});
    const [profile] = config.profiles;
    const { home } = await phone.fs.dirs();
    await writeFile(
      join(home, "config.json"),
      encodeConfigDocument({
        ...config,
        profiles: [{ ...profile, selectedMap: new Map([["Proxy", "REJECT"]]) }],
      }),
    );

    await expect(controller.reclaimLink()).resolves.toBe(true);
    expect(controller.linkTaken.value).toBe(false);
    expect(selected()).toBe("REJECT");
    expect(readState(groupsProvider).find((group) => group.name === "Proxy")).toBeDefined();
    expect((await phone.ports.lookupPortByName(mainIsolatePortName))?.id).toBe(
      clashLib()?.receivePort.sendPort.id,
    );
  }, 60_000);
});
