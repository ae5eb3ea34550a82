/*
 * Checks the display rules of the connectivity page and its dashboard cards as plain functions,
 * with no rendering. Two small builders make results and states, and table-driven cases feed them
 * through the rules and compare the outcome. Texts are compared in English, so the localisation
 * has to be loaded before the first case runs. The cases go from choosing and grouping services,
 * through row texts and logo paint, to the cards and the pin limit. Service counts are written
 * out, so adding a service to the model means updating them here.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import {
  type MediaPlatform,
  MediaPlatformExt,
  MediaUnlockResult,
  MediaUnlockState,
  type MediaUnlockStatus,
} from "../../models/media-unlock";
import {
  cardLogoPaint,
  cardPlatforms,
  cardStatus,
  cardStatusText,
  latencyFraction,
  pageCategories,
  pageLogoPaint,
  pageRowStatus,
  regionText,
  rowDetails,
  statusSections,
  statusText,
  togglePin,
  unlockedLabel,
  visiblePlatforms,
} from "./media-unlock-rules";

/**
 * The extra fields are spread last, so they add to the given platform and status and would also
 * override them.
 */
const result = (platform: MediaPlatform, status: MediaUnlockStatus, more: Partial<MediaUnlockResult> = {}) =>
  MediaUnlockResult.create({ platform, status, ...more });

/**
 * Builds on the initial state and replaces three fields. Results are keyed by platform, so of two
 * results for one service the later wins. The testing set and isLoading are separate inputs
 * because the cards treat them differently.
 */
function stateOf(
  results: MediaUnlockResult[],
  testing: MediaPlatform[] = [],
  isLoading = false,
): MediaUnlockState {
  return MediaUnlockState.copyWith(MediaUnlockState.initial, {
    results: new Map(results.map((r) => [r.platform, r])),
    testingPlatforms: new Set(testing),
    isLoading,
  });
}

beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});

describe("visible services", () => {
  // The six services between 44 and 50 are the China ones, which also bring the seventh category.
  it.each([
    [false, 44, 6],
    [true, 50, 7],
  ])("chinese %s lists %i services in %i categories", (chinese, count, categories) => {
    const platforms = visiblePlatforms(null, chinese);
    expect(platforms).toHaveLength(count);
    // Counts the categories that really occur among the listed services, so a chip with no service
    // behind it would make the two numbers differ.
    expect(new Set(platforms.map(MediaPlatformExt.category)).size).toBe(categories);
    expect(pageCategories(chinese)).toHaveLength(categories);
  });

  it("treats China as All for a non-Chinese interface", () => {
    // The same 44 as with no category: the filter falls back to All, and the China services stay
    // hidden.
    expect(visiblePlatforms("china", false)).toHaveLength(44);
    expect(visiblePlatforms("china", true)).toHaveLength(6);
    expect(visiblePlatforms("social", false)).toHaveLength(8);
  });

  it("puts everything in the third section before any check", () => {
    const visible = visiblePlatforms(null, false);
    const sections = statusSections(visible, new Map());
    expect([sections.unlocked.length, sections.blocked.length, sections.other.length]).toEqual([0, 0, 44]);
    // With no result and no running test the status is unknown. A coloured logo then turns grey,
    // while a single-colour one gets the muted tint.
    const row = pageRowStatus(MediaUnlockState.initial, "netflix");
    expect(statusText(row.status, "netflix")).toBe("-");
    expect(pageLogoPaint("netflix", row.status)).toEqual({ kind: "grey" });
    expect(pageLogoPaint("github", row.status)).toEqual({ kind: "tint", tint: "muted" });
  });

  it.each<[MediaUnlockStatus, keyof ReturnType<typeof statusSections>]>([
    ["unlocked", "unlocked"],
    ["blocked", "blocked"],
    // a probe that failed is no unlock: it is listed with the blocked ones, under "Not Unlocked"
    ["failed", "blocked"],
    ["limited", "other"],
  ])("lists a %s service under %s", (status, section) => {
    const sections = statusSections(["netflix"], new Map([["netflix", result("netflix", status)]]));
    expect(sections[section]).toEqual(["netflix"]);
  });

  it("keeps a service under test in its earlier section", () => {
    // Netflix has a stored answer and is also in the testing set, so it shows that grouping looks
    // at the answer alone. Spotify has neither and lands in the third section as unknown.
    const state = stateOf(
      [result("netflix", "blocked"), result("youtube", "unlocked"), result("disney", "limited")],
      ["netflix"],
    );
    const sections = statusSections(["netflix", "youtube", "disney", "spotify"], state.results);
    expect(sections).toEqual({ unlocked: ["youtube"], blocked: ["netflix"], other: ["disney", "spotify"] });
    expect(pageRowStatus(state, "netflix")).toEqual({ underTest: true, status: "blocked" });
    expect(pageRowStatus(state, "spotify")).toEqual({ underTest: false, status: "unknown" });
  });

  // Only streaming has its own word for the first section; All and the other categories share the
  // general one.
  it.each([
    ["streaming", "Unlocked"],
    [null, "Completed"],
    ["ai", "Completed"],
  ] as const)("labels the first section for %s as %s", (category, label) => {
    expect(unlockedLabel(category)).toBe(label);
  });
});

