// Addresses of the outside services the app talks to. Each one is a setting: the host (or a test)
// replaces it with `setEndpoints`, and the defaults below hold until then.

import { defaultTestUrl } from "../../models/app-settings";
import { Ntp } from "../../models/clash-config-ntp";
import { onContextReset } from "../../ground/context-registry";

export interface EndpointSettings {
  /**
   * Base address of the brand's MASQUE configuration service. Its host is also the brand's
   * service host, which the proxy rule always sends direct. The client asks only an https address.
   */
  readonly masqueServiceBaseUrl: string;
  /** The brand's domain: it and every subdomain go direct. */
  readonly brandDomain: string;
  /**
   * The IP-information service that reports "status" "success" or "fail": the first primary
   * source of the public-address check and the address-details service.
   */
  readonly ipInfoBaseUrl: string;
  /** The IP-geolocation service: the second primary source of the public-address check. */
  readonly ipGeoBaseUrl: string;
  /** The one source of the domestic public-address check. */
  readonly domesticIpBaseUrl: string;
  /** The public web page that shows the visitor's own address in detail, opened from the IP card. */
  readonly ipDetailsPageUrl: string;
  /** Main host of the public code-hosting service whose raw files rule providers often point at. */
  readonly codeHostMainHost: string;
  /** The code-hosting service's raw-content host, and the domain it lies in. */
  readonly codeHostRawHost: string;
  readonly codeHostRawDomain: string;
  /** The public CDN that serves the code-hosting service's files: its host, two mirrors, its domain. */
  readonly cdnHost: string;
  readonly cdnMirrorHosts: readonly [string, string];
  readonly cdnDomain: string;
  /** The public DNS resolver that names of the code host and the CDN are resolved through. */
  readonly publicDnsResolver: string;
  /** The brand's release channel, opened from the new-version dialog. */
  readonly releaseChannelUrl: string;
  /** The release download page on the file-hosting site, for a manual download. */
  readonly releaseDownloadUrl: string;
  /** The public speed-test page the dashboard's speed cards open in the browser. */
  readonly speedTestUrl: string;
  /** The brand's own release server (a Gitea-style API on plain HTTP, port 3000); asked first. */
  readonly releaseServerBaseUrl: string;
  /** The public mirror's release API, asked when the brand's server has nothing. */
  readonly releaseMirrorApiBaseUrl: string;
  /** The brand's chat and website, shown on the about page. */
  readonly brandChatUrl: string;
  readonly brandWebsiteUrl: string;
  /** Source repositories of the upstream interface and of the core, credited on the about page. */
  readonly upstreamRepositoryUrl: string;
  readonly coreRepositoryUrl: string;
  /** The brand's pages at the five donation services, in the picker's order. */
  readonly donationSpasibomirUrl: string;
  readonly donationChocoUrl: string;
  readonly donationCloudtipsUrl: string;
  readonly donationDalinkUrl: string;
  readonly donationTributeUrl: string;
  /** The brand's web generator of configurations for other countries. */
  readonly gateGeneratorUrl: string;
  /** The brand's Telegram bot that hands out configurations. */
  readonly telegramBotUrl: string;
  /** Base addresses of the services the media-unlock checks ask, and of the marker hosts they look for. */
  readonly mediaUnlockTargets: MediaUnlockTargets;
  /** The public resolver's HTTPS address, whose trace path the latency samples ask. */
  readonly publicResolverBaseUrl: string;
  /** The public resolver's TCP addresses ("host:port") that the direct probes connect to. */
  readonly resolverTcp443: string;
  readonly resolverTcp53: string;
  /** The speed-test host, which answers "/__down?bytes=N" with N bytes. */
  readonly speedTestBaseUrl: string;
  /** Geo-data mirrors of the presets: the code host's raw files, its release downloads, and the CDN. */
  readonly geoRawBaseUrl: string;
  readonly geoReleaseBaseUrl: string;
  readonly geoCdnBaseUrl: string;
  /**
   * The five delay-test addresses the general settings offer: three of Google's and one of
   * Cloudflare's connectivity checks, then the app's default test URL.
   */
  readonly testUrlPresets: readonly string[];
  /** The five public time servers the NTP settings offer; the fifth is the section's default server. */
  readonly ntpServerPresets: readonly string[];
  /** The public WARP endpoint addresses the tuner probes, in order (IPv4 texts). */
  readonly warpScanAddresses: readonly string[];
  /** The ports probed on each of those addresses, in order. */
  readonly warpScanPorts: readonly number[];
  /** Server names of large public sites offered in the tuner's TLS probes; the first is the default sni. */
  readonly warpTlsServerNames: readonly string[];
  /** The push service's domain: a connection to a host containing it (ports 5228-5230) is its channel. */
  readonly pushServiceDomain: string;
}

