// A page's start against a real host for controller tests: one current profile of the given text,
// the core on a free mixed port, and a controller over it.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { NodePlatform } from "../../platform/host/node-platform";
import { freePort } from "../../platform/core/testing/net-test-kit";
import { clashCore } from "../clash/core";
import { AppController } from "../controller";
import { Config, freshInstallConfig } from "../models/config";
import { Profile } from "../models/profile";
import { resyncFromGlobal } from "../providers/persisted-state";
import { globalState } from "../state";

/** Writes the profile, makes it current in the configuration, and loads the core; nothing is applied. */
export async function pageWithCurrentProfile(
  phone: NodePlatform,
  profileText: string,
): Promise<{ controller: AppController; config: Config }> {
  const { profiles: dir } = await phone.fs.dirs();
  await mkdir(dir, { recursive: true });
  const profile = Profile.normal("P");
  await writeFile(join(dir, `${profile.id}.yaml`), profileText);
  const config = Config.fromJson(
    Config.toJson({
      ...freshInstallConfig,
      patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: await freePort() },
      profiles: [profile],
      currentProfileId: profile.id,
    }),
  );
  globalState.config = config;
  resyncFromGlobal();
  await clashCore().preload();
  return { controller: new AppController({ lifecycleState: () => "resumed" }), config };
}
