// The phone's installed apps: a built-in list, a list from a file, or what a test sets.
import { readFile } from "node:fs/promises";
import { ErrorCode, PlatformException } from "../../api/errors";

/**
 * The phone's installed apps: a small built-in list, or a JSON list from a file given at start
 * (`--packages FILE`), or what a test sets. Each entry is what the app channel answers for
 * getPackages, plus an optional "china" mark for getChinaPackageNames.
 */

export interface InstalledPackage {
  packageName: string;
  label: string;
  system: boolean;
  internet: boolean;
  firstInstallTime: number;
  lastUpdateTime: number;
  /** an app from mainland China (for getChinaPackageNames) */
  china: boolean;
}

const DAY = 86_400_000;
const BASE = Date.UTC(2024, 2, 1);

const CHINA_PREFIXES = [
  "com.tencent.",
  "com.eg.android.AlipayGphone",
  "com.taobao.",
  "com.alibaba.",
  "com.sankuai.",
  "com.baidu.",
  "com.sina.",
  "com.ss.android.",
  "com.netease.",
  "com.jingdong.",
  "com.xunmeng.",
  "com.zhihu.",
  "com.smile.gifmaker",
  "tv.danmaku.bili",
  "com.xingin.",
];

/** the built-in rule for apps without an explicit "china" mark */
export function isChinaPackageName(packageName: string): boolean {
  return CHINA_PREFIXES.some((prefix) =>
    prefix.endsWith(".") ? packageName.startsWith(prefix) : packageName === prefix,
  );
}

type Seed = [packageName: string, label: string, system?: boolean, internet?: boolean];

const SEEDS: Seed[] = [
  ["com.android.chrome", "Chrome"],
  ["org.telegram.messenger", "Telegram"],
  ["com.whatsapp", "WhatsApp"],
  ["com.google.android.youtube", "YouTube"],
  ["com.instagram.android", "Instagram"],
  ["com.spotify.music", "Spotify"],
  ["org.mozilla.firefox", "Firefox"],
  ["com.netflix.mediaclient", "Netflix"],
  ["com.tencent.mm", "WeChat"],
  ["com.eg.android.AlipayGphone", "Alipay"],
  ["tv.danmaku.bili", "bilibili"],
  ["com.google.android.gms", "Google Play services", true],
  ["com.android.vending", "Google Play Store", true],
  ["com.android.settings", "Settings", true, false],
  ["com.android.calculator2", "Calculator", true, false],
];

export const DEFAULT_PACKAGES: readonly InstalledPackage[] = Object.freeze(
  SEEDS.map(([packageName, label, system = false, internet = true], i) =>
    Object.freeze({
      packageName,
      label,
      system,
      internet,
      firstInstallTime: BASE + i * 7 * DAY,
      lastUpdateTime: BASE + i * 7 * DAY + 30 * DAY,
      china: isChinaPackageName(packageName),
    }),
  ),
);

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Reads a list of installed apps; fails with the entry and the field at fault. */
export function parsePackages(value: unknown, source = "the package list"): InstalledPackage[] {
  const fail = (message: string) => new PlatformException(ErrorCode.invalidArgument, `${source}: ${message}`);
  if (!Array.isArray(value)) throw fail("expected a JSON list of apps");
  const seen = new Set<string>();
  return value.map((item, index) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw fail(`entry ${index} is not an object`);
    }
    const o = item as Record<string, unknown>;
    const packageName = o.packageName;
    if (typeof packageName !== "string" || !PACKAGE_NAME.test(packageName)) {
      throw fail(`entry ${index} has no valid "packageName"`);
    }
    if (seen.has(packageName)) throw fail(`"${packageName}" is listed twice`);
    seen.add(packageName);
    const label = o.label ?? packageName;
    if (typeof label !== "string") throw fail(`"label" of ${packageName} is not a text`);
    const flag = (key: string, fallback: boolean) => {
      const v = o[key] ?? fallback;
      if (typeof v !== "boolean") throw fail(`"${key}" of ${packageName} is not a boolean`);
      return v;
    };
    const time = (key: string) => {
      const v = o[key] ?? 0;
      if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
        throw fail(`"${key}" of ${packageName} is not a time in milliseconds`);
      }
      return v;
    };
    return {
      packageName,
      label,
      system: flag("system", false),
      internet: flag("internet", true),
      firstInstallTime: time("firstInstallTime"),
      lastUpdateTime: time("lastUpdateTime"),
      china: flag("china", isChinaPackageName(packageName)),
    };
  });
}

export async function readPackagesFile(path: string): Promise<InstalledPackage[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new PlatformException(
      ErrorCode.notFound,
      `The package list ${path} cannot be read: ${(error as Error).message}`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      `The package list ${path} is not JSON: ${(error as Error).message}`,
    );
  }
  return parsePackages(json, `The package list ${path}`);
}

/** the form the app channel answers: the app's package record */
export function packageRecord(p: InstalledPackage): Record<string, unknown> {
  return {
    packageName: p.packageName,
    label: p.label,
    system: p.system,
    internet: p.internet,
    firstInstallTime: p.firstInstallTime,
    lastUpdateTime: p.lastUpdateTime,
  };
}
