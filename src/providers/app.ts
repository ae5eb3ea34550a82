// The notifiers of the runtime state: each mirrors one field of `globalState.appState`.

import { autoDisposeNotifierProvider, appStateNotifier } from "./persisted-state";

export const initProvider = appStateNotifier("Init", "isInit");
export const backBlockProvider = appStateNotifier("BackBlock", "backBlock");
export const currentPageLabelProvider = appStateNotifier("CurrentPageLabel", "pageLabel");
export const packagesProvider = appStateNotifier("Packages", "packages");
export const sortNumProvider = appStateNotifier("SortNum", "sortNum");
export const viewSizeProvider = appStateNotifier("ViewSize", "viewSize");
export const delayDataSourceProvider = appStateNotifier("DelayDataSource", "delayMap");
export const groupsProvider = appStateNotifier("Groups", "groups");
export const checkIpNumProvider = appStateNotifier("CheckIpNum", "checkIpNum");
export const systemBrightnessProvider = appStateNotifier("SystemBrightness", "brightness");
export const runTimeProvider = appStateNotifier("RunTime", "runTime");
export const providersProvider = appStateNotifier("Providers", "providers");
export const localIpProvider = appStateNotifier("LocalIp", "localIp");
export const requestsProvider = appStateNotifier("Requests", "requests");
export const logsProvider = appStateNotifier("Logs", "logs");
export const trafficsProvider = appStateNotifier("Traffics", "traffics");
export const totalTrafficProvider = appStateNotifier("TotalTraffic", "totalTraffic");
export const realTunEnableProvider = appStateNotifier("RealTunEnable", "realTunEnable");
export const loadingProvider = appStateNotifier("Loading", "loading");

/** The proxies search text: held only by the store, and gone once nothing watches it. */
export const queryProvider = autoDisposeNotifierProvider<string>({ name: "Query", build: () => "" });
