// The lifecycle's part of the controller: the start time, the VPN state, background and foreground,
// and the brightness, as the managers reach them.

import { platform } from "../../platform/api";
import type { LockScope } from "../ground/reentrant-lock";
import { systemBrightnessProvider } from "../providers/app";
import { setState } from "../providers/persisted-state";
import { globalState } from "../state";
import type { AppController } from "../controller";

/** The lifecycle as the managers reach it; the global state does the work in both contexts. */
export abstract class LifecyclePart {
  async updateStartTime(this: AppController): Promise<void> {
    await globalState.updateStartTime();
  }

  async _syncVpnState(this: AppController, _scope?: LockScope | null): Promise<void> {
    await globalState._syncVpnState();
  }

  async handleBackground(this: AppController): Promise<void> {
    await globalState.handleBackground();
  }

  handleForeground(this: AppController): void {
    globalState.handleForeground();
  }

  async resumeForegroundUpdates(this: AppController): Promise<void> {
    await globalState.resumeForegroundUpdates();
  }

  /** Reads the platform's brightness into the app state. */
  async updateBrightness(this: AppController): Promise<void> {
    setState(systemBrightnessProvider, await platform().appearance.brightness(), this.ref);
  }
}
