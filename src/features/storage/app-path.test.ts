/*
 * Checks the paths `AppPath` derives from the platform's directories; no disk is touched. The
 * tests hand the constructor a source of their own, either the fixed `dirs` record or a failing
 * promise, so no platform has to be installed and the shared instance behind `appPath()` stays out
 * of play. `paths()` also counts how often that source is called, which is how the single request
 * is proved.
 */
import { describe, expect, it } from "vitest";
import type { AppDirectories } from "../../../platform/api";
import { AppPath } from "./app-path";

/**
 * The temporary and downloads directories lie outside the home, so a path built on the wrong base
 * shows up in the comparison.
 */
const dirs: AppDirectories = {
  home: "/data/app",
  profiles: "/data/app/profiles",
  providers: "/data/app/profiles/providers",
  temp: "/cache",
  downloads: "/sdcard/Download",
};

/**
 * `asked` is handed out as a function because a destructured number would stay at its value from
 * the moment of return.
 */
function paths(): { path: AppPath; asked: () => number } {
  let asked = 0;
  const path = new AppPath(async () => {
    asked++;
    return dirs;
  });
  return { path, asked: () => asked };
}

describe("AppPath", () => {
  it("names every file and directory from the platform's three directories", async () => {
    const { path } = paths();
    expect({
      home: await path.homeDirPath,
      appConfig: await path.appConfigPath,
      config: await path.configFilePath,
      preferences: await path.sharedPreferencesPath,
      profiles: await path.profilesPath,
      ui: await path.uiPath,
      socket: await path.controlSocketPath,
      port: await path.controlPortFilePath,
      downloads: await path.downloadDirPath,
      temp: await path.tempPath,
      ipCache: await path.ipCacheFilePath,
    }).toEqual({
      home: "/data/app",
      appConfig: "/data/app/config.json",
      config: "/data/app/config.yaml",
      preferences: "/data/app/shared_preferences.json",
      profiles: "/data/app/profiles",
      ui: "/data/app/ui",
      socket: "/data/app/DivuzazI.control.sock",
      port: "/data/app/DivuzazI.control.port",
      downloads: "/sdcard/Download",
      temp: "/cache",
      ipCache: "/cache/ip_cache.json",
    });
  });

  it("uses a profile id unchanged, and names provider files by the URL's MD5 alone", async () => {
    const { path } = paths();
    expect(await path.getProfilePath("1700000000000")).toBe("/data/app/profiles/1700000000000.yaml");
    expect(await path.getProvidersDirPath("p 1")).toBe("/data/app/profiles/providers/p 1");
    const url = "https://example.com/rules.yaml";
    // md5 of the URL's UTF-8 bytes, as `md5sum` prints it
    const md5 = "ee21988719b19e31d10c5523eb6f6957";
    // Id and type choose the directories only: the same URL ends in the same name under a/rules
    // and b/proxies.
    expect(await path.getProvidersFilePath("a", "rules", url)).toBe(
      `/data/app/profiles/providers/a/rules/${md5}`,
    );
    expect(await path.getProvidersFilePath("b", "proxies", url)).toBe(
      `/data/app/profiles/providers/b/proxies/${md5}`,
    );
    expect(await path.getProvidersFilePath("a", "rules", "https://example.com/other.yaml")).not.toContain(
      md5,
    );
  });

  it("asks the platform once and gives equal paths on every call", async () => {
    const { path, asked } = paths();
    const first = await path.configFilePath;
    expect(await path.configFilePath).toBe(first);
    // Touches the temporary, downloads and home bases, so a second request from any of them would
    // raise the count above 1.
    await Promise.all([path.tempPath, path.downloadDirPath, path.getProfilePath("x")]);
    expect(asked()).toBe(1);
  });

  // One path hangs on the home directory and the other on the temporary one, so the failure must
  // reach both derived promises.
  it("fails every path with the platform's failure when it cannot name its directories", async () => {
    const path = new AppPath(() => Promise.reject(new Error("no storage")));
    await expect(path.configFilePath).rejects.toThrow("no storage");
    await expect(path.ipCacheFilePath).rejects.toThrow("no storage");
  });
});
