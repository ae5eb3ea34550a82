// Which options sheet the proxies page's "Custom" action opens, and the sheets that open them. The
// sheets live with the profiles views; they register here so the proxies page need not load them.

import type { Profile } from "../../models/profile";
import { type Script, ScriptExt, type ScriptProps, ScriptPropsExt } from "../../models/script-props";

export type CustomOptionsTarget =
  | { readonly kind: "script"; readonly script: Script }
  | { readonly kind: "groupSwitch"; readonly profileId: string }
  | null;

/**
 * The current script's options when it declares them (the marker early in its text) and the
 * profile runs scripts; otherwise the group switches of the current profile; nothing without one.
 */
export function customOptionsTarget(
  profileId: string | null,
  profile: Profile | null,
  scriptProps: ScriptProps,
): CustomOptionsTarget {
  const useScriptOverride = profile?.useScriptOverride ?? false;
  const script = ScriptPropsExt.currentScript(scriptProps);
  if (script && ScriptExt.isCompatibleWithVazuvar(script) && useScriptOverride)
    return { kind: "script", script };
  if (profileId) return { kind: "groupSwitch", profileId };
  return null;
}

export interface CustomOptionsSheets {
  showScriptCustomOptions(script: Script): Promise<void>;
  showGroupSwitchOptions(profileId: string): Promise<void>;
}

let sheets: CustomOptionsSheets | null = null;

/** Installs the sheets the "Custom" action opens; null removes them. */
export function registerCustomOptionsSheets(next: CustomOptionsSheets | null): void {
  sheets = next;
}

/** Opens the sheet for the target; nothing when no sheets are installed. */
export async function openCustomOptions(target: CustomOptionsTarget): Promise<void> {
  if (!target || !sheets) return;
  if (target.kind === "script") await sheets.showScriptCustomOptions(target.script);
  else await sheets.showGroupSwitchOptions(target.profileId);
}
