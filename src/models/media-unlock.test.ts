/*
 * Guards the service table, the status colours and the copying of the check state. The table tests
 * fix counts and positions, so adding, removing or moving a service means updating the numbers
 * here.
 */
import { describe, expect, it } from "vitest";
import {
  MediaCategoryEnum,
  MediaPlatformEnum,
  MediaPlatformExt,
  MediaUnlockResult,
  MediaUnlockState,
  MediaUnlockStatusEnum,
  MediaUnlockStatusExt,
} from "./media-unlock";

describe("MediaPlatform", () => {
  it("has 50 services, each in one category", () => {
    expect(MediaPlatformEnum.length).toBe(50);
    const counts = Object.fromEntries(
      MediaCategoryEnum.values.map((category) => [
        category,
        MediaPlatformEnum.values.filter((p) => MediaPlatformExt.category(p) === category).length,
      ]),
    );
    // The seven counts add up to 50, so no service falls outside the grouping.
    expect(counts).toEqual({ ai: 9, streaming: 9, china: 6, social: 8, developer: 9, gaming: 4, crypto: 5 });
  });

  it.each([
    ["x", "Twitter", false, 17],
    ["cryptocom", "Crypto", false, 17],
    ["disney", "Disney+", false, 19],
    ["okx", "OKX", true, 19],
    ["npm", "npm", false, 16],
  ] as const)("%s is %j", (platform, name, mono, size) => {
    expect(MediaPlatformExt.defaultName(platform)).toBe(name);
    expect(MediaPlatformExt.isMonochrome(platform)).toBe(mono);
    expect(MediaPlatformExt.iconSize(platform)).toBe(size);
  });

  it("keeps the table order and prints as Enum.member", () => {
    expect(MediaPlatformEnum.index("openai")).toBe(0);
    // Telegram closes the social block: 9 + 9 + 6 + 8 services run up to and including it, which
    // puts it at index 31.
    expect(MediaPlatformEnum.index("telegram")).toBe(31);
    expect(MediaPlatformEnum.index("phantom")).toBe(49);
    expect(MediaPlatformEnum.text("x")).toBe("MediaPlatform.x");
    expect(MediaCategoryEnum.text("ai")).toBe("MediaCategory.ai");
    expect(MediaUnlockStatusEnum.text("flagged")).toBe("MediaUnlockStatus.flagged");
    expect(MediaPlatformExt.iconAsset("github")).toBe("assets/images/platforms/github.svg");
  });
});

describe("MediaUnlockStatus colours", () => {
  // Small distinct numbers serve as colours, so a result of 1 to 4 shows which scheme field was
  // picked.
  const scheme = { error: 1, primary: 2, outlineVariant: 3, onBackground: 4 };
  it.each([
    ["unlocked", 0xff10b981],
    ["limited", 0xfff59e0b],
    ["flagged", 0xfff59e0b],
    ["blocked", 1],
    ["failed", 1],
    ["testing", 2],
    ["unknown", 3],
  ] as const)("%s", (status, color) => {
    expect(MediaUnlockStatusExt.statusColor(status, scheme)).toBe(color);
  });

  it("falls back to the on-background colour without an outline variant", () => {
    expect(MediaUnlockStatusExt.statusColor("unknown", { ...scheme, outlineVariant: null })).toBe(4);
  });
});

describe("MediaUnlockState", () => {
  it("keeps the last check's time when a copy gives none", () => {
    const checked = new Date(2025, 0, 1);
    const state = MediaUnlockState.copyWith(MediaUnlockState.initial, {
      isLoading: true,
      lastChecked: checked,
    });
    // The copy must carry on the very same Date object, which toBe checks by identity, while false
    // still replaces true.
    const done = MediaUnlockState.copyWith(state, { isLoading: false });
    expect(done.lastChecked).toBe(checked);
    expect(done.isLoading).toBe(false);
    // Copying from the initial state must leave it untouched.
    expect(MediaUnlockState.initial.lastChecked).toBeNull();
  });

  it("builds results with defaults and refuses unknown platforms", () => {
    const result = MediaUnlockResult.create({ platform: "netflix", status: "unlocked", region: "DE" });
    expect(result).toEqual({
      platform: "netflix",
      status: "unlocked",
      region: "DE",
      latency: null,
      dataCenter: null,
      ip: null,
      isWarp: false,
    });
    // The cast to never gets the bad name past the compiler, so the refusal has to come from the
    // schema at run time.
    expect(() => MediaUnlockResult.create({ platform: "myspace" as never, status: "unlocked" })).toThrow();
  });
});
