/*
 * Checks the icon cache against fake platform calls, counting how often the platform is asked and
 * reading the held names in order. Each test builds its own cache, so no icon or pending request
 * carries over. Together they fix the eviction order, the treatment of the empty name and the
 * sharing and repeating of the default request.
 */
import { describe, expect, it, vi } from "vitest";
import { PackageIconCache, type PackageIconFetch } from "./package-icon-cache";

/**
 * One byte is enough to tell answers apart by value.
 */
const bytes = (n: number) => new Uint8Array([n]);

describe("PackageIconCache", () => {
  // The second request for "app.0" is a hit, so the count stays at 50, yet the name keeps its
  // place at the front. The 51st name, "app.50", therefore pushes it out.
  it("evicts the first inserted name with the 51st, even after a hit on it", async () => {
    const fetch = vi.fn<PackageIconFetch>(async (name) => bytes(name.length));
    const cache = new PackageIconCache(fetch);
    for (let i = 0; i < 50; i++) await cache.getPackageIcon(`app.${i}`);
    await cache.getPackageIcon("app.0");
    expect(fetch).toHaveBeenCalledTimes(50);
    await cache.getPackageIcon("app.50");
    expect(cache.names).toHaveLength(50);
    expect(cache.names).not.toContain("app.0");
    expect(cache.names.at(-1)).toBe("app.50");
  });

  it("moves a name inserted again to the newest end", () => {
    const cache = new PackageIconCache(async () => null);
    cache.addToIconCache("a", bytes(1));
    cache.addToIconCache("b", bytes(2));
    cache.addToIconCache("a", bytes(3));
    expect(cache.names).toEqual(["b", "a"]);
  });

  it("never caches the empty name and answers the default icon for it", async () => {
    const fetch = vi.fn<PackageIconFetch>(async () => bytes(9));
    const cache = new PackageIconCache(fetch);
    expect(await cache.getPackageIcon("")).toEqual(bytes(9));
    expect(cache.names).toEqual([]);
  });

  // Both requests are made before the answer, so the second must get the pending promise. The
  // third comes after it and is served from the kept icon, again without a call.
  it("shares one platform call between two default requests at once", async () => {
    let answer: (value: Uint8Array | null) => void = () => {};
    const fetch = vi.fn<PackageIconFetch>(() => new Promise((resolve) => (answer = resolve)));
    const cache = new PackageIconCache(fetch);
    const first = cache.getDefaultPackageIcon();
    const second = cache.getDefaultPackageIcon();
    answer(bytes(7));
    expect(await first).toEqual(bytes(7));
    expect(await second).toEqual(bytes(7));
    expect(fetch).toHaveBeenCalledTimes(1);
    await cache.getDefaultPackageIcon();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The fake answers null to its first two calls and gives bytes for the empty name from the
  // third. The package without bytes is not cached, so `names` stays empty.
  it("asks again for the default after a null answer, and falls back to it for a package without bytes", async () => {
    const asked: string[] = [];
    const fetch: PackageIconFetch = async (name) => {
      asked.push(name);
      return name === "" && asked.length > 2 ? bytes(5) : null;
    };
    const cache = new PackageIconCache(fetch);
    expect(await cache.getDefaultPackageIcon()).toBeNull();
    expect(await cache.getPackageIcon("x.y")).toEqual(bytes(5));
    expect(cache.names).toEqual([]);
    expect(asked).toEqual(["", "x.y", ""]);
  });
});
