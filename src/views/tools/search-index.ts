// The tools page's search index: one entry per settings page and per setting on it, built from the
// catalogue of the moment, matched by plain substrings and grouped by section path. The index is
// data; what an entry opens is named, and the page turns the name into a page.

/** A catalogue text by key; the app hands the current locale's, tests any catalogue. */
export type Catalogue = (key: string) => string;

/** What the More block holds of a navigation item. */
export interface MoreItem {
  readonly label: string;
  /** Catalogue key of the item's description. */
  readonly description: string | null;
}

/** The pages an entry of the index (or a row of the tools page) opens. */
export type ToolPage =
  | "language"
  | "theme"
  | "backupAndRecovery"
  | "diagnostics"
  | "routingHub"
  | "accessControl"
  | "rivuzConnect"
  | "rivuzAdvanced"
  | "config"
  | "otherSettings"
  | "application"
  | "developer"
  | "about"
  | "generalConfig"
  | "network"
  | "dnsConfig"
  | "ntpConfig"
  | "snifferConfig"
  | "tunnelConfig"
  | "experimentalConfig";

/** The icons of the index's first two blocks; "item" is the navigation item's own. */
export type ToolIcon =
  | "item"
  | "language"
  | "style"
  | "cloudSync"
  | "monitorHeart"
  | "altRoute"
  | "viewList"
  | "edit"
  | "settingsSuggest"
  | "settings"
  | "gavel"
  | "info"
  | "developerBoard";

export type SearchAction<I extends MoreItem> =
  | { readonly kind: "page"; readonly page: ToolPage; readonly title: string }
  | { readonly kind: "navigation"; readonly item: I; readonly title: string }
  | { readonly kind: "disclaimer" };

export interface SearchItem<I extends MoreItem = MoreItem> {
  readonly title: string;
  readonly subtitle: string | null;
  readonly section: string;
  readonly leading: ToolIcon | null;
  readonly action: SearchAction<I>;
}

// A text that begins with "=" is shown as it stands; any other is a catalogue key.
type Text = string;
type Row = readonly [title: Text, subtitle?: Text];

interface Block {
  readonly section: (s: string, c: string, t: (text: Text) => string) => string;
  readonly page: ToolPage;
  /** the opened page's title */
  readonly title: Text;
  readonly rows: readonly Row[];
}

