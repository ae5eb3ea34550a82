// The stand-in phone's fixed facts: SDK level, TV flag and the app's own package.
import { readFile } from "node:fs/promises";
import { arch, type as osType } from "node:os";
import type { DeviceInfo, PackageInfo } from "../../api/device";

/** The SDK level the stand-in phone reports unless a start option names another. */
export const DEFAULT_SDK_INT = 34;

const RELEASES: Record<number, string> = {
  21: "5.0",
  22: "5.1",
  23: "6.0",
  24: "7.0",
  25: "7.1",
  26: "8.0",
  27: "8.1",
  28: "9",
  29: "10",
  30: "11",
  31: "12",
  32: "12L",
  33: "13",
  34: "14",
  35: "15",
  36: "16",
};

export function deviceInfo(sdkInt: number, isTV: boolean): DeviceInfo {
  return {
    sdkInt,
    release: RELEASES[sdkInt] ?? String(sdkInt),
    manufacturer: "Vazuvar host",
    model: `${osType()} ${arch()}`,
    isTV,
  };
}

/** The app's own package: its Android id and the name and version from package.json. */
export const APP_NAME = "Vazuvar";
export const APP_PACKAGE_NAME = "com.vivudiri.vazuvar";

/** "1.2.3" gives the build number 10203; a version that is not three numbers gives "0". */
export function buildNumberOf(version: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) return "0";
  const [major, minor, patch] = match.slice(1).map(Number);
  return String(major * 10_000 + minor * 100 + patch);
}

let packageJson: Promise<{ version: string }> | null = null;

export async function packageInfo(): Promise<PackageInfo> {
  packageJson ??= readFile(new URL("../../../package.json", import.meta.url), "utf8")
    .then((text) => {
      const version = (JSON.parse(text) as { version?: unknown }).version;
      return { version: typeof version === "string" ? version : "0.0.0" };
    })
    .catch(() => ({ version: "0.0.0" }));
  const { version } = await packageJson;
  return { appName: APP_NAME, packageName: APP_PACKAGE_NAME, version, buildNumber: buildNumberOf(version) };
}

/**
 * The host's locale as a BCP 47 tag: from LC_ALL, LC_MESSAGES or LANG ("de_DE.UTF-8" gives
 * "de-DE"), else the JavaScript runtime's.
 */
export function hostLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (!value || value === "C" || value === "POSIX" || value.startsWith("C.")) continue;
    const tag = value.split(/[.@]/)[0].replace(/_/g, "-");
    if (/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(tag)) return tag;
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
