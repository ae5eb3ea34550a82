// The dashboard's cards and the three values the state manager watches to start checks.

import { DashboardWidget } from "../enum/enum";
import { DashboardState, VM2 } from "../models/view-models";
import { checkIpNumProvider } from "./app";
import { appSettingProvider, themeSettingProvider } from "./config";
import { computed, select } from "./computed";
import { viewWidthProvider } from "./view-size";

const mobileWidgets = select(appSettingProvider, (settings) => settings.mobileDashboardWidgets);

export const dashboardStateProvider = computed((get) =>
  DashboardState.create({ dashboardWidgets: get(mobileWidgets), viewWidth: get(viewWidthProvider) }),
);

const showsNetworkDetection = select(dashboardStateProvider, (state) =>
  state.dashboardWidgets.includes(DashboardWidget.networkDetection),
);
const showsMediaUnlock = select(
  dashboardStateProvider,
  (state) =>
    state.dashboardWidgets.includes(DashboardWidget.mediaUnlock) ||
    state.dashboardWidgets.includes(DashboardWidget.mediaUnlockSmall),
);

/** (IP-check counter, the network-detection card is shown). */
export const checkIpProvider = computed(
  (get) => new VM2<number, boolean>(get(checkIpNumProvider), get(showsNetworkDetection), ["int", "bool"]),
);

/** (IP-check counter, a media-unlock card is shown). */
export const checkMediaUnlockProvider = computed(
  (get) => new VM2<number, boolean>(get(checkIpNumProvider), get(showsMediaUnlock), ["int", "bool"]),
);

const textScale = select(themeSettingProvider, (theme) => theme.textScale);

/** (view width, text scale). */
export const layoutChangeProvider = computed(
  (get) => new VM2(get(viewWidthProvider), get(textScale), ["double", "TextScale"]),
);