/**
 * One base address (scheme, host, optional port and path) per service and role; a check appends its
 * path to it. Alibaba's holds "{label}", the fresh host label of each check.
 */
export interface MediaUnlockTargets {
  readonly openai: string;
  readonly claude: string;
  readonly gemini: string;
  readonly grok: string;
  readonly openrouter: string;
  readonly poe: string;
  readonly suno: string;
  readonly cloudflare: string;
  readonly perplexity: string;
  readonly netflix: string;
  readonly disney: string;
  readonly youtube: string;
  readonly spotify: string;
  /** ByteDance's first and second overseas performance-test hosts. */
  readonly tiktok: string;
  readonly tiktokSecond: string;
  readonly iqiyi: string;
  readonly crunchyroll: string;
  readonly missav: string;
  readonly missavSecond: string;
  readonly ehentai: string;
  readonly tencent: string;
  readonly alibaba: string;
  readonly netease: string;
  /** ByteDance's mainland performance-test host. */
  readonly douyin: string;
  readonly bilibili: string;
  readonly cloudflarecn: string;
  readonly reddit: string;
  /** X's trace domain, and its home page asked when no trace answers. */
  readonly x: string;
  readonly xHome: string;
  readonly discord: string;
  readonly v2ex: string;
  readonly medium: string;
  readonly stackoverflow: string;
  readonly quora: string;
  /** A data-centre address, asked over plain HTTP and, failing that, by a bare TCP connection. */
  readonly telegram: string;
  readonly github: string;
  readonly wikipedia: string;
  readonly apple: string;
  readonly onetrust: string;
  readonly gitlab: string;
  readonly npm: string;
  readonly cdnjs: string;
  readonly unpkg: string;
  readonly nodejs: string;
  readonly steam: string;
  readonly epic: string;
  readonly ubisoft: string;
  readonly humblebundle: string;
  readonly coinbase: string;
  readonly okx: string;
  readonly kraken: string;
  readonly cryptocom: string;
  readonly phantom: string;
  /** Google's anti-abuse page: a final address that contains its host and path was refused. */
  readonly googleAntiAbuse: string;
  /** Cloudflare's challenge service: a body that names its host is a challenge. */
  readonly cloudflareChallenge: string;
}

export const defaultMediaUnlockTargets: MediaUnlockTargets = Object.freeze({
  openai: "https://chatgpt.com",
  claude: "https://api.anthropic.com",
  gemini: "https://gemini.google.com",
  grok: "https://api.x.ai",
  openrouter: "https://openrouter.ai",
  poe: "https://poe.com",
  suno: "https://suno.com",
  cloudflare: "https://api.cloudflare.com",
  perplexity: "https://www.perplexity.ai",
  netflix: "https://www.netflix.com",
  disney: "https://www.disneyplus.com",
  youtube: "https://www.youtube.com",
  spotify: "https://www.spotify.com",
  tiktok: "https://p16-tiktokcdn-com.akamaized.net",
  tiktokSecond: "https://p19-tiktokcdn-com.akamaized.net",
  iqiyi: "https://www.iq.com",
  crunchyroll: "https://www.crunchyroll.com",
  missav: "https://missav.ai",
  missavSecond: "https://missav.ws",
  ehentai: "https://e-hentai.org",
  tencent: "https://r.inews.qq.com",
  alibaba: "https://{label}.dns-detect.alicdn.com",
  netease: "https://necaptcha.nosdn.127.net",
  douyin: "https://p3-douyin.byteimg.com",
  bilibili: "https://api.bilibili.com",
  cloudflarecn: "https://www.cloudflare-cn.com",
  reddit: "https://www.reddit.com",
  x: "https://x.com",
  xHome: "https://x.com",
  discord: "https://gateway.discord.gg",
  v2ex: "https://www.v2ex.com",
  medium: "https://medium.com",
  stackoverflow: "https://stackoverflow.com",
  quora: "https://www.quora.com",
  telegram: "http://91.108.56.100",
  github: "https://github.com",
  wikipedia: "https://www.wikipedia.org",
  apple: "https://gspe1-ssl.ls.apple.com",
  onetrust: "https://geolocation.onetrust.com",
  gitlab: "https://gitlab.com",
  npm: "https://registry.npmjs.org",
  cdnjs: "https://cdnjs.cloudflare.com",
  unpkg: "https://unpkg.com",
  nodejs: "https://nodejs.org",
  steam: "https://store.steampowered.com",
  epic: "https://store.epicgames.com",
  ubisoft: "https://store.ubisoft.com",
  humblebundle: "https://www.humblebundle.com",
  coinbase: "https://www.coinbase.com",
  okx: "https://www.okx.com",
  kraken: "https://www.kraken.com",
  cryptocom: "https://crypto.com",
  phantom: "https://phantom.com",
  googleAntiAbuse: "https://www.google.com/sorry",
  cloudflareChallenge: "https://challenges.cloudflare.com",
});

