// The app's closed vocabularies. Each enumeration is a frozen object whose values are the member
// names, a type of the same name (the union of those names), and an `EnumType` named `<Enum>Enum`
// that knows the declaration order, the text form "Enum.member" and the JSON (wire) values.
// Member names are wire names: they are spelt exactly as the core and stored documents spell them.

import { EnumType, withStatics } from "./enum-type";

export { EnumReadError, EnumType, withStatics } from "./enum-type";

// ---------------------------------------------------------------------------------------------
// Core configuration

/** The core's outbound mode. */
export const Mode = { rule: "rule", global: "global", direct: "direct" } as const;
export type Mode = (typeof Mode)[keyof typeof Mode];
export const ModeEnum = new EnumType("Mode", Mode);

/** Log level of the core and of log lines. */
export const LogLevel = {
  debug: "debug",
  info: "info",
  warning: "warning",
  error: "error",
  silent: "silent",
} as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];
export const LogLevelEnum = new EnumType("LogLevel", LogLevel);

const logLevelColors: Readonly<Record<LogLevel, number | null>> = Object.freeze({
  debug: 0xffbdbdbd,
  info: null,
  warning: 0xe6ffa600,
  error: 0xffff5252,
  silent: 0xff616161,
});

export const LogLevelExt = Object.freeze({
  /** Display colour as a 32-bit ARGB integer; null for the default text colour. */
  color(level: LogLevel): number | null {
    return logLevelColors[level];
  },
});

/** The TUN network stack. */
export const TunStack = { gvisor: "gvisor", system: "system", mixed: "mixed", mips: "mips" } as const;
export type TunStack = (typeof TunStack)[keyof typeof TunStack];
export const TunStackEnum = new EnumType("TunStack", TunStack);

/** The DNS enhanced mode; two members are written in the core's kebab form. */
export const DnsMode = {
  normal: "normal",
  fakeIp: "fakeIp",
  redirHost: "redirHost",
  hosts: "hosts",
} as const;
export type DnsMode = (typeof DnsMode)[keyof typeof DnsMode];
export const DnsModeEnum = new EnumType("DnsMode", DnsMode, { fakeIp: "fake-ip", redirHost: "redir-host" });

/** The core's DNS cache algorithm. */
export const CacheAlgorithm = { arc: "arc", lru: "lru" } as const;
export type CacheAlgorithm = (typeof CacheAlgorithm)[keyof typeof CacheAlgorithm];
export const CacheAlgorithmEnum = new EnumType("CacheAlgorithm", CacheAlgorithm);

/** The fake-IP filter mode. */
export const FilterMode = { blacklist: "blacklist", whitelist: "whitelist", rule: "rule" } as const;
export type FilterMode = (typeof FilterMode)[keyof typeof FilterMode];
export const FilterModeEnum = new EnumType("FilterMode", FilterMode);

/** The core's process lookup. */
export const FindProcessMode = { always: "always", off: "off" } as const;
export type FindProcessMode = (typeof FindProcessMode)[keyof typeof FindProcessMode];
export const FindProcessModeEnum = new EnumType("FindProcessMode", FindProcessMode);

/** The core's geodata loader. */
export const GeodataLoader = { standard: "standard", memconservative: "memconservative" } as const;
export type GeodataLoader = (typeof GeodataLoader)[keyof typeof GeodataLoader];
export const GeodataLoaderEnum = new EnumType("GeodataLoader", GeodataLoader);

/** The external controller address: closed is written "", open "127.0.0.1:9090". */
export const ExternalControllerStatus = { close: "close", open: "open" } as const;
export type ExternalControllerStatus =
  (typeof ExternalControllerStatus)[keyof typeof ExternalControllerStatus];
const externalControllerValues: Readonly<Record<ExternalControllerStatus, string>> = Object.freeze({
  close: "",
  open: "127.0.0.1:9090",
});
export const ExternalControllerStatusEnum = new EnumType(
  "ExternalControllerStatus",
  ExternalControllerStatus,
  externalControllerValues,
);

