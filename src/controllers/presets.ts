// The presets' part of the controller: Rivuz presets applied to the settings, and the regional bypass
// preset a profile's operator names, offered once per profile.

import { BypassPresets } from "../features/access-control/bypass-presets";
import { deepEqual } from "../ground/equals";
import { preferences } from "../features/storage/preferences";
import { commonPrint } from "../features/logging/print";
import { isPlainPresetId } from "../features/profiles/profile-import-rules";
import { rivuzPresetById } from "../features/rivuz/presets";
import { AccessControlMode } from "../enum/enum";
import { additionText } from "../l10n/additions";
import { appLocalizations } from "../l10n/l10n";
import type { Profile } from "../models/profile";
import type { AccessControl } from "../models/vpn-props";
import {
  patchClashConfigProvider,
  rivuzAdvancedSettingProvider,
  VpnSetting,
  vpnSettingProvider,
} from "../providers/config";
import { readState, resyncFromGlobal, setState } from "../providers/persisted-state";
import { globalState } from "../state";
import type { AppController } from "../controller";

/** Preference key prefix: the operator's bypass preset id the user last answered, per profile. */
export const operatorBypassAnswerKey = "operator_bypass_preset_";

/** How many apps would newly leave the VPN when the access control becomes `next`. */
function appsLeavingVpn(current: AccessControl, next: AccessControl): number {
  const before =
    current.enable && current.mode === AccessControlMode.rejectSelected
      ? new Set(current.rejectList)
      : new Set();
  return next.rejectList.filter((name) => !before.has(name)).length;
}

/** Rivuz presets and the operator's bypass preset. */
export abstract class PresetsPart {
  /** Applies a Rivuz preset to the advanced settings and, for some, to the core patch; an unknown id does nothing. */
  async applyRivuzPreset(this: AppController, presetId: string): Promise<void> {
    const preset = rivuzPresetById(presetId);
    if (!preset) return;
    let advanced = globalState.config.rivuzAdvanced;
    if (preset.advancedPatch) advanced = preset.advancedPatch(advanced);
    globalState.config = Object.freeze({ ...globalState.config, rivuzAdvanced: advanced });
    // Watched notifiers take up the direct write, or their next change would write the old value back.
    resyncFromGlobal(this.ref);
    if (preset.clashPatch) {
      setState(patchClashConfigProvider, preset.clashPatch(globalState.config.patchClashConfig), this.ref);
      this.updateClashConfigDebounce();
    }
    setState(rivuzAdvancedSettingProvider, advanced, this.ref);
    globalState.showNotifier(appLocalizations.rivuzPresetApplied(preset.title));
  }

  /**
   * Offers the regional bypass preset that the profile's operator names. The user is asked once per
   * profile and preset id; a confirmed preset moves the matching apps outside the VPN. Without a
   * navigator to ask on nothing changes.
   */
  async _applyOperatorBypassPreset(this: AppController, profile: Profile): Promise<void> {
    const id = profile.operatorMetadata?.bypassPreset;
    if (!id) return;
    if (!isPlainPresetId(id)) {
      commonPrint.log(`[Bypass] ignoring the operator's preset id ${JSON.stringify(id)}`);
      return;
    }
    if (!this.context.mounted) return;
    const store = await preferences.storeCompleter;
    const key = operatorBypassAnswerKey + profile.id;
    if (store && (await store.getString(key).catch(() => null)) === id) return;
    const current = readState(vpnSettingProvider, this.ref).accessControl;
    const changed = await BypassPresets.applyPreset(current, id);
    if (changed === null || deepEqual(changed, current)) return;
    const text = additionText("operatorBypassPresetAsk")
      .replace("{preset}", id)
      .replace("{count}", String(appsLeavingVpn(current, changed)));
    const answer = await globalState.showMessage(text, {
      title: additionText("operatorBypassPresetTitle"),
      cancelable: true,
    });
    // Dismissed or never shown: asked again on the next download.
    if (answer === undefined) return;
    await store?.setString(key, id);
    if (!answer) return;
    // The list may have changed while the question was open.
    const now = await BypassPresets.applyPreset(readState(vpnSettingProvider, this.ref).accessControl, id);
    if (now !== null) VpnSetting.updateState((props) => ({ ...props, accessControl: now }), this.ref);
  }
}
