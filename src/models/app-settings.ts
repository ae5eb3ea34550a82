import { z } from "zod";
import {
  type DashboardWidget,
  DashboardWidgetEnum,
  RecoveryStrategy,
  RecoveryStrategyEnum,
} from "../enum/enum";
import { type MediaPlatform, MediaPlatformEnum } from "./media-unlock";
import { frozenList, isJsonObject, orDefault, orNull, readWith, recordText } from "./settings-io";

/** Every card, in the order of desktop systems and of the old single list. */
export const defaultDashboardWidgets: readonly DashboardWidget[] = frozenList<DashboardWidget>([
  "rivuzDpi",
  "rivuzConnect",
  "startButton",
  "networkSpeed",
  "systemProxyButton",
  "tunButton",
  "outboundMode",
  "networkDetection",
  "connectionStatusCard",
  "tunnelPing",
  "intranetIp",
  "trafficUsage",
  "memoryInfo",
  "connectionsCount",
]);

/** The cards of a new dashboard on Android. */
export const defaultMobileDashboardWidgets: readonly DashboardWidget[] = frozenList<DashboardWidget>([
  "rivuzDpi",
  "rivuzConnect",
  "startButton",
  "outboundModeV2",
  "networkSpeed",
  "trafficUsage",
  "networkDetection",
  "connectionStatusCard",
  "tunnelPing",
  "connectionsCount",
  "memoryInfo",
]);

export const defaultPinnedMediaPlatforms: readonly MediaPlatform[] = frozenList<MediaPlatform>([
  "reddit",
  "gemini",
  "cloudflare",
]);

/** A public HTTPS page that answers a plain request quickly with an empty success response. */
export const defaultTestUrl = "https://www.apple.com/library/test/success.html";

// Names that earlier versions stored for services that have since been renamed.
const pinnedAliases: Readonly<Record<string, MediaPlatform>> = Object.freeze({
  chatgpt: "openai",
  qqnews: "tencent",
  alidnsprobe: "alibaba",
  bytedance: "douyin",
});

const rivuzCards: readonly DashboardWidget[] = ["rivuzDpi", "rivuzConnect", "startButton"];

// The retired combined Rivuz card becomes the three cards at the front, and the two status cards
// that came with the network card join it where it stands. Nothing else is reordered.
function normalizeRivuzWidgets(list: readonly DashboardWidget[]): DashboardWidget[] {
  let cards = [...list];
  const retired = cards.indexOf("rivuzControls");
  if (retired >= 0) {
    cards.splice(retired, 1);
    cards = [...rivuzCards, ...cards.filter((card) => !rivuzCards.includes(card))];
  }
  const detection = cards.indexOf("networkDetection");
  if (detection >= 0) {
    let at = detection + 1;
    if (!cards.includes("connectionStatusCard")) cards.splice(at++, 0, "connectionStatusCard");
    if (!cards.includes("tunnelPing")) cards.splice(at, 0, "tunnelPing");
  }
  return cards;
}

function readCardList(list: unknown, fallback: readonly DashboardWidget[]): readonly DashboardWidget[] {
  if (!Array.isArray(list)) return fallback;
  const cards: DashboardWidget[] = [];
  for (const item of list) {
    const card = DashboardWidgetEnum.byName(item);
    if (card === null) return fallback;
    cards.push(card);
  }
  return Object.freeze(normalizeRivuzWidgets(cards));
}

/** The old single card list; a bad element gives the mobile card list. Never throws. */
export function dashboardWidgetsSafeFromJson(list: unknown): readonly DashboardWidget[] {
  return readCardList(list, defaultMobileDashboardWidgets);
}

/** The Android card list; a bad element gives the mobile card list. Never throws. */
export function mobileDashboardWidgetsSafeFromJson(list: unknown): readonly DashboardWidget[] {
  return readCardList(list, defaultMobileDashboardWidgets);
}

/** The desktop card list; a bad element gives the full card list. Never throws. */
export function desktopDashboardWidgetsSafeFromJson(list: unknown): readonly DashboardWidget[] {
  return readCardList(list, defaultDashboardWidgets);
}

/**
 * The pinned services by name, old names mapped to their members; unknown names are skipped, order
 * and duplicates kept. Nothing left gives the default pins. Never throws.
 */
export function pinnedMediaPlatformsSafeFromJson(list: unknown): readonly MediaPlatform[] {
  try {
    if (!Array.isArray(list)) return defaultPinnedMediaPlatforms;
    const pinned: MediaPlatform[] = [];
    for (const item of list) {
      const name = String(item);
      const platform = Object.hasOwn(pinnedAliases, name)
        ? pinnedAliases[name]
        : MediaPlatformEnum.byName(name);
      if (platform !== null) pinned.push(platform);
    }
    return pinned.length === 0 ? defaultPinnedMediaPlatforms : Object.freeze(pinned);
  } catch {
    return defaultPinnedMediaPlatforms;
  }
}