export const ExternalControllerStatusExt = Object.freeze({
  /** The address the member stands for (its wire value). */
  value(status: ExternalControllerStatus): string {
    return externalControllerValues[status];
  },
});

// ---------------------------------------------------------------------------------------------
// Proxy groups and rules

const groupTypeMembers = {
  Selector: "Selector",
  URLTest: "URLTest",
  Fallback: "Fallback",
  LoadBalance: "LoadBalance",
} as const;
/** Kind of proxy group as the core reports it. */
export type GroupType = (typeof groupTypeMembers)[keyof typeof groupTypeMembers];

/** A proxy-group type of a configuration file that the app does not handle. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnimplementedError";
  }
}

const profileGroupTypes: ReadonlyMap<string, GroupType> = new Map([
  ["url-test", "URLTest"],
  ["select", "Selector"],
  ["fallback", "Fallback"],
  ["load-balance", "LoadBalance"],
]);

export const GroupType = withStatics(groupTypeMembers, {
  /** The group type as written in a core configuration file; exact, case-sensitive match. */
  parseProfileType(text: string): GroupType {
    const type = profileGroupTypes.get(text);
    if (type === undefined) throw new UnimplementedError(`Unsupported proxy group type: ${text}`);
    return type;
  },
});
export const GroupTypeEnum = new EnumType("GroupType", groupTypeMembers);

export const GroupTypeExtension = Object.freeze({
  /** The member names in order; the core facade keeps only groups of these types. */
  valueList: Object.freeze(
    GroupTypeEnum.values.map((member) => GroupTypeEnum.text(member).split(".").pop()!),
  ),
  /** True for the kinds whose chosen proxy the core computes. */
  isComputedSelected(type: GroupType): boolean {
    return type === "URLTest" || type === "Fallback";
  },
});

/** Fixed proxy names; `GLOBAL` is the name of the core's global group. */
export const UsedProxy = { GLOBAL: "GLOBAL" } as const;
export type UsedProxy = (typeof UsedProxy)[keyof typeof UsedProxy];
export const UsedProxyEnum = new EnumType("UsedProxy", UsedProxy);

/** The built-in targets offered for a new rule. */
export const RuleTarget = { DIRECT: "DIRECT", REJECT: "REJECT" } as const;
export type RuleTarget = (typeof RuleTarget)[keyof typeof RuleTarget];
export const RuleTargetEnum = new EnumType("RuleTarget", RuleTarget);

/** Which rule list of a profile's rule override is in use. */
export const OverrideRuleType = { override: "override", added: "added" } as const;
export type OverrideRuleType = (typeof OverrideRuleType)[keyof typeof OverrideRuleType];
export const OverrideRuleTypeEnum = new EnumType("OverrideRuleType", OverrideRuleType);

/** The rule types; each is written in rule lines as its `value` (underscores become hyphens). */
export const RuleAction = {
  DOMAIN: "DOMAIN",
  DOMAIN_SUFFIX: "DOMAIN_SUFFIX",
  DOMAIN_KEYWORD: "DOMAIN_KEYWORD",
  DOMAIN_REGEX: "DOMAIN_REGEX",
  GEOSITE: "GEOSITE",
  IP_CIDR: "IP_CIDR",
  IP_CIDR6: "IP_CIDR6",
  IP_SUFFIX: "IP_SUFFIX",
  IP_ASN: "IP_ASN",
  GEOIP: "GEOIP",
  SRC_GEOIP: "SRC_GEOIP",
  SRC_IP_ASN: "SRC_IP_ASN",
  SRC_IP_CIDR: "SRC_IP_CIDR",
  SRC_IP_SUFFIX: "SRC_IP_SUFFIX",
  DST_PORT: "DST_PORT",
  SRC_PORT: "SRC_PORT",
  IN_PORT: "IN_PORT",
  IN_TYPE: "IN_TYPE",
  IN_USER: "IN_USER",
  IN_NAME: "IN_NAME",
  PROCESS_PATH: "PROCESS_PATH",
  PROCESS_PATH_REGEX: "PROCESS_PATH_REGEX",
  PROCESS_NAME: "PROCESS_NAME",
  PROCESS_NAME_REGEX: "PROCESS_NAME_REGEX",
  UID: "UID",
  NETWORK: "NETWORK",
  DSCP: "DSCP",
  RULE_SET: "RULE_SET",
  AND: "AND",
  OR: "OR",
  NOT: "NOT",
  SUB_RULE: "SUB_RULE",
  MATCH: "MATCH",
} as const;
export type RuleAction = (typeof RuleAction)[keyof typeof RuleAction];
// Stored documents write the member name; rule lines use `RuleActionExt.value`.
export const RuleActionEnum = new EnumType("RuleAction", RuleAction);