const blocks: readonly Block[] = [
  {
    section: (s, _c, t) => `${s}/${t("theme")}`,
    page: "theme",
    title: "theme",
    rows: [
      ["themeMode"],
      ["themePresets"],
      ["themeColor"],
      ["pureBlackMode"],
      ["harmonyFont", "harmonyFontDesc"],
      ["darkIcon", "darkIconDesc"],
      ["textScale"],
    ],
  },
  {
    section: (s, _c, t) => `${s}/${t("backupAndRecovery")}`,
    page: "backupAndRecovery",
    title: "backupAndRecovery",
    rows: [["remote"], ["local"], ["recoveryStrategy"]],
  },
  {
    section: (s, _c, t) => `${s}/${t("application")}`,
    page: "application",
    title: "application",
    rows: [
      ["autoLaunch", "autoLaunchDesc"],
      ["autoRun", "autoRunDesc"],
      ["exclude", "excludeDesc"],
      ["showStartSwitch", "showStartSwitchDesc"],
      ["navBarHapticFeedback", "navBarHapticFeedbackDesc"],
      ["autoCloseConnections", "autoCloseConnectionsDesc"],
      ["onlyStatisticsProxy", "onlyStatisticsProxyDesc"],
      ["autoCheckUpdate", "autoCheckUpdateDesc"],
    ],
  },
  {
    section: (s, _c, t) => `${s}/${t("otherSettings")}`,
    page: "otherSettings",
    title: "otherSettings",
    rows: [
      ["smartAutoStop", "smartAutoStopDesc"],
      ["networkMatch", "networkMatchHint"],
      ["dozeSuspend", "dozeSuspendDesc"],
      ["quickResponse", "quickResponseDesc"],
      ["storeFix", "storeFixDesc"],
      ["disableQuic", "disableQuicDesc"],
      ["excludeChina", "excludeChinaDesc"],
      ["notificationHighPriority", "notificationHighPriorityDesc"],
      ["networkSpeedNotification", "networkSpeedNotificationDesc"],
      ["alwaysOnVpn", "alwaysOnVpnDesc"],
      ["batteryOptimization", "batteryOptimizationDesc"],
    ],
  },
  {
    section: (_s, c, t) => `${c}/${t("general")}`,
    page: "generalConfig",
    title: "general",
    rows: [
      ["logLevel"],
      ["=UA"],
      ["keepAliveIntervalDesc", "interval"],
      ["testUrl"],
      ["port"],
      ["=IPv6", "ipv6Desc"],
      ["allowLan", "allowLanDesc"],
      ["unifiedDelay", "unifiedDelayDesc"],
      ["findProcessMode", "findProcessModeDesc"],
      ["tcpConcurrent", "tcpConcurrentDesc"],
      ["geodataLoader", "geodataLoaderDesc"],
      ["externalController", "externalControllerDesc"],
      ["controlSecret", "controlSecretDesc"],
    ],
  },
  {
    section: (_s, c, t) => `${c}/${t("network")}`,
    page: "network",
    title: "network",
    rows: [
      ["=VPN", "vpnEnableDesc"],
      ["allowBypass", "allowBypassDesc"],
      ["icmpForwarding", "icmpForwardingDesc"],
      ["dnsHijack", "dnsHijackDesc"],
      ["endpointIndependentNat", "endpointIndependentNatDesc"],
      ["stackMode"],
      ["=MTU"],
      ["bypassPrivateRoute", "bypassPrivateRouteDesc"],
    ],
  },
  {
    section: (_s, c) => `${c}/DNS`,
    page: "dnsConfig",
    title: "=DNS",
    rows: [
      ["overrideDns", "overrideDnsDesc"],
      ["status", "statusDesc"],
      ["listen"],
      ["cacheAlgorithm"],
      ["useHosts"],
      ["useSystemHosts"],
      ["=IPv6"],
      ["respectRules", "respectRulesDesc"],
      ["=PreferH3", "preferH3Desc"],
      ["dnsMode"],
      ["fakeipRange"],
      ["fakeipRangeV6"],
      ["fakeIpFilterMode"],
      ["fakeipFilter"],
      ["fakeipTtl"],
      ["defaultNameserver", "defaultNameserverDesc"],
      ["nameserverPolicy", "nameserverPolicyDesc"],
      ["nameserver", "nameserverDesc"],
      ["fallback", "fallbackDesc"],
      ["proxyNameserver", "proxyNameserverDesc"],
      ["directNameserver", "directNameserverDesc"],
      ["directNameserverFollowPolicy"],
      ["=Geoip"],
      ["geoipCode"],
      ["fallbackConcurrent", "fallbackConcurrentDesc"],
      ["ipcidr"],
      ["domain"],
    ],
  },
  {
    section: (_s, c) => `${c}/NTP`,
    page: "ntpConfig",
    title: "=NTP",
    rows: [
      ["overrideNtp", "overrideNtpDesc"],
      ["ntpStatus", "ntpStatusDesc"],
      ["writeToSystem", "writeToSystemDesc"],
      ["ntpServer"],
      ["ntpPort"],
      ["ntpInterval"],
    ],
  },
  {
    // the hosts live on the core configuration page itself
    section: (_s, c) => `${c}/Hosts`,
    page: "config",
    title: "basicConfig",
    rows: [["=Hosts", "hostsDesc"]],
  },
  {
    section: (_s, c, t) => `${c}/${t("sniffer")}`,
    page: "snifferConfig",
    title: "sniffer",
    rows: [
      ["overrideSniffer", "overrideSnifferDesc"],
      ["snifferStatus", "snifferStatusDesc"],
      ["forceDnsMapping"],
      ["parsePureIp"],
      ["overrideDestination"],
      ["httpPortSniffer"],
      ["tlsPortSniffer"],
      ["quicPortSniffer"],
      ["forceDomain"],
      ["skipDomain"],
      ["skipSrcAddress"],
      ["skipDstAddress"],
    ],
  },
  {
    section: (_s, c, t) => `${c}/${t("tunnel")}`,
    page: "tunnelConfig",
    title: "tunnel",
    rows: [["tunnel", "tunnelDesc"]],
  },
  {
    section: (_s, c, t) => `${c}/${t("experimental")}`,
    page: "experimentalConfig",
    title: "experimental",
    rows: [
      ["overrideExperimental", "overrideExperimentalDesc"],
      ["quicGoDisableGso"],
      ["quicGoDisableEcn"],
      ["dialerIp4pConvert"],
    ],
  },
];