// The list keys must hold arrays; what the arrays hold is the list readers' business.
function listField<T>(fallback: readonly T[], read: (list: unknown[]) => readonly T[]) {
  return z
    .array(z.unknown())
    .nullish()
    .transform((list): readonly T[] => (list == null ? fallback : read(list)));
}

/** The plain reader of the general app settings. */
export const AppSettingPropsSchema = z
  .object({
    locale: orNull(z.string()),
    dashboardWidgets: listField(defaultDashboardWidgets, dashboardWidgetsSafeFromJson),
    mobileDashboardWidgets: listField(defaultMobileDashboardWidgets, mobileDashboardWidgetsSafeFromJson),
    desktopDashboardWidgets: listField(defaultDashboardWidgets, desktopDashboardWidgetsSafeFromJson),
    pinnedMediaPlatforms: listField(defaultPinnedMediaPlatforms, pinnedMediaPlatformsSafeFromJson),
    mediaUnlockExtraDetails: orDefault(z.boolean(), false),
    mediaUnlockRefreshOnNodeChange: orDefault(z.boolean(), true),
    mediaUnlockColorfulIcons: orDefault(z.boolean(), true),
    mediaUnlockRefreshByCategory: orDefault(z.boolean(), true),
    onlyStatisticsProxy: orDefault(z.boolean(), true),
    autoLaunch: orDefault(z.boolean(), false),
    silentLaunch: orDefault(z.boolean(), false),
    smartDelayLaunch: orDefault(z.boolean(), false),
    autoRun: orDefault(z.boolean(), false),
    openLogs: orDefault(z.boolean(), true),
    closeConnections: orDefault(z.boolean(), true),
    testUrl: orDefault(z.string(), defaultTestUrl),
    refreshBeforeConnect: orDefault(z.boolean(), false),
    showStartSwitch: orDefault(z.boolean(), false),
    enableNavBarHapticFeedback: orDefault(z.boolean(), true),
    autoCheckUpdate: orDefault(z.boolean(), true),
    showLabel: orDefault(z.boolean(), false),
    disclaimerAccepted: orDefault(z.boolean(), false),
    minimizeOnExit: orDefault(z.boolean(), true),
    hidden: orDefault(z.boolean(), false),
    developerMode: orDefault(z.boolean(), false),
    enableHighRefreshRate: orDefault(z.boolean(), false),
    recoveryStrategy: orDefault(RecoveryStrategyEnum.schema, RecoveryStrategy.override),
    enableHighPriority: orDefault(z.boolean(), false),
  })
  .readonly();

export type AppSettingProps = z.output<typeof AppSettingPropsSchema>;

export interface AppSettingPropsJson {
  locale: string | null;
  dashboardWidgets: DashboardWidget[];
  mobileDashboardWidgets: DashboardWidget[];
  desktopDashboardWidgets: DashboardWidget[];
  pinnedMediaPlatforms: MediaPlatform[];
  mediaUnlockExtraDetails: boolean;
  mediaUnlockRefreshOnNodeChange: boolean;
  mediaUnlockColorfulIcons: boolean;
  mediaUnlockRefreshByCategory: boolean;
  onlyStatisticsProxy: boolean;
  autoLaunch: boolean;
  silentLaunch: boolean;
  smartDelayLaunch: boolean;
  autoRun: boolean;
  openLogs: boolean;
  closeConnections: boolean;
  testUrl: string;
  refreshBeforeConnect: boolean;
  showStartSwitch: boolean;
  enableNavBarHapticFeedback: boolean;
  autoCheckUpdate: boolean;
  showLabel: boolean;
  disclaimerAccepted: boolean;
  minimizeOnExit: boolean;
  hidden: boolean;
  developerMode: boolean;
  enableHighRefreshRate: boolean;
  recoveryStrategy: RecoveryStrategy;
  enableHighPriority: boolean;
}

export const defaultAppSettingProps: AppSettingProps = AppSettingPropsSchema.parse({});