const ruleActionByValue: ReadonlyMap<string, RuleAction> = new Map(
  RuleActionEnum.values.map((member) => [member.replaceAll("_", "-"), member]),
);
const ruleActionsWithParams: ReadonlySet<RuleAction> = new Set<RuleAction>([
  "GEOIP",
  "IP_ASN",
  "SRC_IP_ASN",
  "IP_CIDR",
  "IP_CIDR6",
  "IP_SUFFIX",
  "RULE_SET",
]);

export const RuleActionExt = Object.freeze({
  /** The rule type as written in a rule line, e.g. "DOMAIN-SUFFIX". */
  value(action: RuleAction): string {
    return action.replaceAll("_", "-");
  },
  /** The rule type of a rule line's first field (exact match), or null. */
  fromValue(text: string): RuleAction | null {
    return ruleActionByValue.get(text) ?? null;
  },
  /** True for the rule types that take trailing flags after the target. */
  hasParams(action: RuleAction): boolean {
    return ruleActionsWithParams.has(action);
  },
});

// ---------------------------------------------------------------------------------------------
// Core protocol

/** The kinds of core events. */
export const AppMessageType = { log: "log", delay: "delay", request: "request", loaded: "loaded" } as const;
export type AppMessageType = (typeof AppMessageType)[keyof typeof AppMessageType];
export const AppMessageTypeEnum = new EnumType("AppMessageType", AppMessageType);

/** The core actions. The order is fixed: answers are told apart by a member's index. */
export const ActionMethod = {
  message: "message",
  initClash: "initClash",
  getIsInit: "getIsInit",
  forceGc: "forceGc",
  shutdown: "shutdown",
  validateConfig: "validateConfig",
  updateConfig: "updateConfig",
  getConfig: "getConfig",
  getProxies: "getProxies",
  changeProxy: "changeProxy",
  getTraffic: "getTraffic",
  getTotalTraffic: "getTotalTraffic",
  resetTraffic: "resetTraffic",
  asyncTestDelay: "asyncTestDelay",
  getConnections: "getConnections",
  closeConnections: "closeConnections",
  resetConnections: "resetConnections",
  closeConnection: "closeConnection",
  getExternalProviders: "getExternalProviders",
  getExternalProvider: "getExternalProvider",
  updateGeoData: "updateGeoData",
  updateExternalProvider: "updateExternalProvider",
  sideLoadExternalProvider: "sideLoadExternalProvider",
  startLog: "startLog",
  stopLog: "stopLog",
  startListener: "startListener",
  stopListener: "stopListener",
  getCountryCode: "getCountryCode",
  getMemory: "getMemory",
  crash: "crash",
  setupConfig: "setupConfig",
  flushFakeIP: "flushFakeIP",
  flushDnsCache: "flushDnsCache",
  generateAgeKeyPair: "generateAgeKeyPair",
  convertAgeSecretKeyToPublicKey: "convertAgeSecretKeyToPublicKey",
  decryptAgeConfig: "decryptAgeConfig",
  getMode: "getMode",
  parseExternalProviderContent: "parseExternalProviderContent",
  startTelegramWss: "startTelegramWss",
  stopTelegramWss: "stopTelegramWss",
  getCoreStatus: "getCoreStatus",
  setState: "setState",
  startTun: "startTun",
  stopTun: "stopTun",
  getRunTime: "getRunTime",
  updateDns: "updateDns",
  getAndroidVpnOptions: "getAndroidVpnOptions",
  getCurrentProfileName: "getCurrentProfileName",
} as const;
export type ActionMethod = (typeof ActionMethod)[keyof typeof ActionMethod];
export const ActionMethodEnum = new EnumType("ActionMethod", ActionMethod);

