// Rule and proxy providers before the core starts: raw files of the public code host are moved to
// its CDN form, providers get a download proxy (the CDN directly), the CDN's names resolve through
// a public resolver, and provider files still missing are fetched directly, four at a time.

import { ErrorCode, PlatformException, platform } from "../../../platform/api";
import { appPath } from "../storage/app-path";
import { delay } from "../../ground/clock";
import { endpoints } from "../outside-services/endpoints";
import { textOf } from "../../ground/errors";
import { HttpClient, HttpSession } from "../http";
import { commonPrint } from "../logging/print";

type ConfigMap = Map<string, unknown>;

/** Files smaller than this are error pages or empty answers, never a provider. */
const MIN_PROVIDER_BYTES = 32;
/** The Zstandard frame magic that every ".mrs" rule set begins with. */
const ZSTD_MAGIC = [0x28, 0xb5, 0x2f, 0xfd];
const PREFETCH_BATCH = 4;
const PREFETCH_ATTEMPTS = 3;
const RETRY_WAITS_MS = [300, 600];
const PREFETCH_CONNECT_TIMEOUT_MS = 20_000;
const PREFETCH_RECEIVE_TIMEOUT_MS = 60_000;
const PREFETCH_HEADERS = { "User-Agent": "ROROZUR-RulePrefetch/1.0", Accept: "*/*" } as const;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export const ProviderDirRepair = Object.freeze({
  /** Hook to make the providers directory writable again; there is nothing to do on this platform. */
  async ensureProfilesProvidersWritable(): Promise<void> {},
});

export interface PrefetchOptions {
  /** Makes the prefetch's one HTTP client; default: a bare client that never uses a proxy. */
  readonly createClient?: () => HttpClient;
}

function directClient(): HttpClient {
  const client = new HttpClient();
  // The bytes are stored as the server sent them.
  client.autoUncompress = false;
  return client;
}

function isPermissionError(error: unknown): boolean {
  return error instanceof PlatformException && error.code === ErrorCode.permissionDenied;
}

function providerMaps(config: ConfigMap): [kind: "rules" | "proxies", providers: Map<unknown, unknown>][] {
  const result: [kind: "rules" | "proxies", providers: Map<unknown, unknown>][] = [];
  const rules = config.get("rule-providers");
  const proxies = config.get("proxy-providers");
  if (rules instanceof Map) result.push(["rules", rules]);
  if (proxies instanceof Map) result.push(["proxies", proxies]);
  return result;
}

export const RuleProviderFix = Object.freeze({
  /** The URL in the CDN form when it names a raw file of the code host; else the URL trimmed. */
  rewriteProviderUrl(url: string): string {
    const trimmed = url.trim();
    const { codeHostRawHost, codeHostMainHost, cdnHost } = endpoints();
    const hosts = [codeHostRawHost, codeHostMainHost].map(escapeRegExp).join("|");
    const shape = new RegExp(`^https://(?:${hosts})/([^/]+)/([^/]+)/(?:raw/)?(?:refs/heads/)?([^/]+)/(.*)$`);
    const match = shape.exec(trimmed);
    if (!match) return trimmed;
    const [, owner, repository, branch, rest] = match;
    return `https://${cdnHost}/gh/${owner}/${repository}@${branch}/${rest}`;
  },

  /** Whether the URL lies on the CDN or the code host (any scheme). */
  isPublicCdnUrl(url: string): boolean {
    const lower = url.toLowerCase();
    const { cdnDomain, codeHostRawDomain, codeHostMainHost } = endpoints();
    return (
      lower.includes(cdnDomain.toLowerCase()) ||
      lower.includes(codeHostRawDomain.toLowerCase()) ||
      lower.includes(`${codeHostMainHost.toLowerCase()}/`)
    );
  },

  /** The group providers download through: "PROXY"/"proxy", else the first selecting group, else "GLOBAL". */
  resolveDownloadProxy(config: ConfigMap): string {
    const groups = config.get("proxy-groups");
    if (!Array.isArray(groups)) return "GLOBAL";
    const named = groups.filter(
      (group): group is Map<unknown, unknown> => group instanceof Map && text(group.get("name")) !== "",
    );
    const proxy = named.find((group) => group.get("name") === "PROXY" || group.get("name") === "proxy");
    if (proxy) return text(proxy.get("name"));
    const selecting = named.find((group) =>
      ["select", "url-test", "fallback"].includes(text(group.get("type")).toLowerCase()),
    );
    return selecting ? text(selecting.get("name")) : "GLOBAL";
  },

  /** Points the CDN's and the code host's names at the public resolver, keeping existing policies. */
  patchDnsForCdnProviders(config: ConfigMap): void {
    const dns = config.get("dns");
    if (!(dns instanceof Map)) return;
    const policy = new Map<string, unknown>();
    const existing = dns.get("nameserver-policy");
    if (existing instanceof Map) for (const [key, value] of existing) policy.set(String(key), value);
    const { cdnDomain, codeHostRawDomain, cdnHost, cdnMirrorHosts, codeHostRawHost, publicDnsResolver } =
      endpoints();
    const patterns = [
      `+.${cdnDomain}`,
      `+.${codeHostRawDomain}`,
      cdnHost,
      ...cdnMirrorHosts,
      codeHostRawHost,
    ];
    for (const pattern of patterns) if (!policy.has(pattern)) policy.set(pattern, publicDnsResolver);
    dns.set("nameserver-policy", policy);
  },

  /** Rewrites the http providers in place (URL, format, download proxy) and patches the DNS. */
  patchRawProviders(config: ConfigMap): ConfigMap {
    const downloadProxy = RuleProviderFix.resolveDownloadProxy(config);
    for (const [kind, providers] of providerMaps(config)) {
      for (const entry of providers.values()) {
        if (!(entry instanceof Map) || entry.get("type") !== "http") continue;
        let url = text(entry.get("url"));
        if (url !== "") {
          const rewritten = RuleProviderFix.rewriteProviderUrl(url);
          if (rewritten !== url) entry.set("url", rewritten);
          url = rewritten;
        }
        const format = entry.get("format");
        const blankFormat = format == null || (typeof format === "string" && format.trim() === "");
        if (url.toLowerCase().endsWith(".mrs") && blankFormat) entry.set("format", "mrs");
        if (kind === "rules" && RuleProviderFix.isPublicCdnUrl(url)) {
          entry.set("proxy", "DIRECT");
          continue;
        }
        const proxy = entry.get("proxy");
        if (
          proxy == null ||
          proxy === "" ||
          (typeof proxy === "string" && proxy.toUpperCase() === "DIRECT")
        ) {
          entry.set("proxy", downloadProxy);
        }
      }
    }
    RuleProviderFix.patchDnsForCdnProviders(config);
    return config;
  },

  /**
   * Downloads the http provider files of the profile that are missing, too small or (".mrs") not a
   * rule set; the number of files written. A file that cannot be fetched is logged and skipped; a
   * failure to read what is on disk fails the whole prefetch.
   */
  async prefetchMissing(
    profileId: string,
    config: ConfigMap,
    options: PrefetchOptions = {},
  ): Promise<number> {
    // The id names a directory: one that could climb out of the providers directory is refused.
    if (profileId === "" || profileId === "." || profileId === ".." || /[/\\]/.test(profileId)) {
      throw new Error(`No provider files can be stored for the profile id ${JSON.stringify(profileId)}`);
    }
    const files = await collectPrefetchFiles(profileId, config);
    if (files.size === 0) return 0;
    await ProviderDirRepair.ensureProfilesProvidersWritable();
    const session = new HttpSession({
      headers: PREFETCH_HEADERS,
      connectTimeoutMs: PREFETCH_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: PREFETCH_RECEIVE_TIMEOUT_MS,
      maxRedirects: 5,
      createClient: options.createClient ?? directClient,
    });
    try {
      const entries = [...files];
      let written = 0;
      for (let at = 0; at < entries.length; at += PREFETCH_BATCH) {
        const batch = entries.slice(at, at + PREFETCH_BATCH);
        // The whole batch settles before a failure is passed on, so nothing is written afterwards.
        const results = await Promise.allSettled(batch.map(([path, url]) => prefetchOne(session, path, url)));
        for (const result of results) {
          if (result.status === "rejected") throw result.reason;
          if (result.value) written++;
        }
      }
      return written;
    } finally {
      session.close({ force: true });
    }
  },
});

