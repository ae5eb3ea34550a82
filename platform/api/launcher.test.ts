/*
 * Checks which side opens a link and what a freshly started host answers. The first suite wraps a
 * stub launcher and compares two arrays, one per side; the second starts a platform on a new
 * temporary folder for each case and reads its answers and recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../host/testing";
import { withLocalBrightness } from "./appearance";
import { type Launcher, withPageLauncher } from "./launcher";
import { type NodePlatform, createNodePlatform } from "../host/node-platform";

describe("opening URLs from the page", () => {
  it.each([
    ["https://example.com/a?b=1", "page"],
    ["HTTP://example.com", "page"],
    ["mailto:help@example.com", "page"],
    ["javascript:alert(1)", "host"],
    [" JavaScript:alert(1)", "host"],
    ["data:text/html,<script>alert(1)</script>", "host"],
    ["intent://scan/#Intent;scheme=zxing;end", "host"],
    ["tg://resolve?domain=x", "host"],
  ])("sends %j to the %s", async (url, where) => {
    const opened: string[] = [];
    const host: string[] = [];
    const hostLauncher: Launcher = { openUrl: async (u) => void host.push(u) };
    await withPageLauncher(hostLauncher, (u) => opened.push(u)).openUrl(url);
    // The link must arrive once and unchanged, leading space included, since trimming serves only
    // the scheme lookup.
    expect(where === "page" ? opened : host).toEqual([url]);
    expect(where === "page" ? host : opened).toEqual([]);
  });
});

describe("the host's appearance and launcher", () => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let p: NodePlatform;

  beforeEach(async () => {
    temp = await makeTempDir();
    p = await createNodePlatform({ dataDir: temp.path });
  });

  afterEach(async () => {
    // Closed first, so the data folder is not removed under a running platform.
    await p.close();
    await temp.remove();
  });

  it("has no dynamic colours and a light system; the page's preference wins", async () => {
    expect(await p.appearance.brightness()).toBe("light");
    expect(await p.appearance.corePalette()).toBeNull();
    expect(await p.appearance.accentColor()).toBeNull();
    expect(await withLocalBrightness(p.appearance, () => "dark").brightness()).toBe("dark");
    // A null preference falls back to the wrapped appearance's "light".
    expect(await withLocalBrightness(p.appearance, () => null).brightness()).toBe("light");
  });

  it("records the links it is asked to open", async () => {
    await p.launcher.openUrl("javascript:alert(1)");
    const calls = p.hostCore.android.recorder.list({ channel: "launcher" });
    expect(calls.map((c) => [c.method, c.args])).toEqual([["openUrl", { url: "javascript:alert(1)" }]]);
  });
});