// ---------------------------------------------------------------------------------------------
// Persisted application configuration

/** Only the listed apps use the VPN, or the listed apps bypass it. */
export const AccessControlMode = {
  acceptSelected: "acceptSelected",
  rejectSelected: "rejectSelected",
} as const;
export type AccessControlMode = (typeof AccessControlMode)[keyof typeof AccessControlMode];
export const AccessControlModeEnum = new EnumType("AccessControlMode", AccessControlMode);

/** Order of the access-control app list. */
export const AccessSortType = { none: "none", installTime: "installTime", updateTime: "updateTime" } as const;
export type AccessSortType = (typeof AccessSortType)[keyof typeof AccessSortType];
export const AccessSortTypeEnum = new EnumType("AccessSortType", AccessSortType);

/** What a click on the desktop tray icon does. */
export const TrayClickBehavior = { showPanel: "showPanel", showMenu: "showMenu" } as const;
export type TrayClickBehavior = (typeof TrayClickBehavior)[keyof typeof TrayClickBehavior];
export const TrayClickBehaviorEnum = new EnumType("TrayClickBehavior", TrayClickBehavior);

/** How a restored backup is merged. */
export const RecoveryStrategy = { compatible: "compatible", override: "override" } as const;
export type RecoveryStrategy = (typeof RecoveryStrategy)[keyof typeof RecoveryStrategy];
export const RecoveryStrategyEnum = new EnumType("RecoveryStrategy", RecoveryStrategy);

/** The action of a hot key. */
export const HotAction = { start: "start", view: "view", mode: "mode", proxy: "proxy", tun: "tun" } as const;
export type HotAction = (typeof HotAction)[keyof typeof HotAction];
export const HotActionEnum = new EnumType("HotAction", HotAction);

/** Modifier keys of a hot key. */
export const KeyboardModifier = {
  alt: "alt",
  capsLock: "capsLock",
  control: "control",
  fn: "fn",
  meta: "meta",
  shift: "shift",
} as const;
export type KeyboardModifier = (typeof KeyboardModifier)[keyof typeof KeyboardModifier];
export const KeyboardModifierEnum = new EnumType("KeyboardModifier", KeyboardModifier);

// Physical keys by their keyboard-event codes.
const modifierKeys: Readonly<Record<KeyboardModifier, readonly string[]>> = Object.freeze({
  alt: Object.freeze(["AltLeft", "AltRight"]),
  capsLock: Object.freeze(["CapsLock"]),
  control: Object.freeze(["ControlLeft", "ControlRight"]),
  fn: Object.freeze(["Fn"]),
  meta: Object.freeze(["MetaLeft", "MetaRight"]),
  shift: Object.freeze(["ShiftLeft", "ShiftRight"]),
});

export const KeyboardModifierExt = Object.freeze({
  /** The physical keys (keyboard-event codes) a modifier stands for. */
  physicalKeys(modifier: KeyboardModifier): readonly string[] {
    return modifierKeys[modifier];
  },
  /** The modifier a physical key belongs to, or null. */
  fromPhysicalKey(code: string): KeyboardModifier | null {
    return KeyboardModifierEnum.values.find((modifier) => modifierKeys[modifier].includes(code)) ?? null;
  },
});

