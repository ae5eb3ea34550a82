// The defaults of the configuration records as their JSON forms, written out by hand so that a
// changed default fails a test instead of moving the test along with it. Values that name outside
// endpoints (sample domains, resolvers, download hosts) are checked by their shape only.

import { expect } from "vitest";

/**
 * Gives a matcher object, not a text: `toEqual` asks it whether the actual value is a string that
 * fits the pattern, at any depth of the record. A value that is not a string fails.
 */
const shape = (pattern: RegExp) => expect.stringMatching(pattern);

/**
 * The policy is a Map because its first key is a matcher, and a plain object can hold only texts
 * and symbols as keys. `inKeyOrder` turns it into pairs, so that key is matched like any other
 * value and the order of the rules is checked too. The "+." patterns ask for at least two labels:
 * "+.example.com" fits, "+.example" does not.
 */
export const dnsDefaults = {
  enable: true,
  listen: "127.0.0.1:1053",
  "prefer-h3": true,
  "cache-algorithm": "arc",
  "use-hosts": true,
  "use-system-hosts": false,
  "respect-rules": false,
  ipv6: true,
  "default-nameserver": ["223.5.5.5", "119.29.29.29", "1.1.1.1"],
  "enhanced-mode": "fake-ip",
  "fake-ip-range": "198.18.0.1/16",
  "fake-ip-range6": "fc00::/18",
  "fake-ip-filter-mode": "blacklist",
  "fake-ip-filter": [
    "*",
    "geosite:private",
    "geosite:category-ntp",
    "geosite:geolocation-cn",
    "geosite:connectivity-check",
  ],
  "fake-ip-ttl": 1,
  "nameserver-policy": new Map<unknown, string>([
    [shape(/^\+\.[a-z0-9-]+(\.[a-z0-9-]+)+$/), "10.0.0.1"],
    ["geosite:cn", "119.29.29.29"],
    ["geosite:private", "system"],
    ["*", "system"],
  ]),
  nameserver: ["1.1.1.1"],
  fallback: [],
  "proxy-server-nameserver": [shape(/^https:\/\/\d+\.\d+\.\d+\.\d+\/[^#]*#DIRECT$/)],
  "direct-nameserver": [],
  "direct-nameserver-follow-policy": false,
  "fallback-filter": { geoip: false, "geoip-code": "CN", ipcidr: [], domain: [] },
  "fallback-lazy-query": false,
};

/**
 * Ports are texts because a range such as "8080-8880" stands beside single ports. HTTP sets its
 * own override to true although the record's general one is false; TLS and QUIC must hold null
 * there, and false would not pass as equal.
 */
export const snifferDefaults = {
  enable: true,
  "override-destination": false,
  sniffing: [],
  "force-domain": [shape(/^\+\.[a-z0-9-]+(\.[a-z0-9-]+)+$/)],
  "skip-src-address": ["192.168.0.3/32"],
  "skip-dst-address": [
    "91.108.56.0/22",
    "91.108.4.0/22",
    "91.108.8.0/22",
    "91.108.16.0/22",
    "91.108.12.0/22",
    "149.154.160.0/20",
    "91.105.192.0/23",
    "91.108.20.0/22",
    "185.76.151.0/24",
    "2001:b28:f23d::/48",
    "2001:b28:f23f::/48",
    "2001:67c:4e8::/48",
    "2001:b28:f23c::/48",
    "2a0a:f280::/32",
  ],
  "skip-domain": ["Mijia Cloud", shape(/^\+\.[a-z0-9-]+(\.[a-z0-9-]+)+$/)],
  "port-whitelist": [],
  "force-dns-mapping": true,
  "parse-pure-ip": true,
  sniff: {
    HTTP: { ports: ["80", "8080-8880"], "override-destination": true },
    TLS: { ports: ["443", "8443"], "override-destination": null },
    QUIC: { ports: ["443", "8443"], "override-destination": null },
  },
};

/**
 * The server pattern wants lower-case labels with at least one dot, so a one-label name, a scheme
 * or a port suffix fails.
 */
export const ntpDefaults = {
  enable: true,
  "write-to-system": false,
  server: shape(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/),
  port: 123,
  interval: 15,
};

/**
 * The two quic-go switches have opposite defaults, so neither can be copied from the other.
 */
export const experimentalDefaults = {
  "quic-go-disable-gso": false,
  "quic-go-disable-ecn": true,
  "dialer-ip4p-convert": false,
};

/**
 * The patterns leave the host and leading path open but fix the https scheme and the file name at
 * the very end, so a query after the name fails. Note that the mmdb entry ends in ".metadb", while
 * the asn entry is the one ending in ".mmdb".
 */
export const geoXUrlDefaults = {
  mmdb: shape(/^https:\/\/.*MetaCubeX.*\/geoip\.metadb$/),
  asn: shape(/^https:\/\/.*MetaCubeX.*\/GeoLite2-ASN\.mmdb$/),
  geoip: shape(/^https:\/\/.*MetaCubeX.*\/geoip\.dat$/),
  geosite: shape(/^https:\/\/.*MetaCubeX.*\/geosite\.dat$/),
};

/**
 * Order is part of the expectation, since `toEqual` compares arrays position by position. The same
 * array object serves two fields of `appSettingDefaults`, so a test that changed it in place would
 * alter both.
 */
export const fullCardList = [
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
];

/**
 * Not a plain subset of the full list: it has "outboundModeV2" in place of "outboundMode", drops
 * the system proxy, TUN and intranet cards, and puts "connectionsCount" before "memoryInfo".
 */
export const mobileCardList = [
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
];

export const appSettingDefaults = {
  locale: null,
  dashboardWidgets: fullCardList,
  mobileDashboardWidgets: mobileCardList,
  desktopDashboardWidgets: fullCardList,
  pinnedMediaPlatforms: ["reddit", "gemini", "cloudflare"],
  mediaUnlockExtraDetails: false,
  mediaUnlockRefreshOnNodeChange: true,
  mediaUnlockColorfulIcons: true,
  mediaUnlockRefreshByCategory: true,
  onlyStatisticsProxy: true,
  autoLaunch: false,
  silentLaunch: false,
  smartDelayLaunch: false,
  autoRun: false,
  openLogs: true,
  closeConnections: true,
  testUrl: shape(/^https:\/\/[^/]+\/\S*$/),
  refreshBeforeConnect: false,
  showStartSwitch: false,
  enableNavBarHapticFeedback: true,
  autoCheckUpdate: true,
  showLabel: false,
  disclaimerAccepted: false,
  minimizeOnExit: true,
  hidden: false,
  developerMode: false,
  enableHighRefreshRate: false,
  recoveryStrategy: "override",
  enableHighPriority: false,
};

/**
 * Also nested in `vpnPropsDefaults`, so an edit here changes what is expected of both records.
 */
export const accessControlDefaults = {
  enable: false,
  mode: "rejectSelected",
  acceptList: [],
  rejectList: [],
  manualList: [],
  sort: "none",
  isFilterSystemApp: false,
  isFilterNonInternetApp: false,
  bypassVpnSensitive: true,
  bypassVpnSensitiveExtra: [],
  bypassVpnSensitiveRemoved: [],
};

/**
 * `smartAutoStopNetworks` is one text, empty by default, and not a list like the access control
 * entries. `systemProxy` and `bypassPrivateRoute` also occur in `networkPropsDefaults`; they are
 * separate fields, and each fixture needs its own edit.
 */
export const vpnPropsDefaults = {
  enable: true,
  systemProxy: true,
  allowBypass: false,
  bypassPrivateRoute: true,
  dozeSuspend: true,
  smartAutoStop: false,
  smartAutoStopNetworks: "",
  storeFix: false,
  networkFix: false,
  disableQuic: false,
  highPriorityNotification: false,
  networkSpeedNotification: true,
  excludeChina: false,
  trayEnhancement: false,
  trayLeftClickBehavior: "showPanel",
  trayRightClickBehavior: "showMenu",
  enableTraySpeed: false,
  alwaysShowTitleBar: true,
  quickResponse: true,
  accessControl: accessControlDefaults,
};

export const networkPropsDefaults = {
  systemProxy: true,
  bypassDomain: [
    shape(/^\*\.[a-z0-9-]+(\.[a-z0-9-]+)+$/),
    shape(/^\*\.[a-z0-9-]+(\.[a-z0-9-]+)+$/),
    shape(/^\*\.[a-z0-9-]+(\.[a-z0-9-]+)+$/),
    shape(/^\*\.[a-z0-9-]+(\.[a-z0-9-]+)+$/),
    "localhost",
    "127.*",
    "[::1]",
    "::1",
    "*.local",
    "10.*",
    "172.16.*",
    "172.17.*",
    "172.18.*",
    "172.19.*",
    "172.20.*",
    "172.21.*",
    "172.22.*",
    "172.23.*",
    "172.24.*",
    "172.25.*",
    "172.26.*",
    "172.27.*",
    "172.28.*",
    "172.29.*",
    "172.30.*",
    "172.31.*",
    "192.168.*",
  ],
  bypassPrivateRoute: true,
  bypassPrivateRouteAddress: [],
  autoSetSystemDns: true,
};

/** The routes the TUN carries when private networks bypass it and the user gave none. */
export const builtInPrivateBypassRoutes = [
  "198.51.100.0/30",
  "1.0.0.0/8",
  "2.0.0.0/7",
  "4.0.0.0/6",
  "8.0.0.0/7",
  "11.0.0.0/8",
  "12.0.0.0/6",
  "16.0.0.0/4",
  "32.0.0.0/3",
  "64.0.0.0/3",
  "96.0.0.0/4",
  "112.0.0.0/5",
  "120.0.0.0/6",
  "124.0.0.0/7",
  "126.0.0.0/8",
  "128.0.0.0/3",
  "160.0.0.0/5",
  "168.0.0.0/8",
  "169.0.0.0/9",
  "169.128.0.0/10",
  "169.192.0.0/11",
  "169.224.0.0/12",
  "169.240.0.0/13",
  "169.248.0.0/14",
  "169.252.0.0/15",
  "169.255.0.0/16",
  "170.0.0.0/7",
  "172.0.0.0/12",
  "172.32.0.0/11",
  "172.64.0.0/10",
  "172.128.0.0/9",
  "173.0.0.0/8",
  "174.0.0.0/7",
  "176.0.0.0/4",
  "192.0.0.0/9",
  "192.128.0.0/11",
  "192.160.0.0/13",
  "192.169.0.0/16",
  "192.170.0.0/15",
  "192.172.0.0/14",
  "192.176.0.0/12",
  "192.192.0.0/10",
  "193.0.0.0/8",
  "194.0.0.0/7",
  "196.0.0.0/6",
  "200.0.0.0/5",
  "208.0.0.0/4",
  "2000::/3",
];

/**
 * Both theme fixtures below share this list, so one edit moves both expectations. The leading ff
 * in each number is the alpha byte, meaning fully opaque.
 */
const primaryColors = [
  0xff1e293b, 0xff1976d2, 0xff00897b, 0xffe91e63, 0xff7b1fa2, 0xffd97706, 0xff455a64, 0xffff6b9d, 0xff18ffff,
  0xff00e676, 0xffffd600, 0xffff5722, 0xff334155,
];

/** A stored theme read with every key missing. */
export const themeMissingKeyDefaults = {
  primaryColor: null,
  primaryColors,
  themeMode: "system",
  schemeVariant: "content",
  pureBlack: true,
  textScale: { enable: false, scale: 1.0 },
  useDarkIcon: false,
  useHarmonyFont: false,
  invertTrayIcon: false,
  presetId: "",
  cardRadius: 16.0,
  borderWidth: 1.0,
  letterSpacing: 0.0,
  titleLetterSpacing: 0.2,
  appFont: "",
};

/** The theme of a new installation and of a stored theme that cannot be read. */
export const defaultThemeFixture = {
  primaryColor: 0xff5c6bc0,
  primaryColors,
  themeMode: "dark",
  schemeVariant: "neutral",
  pureBlack: true,
  textScale: { enable: false, scale: 1.0 },
  useDarkIcon: false,
  useHarmonyFont: false,
  invertTrayIcon: false,
  presetId: "obsidian",
  cardRadius: 14.0,
  borderWidth: 1.2,
  letterSpacing: 0.2,
  titleLetterSpacing: 0.6,
  appFont: "",
};

/**
 * A JSON-like value with every map (plain object or Map) turned into its list of entries, so that
 * `toEqual` compares key order too. Matchers stay as they are.
 */
export function inKeyOrder(value: unknown): unknown {
  // Arrays stay arrays because their order already counts in `toEqual`; only the items need
  // converting.
  if (Array.isArray(value)) return value.map(inKeyOrder);
  // Must come before the general object branch: `Object.entries` finds nothing in a Map, so two
  // different Maps would both become empty lists and compare equal. Keys are passed on
  // unconverted, which keeps a matcher used as a key working.
  if (value instanceof Map) return { entries: [...value].map(([k, v]) => [k, inKeyOrder(v)]) };
  // The null test is needed because `typeof null` is "object" and `Object.entries(null)` throws.
  if (value !== null && typeof value === "object") {
    // Matchers are recognised by their method. Unpacked into entries, one would be compared field
    // by field with a text and could not match it.
    if (typeof (value as { asymmetricMatch?: unknown }).asymmetricMatch === "function") return value;
    // { a: 1, b: 2 } becomes { entries: [["a", 1], ["b", 2]] }, while { b: 2, a: 1 } gives the
    // pairs the other way round, so the two no longer compare equal. An object and a Map with the
    // same entries in the same order do.
    return { entries: Object.entries(value).map(([k, v]) => [k, inKeyOrder(v)]) };
  }
  return value;
}
