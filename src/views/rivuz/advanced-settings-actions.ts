// What the advanced settings page does beyond storing a value: the Telegram relay switch re-applies
// the profile (whose configuration carries the relay only while it is on) and restarts running DPI.

import type { Rivuz } from "../../plugins/rivuz";
import { rivuz } from "../../plugins/rivuz";
import type { RivuzAdvancedProps } from "../../models/rivuz-advanced-props";
import { RivuzAdvancedSetting } from "../../providers/config";

export interface TelegramSwitchEnvironment {
  write(change: (props: RivuzAdvancedProps) => RivuzAdvancedProps): void;
  /** The registered controller's profile re-apply; null without a controller. */
  applyProfile: ((options: { silence: boolean }) => Promise<void>) | null;
  readonly plugin: Rivuz;
}

interface ProfileApplier {
  applyProfile?(options: { silence?: boolean }): Promise<void>;
}

/** The app's environment: the settings store, the given controller's re-apply, the engines' plugin. */
export function telegramSwitchEnvironment(controller: ProfileApplier | null): TelegramSwitchEnvironment {
  const apply = controller?.applyProfile;
  return {
    write: (change) => RivuzAdvancedSetting.updateState(change),
    applyProfile: apply ? (options) => apply.call(controller, options) : null,
    plugin: rivuz(),
  };
}

/** Stores the switch, re-applies the profile (its failure is the controller's to show), restarts running DPI. */
export async function switchTelegramCfWss(value: boolean, env: TelegramSwitchEnvironment): Promise<void> {
  env.write((props) => ({ ...props, telegramCfWss: value }));
  if (env.applyProfile) {
    try {
      await env.applyProfile({ silence: true });
    } catch {
      // shown by the controller
    }
  }
  if (env.plugin.status.value.dpiRunning) {
    await env.plugin.stopDpi();
    await env.plugin.startDpi();
  }
}