/** Group tabs or one flat list. */
export const ProxiesType = { tab: "tab", list: "list" } as const;
export type ProxiesType = (typeof ProxiesType)[keyof typeof ProxiesType];
export const ProxiesTypeEnum = new EnumType("ProxiesType", ProxiesType);

/** Density of the proxies view. */
export const ProxiesLayout = { loose: "loose", standard: "standard", tight: "tight" } as const;
export type ProxiesLayout = (typeof ProxiesLayout)[keyof typeof ProxiesLayout];
export const ProxiesLayoutEnum = new EnumType("ProxiesLayout", ProxiesLayout);

/** Order of proxies in a group. */
export const ProxiesSortType = { none: "none", delay: "delay", name: "name" } as const;
export type ProxiesSortType = (typeof ProxiesSortType)[keyof typeof ProxiesSortType];
export const ProxiesSortTypeEnum = new EnumType("ProxiesSortType", ProxiesSortType);

/** Size of a proxy card. */
export const ProxyCardType = { expand: "expand", shrink: "shrink", min: "min" } as const;
export type ProxyCardType = (typeof ProxyCardType)[keyof typeof ProxyCardType];
export const ProxyCardTypeEnum = new EnumType("ProxyCardType", ProxyCardType);

/** How group icons are shown. */
export const ProxiesIconStyle = { standard: "standard", none: "none", icon: "icon" } as const;
export type ProxiesIconStyle = (typeof ProxiesIconStyle)[keyof typeof ProxiesIconStyle];
export const ProxiesIconStyleEnum = new EnumType("ProxiesIconStyle", ProxiesIconStyle);

/** The animation shown while a delay test runs. */
export const DelayAnimationType = {
  none: "none",
  rotatingCircle: "rotatingCircle",
  pulse: "pulse",
  spinningLines: "spinningLines",
  threeInOut: "threeInOut",
  threeBounce: "threeBounce",
  circle: "circle",
  fadingCircle: "fadingCircle",
  fadingFour: "fadingFour",
  wave: "wave",
  doubleBounce: "doubleBounce",
  chasingDots: "chasingDots",
  cubeGrid: "cubeGrid",
  dancingSquare: "dancingSquare",
  dualRing: "dualRing",
  fadingCube: "fadingCube",
  fadingGrid: "fadingGrid",
  foldingCube: "foldingCube",
  hourGlass: "hourGlass",
  pianoWave: "pianoWave",
  pouringHourGlass: "pouringHourGlass",
  pouringHourGlassRefined: "pouringHourGlassRefined",
  pulsingGrid: "pulsingGrid",
  pumpingHeart: "pumpingHeart",
  ring: "ring",
  ripple: "ripple",
  rotatingPlain: "rotatingPlain",
  spinningCircle: "spinningCircle",
  squareCircle: "squareCircle",
  wanderingCubes: "wanderingCubes",
  waveSpinner: "waveSpinner",
} as const;
export type DelayAnimationType = (typeof DelayAnimationType)[keyof typeof DelayAnimationType];
export const DelayAnimationTypeEnum = new EnumType("DelayAnimationType", DelayAnimationType);

const supportPlatformMembers = {
  Windows: "Windows",
  MacOS: "MacOS",
  Linux: "Linux",
  Android: "Android",
} as const;
/** The platforms a dashboard card can be offered on. */
export type SupportPlatform = (typeof supportPlatformMembers)[keyof typeof supportPlatformMembers];
export const SupportPlatform = withStatics(supportPlatformMembers, {
  /** The platform the app runs on. */
  currentPlatform: "Android" as SupportPlatform,
});
export const SupportPlatformEnum = new EnumType("SupportPlatform", supportPlatformMembers);

