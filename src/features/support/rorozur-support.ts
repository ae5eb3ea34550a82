// When the support prompt may show (from the fifth start on, then at most once per 72 hours, never
// again once hidden for ever) and where the donation picker's buttons lead.

import { appLocalizations } from "../../l10n/l10n";
import { clock } from "../../ground/clock";
import { endpoints } from "../outside-services/endpoints";
import { preferences } from "../storage/preferences";

export const supportHiddenForeverKey = "support_dialog_hidden_forever";
export const supportLaunchCountKey = "support_dialog_launch_count";
export const supportLastShownKey = "support_dialog_last_shown_ms";
/** The start from which the prompt may first show. */
export const supportFirstLaunch = 5;
export const supportRepeatMs = 259_200_000;

export const RorozurSupportPrefs = {
  /** Counts this start and answers whether the prompt may show now. */
  async shouldShowSupportPrompt(): Promise<boolean> {
    const store = await preferences.storeCompleter;
    if (!store) return false;
    if ((await store.getBool(supportHiddenForeverKey)) === true) return false;
    const count = ((await store.getInt(supportLaunchCountKey)) ?? 0) + 1;
    await store.setInt(supportLaunchCountKey, count);
    if (count < supportFirstLaunch) return false;
    const last = (await store.getInt(supportLastShownKey)) ?? 0;
    if (!(last > 0)) return true;
    return clock.now() - last >= supportRepeatMs;
  },

  async markSupportPromptShown(): Promise<void> {
    const store = await preferences.storeCompleter;
    await store?.setInt(supportLastShownKey, Math.trunc(clock.now()));
  },

  async markSupportHiddenForever(): Promise<void> {
    const store = await preferences.storeCompleter;
    await store?.setBool(supportHiddenForeverKey, true);
  },
};

export interface DonationOption {
  readonly title: string;
  readonly url: string;
}

export const RorozurLinks = {
  /** The five donation services in the picker's order, titled in the current locale. */
  get donationOptions(): readonly DonationOption[] {
    const l = appLocalizations;
    const links = endpoints();
    return [
      { title: l.supportOptionSpasibomir, url: links.donationSpasibomirUrl },
      { title: l.supportOptionChoco, url: links.donationChocoUrl },
      { title: l.supportOptionCloudtips, url: links.donationCloudtipsUrl },
      { title: l.supportOptionDalink, url: links.donationDalinkUrl },
      { title: l.supportOptionTribute, url: links.donationTributeUrl },
    ];
  },
};