/**
 * The brand's addresses are placeholders from the documentation ranges (RFC 5737, RFC 6761) until
 * the real ones are configured; the lookup services are public ones that answer the paths the app
 * asks for.
 */
export const defaultEndpoints: EndpointSettings = Object.freeze({
  masqueServiceBaseUrl: "https://203.0.113.10",
  brandDomain: "rorozur.example",
  ipInfoBaseUrl: "http://ip-api.com",
  ipGeoBaseUrl: "https://api.ip.sb",
  domesticIpBaseUrl: "https://ipinfo.io",
  ipDetailsPageUrl: "https://ipinfo.io/what-is-my-ip",
  codeHostMainHost: "github.com",
  codeHostRawHost: "raw.githubusercontent.com",
  codeHostRawDomain: "githubusercontent.com",
  cdnHost: "cdn.jsdelivr.net",
  cdnMirrorHosts: Object.freeze(["fastly.jsdelivr.net", "gcore.jsdelivr.net"]) as readonly [string, string],
  cdnDomain: "jsdelivr.net",
  publicDnsResolver: "https://1.1.1.1/dns-query",
  releaseChannelUrl: "https://rorozur.example/channel",
  releaseDownloadUrl: "https://downloads.rorozur.example/files/",
  speedTestUrl: "https://www.speedtest.net",
  releaseServerBaseUrl: "http://203.0.113.10:3000",
  releaseMirrorApiBaseUrl: "https://gitverse.ru",
  brandChatUrl: "https://rorozur.example/chat",
  brandWebsiteUrl: "https://rorozur.example",
  upstreamRepositoryUrl: "https://rorozur.example/source/brisco",
  coreRepositoryUrl: "https://github.com/MetaCubeX/mihomo",
  donationSpasibomirUrl: "https://rorozur.example/donate/spasibomir",
  donationChocoUrl: "https://rorozur.example/donate/choco",
  donationCloudtipsUrl: "https://rorozur.example/donate/cloudtips",
  donationDalinkUrl: "https://rorozur.example/donate/dalink",
  donationTributeUrl: "https://rorozur.example/donate/tribute",
  gateGeneratorUrl: "https://rorozur.example/gate",
  telegramBotUrl: "https://t.me/RorozurBot",
  mediaUnlockTargets: defaultMediaUnlockTargets,
  publicResolverBaseUrl: "https://1.1.1.1",
  resolverTcp443: "1.1.1.1:443",
  resolverTcp53: "1.1.1.1:53",
  speedTestBaseUrl: "https://speed.cloudflare.com",
  geoRawBaseUrl: "https://raw.githubusercontent.com",
  geoReleaseBaseUrl: "https://github.com",
  geoCdnBaseUrl: "https://cdn.jsdelivr.net",
  testUrlPresets: Object.freeze([
    "https://www.google.cn/generate_204",
    "https://www.gstatic.com/generate_204",
    "https://www.google.com/generate_204",
    "https://cp.cloudflare.com/generate_204",
    defaultTestUrl,
  ]),
  ntpServerPresets: Object.freeze([
    "time.apple.com",
    "time.google.com",
    "time.windows.com",
    "time.facebook.com",
    Ntp.defaults.server,
  ]),
  warpScanAddresses: Object.freeze([
    "162.159.197.1",
    "162.159.197.2",
    "162.159.197.5",
    "162.159.197.10",
    "162.159.197.50",
    "162.159.197.100",
    "162.159.197.200",
    "162.159.192.1",
    "162.159.192.2",
    "162.159.193.1",
    "162.159.193.2",
  ]),
  warpScanPorts: Object.freeze([443, 8443, 4443, 8095]),
  warpTlsServerNames: Object.freeze([
    "www.google.com",
    "www.microsoft.com",
    "www.apple.com",
    "www.wikipedia.org",
  ]),
  pushServiceDomain: "google.com",
});

let current: EndpointSettings = defaultEndpoints;

/** The settings in force. Read them on every use, so a change applies to the next request. */
export function endpoints(): EndpointSettings {
  return current;
}

/** Replaces the named settings; null restores every default. */
export function setEndpoints(changes: Partial<EndpointSettings> | null): void {
  current = changes === null ? defaultEndpoints : Object.freeze({ ...current, ...changes });
}
onContextReset(() => setEndpoints(null));

/**
 * Reads settings given as JSON (the host's endpoints file): every key must be a setting, every
 * value of the right kind and every address an http or https one. Media-unlock targets not named keep
 * their defaults. Fails with a message that names the key.
 */