const dashboardWidgetMembers = {
  networkSpeed: "networkSpeed",
  networkSpeedSmall: "networkSpeedSmall",
  outboundModeV2: "outboundModeV2",
  outboundMode: "outboundMode",
  trafficUsage: "trafficUsage",
  networkDetection: "networkDetection",
  tunButton: "tunButton",
  vpnButton: "vpnButton",
  systemProxyButton: "systemProxyButton",
  intranetIp: "intranetIp",
  memoryInfo: "memoryInfo",
  connectionsCount: "connectionsCount",
  ipv6Switch: "ipv6Switch",
  wakelockSwitch: "wakelockSwitch",
  dnsOverride: "dnsOverride",
  snifferOverride: "snifferOverride",
  ntpOverride: "ntpOverride",
  providersInfo: "providersInfo",
  fcmStatus: "fcmStatus",
  onlinePanel: "onlinePanel",
  rivuzConnect: "rivuzConnect",
  rivuzDpi: "rivuzDpi",
  mediaUnlock: "mediaUnlock",
  mediaUnlockSmall: "mediaUnlockSmall",
  startButton: "startButton",
  tunnelPing: "tunnelPing",
  connectionStatusCard: "connectionStatusCard",
  rivuzControls: "rivuzControls",
} as const;
/** The cards of the dashboard, in the order they are offered. */
export type DashboardWidget = (typeof dashboardWidgetMembers)[keyof typeof dashboardWidgetMembers];

/**
 * One item of the editable dashboard grid: the card drawn for it (by name; null for the retired
 * `rivuzControls`, which draws nothing) and the columns it spans. Items are compared by identity.
 */
export interface GridItem {
  readonly widget: DashboardWidget;
  readonly card: string | null;
  readonly crossAxisCellCount: number;
}

const allPlatforms: readonly SupportPlatform[] = Object.freeze(["Windows", "MacOS", "Linux", "Android"]);
const desktopPlatforms: readonly SupportPlatform[] = Object.freeze(["Linux", "MacOS", "Windows"]);
const androidOnly: readonly SupportPlatform[] = Object.freeze(["Android"]);

const widgetTable: ReadonlyArray<
  readonly [DashboardWidget, string | null, number, readonly SupportPlatform[]]
> = [
  ["networkSpeed", "NetworkSpeed", 8, allPlatforms],
  ["networkSpeedSmall", "NetworkSpeedSmall", 4, allPlatforms],
  ["outboundModeV2", "OutboundModeV2", 8, allPlatforms],
  ["outboundMode", "OutboundMode", 4, allPlatforms],
  ["trafficUsage", "TrafficUsage", 4, allPlatforms],
  ["networkDetection", "NetworkDetection", 4, allPlatforms],
  ["tunButton", "TUNButton", 4, desktopPlatforms],
  ["vpnButton", "VpnButton", 4, androidOnly],
  ["systemProxyButton", "SystemProxyButton", 4, desktopPlatforms],
  ["intranetIp", "IntranetIP", 4, allPlatforms],
  ["memoryInfo", "MemoryInfo", 4, allPlatforms],
  ["connectionsCount", "ConnectionsCount", 4, allPlatforms],
  ["ipv6Switch", "Ipv6Switch", 4, allPlatforms],
  ["wakelockSwitch", "WakelockSwitch", 4, desktopPlatforms],
  ["dnsOverride", "DnsOverride", 4, allPlatforms],
  ["snifferOverride", "SnifferOverride", 4, allPlatforms],
  ["ntpOverride", "NtpOverride", 4, allPlatforms],
  ["providersInfo", "ProvidersInfo", 4, allPlatforms],
  ["fcmStatus", "FcmStatus", 4, allPlatforms],
  ["onlinePanel", "OnlinePanel", 4, allPlatforms],
  ["rivuzConnect", "RivuzConnectCard", 8, allPlatforms],
  ["rivuzDpi", "RivuzDpiCard", 8, allPlatforms],
  ["mediaUnlock", "MediaUnlock", 8, allPlatforms],
  ["mediaUnlockSmall", "MediaUnlockSmall", 4, allPlatforms],
  ["startButton", "StartButton", 8, allPlatforms],
  ["tunnelPing", "TunnelPing", 4, allPlatforms],
  ["connectionStatusCard", "ConnectionStatusCard", 4, allPlatforms],
  ["rivuzControls", null, 8, allPlatforms],
];