export const AppSettingProps = {
  schema: AppSettingPropsSchema,
  defaults: defaultAppSettingProps,

  /** The plain reader, key by key, with the tolerant list readers. */
  fromJson(json: unknown): AppSettingProps {
    return readWith(AppSettingPropsSchema, json, "appSetting");
  },

  /**
   * The configuration's reader: null gives the defaults; the old single card list fills newer lists
   * that are missing; the log stream and minimise-on-exit are always on after reading. Throws when a
   * key holds a value of the wrong type or an unknown recovery strategy.
   */
  safeFromJson(json: unknown): AppSettingProps {
    if (json === null || json === undefined) return defaultAppSettingProps;
    const props = AppSettingProps.fromJson(json);
    const document = json as Record<string, unknown>;
    let { mobileDashboardWidgets, desktopDashboardWidgets } = props;
    if (isJsonObject(document) && Array.isArray(document.dashboardWidgets)) {
      const single = dashboardWidgetsSafeFromJson(document.dashboardWidgets);
      if (document.mobileDashboardWidgets == null) mobileDashboardWidgets = single;
      if (document.desktopDashboardWidgets == null) desktopDashboardWidgets = single;
    }
    return Object.freeze({
      ...props,
      mobileDashboardWidgets,
      desktopDashboardWidgets,
      openLogs: true,
      minimizeOnExit: true,
    });
  },

  toJson(props: AppSettingProps): AppSettingPropsJson {
    return {
      locale: props.locale,
      dashboardWidgets: [...props.dashboardWidgets],
      mobileDashboardWidgets: [...props.mobileDashboardWidgets],
      desktopDashboardWidgets: [...props.desktopDashboardWidgets],
      pinnedMediaPlatforms: [...props.pinnedMediaPlatforms],
      mediaUnlockExtraDetails: props.mediaUnlockExtraDetails,
      mediaUnlockRefreshOnNodeChange: props.mediaUnlockRefreshOnNodeChange,
      mediaUnlockColorfulIcons: props.mediaUnlockColorfulIcons,
      mediaUnlockRefreshByCategory: props.mediaUnlockRefreshByCategory,
      onlyStatisticsProxy: props.onlyStatisticsProxy,
      autoLaunch: props.autoLaunch,
      silentLaunch: props.silentLaunch,
      smartDelayLaunch: props.smartDelayLaunch,
      autoRun: props.autoRun,
      openLogs: props.openLogs,
      closeConnections: props.closeConnections,
      testUrl: props.testUrl,
      refreshBeforeConnect: props.refreshBeforeConnect,
      showStartSwitch: props.showStartSwitch,
      enableNavBarHapticFeedback: props.enableNavBarHapticFeedback,
      autoCheckUpdate: props.autoCheckUpdate,
      showLabel: props.showLabel,
      disclaimerAccepted: props.disclaimerAccepted,
      minimizeOnExit: props.minimizeOnExit,
      hidden: props.hidden,
      developerMode: props.developerMode,
      enableHighRefreshRate: props.enableHighRefreshRate,
      recoveryStrategy: props.recoveryStrategy,
      enableHighPriority: props.enableHighPriority,
    };
  },

  toText(props: AppSettingProps): string {
    const cards = (list: readonly DashboardWidget[]) => list.map((card) => DashboardWidgetEnum.text(card));
    return recordText("AppSettingProps", [
      ["locale", props.locale],
      ["dashboardWidgets", cards(props.dashboardWidgets)],
      ["mobileDashboardWidgets", cards(props.mobileDashboardWidgets)],
      ["desktopDashboardWidgets", cards(props.desktopDashboardWidgets)],
      ["pinnedMediaPlatforms", props.pinnedMediaPlatforms.map((p) => MediaPlatformEnum.text(p))],
      ["mediaUnlockExtraDetails", props.mediaUnlockExtraDetails],
      ["mediaUnlockRefreshOnNodeChange", props.mediaUnlockRefreshOnNodeChange],
      ["mediaUnlockColorfulIcons", props.mediaUnlockColorfulIcons],
      ["mediaUnlockRefreshByCategory", props.mediaUnlockRefreshByCategory],
      ["onlyStatisticsProxy", props.onlyStatisticsProxy],
      ["autoLaunch", props.autoLaunch],
      ["silentLaunch", props.silentLaunch],
      ["smartDelayLaunch", props.smartDelayLaunch],
      ["autoRun", props.autoRun],
      ["openLogs", props.openLogs],
      ["closeConnections", props.closeConnections],
      ["testUrl", props.testUrl],
      ["refreshBeforeConnect", props.refreshBeforeConnect],
      ["showStartSwitch", props.showStartSwitch],
      ["enableNavBarHapticFeedback", props.enableNavBarHapticFeedback],
      ["autoCheckUpdate", props.autoCheckUpdate],
      ["showLabel", props.showLabel],
      ["disclaimerAccepted", props.disclaimerAccepted],
      ["minimizeOnExit", props.minimizeOnExit],
      ["hidden", props.hidden],
      ["developerMode", props.developerMode],
      ["enableHighRefreshRate", props.enableHighRefreshRate],
      ["recoveryStrategy", RecoveryStrategyEnum.text(props.recoveryStrategy)],
      ["enableHighPriority", props.enableHighPriority],
    ]);
  },
};