export function parseEndpointSettings(json: unknown): Partial<EndpointSettings> {
  const object = plainObject(json, "The endpoint settings");
  const settings: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(object)) {
    if (!(key in defaultEndpoints)) throw new Error(`"${key}" is not an endpoint setting`);
    if (key === "mediaUnlockTargets") {
      const targets = plainObject(value, '"mediaUnlockTargets"');
      for (const [role, address] of Object.entries(targets)) {
        if (!(role in defaultMediaUnlockTargets)) {
          throw new Error(`"${role}" is not a media-unlock target`);
        }
        baseAddress(address, `"mediaUnlockTargets.${role}"`);
      }
      settings[key] = Object.freeze({ ...defaultMediaUnlockTargets, ...targets });
    } else if (key === "cdnMirrorHosts") {
      if (!Array.isArray(value) || value.length !== 2 || value.some((host) => typeof host !== "string")) {
        throw new Error('"cdnMirrorHosts" must be a list of two host names');
      }
      settings[key] = Object.freeze([...value]);
    } else if (key === "warpScanAddresses") {
      if (!Array.isArray(value) || value.length === 0 || value.some((item) => !isIpv4(item))) {
        throw new Error('"warpScanAddresses" must be a non-empty list of IPv4 addresses');
      }
      settings[key] = Object.freeze([...value]);
    } else if (key === "warpScanPorts") {
      const port = (item: unknown) =>
        typeof item === "number" && Number.isInteger(item) && item >= 1 && item <= 65535;
      if (!Array.isArray(value) || value.length === 0 || !value.every(port)) {
        throw new Error('"warpScanPorts" must be a non-empty list of ports from 1 to 65535');
      }
      settings[key] = Object.freeze([...value]);
    } else if (key === "warpTlsServerNames") {
      const name = (item: unknown) =>
        typeof item === "string" && /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(item);
      if (!Array.isArray(value) || value.length === 0 || !value.every(name)) {
        throw new Error('"warpTlsServerNames" must be a non-empty list of host names');
      }
      settings[key] = Object.freeze([...value]);
    } else if (key === "testUrlPresets" || key === "ntpServerPresets") {
      if (!Array.isArray(value) || value.length !== 5 || value.some((item) => typeof item !== "string")) {
        throw new Error(`"${key}" must be a list of five texts`);
      }
      if (key === "testUrlPresets") for (const url of value) baseAddress(url, `"${key}"`);
      settings[key] = Object.freeze([...value]);
    } else {
      if (typeof value !== "string") throw new Error(`"${key}" must be a text`);
      if (key.endsWith("Url") || key === "publicDnsResolver") baseAddress(value, `"${key}"`);
      if (key.startsWith("resolverTcp") && tcpAddress(value) === null) {
        throw new Error(`"${key}" must be a host and a port, such as "1.1.1.1:53", not "${value}"`);
      }
      settings[key] = value;
    }
  }
  return settings as Partial<EndpointSettings>;
}

function isIpv4(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const parts = value.split(".");
  return parts.length === 4 && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

function plainObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

function baseAddress(value: unknown, what: string): void {
  if (typeof value !== "string") throw new Error(`${what} must be a text`);
  let url: URL | null = null;
  try {
    url = new URL(value.replace("{label}", "label"));
  } catch {
    url = null;
  }
  if (
    url === null ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username ||
    url.password
  ) {
    throw new Error(`${what} must be an http or https address without credentials, not "${value}"`);
  }
}

/** The host and port of a "host:port" text (IPv6 hosts in brackets); null when it is none. */
export function tcpAddress(text: string): { host: string; port: number } | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]]+)):(\d{1,5})$/.exec(text.trim());
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? match[2], port };
}

/** Host of a base address, lower-cased, without brackets or port; "" when it is no address. */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname.replace(/^\[|\]$/g, "").toLowerCase();
  } catch {
    return "";
  }
}

/** The brand's service host: the host of the MASQUE configuration service. */
export function brandServiceHost(): string {
  return hostOf(current.masqueServiceBaseUrl);
}

/** A base address with a path (and query) appended; a trailing "/" of the base is dropped. */
export function endpointUrl(baseUrl: string, pathAndQuery: string): string {
  return baseUrl.replace(/\/+$/, "") + pathAndQuery;
}

/**
 * The hosts entries the app's fixes rely on, so the hosts page keeps them: the China-region host of
 * Google's API services answered as its global counterpart (the store fix), and the name a desktop
 * system's DNS-based connectivity check resolves with the addresses it expects (always pinned).
 */
export const storeFixHost = "services.googleapis.cn";
export const storeFixTarget = "services.googleapis.com";
export const connectivityCheckHost = "dns.msftncsi.com";
export const connectivityCheckAddresses: readonly string[] = Object.freeze([
  "131.107.255.255",
  "fd3e:4f5a:5b81::1",
]);
