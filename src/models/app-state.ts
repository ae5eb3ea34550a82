// What the user-interface side knows while it runs and never stores.

import { FixedList } from "../ground/fixed-list";
import { EnumType, PageLabel, PageLabelEnum, ViewMode } from "../enum/enum";
import { Package } from "./package";
import { ExternalProvider } from "./core-answers";
import { Group, Log, TrackerInfo } from "./core-records";
import { recordText, showValue } from "./settings-io";
import { Traffic } from "./traffic";

/** The platform's light or dark appearance. */
export const Brightness = { light: "light", dark: "dark" } as const;
export type Brightness = (typeof Brightness)[keyof typeof Brightness];
export const BrightnessEnum = new EnumType("Brightness", Brightness);

/** The style of the status and navigation bars; anything not set is left to the platform. */
export interface SystemUiOverlayStyle {
  /** ARGB colours. */
  readonly statusBarColor?: number | null;
  readonly systemNavigationBarColor?: number | null;
  readonly systemNavigationBarDividerColor?: number | null;
  readonly statusBarIconBrightness?: Brightness | null;
  readonly systemNavigationBarIconBrightness?: Brightness | null;
}

export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** Test address to proxy name to delay in milliseconds (null: no result). */
export type DelayMap = ReadonlyMap<string, ReadonlyMap<string, number | null>>;

export interface AppState {
  /** The controller has finished the app's initialisation. */
  readonly isInit: boolean;
  /** The home page's own back handling is blocked while a full-screen view is open. */
  readonly backBlock: boolean;
  readonly pageLabel: PageLabel;
  readonly packages: readonly Package[];
  /** Raised to make the proxies lists sort again. */
  readonly sortNum: number;
  readonly viewSize: ViewSize;
  readonly delayMap: DelayMap;
  readonly groups: readonly Group[];
  /** Raising it asks for a new address check. */
  readonly checkIpNum: number;
  readonly brightness: Brightness;
  /** Milliseconds since the core started; null while it is stopped. */
  readonly runTime: number | null;
  readonly providers: readonly ExternalProvider[];
  readonly localIp: string | null;
  readonly requests: FixedList<TrackerInfo>;
  /** The platform's SDK level. */
  readonly version: number;
  readonly logs: FixedList<Log>;
  readonly traffics: FixedList<Traffic>;
  /** Totals since the core started. */
  readonly totalTraffic: Traffic;
  readonly realTunEnable: boolean;
  /** A long operation runs. */
  readonly loading: boolean;
  readonly systemUiOverlayStyle: SystemUiOverlayStyle;
}

export const maxLogs = 256;
export const maxRequests = 256;
export const maxTraffics = 30;

/** The two fields that a copy can clear; in every other field null keeps the old value. */
const clearable = new Set<keyof AppState>(["runTime", "localIp"]);

export type AppStateChanges = { [K in keyof AppState]?: AppState[K] | null };

const mobileMaxWidth = 600;
const laptopMaxWidth = 840;

/** The layout class of a view width. */
export function viewModeOf(width: number): ViewMode {
  if (width <= mobileMaxWidth) return ViewMode.mobile;
  if (width <= laptopMaxWidth) return ViewMode.laptop;
  return ViewMode.desktop;
}

function showList<T>(items: Iterable<T>, show: (item: T) => string): string {
  return `[${[...items].map(show).join(", ")}]`;
}

export const AppState = {
  /**
   * The first state of a start: the dashboard, nothing known yet, and empty bounded histories.
   * The bounded lists are new for every call, so two starts never share them.
   */
  initial(options: { version: number; brightness: Brightness }): AppState {
    return Object.freeze({
      isInit: false,
      backBlock: false,
      pageLabel: PageLabel.dashboard,
      packages: Object.freeze([]),
      sortNum: 0,
      viewSize: Object.freeze({ width: 0, height: 0 }),
      delayMap: new Map(),
      groups: Object.freeze([]),
      checkIpNum: 0,
      brightness: options.brightness,
      runTime: null,
      providers: Object.freeze([]),
      localIp: null,
      requests: new FixedList<TrackerInfo>(maxRequests),
      version: options.version,
      logs: new FixedList<Log>(maxLogs),
      traffics: new FixedList<Traffic>(maxTraffics),
      totalTraffic: Traffic.create(),
      realTunEnable: false,
      loading: false,
      systemUiOverlayStyle: Object.freeze({}),
    });
  },

  /** A copy with the given fields; null keeps a field, except `runTime` and `localIp`, which it clears. */
  copyWith(state: AppState, changes: AppStateChanges): AppState {
    const next: Record<string, unknown> = { ...state };
    for (const [key, value] of Object.entries(changes) as [keyof AppState, unknown][]) {
      if (value === undefined) continue;
      if (value === null && !clearable.has(key)) continue;
      next[key] = value;
    }
    return Object.freeze(next as unknown as AppState);
  },

  toText(state: AppState): string {
    return recordText("AppState", [
      ["isInit", state.isInit],
      ["backBlock", state.backBlock],
      ["pageLabel", PageLabelEnum.text(state.pageLabel)],
      ["packages", showList(state.packages, Package.toString)],
      ["sortNum", state.sortNum],
      ["viewSize", `Size(${state.viewSize.width}, ${state.viewSize.height})`],
      ["delayMap", showValue(state.delayMap)],
      ["groups", showList(state.groups, Group.toString)],
      ["checkIpNum", state.checkIpNum],
      ["brightness", BrightnessEnum.text(state.brightness)],
      ["runTime", state.runTime],
      ["providers", showList(state.providers, ExternalProvider.toString)],
      ["localIp", state.localIp],
      ["requests", showList(state.requests, TrackerInfo.toString)],
      ["version", state.version],
      ["logs", showList(state.logs, Log.toString)],
      ["traffics", showList(state.traffics, Traffic.toString)],
      ["totalTraffic", Traffic.toString(state.totalTraffic)],
      ["realTunEnable", state.realTunEnable],
      ["loading", state.loading],
      ["systemUiOverlayStyle", showValue(state.systemUiOverlayStyle)],
    ]);
  },
};

export const AppStateExt = {
  /** Up to and including 600 mobile, up to and including 840 laptop, wider desktop. */
  viewMode(state: AppState): ViewMode {
    return viewModeOf(state.viewSize.width);
  },
};
