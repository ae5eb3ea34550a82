// What the hub's proxies tab shows until the proxies page exists: the group views of the chosen
// style, with the group test button in tab mode.

import { Box } from "@mui/material";
import { useAtomValue } from "jotai";
import { type ReactNode, useRef } from "react";
import { ProxiesType } from "../../enum/enum";
import { select } from "../../providers/computed";
import { proxiesStyleSettingProvider } from "../../providers/config";
import { currentProfileProvider } from "../../providers/current-profile";
import { ProxiesListView } from "./list";
import { DelayTestButton, ProxiesTabView, type ProxiesTabViewHandle } from "./tab";

/**
 * Picks the type out of the style, because the choice between list and tab view below needs
 * nothing else from it.
 */
const typeProvider = select(proxiesStyleSettingProvider, (style) => style.type);
/**
 * With no profile, or a profile without a current group, this is the empty string, so the test
 * button always gets a string as its group name.
 */
const currentGroupNameProvider = select(currentProfileProvider, (profile) => profile?.currentGroupName ?? "");

export function ProxiesHubInterim({ header }: { header: ReactNode }) {
  const type = useAtomValue(typeProvider);
  const groupName = useAtomValue(currentGroupNameProvider);
  // Filled only while the tab view is mounted; in list mode the ref stays null.
  const tabView = useRef<ProxiesTabViewHandle>(null);
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, position: "relative" }}
    >
      <Box sx={{ flexShrink: 0, p: 1 }}>{header}</Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {type === ProxiesType.list ? <ProxiesListView /> : <ProxiesTabView ref={tabView} />}
      </Box>
      {type === ProxiesType.tab && (
        <Box sx={{ position: "absolute", right: 16, bottom: 100 }}>
          <DelayTestButton
            groupName={groupName}
            onPressed={async () => {
              // The optional call does nothing when no tab view is mounted. Awaiting it keeps the
              // button's promise pending until the view's call settles, and a rejection reaches
              // the button.
              await tabView.current?.delayTestCurrentGroup();
            }}
          />
        </Box>
      )}
    </Box>
  );
}
