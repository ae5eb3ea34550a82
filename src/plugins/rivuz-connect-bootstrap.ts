// The CONNECT engine's settings file in the home directory, and the upstream proxy the engine last
// found. The engine on the platform side reads the same file, so its keys and defaults are fixed.

import { platform } from "../../platform/api";
import { appPath, pathSeparator } from "../features/storage/app-path";
import { overlaid, parseSettingsObject, prettySettingsJson, type SettingsInput } from "./rivuz-settings-json";

export const rivuzConnectPrefsFileName = "rivuz_connect_prefs.json";
export const rivuzConnectUpstreamFileName = "rivuz_connect_upstream.txt";

/** The engine's own lookups go to these resolvers, in this order. */
const bootstrapResolvers: readonly string[] = [
  "https://1.1.1.3/dns-query",
  "https://8.8.8.8/dns-query",
  "https://dns.google/dns-query",
  "tls://9.9.9.9:853",
  "https://security.cloudflare-dns.com/dns-query",
  "https://doh.libredns.gr/q",
  "https://wikimedia-dns.org/dns-query",
  "https://dns.adguard-dns.com/dns-query",
  "https://dns.quad9.net/dns-query",
  "https://dns.comss.one/dns-query",
  "https://router.comss.one/dns-query",
];

export const defaultConnectBind = "127.0.0.1:18082";
export const defaultConnectTestUrl = "http://www.example.com/";

const bindMigrationFlag = "bindMigratedTo18082";
const legacyBinds = new Set(["127.0.0.1:18080", "0.0.0.0:18080", ":18080"]);

const defaults: ReadonlyMap<string, unknown> = new Map<string, unknown>([
  ["country", "AM"],
  ["bind", defaultConnectBind],
  ["verbosity", 10],
  ["testUrl", defaultConnectTestUrl],
  ["bootstrapDns", bootstrapResolvers.join(",")],
  ["upstreamProxy", ""],
  ["apiAddress", ""],
  ["fakeSni", ""],
  ["socksMode", false],
  ["useBootstrapDns", true],
  ["useApiProxy", true],
]);

function join(directory: string, name: string): string {
  return directory + pathSeparator + name;
}

/** The CONNECT settings: `rivuz_connect_prefs.json` and the cached upstream beside it. */
export class RivuzConnectBootstrap {
  static readonly _defaults = defaults;

  /** The home directory, created with its parents when missing. */
  static async _home(): Promise<string> {
    const home = await appPath().homeDirPath;
    await platform().fs.mkdir(home, { recursive: true });
    return home;
  }

  static async _prefsFile(): Promise<string> {
    return join(await RivuzConnectBootstrap._home(), rivuzConnectPrefsFileName);
  }

  static async _upstreamCacheFile(): Promise<string> {
    return join(await RivuzConnectBootstrap._home(), rivuzConnectUpstreamFileName);
  }

  /**
   * The file's settings laid over the defaults; the defaults when there is no readable object. An
   * old or empty bind address moves to 127.0.0.1:18082 on every load that finds no migration flag.
   */
  static async loadPrefs(): Promise<Map<string, unknown>> {
    try {
      const fs = platform().fs;
      const file = await RivuzConnectBootstrap._prefsFile();
      if (!(await fs.exists(file))) return new Map(defaults);
      const stored = parseSettingsObject(await fs.readText(file));
      if (stored === null) return new Map(defaults);
      const merged = overlaid(defaults, stored);
      if (merged.get(bindMigrationFlag) !== true) {
        const bind = merged.get("bind");
        if (bind !== undefined && bind !== null && typeof bind !== "string") {
          throw new TypeError(`"bind" is not a text in ${rivuzConnectPrefsFileName}`);
        }
        const trimmed = (bind ?? "").trim();
        if (trimmed === "" || legacyBinds.has(trimmed)) merged.set("bind", defaultConnectBind);
        merged.set(bindMigrationFlag, true);
        await RivuzConnectBootstrap.savePrefs(merged);
      }
      return merged;
    } catch {
      return new Map(defaults);
    }
  }

  /** Writes the defaults with `map` laid over them; a failure reaches the caller. */
  static async savePrefs(map: SettingsInput): Promise<void> {
    const file = await RivuzConnectBootstrap._prefsFile();
    await platform().fs.writeText(file, prettySettingsJson(overlaid(defaults, map)), { atomic: true });
  }

  /** The trimmed upstream the engine cached; null when missing, blank or unreadable. */
  static async loadCachedUpstream(): Promise<string | null> {
    try {
      const fs = platform().fs;
      const file = await RivuzConnectBootstrap._upstreamCacheFile();
      if (!(await fs.exists(file))) return null;
      const text = (await fs.readText(file)).trim();
      return text === "" ? null : text;
    } catch {
      return null;
    }
  }

  /** Writes the trimmed text; an empty one deletes the file. Failures are ignored. */
  static async saveCachedUpstream(text: string): Promise<void> {
    try {
      const fs = platform().fs;
      const file = await RivuzConnectBootstrap._upstreamCacheFile();
      const value = text.trim();
      if (value === "") {
        if (await fs.exists(file)) await fs.delete(file);
        return;
      }
      await fs.writeText(file, value);
    } catch {
      // The cache is only a hint for the settings page.
    }
  }

  static clearCachedUpstream(): Promise<void> {
    return RivuzConnectBootstrap.saveCachedUpstream("");
  }
}