const gridItems: ReadonlyMap<DashboardWidget, GridItem> = new Map(
  widgetTable.map(([widget, card, crossAxisCellCount]) => [
    widget,
    Object.freeze({ widget, card, crossAxisCellCount }),
  ]),
);
const widgetPlatforms: ReadonlyMap<DashboardWidget, readonly SupportPlatform[]> = new Map(
  widgetTable.map(([widget, , , platforms]) => [widget, platforms]),
);

// The member of a drawn grid item is found by identity where the items are made, beside their
// cards (views/dashboard/dashboard-widgets.tsx): this enumeration lies below the screens.
export const DashboardWidget = withStatics(dashboardWidgetMembers, {});
export const DashboardWidgetEnum = new EnumType("DashboardWidget", dashboardWidgetMembers);

export const DashboardWidgetExt = Object.freeze({
  /** The card's name; null for the retired `rivuzControls`, which draws nothing. */
  card(widget: DashboardWidget): string | null {
    return gridItems.get(widget)!.card;
  },
  crossAxisCellCount(widget: DashboardWidget): number {
    return gridItems.get(widget)!.crossAxisCellCount;
  },
  platforms(widget: DashboardWidget): readonly SupportPlatform[] {
    return widgetPlatforms.get(widget)!;
  },
  /** Whether the dashboard offers the card where the app runs; the retired `rivuzControls` never. */
  isOffered(widget: DashboardWidget, platform: SupportPlatform = SupportPlatform.currentPlatform): boolean {
    return widget !== "rivuzControls" && widgetPlatforms.get(widget)!.includes(platform);
  },
});

// ---------------------------------------------------------------------------------------------
// Interface

/** Layout class derived from the width of the view. */
export const ViewMode = { mobile: "mobile", laptop: "laptop", desktop: "desktop" } as const;
export type ViewMode = (typeof ViewMode)[keyof typeof ViewMode];
export const ViewModeEnum = new EnumType("ViewMode", ViewMode);

/** Where a navigation item is shown. */
export const NavigationItemMode = { mobile: "mobile", desktop: "desktop", more: "more" } as const;
export type NavigationItemMode = (typeof NavigationItemMode)[keyof typeof NavigationItemMode];
export const NavigationItemModeEnum = new EnumType("NavigationItemMode", NavigationItemMode);

/** The pages of the navigation, in order. */
export const PageLabel = {
  dashboard: "dashboard",
  proxies: "proxies",
  profiles: "profiles",
  tools: "tools",
  logs: "logs",
  requests: "requests",
  resources: "resources",
  script: "script",
  connections: "connections",
} as const;
export type PageLabel = (typeof PageLabel)[keyof typeof PageLabel];
export const PageLabelEnum = new EnumType("PageLabel", PageLabel);

/** Catalogue key and English text of each page title. */
export const pageLabelTitles: Readonly<
  Record<PageLabel, { readonly key: string; readonly english: string }>
> = Object.freeze({
  dashboard: { key: "dashboard", english: "Home" },
  proxies: { key: "proxies", english: "Proxies" },
  profiles: { key: "profiles", english: "Profiles" },
  tools: { key: "navTools", english: "More" },
  logs: { key: "logs", english: "Logs" },
  requests: { key: "requests", english: "Requests" },
  resources: { key: "resources", english: "Resources" },
  script: { key: "script", english: "Script" },
  connections: { key: "navConnections", english: "Active" },
});