describe("row texts", () => {
  // The same status reads differently by category: limited is "Originals Only" for a streaming
  // service and "Flagged" for the rest.
  it.each([
    ["netflix", "limited", "Originals Only"],
    ["openai", "limited", "Flagged"],
    ["netflix", "unlocked", "Unlocked"],
    ["openai", "unlocked", "Completed"],
    ["openai", "failed", "Timeout"],
    ["openai", "blocked", "Not Unlocked"],
  ] as const)("%s %s reads %s", (platform, status, text) => {
    expect(statusText(status, platform)).toBe(text);
  });

  // Only a region that normalises to two letters gets a flag, so HKG becomes HK with its flag, and
  // a longer name is shown as it is. Empty and null both mean no region.
  it.each([
    ["us", "🇺🇸 US"],
    ["HKG", "🇭🇰 HK"],
    ["Nowhere Land", "Nowhere Land"],
    ["", null],
    [null, null],
  ])("region %s shows %s", (region, shown) => {
    expect(regionText(region)).toBe(shown);
  });

  // Telegram shows its data centre even without extra details, but not WARP or the IP. Tencent is
  // a China service, so data centre and WARP stay hidden even with extra details, and only the IP
  // appears.
  it.each([
    ["telegram", false, { edge: "DC5", warp: false, ip: null }],
    ["openai", false, { edge: null, warp: false, ip: null }],
    ["openai", true, { edge: "DC5", warp: true, ip: "1.2.3.4" }],
    ["tencent", true, { edge: null, warp: false, ip: "1.2.3.4" }],
  ] as const)("%s with extra details %s", (platform, extra, shown) => {
    // The latency keeps the details from being empty, so a row with no edge, WARP or IP still
    // returns an object to compare.
    const details = rowDetails(
      platform,
      result(platform, "unlocked", { dataCenter: "DC5", isWarp: true, ip: "1.2.3.4", latency: 50 }),
      extra,
    );
    expect({ edge: details?.edge, warp: details?.warp, ip: details?.ip }).toEqual(shown);
  });

  it("has no second line without anything to show", () => {
    // The data centre is present but hidden without extra details, and nothing else is set, so the
    // line is dropped. A failed check with a latency still keeps its line, as the last case shows.
    expect(rowDetails("openai", result("openai", "unlocked", { dataCenter: "LAX" }), false)).toBeNull();
    expect(rowDetails("openai", undefined, true)).toBeNull();
    expect(rowDetails("openai", result("openai", "failed", { latency: 80 }), false)?.latency).toBe("80ms");
  });
});

