import { useAtom } from "jotai";
import { type ComponentType, createElement, type ReactNode, useEffect, useRef } from "react";
import { registeredPage } from "../features/shell/navigation";
import { PageLabel } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import { ProfilesHubTab, profilesHubTabProvider } from "../providers/hub-tab";
import { useRouteShown } from "../widgets/navigator";
import { useSheets } from "../widgets/sheet";
import { useController } from "../widgets/use-controller";
import { useAppShell } from "../widgets/use-app-shell";
import { HubSegmentedButton } from "./hub-segmented-button";
import { showGroupSwitchOptions, showScriptCustomOptions } from "./profiles/option-sheets";
import { registerCustomOptionsSheets } from "./proxies/custom-options";

/** What a hub hands the page it shows: the control the page puts in its header. */
export interface HubPageProps {
  readonly header: ReactNode;
}

function hubPage(label: PageLabel, header: ReactNode) {
  return createElement(registeredPage(label) as ComponentType<HubPageProps>, { key: label, header });
}

/**
 * The profiles page, or on the proxies tab the proxies page. The proxies search text lives only
 * while something watches it, so it starts empty each time the tab opens and never reaches the
 * profiles page.
 */
/** Installs the sheets the proxies page's "Custom" action opens, on this hub's navigator. */
function useCustomOptionsSheets(): void {
  const controller = useController();
  const shell = useAppShell();
  const sheets = useSheets();
  const shown = useRouteShown();
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useEffect(() => {
    const context = { controller, shell, sheets, isShown: () => shownRef.current };
    registerCustomOptionsSheets({
      showScriptCustomOptions: (script) => showScriptCustomOptions(context, script),
      showGroupSwitchOptions: (profileId) => showGroupSwitchOptions(context, profileId),
    });
    return () => registerCustomOptionsSheets(null);
  }, [controller, shell, sheets]);
}

export function ProfilesProxiesHubView() {
  const [tab, setTab] = useAtom(profilesHubTabProvider);
  useCustomOptionsSheets();
  const header = (
    <HubSegmentedButton
      value={tab}
      onChanged={setTab}
      segments={[
        { value: ProfilesHubTab.profiles, label: appLocalizations.profiles },
        { value: ProfilesHubTab.proxies, label: appLocalizations.proxies },
      ]}
    />
  );
  return hubPage(tab === ProfilesHubTab.proxies ? PageLabel.proxies : PageLabel.profiles, header);
}
