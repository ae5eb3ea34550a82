// The link part of the controller: whether another window of the app holds the link to the core,
// and taking it back.

import { clashLib, madeClashLib } from "../clash/clash-lib";
import { preferences } from "../features/storage/preferences";
import { ValueNotifier } from "../ground/value-notifier";
import { runTimeProvider } from "../providers/app";
import { resyncFromGlobal, setState } from "../providers/persisted-state";
import { globalState } from "../state";
import type { AppController } from "../controller";
import { isStarted } from "./context";

const neverTaken = new ValueNotifier(false);

/** The link to the core held by another window. */
export abstract class LinkPart {
  /** True while another window of the app holds the link to the core (never where there is no link). */
  get linkTaken(): ValueNotifier<boolean> {
    return madeClashLib()?.taken ?? neverTaken;
  }

  /** While another window holds the link, this page's loop has nothing to read. */
  watchLinkTaken(this: AppController): void {
    const link = madeClashLib();
    link?.taken.subscribe(() => {
      if (link.taken.value) globalState.stopUpdateTasks();
    });
  }

  /**
   * Takes the link back from the window that holds it (that window then shows the notice), then
   * reads again what the other window may have changed: the stored configuration, and the core's
   * run status, groups and selections. False when the link did not come back.
   */
  async reclaimLink(this: AppController): Promise<boolean> {
    const link = clashLib();
    if (!link || !(await link.takeLinkBack())) return false;
    const stored = await preferences.getConfig().catch(() => null);
    if (stored) {
      globalState.config = stored;
      // Live notifiers would otherwise write this page's older values back.
      resyncFromGlobal(this.ref);
    }
    await this.locked(async (scope) => {
      await globalState.updateStartTime();
      if (isStarted()) {
        setState(runTimeProvider, globalState.elapsedRunTime, this.ref);
        await globalState.startUpdateTasks(this.loopTasks());
      } else {
        setState(runTimeProvider, null, this.ref);
        globalState.stopUpdateTasks();
      }
      await this.updateGroups({}, scope);
    });
    return true;
  }
}
