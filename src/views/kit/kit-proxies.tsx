// The proxy group views over fixed groups: the tabbed grid, the grouped list and the two settings panels.
// "live" shows them over the data folder's own profile instead, with the app's start run, so the
// panels' changes reach the core.

import { Box, Button } from "@mui/material";
import { useEffect, useState } from "react";
import { ProxiesType } from "../../enum/enum";
import type { Group } from "../../models/core-records";
import { Profile } from "../../models/profile";
import { delayDataSourceProvider, groupsProvider } from "../../providers/app";
import {
  appSettingProvider,
  currentProfileIdProvider,
  profilesProvider,
  proxiesStyleSettingProvider,
} from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { useController } from "../../widgets/use-controller";
import { ProxiesAdvancedSettings } from "../proxies/advanced-setting";
import { ProxiesView } from "../proxies/proxies";
import { ProxiesSetting } from "../proxies/setting";
import type { KitParams } from "./kit-params";
import { systemClock } from "../../ground/clock";

/**
 * Members carry no current choice of their own; a group used as a member, such as "Auto", has its
 * choice in its own entry.
 */
const proxy = (name: string, type = "Shadowsocks") => ({ name, type, now: null });
/**
 * "Auto" is both a group and a member of "Proxy", so the choice can be followed over two steps:
 * Proxy to Auto, then Auto to Japan 02. "Balance" has no current member, which covers a group
 * without a choice.
 */
const groups: Group[] = [
  {
    name: "Proxy",
    type: "Selector",
    all: [
      proxy("Auto", "URLTest"),
      proxy("DIRECT", "Direct"),
      proxy("🇭🇰 Hong Kong 01"),
      proxy("Japan 02"),
      proxy("REJECT", "Reject"),
    ],
    now: "Auto",
    hidden: null,
    testUrl: null,
    icon: "",
  },
  {
    name: "Auto",
    type: "URLTest",
    all: [proxy("🇭🇰 Hong Kong 01"), proxy("Japan 02"), proxy("US West 03"), proxy("Singapore 04")],
    now: "Japan 02",
    hidden: null,
    testUrl: null,
    icon: "",
  },
  {
    name: "Balance",
    type: "LoadBalance",
    all: [proxy("Japan 02"), proxy("US West 03")],
    now: null,
    hidden: null,
    testUrl: null,
    icon: "",
  },
  // enough groups that the strip overflows on a phone
  ...["Streaming", "Telegram", "Games"].map(
    (name): Group => ({
      name,
      type: "Selector",
      all: [proxy("DIRECT", "Direct"), proxy("Japan 02")],
      now: "DIRECT",
      hidden: null,
      testUrl: null,
      icon: "",
    }),
  ),
];

/**
 * Kept at module level so that it outlives the component: leaving the gallery and mounting it
 * again does not run the start a second time.
 */
let liveStarted = false;

/** The live views can be opened and closed and their style switched, for the page benchmark. */
function LiveProxies() {
  const controller = useController();
  // The address sets only the first state: "open=0" starts closed, and any other value or none
  // starts open. After that the toggle button decides.
  const [open, setOpen] = useState(new URLSearchParams(location.hash.slice(1)).get("open") !== "0");
  useEffect(() => {
    if (liveStarted) return;
    // Set before the start is called, so an effect that runs again while the start is still under
    // way returns early.
    liveStarted = true;
    void controller.init();
  }, [controller]);
  // Copies the current style and replaces only its type, so the other style settings stay as they
  // are.
  const style = (type: ProxiesType) =>
    setState(proxiesStyleSettingProvider, (current) => ({ ...current, type }), controller.ref);
  return (
    <Box>
      <Box sx={{ display: "flex", gap: 1, mb: 1 }}>
        <Button data-testid="kit-proxies-toggle" onClick={() => setOpen((shown) => !shown)}>
          {open ? "Close" : "Open"}
        </Button>
        <Button data-testid="kit-proxies-tab" onClick={() => style(ProxiesType.tab)}>
          Tab
        </Button>
        <Button data-testid="kit-proxies-list" onClick={() => style(ProxiesType.list)}>
          List
        </Button>
      </Box>
      <Box sx={{ height: 560, position: "relative" }}>{open && <ProxiesView />}</Box>
      <ProxiesAdvancedSettings />
    </Box>
  );
}

export function KitProxies({ params }: { params: KitParams }) {
  // Read from the address directly because KitParams has no field for it. Without one the view is
  // "tab", and a name that no branch knows also ends up as the tabbed grid.
  const view = new URLSearchParams(location.hash.slice(1)).get("proxies") ?? "tab";
  void params;
  return view === "live" ? <LiveProxies /> : <FixedProxies view={view} />;
}

/**
 * Fills the app's shared store with one profile, the fixed groups and, later, their delays, then
 * draws the real views over it. The hooks stand before the early returns, so the two settings
 * panels get the same values as the grid and the list.
 */
function FixedProxies({ view }: { view: string }) {
  const controller = useController();
  // set once the views below watch the values, so the store keeps them
  useEffect(() => {
    const store = controller.ref;
    // Starts with "Auto" as the current group and "Proxy" unfolded, so both the tabs and the list
    // have something chosen at first sight.
    const profile = { ...Profile.normal("Kit"), currentGroupName: "Auto", unfoldSet: new Set(["Proxy"]) };
    // The profile goes in before its id becomes the current one, so the id never points to a
    // profile that the list lacks.
    setState(profilesProvider, [profile], store);
    setState(currentProfileIdProvider, profile.id, store);
    setState(groupsProvider, groups, store);
    setState(
      proxiesStyleSettingProvider,
      (style) => ({ ...style, type: view === "list" ? ProxiesType.list : ProxiesType.tab }),
      store,
    );
    // The delays are filed under the app's own test URL, since the fixed groups name none. They
    // mix 120, 720, 0 and -1 to bring out the different ways a delay is shown.
    const url = readState(appSettingProvider, store).testUrl;
    // after the profile switch has cleared the delays
    const timer = systemClock.setTimeout(
      () =>
        setState(
          delayDataSourceProvider,
          new Map([
            [
              url,
              new Map([
                ["Japan 02", 120],
                ["US West 03", 720],
                ["Singapore 04", -1],
                ["🇭🇰 Hong Kong 01", 0],
              ]),
            ],
          ]),
          store,
        ),
      1500,
    );
    // A change of view or an unmount within the 1.5 seconds cancels the pending write. The values
    // already in the store stay there.
    return () => systemClock.clearTimeout(timer);
  }, [controller, view]);
  if (view === "setting") return <ProxiesSetting />;
  if (view === "advanced") return <ProxiesAdvancedSettings />;
  return (
    <Box sx={{ height: 760, position: "relative" }}>
      <ProxiesView />
    </Box>
  );
}
