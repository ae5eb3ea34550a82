/*
 * Exercises the stored dashboard title against a real Node platform whose preferences live in a
 * temporary directory. A restart is imitated by resetting the context and taking a new jotai
 * store: the in-memory title and the module's flags start over, while the stored value stays. Both
 * tests share that directory, so each writes the title it later expects.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore } from "jotai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPlatform, platform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform } from "../../../platform/host/node-platform";
import { resetContext } from "../../ground/context-registry";
import {
  CustomDashboardTitleNotifier,
  customDashboardTitleKey,
  customDashboardTitleProvider,
} from "./custom-dashboard-title";

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vazuvar-dashboard-title-"));
  installPlatform(await createNodePlatform({ dataDir }));
});
afterAll(async () => {
  // The platform is uninstalled before its data directory is deleted; the retries cover files
  // still briefly locked.
  uninstallPlatform();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
});

describe("the custom dashboard title", () => {
  it("is stored under its key, read back by the next start, and removed by null", async () => {
    const store = createStore();
    await CustomDashboardTitleNotifier.updateTitle("Моя панель", store);
    expect(store.get(customDashboardTitleProvider)).toBe("Моя панель");
    expect(await platform().preferences.getString(customDashboardTitleKey)).toBe("Моя панель");

    // the next start of the app
    resetContext();
    // Without the reset above, the flag set by `updateTitle` would make `_init` discard the stored
    // title.
    const next = createStore();
    expect(next.get(customDashboardTitleProvider)).toBeNull();
    // Reading with `get` does not mount the atom, so `_init` is called by hand here.
    await CustomDashboardTitleNotifier._init((title) => next.set(customDashboardTitleProvider, title));
    expect(next.get(customDashboardTitleProvider)).toBe("Моя панель");

    await CustomDashboardTitleNotifier.updateTitle(null, next);
    expect(next.get(customDashboardTitleProvider)).toBeNull();
    expect(await platform().preferences.getString(customDashboardTitleKey)).toBeNull();
  });

  it("is read into the store it is first watched in", async () => {
    await CustomDashboardTitleNotifier.updateTitle("Tableau", createStore());
    resetContext();
    const watched = createStore();
    const seen = new Promise<void>((resolve) => {
      // Subscribing mounts the atom, and its `onMount` starts the read.
      watched.sub(customDashboardTitleProvider, () => {
        if (watched.get(customDashboardTitleProvider) === "Tableau") resolve();
      });
    });
    await seen;
    expect(watched.get(customDashboardTitleProvider)).toBe("Tableau");
  });
});
