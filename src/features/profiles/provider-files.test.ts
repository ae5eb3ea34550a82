/*
 * Checks which paths count as lying inside the providers directory, once "." and ".." are resolved
 * and relative paths are joined to the home directory.
 */
import { describe, expect, it } from "vitest";
import { isInsideDir } from "./provider-files";

describe("isInsideDir", () => {
  const home = "/data/home";
  const dir = "/data/home/profiles/providers";
  // In the relative climb the three ".." drop p1, providers and profiles, leaving
  // /data/home/config.json. The providers-old row needs the slash after the base in the prefix
  // test.
  it.each([
    ["a file under the directory", "/data/home/profiles/providers/p1/proxies/abc", true],
    ["a relative path from the home", "./profiles/providers/p1/rules/x.list", true],
    ["a profile beside it", "/data/home/profiles/p1.yaml", false],
    ["the app's settings", "config.json", false],
    ["a climb out through ..", "/data/home/profiles/providers/../p1.yaml", false],
    ["a relative climb out", "profiles/providers/p1/../../../config.json", false],
    ["a name that only starts the same", "/data/home/profiles/providers-old/x", false],
    ["the directory itself", "/data/home/profiles/providers/", false],
    ["a climb above the root", "/../../etc/passwd", false],
  ])("%s", (_name, path, inside) => {
    expect(isInsideDir(path, dir, home)).toBe(inside);
  });
});