/** Unit of a scaled byte count; the member name is the unit text shown. */
export const TrafficUnit = { B: "B", KB: "KB", MB: "MB", GB: "GB", TB: "TB" } as const;
export type TrafficUnit = (typeof TrafficUnit)[keyof typeof TrafficUnit];
export const TrafficUnitEnum = new EnumType("TrafficUnit", TrafficUnit);

/** Kind of a `Result`. */
export const ResultType = { success: "success", error: "error" } as const;
export type ResultType = (typeof ResultType)[keyof typeof ResultType];
export const ResultTypeEnum = new EnumType("ResultType", ResultType);

/** Look of a chip. */
export const ChipType = { action: "action", delete: "delete" } as const;
export type ChipType = (typeof ChipType)[keyof typeof ChipType];
export const ChipTypeEnum = new EnumType("ChipType", ChipType);

/** Look of a card. */
export const CommonCardType = { plain: "plain", filled: "filled" } as const;
export type CommonCardType = (typeof CommonCardType)[keyof typeof CommonCardType];
export const CommonCardTypeEnum = new EnumType("CommonCardType", CommonCardType);

/** Outcome of asking a desktop system for administrator rights; always `none` on Android. */
export const AuthorizeCode = { none: "none", success: "success", error: "error" } as const;
export type AuthorizeCode = (typeof AuthorizeCode)[keyof typeof AuthorizeCode];
export const AuthorizeCodeEnum = new EnumType("AuthorizeCode", AuthorizeCode);

/** Names of debounced or throttled operations, the keys of the debouncer. */
export const FunctionTag = {
  addCheckIpNum: "addCheckIpNum",
  applyProfile: "applyProfile",
  changeProxy: "changeProxy",
  checkIp: "checkIp",
  handleWill: "handleWill",
  savePreferences: "savePreferences",
  setupClashConfig: "setupClashConfig",
  updateClashConfig: "updateClashConfig",
  updateDelay: "updateDelay",
  updateGroups: "updateGroups",
  vpnTip: "vpnTip",
} as const;
export type FunctionTag = (typeof FunctionTag)[keyof typeof FunctionTag];
export const FunctionTagEnum = new EnumType("FunctionTag", FunctionTag);

/** Key of cached item extents kept by the global state. */
export const CacheTag = { rules: "rules" } as const;
export type CacheTag = (typeof CacheTag)[keyof typeof CacheTag];
export const CacheTagEnum = new EnumType("CacheTag", CacheTag);

/** Language of the code editor. */
export const Language = { yaml: "yaml", javaScript: "javaScript" } as const;
export type Language = (typeof Language)[keyof typeof Language];
export const LanguageEnum = new EnumType("Language", Language);

export const LanguageExt = Object.freeze({
  /** The name the editor's highlighter knows the language by. */
  highlightName(language: Language): string {
    return language === "javaScript" ? "javascript" : "yaml";
  },
});

/** How a user script is added. */
export const ImportOption = { code: "code", url: "url", file: "file" } as const;
export type ImportOption = (typeof ImportOption)[keyof typeof ImportOption];
export const ImportOptionEnum = new EnumType("ImportOption", ImportOption);

/** What a restore of a backup brings back. */
export const RecoveryOption = { all: "all", onlyProfiles: "onlyProfiles" } as const;
export type RecoveryOption = (typeof RecoveryOption)[keyof typeof RecoveryOption];
export const RecoveryOptionEnum = new EnumType("RecoveryOption", RecoveryOption);

/** Order of the active-connections list; the list starts sorted by `creationTime`. */
export const ConnectionsSortType = {
  defaultSort: "defaultSort",
  realTimeSpeed: "realTimeSpeed",
  totalTraffic: "totalTraffic",
  creationTime: "creationTime",
} as const;
export type ConnectionsSortType = (typeof ConnectionsSortType)[keyof typeof ConnectionsSortType];
export const ConnectionsSortTypeEnum = new EnumType("ConnectionsSortType", ConnectionsSortType);