/** The page rows of the index: title, subtitle, section ("S" or "other"), icon, page, page title. */
const pageRows: readonly (readonly [Text, Text | null, "S" | "other", ToolIcon, ToolPage | null, Text])[] = [
  ["language", "language", "S", "language", "language", "language"],
  ["theme", "themeDesc", "S", "style", "theme", "theme"],
  ["backupAndRecovery", "backupAndRecoveryDesc", "S", "cloudSync", "backupAndRecovery", "backupAndRecovery"],
  ["diagnostics", "diagnosticsDesc", "S", "monitorHeart", "diagnostics", "diagnostics"],
  ["routingHub", "routingHubDesc", "S", "altRoute", "routingHub", "routingHub"],
  ["accessControl", "accessControlDesc", "S", "viewList", "accessControl", "appAccessControl"],
  ["basicConfig", "basicConfigDesc", "S", "edit", "config", "basicConfig"],
  ["otherSettings", "otherSettingsDesc", "S", "settingsSuggest", "otherSettings", "otherSettings"],
  ["application", "applicationDesc", "S", "settings", "application", "application"],
  // null: the disclaimer dialog, not a page
  ["disclaimer", null, "other", "gavel", null, "disclaimer"],
  ["about", null, "other", "info", "about", "about"],
  // always indexed: the one way to the developer page while the tools page hides its row
  ["developerMode", null, "other", "developerBoard", "developer", "developerMode"],
];

/** The index for a catalogue: the More block's items first, then the fixed entries in order. */
export function buildSearchItems<I extends MoreItem>(
  catalogue: Catalogue,
  moreItems: readonly I[],
): readonly SearchItem<I>[] {
  const t = (text: Text) => (text.startsWith("=") ? text.slice(1) : catalogue(text));
  const s = t("settings");
  const c = `${s}/${t("basicConfig")}`;
  const out: SearchItem<I>[] = [];
  const more = t("more");
  for (const item of moreItems) {
    const title = catalogue(item.label);
    out.push({
      title,
      subtitle: item.description === null ? null : catalogue(item.description),
      section: more,
      leading: "item",
      action: { kind: "navigation", item, title },
    });
  }
  const other = t("other");
  for (const [title, subtitle, section, icon, page, pageTitle] of pageRows) {
    out.push({
      title: t(title),
      subtitle: subtitle === null ? null : t(subtitle),
      section: section === "S" ? s : other,
      leading: icon,
      action: page === null ? { kind: "disclaimer" } : { kind: "page", page, title: t(pageTitle) },
    });
  }
  for (const block of blocks) {
    const section = block.section(s, c, t);
    const action: SearchAction<I> = { kind: "page", page: block.page, title: t(block.title) };
    for (const [title, subtitle] of block.rows) {
      out.push({
        title: t(title),
        subtitle: subtitle === undefined ? null : t(subtitle),
        section,
        leading: null,
        action,
      });
    }
  }
  return Object.freeze(out);
}

/** The More block's items as one text: label name, U+0000, description key; items joined by U+0001. */
export function moreItemsKey(moreItems: readonly MoreItem[]): string {
  return moreItems.map((item) => `${item.label}\u0000${item.description ?? ""}`).join("\u0001");
}

/** The entries whose title, subtitle or section contains the query (lower-cased), in index order. */
export function matchSearchItems<I extends MoreItem>(
  items: readonly SearchItem<I>[],
  query: string,
): readonly SearchItem<I>[] {
  const q = query.toLowerCase();
  return items.filter(
    (item) =>
      item.title.toLowerCase().includes(q) ||
      item.subtitle?.toLowerCase().includes(q) ||
      item.section.toLowerCase().includes(q),
  );
}

export interface SearchGroup<I extends MoreItem> {
  readonly section: string;
  readonly items: readonly SearchItem<I>[];
}

/** The entries grouped by section, the groups in order of their first entry. */
export function groupSearchResults<I extends MoreItem>(
  items: readonly SearchItem<I>[],
): readonly SearchGroup<I>[] {
  const groups = new Map<string, SearchItem<I>[]>();
  for (const item of items) {
    const group = groups.get(item.section);
    if (group) group.push(item);
    else groups.set(item.section, [item]);
  }
  return [...groups].map(([section, entries]) => ({ section, items: entries }));
}

/**
 * The index of the current search, built once per search and again only when the More block's
 * items change; it holds the catalogue texts of the moment it was built.
 */
export class SearchIndexCache<I extends MoreItem> {
  private cached: readonly SearchItem<I>[] | null = null;
  private cachedKey = "";

  constructor(private readonly build: (moreItems: readonly I[]) => readonly SearchItem<I>[]) {}

  get holdsIndex(): boolean {
    return this.cached !== null;
  }

  /** The index for a query; empty without one. */
  getSearchItems(query: string, moreItems: readonly I[]): readonly SearchItem<I>[] {
    if (query === "") return [];
    const key = moreItemsKey(moreItems);
    if (this.cached !== null && key === this.cachedKey) return this.cached;
    this.cachedKey = key;
    this.cached = this.build(moreItems);
    return this.cached;
  }

  clear(): void {
    this.cached = null;
    this.cachedKey = "";
  }
}