/** File path to download URL, rule providers first, each map in its order. */
async function collectPrefetchFiles(profileId: string, config: ConfigMap): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const paths = appPath();
  for (const [kind, providers] of providerMaps(config)) {
    for (const entry of providers.values()) {
      if (!(entry instanceof Map) || entry.get("type") !== "http") continue;
      const given = text(entry.get("url"));
      if (given === "") continue;
      const rewritten = RuleProviderFix.rewriteProviderUrl(given);
      const path = await paths.getProvidersFilePath(profileId, kind, rewritten);
      if (!files.has(path)) files.set(path, rewritten);
      if (rewritten !== given) {
        const givenPath = await paths.getProvidersFilePath(profileId, kind, given);
        if (!files.has(givenPath)) files.set(givenPath, rewritten);
      }
    }
  }
  return files;
}

async function isUsable(path: string, url: string): Promise<boolean> {
  const fs = platform().fs;
  const stat = await fs.stat(path);
  if (stat === null || stat.type !== "file" || stat.size < MIN_PROVIDER_BYTES) return false;
  if (!url.toLowerCase().endsWith(".mrs")) return true;
  const head = (await fs.readBytes(path)).subarray(0, ZSTD_MAGIC.length);
  return ZSTD_MAGIC.every((byte, i) => head[i] === byte);
}

/** Whether the file was written. */
async function prefetchOne(session: HttpSession, path: string, url: string): Promise<boolean> {
  if (await isUsable(path, url)) return false;
  const fs = platform().fs;
  const parent = path.slice(0, path.lastIndexOf("/"));
  let failures = 0;
  for (;;) {
    try {
      await ProviderDirRepair.ensureProfilesProvidersWritable();
      await fs.mkdir(parent);
      const response = await session.get<Uint8Array>(url, { responseType: "bytes" });
      const body = response.data;
      if (!(body instanceof Uint8Array) || body.length < MIN_PROVIDER_BYTES) return false;
      // Written beside the target and moved over it: a cut write never leaves a short provider.
      await fs.writeBytes(path, body, { atomic: true });
      return true;
    } catch (error) {
      failures++;
      if (failures >= PREFETCH_ATTEMPTS) {
        commonPrint.log(`rule-provider prefetch failed ${url}: ${textOf(error)}`);
        return false;
      }
      if (isPermissionError(error)) {
        await ProviderDirRepair.ensureProfilesProvidersWritable();
        continue;
      }
      await delay(RETRY_WAITS_MS[failures - 1]);
    }
  }
}