describe("logo paint", () => {
  // Null is the pin dialog's case and paints like unlocked. Flagged also counts as reachable, so
  // the coloured logo keeps its own colours.
  it.each([
    ["github", "unlocked", { kind: "tint", tint: "onSurface" }],
    ["github", null, { kind: "tint", tint: "onSurface" }],
    ["github", "testing", { kind: "tint", tint: "muted" }],
    ["github", "blocked", { kind: "tint", tint: "status" }],
    ["reddit", "flagged", { kind: "own" }],
    ["reddit", "failed", { kind: "grey" }],
    ["reddit", "testing", { kind: "grey" }],
  ] as const)("page: %s %s", (platform, status, paint) => {
    expect(pageLogoPaint(platform, status)).toEqual(paint);
  });

  // The colourful setting matters only for logos with colours of their own; a single-colour logo
  // is muted either way.
  it.each([
    ["github", true, { kind: "tint", tint: "muted" }],
    ["github", false, { kind: "tint", tint: "muted" }],
    ["reddit", true, { kind: "own" }],
    ["gemini", false, { kind: "grey" }],
  ] as const)("card: %s colourful %s", (platform, colorful, paint) => {
    expect(cardLogoPaint(platform, colorful)).toEqual(paint);
  });
});

describe("cards", () => {
  // No pins means the three defaults. Six stored pins are cut to the first four, in stored order.
  it.each([
    [[], ["reddit", "gemini", "cloudflare"]],
    [
      ["x", "openai", "github", "steam", "okx", "npm"],
      ["x", "openai", "github", "steam"],
    ],
    [["netflix"], ["netflix"]],
  ] as const)("pins %j show %j", (pins, shown) => {
    expect(cardPlatforms(pins)).toEqual(shown);
  });

  it("reads testing during a full check until the service's own answer arrives", () => {
    // A full check is running and only reddit has answered, so gemini reads testing and reddit
    // shows its answer. In the last case the testing set wins over a stored answer even without a
    // full check.
    const state = stateOf([result("reddit", "unlocked", { latency: 120 })], [], true);
    expect(cardStatus(state, "gemini")).toBe("testing");
    expect(cardStatus(state, "reddit")).toBe("unlocked");
    expect(cardStatus(stateOf([result("reddit", "unlocked")], ["reddit"]), "reddit")).toBe("testing");
  });

  it.each([
    ["netflix", "unknown", undefined, "-"],
    ["netflix", "testing", undefined, "..."],
    ["netflix", "limited", 300, "Originals Only"],
    ["reddit", "limited", null, "Flagged"],
    ["reddit", "blocked", 2500, "2500ms"],
    ["reddit", "failed", null, "Timeout"],
    ["netflix", "unlocked", null, "Unlocked"],
  ] as const)("%s %s with latency %s reads %s", (platform, status, latency, text) => {
    // An undefined latency stands for no result at all, while null is a result that measured none.
    // Both lead to the status text, but by different paths.
    const r = latency === undefined ? undefined : result(platform, status, { latency });
    expect(cardStatusText(status, platform, r)).toBe(text);
  });

  // The bar starts at a tenth so that a small latency is still visible: 100 ms gives 0.1 + 0.09 =
  // 0.19 and 500 ms gives 0.55. From 1000 ms on it is full, so 2500 ms, which would come to 2.35,
  // is cut to 1.
  it.each([
    [null, 0],
    [0, 0],
    [-5, 0],
    [1, 0.1009],
    [100, 0.19],
    [500, 0.55],
    [1000, 1],
    [2500, 1],
  ])("latency %s fills %s", (ms, fraction) => {
    expect(latencyFraction(ms)).toBeCloseTo(fraction, 4);
  });
});

describe("pin working copy", () => {
  it("refuses a fifth pin and keeps the last one", () => {
    const four: MediaPlatform[] = ["reddit", "gemini", "cloudflare", "x"];
    expect(togglePin(four, "netflix")).toEqual({ pins: four, limited: true });
    // Keeping the last pin isn't reported as limited, so the notice about the maximum stays tied
    // to a refused fifth pin.
    expect(togglePin(["reddit"], "reddit")).toEqual({ pins: ["reddit"], limited: false });
    expect(togglePin(["reddit", "x"], "reddit").pins).toEqual(["x"]);
    expect(togglePin(["reddit"], "x").pins).toEqual(["reddit", "x"]);
  });
});
