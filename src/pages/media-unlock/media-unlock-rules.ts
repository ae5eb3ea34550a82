// What the connectivity-test page and its two dashboard cards show, as plain functions of the
// results, the settings and the interface language: which services, in which section, with which
// texts, logo paint and latency bar.

import { appLocalizations } from "../../l10n/l10n";
import {
  MediaCategory,
  MediaCategoryEnum,
  type MediaPlatform,
  MediaPlatformEnum,
  MediaPlatformExt,
  type MediaUnlockResult,
  type MediaUnlockState,
  type MediaUnlockStatus,
} from "../../models/media-unlock";
import { countryCodeToEmoji, normalizeRegion } from "../../features/network/address";
import { defaultPinnedPlatforms, maxPinnedPlatforms } from "../../features/media-unlock/state";

/** The page's chips after All, in this order; China only for a Chinese interface. */
export function pageCategories(chinese: boolean): MediaCategory[] {
  return MediaCategoryEnum.values.filter((category) => chinese || category !== MediaCategory.china);
}

/** The chosen category as it filters: China means all for a non-Chinese interface. */
export function effectiveCategory(chosen: MediaCategory | null, chinese: boolean): MediaCategory | null {
  return chosen === MediaCategory.china && !chinese ? null : chosen;
}

/** The services the page lists, in declaration order. */
export function visiblePlatforms(chosen: MediaCategory | null, chinese: boolean): MediaPlatform[] {
  const category = effectiveCategory(chosen, chinese);
  return MediaPlatformEnum.values.filter((platform) => {
    const own = MediaPlatformExt.category(platform);
    if (!chinese && own === MediaCategory.china) return false;
    return category === null || own === category;
  });
}

export interface StatusSections {
  readonly unlocked: MediaPlatform[];
  readonly blocked: MediaPlatform[];
  readonly other: MediaPlatform[];
}

/** Splits by the stored result only, so a service under test keeps its section until its answer. */
export function statusSections(
  platforms: readonly MediaPlatform[],
  results: ReadonlyMap<MediaPlatform, MediaUnlockResult>,
): StatusSections {
  const sections: StatusSections = { unlocked: [], blocked: [], other: [] };
  for (const platform of platforms) {
    const status = results.get(platform)?.status;
    if (status === "unlocked") sections.unlocked.push(platform);
    else if (status === "blocked" || status === "failed") sections.blocked.push(platform);
    else sections.other.push(platform);
  }
  return sections;
}

/** The label of the first section and the summary's first column. */
export function unlockedLabel(chosen: MediaCategory | null): string {
  return chosen === MediaCategory.streaming ? appLocalizations.mediaUnlocked : appLocalizations.unlocked;
}

export function categoryLabel(category: MediaCategory | null): string {
  switch (category) {
    case null:
      return appLocalizations.categoryAll;
    case "ai":
      return appLocalizations.categoryAi;
    case "streaming":
      return appLocalizations.categoryStreaming;
    case "china":
      return appLocalizations.categoryChina;
    case "social":
      return appLocalizations.categorySocial;
    case "developer":
      return appLocalizations.categoryDeveloper;
    case "gaming":
      return appLocalizations.categoryGaming;
    case "crypto":
      return appLocalizations.categoryCrypto;
  }
}

/** A row's status text; streaming services name unlocked and limited their own way. */
export function statusText(status: MediaUnlockStatus, platform: MediaPlatform): string {
  const streaming = MediaPlatformExt.category(platform) === MediaCategory.streaming;
  switch (status) {
    case "unlocked":
      return streaming ? appLocalizations.mediaUnlocked : appLocalizations.unlocked;
    case "limited":
      return streaming ? appLocalizations.limitedUnlock : appLocalizations.flagged;
    case "flagged":
      return appLocalizations.flagged;
    case "blocked":
      return appLocalizations.notUnlocked;
    case "failed":
      return appLocalizations.checkFailed;
    case "testing":
      return appLocalizations.testing;
    case "unknown":
      return "-";
  }
}

export interface PageRowStatus {
  readonly underTest: boolean;
  readonly status: MediaUnlockStatus;
}

/** The page's view of one service: under test by the set or a testing result. */
export function pageRowStatus(state: MediaUnlockState, platform: MediaPlatform): PageRowStatus {
  const result = state.results.get(platform);
  const underTest = state.testingPlatforms.has(platform) || result?.status === "testing";
  return { underTest, status: result?.status ?? (underTest ? "testing" : "unknown") };
}

/** The region as shown: a two-letter code becomes its flag, a blank and the code. */
export function regionText(region: string | null): string | null {
  if (region === null || region === "") return null;
  const normalized = normalizeRegion(region);
  return normalized.length === 2 ? `${countryCodeToEmoji(normalized)} ${normalized}` : normalized;
}

export interface RowDetails {
  readonly region: string | null;
  readonly edge: string | null;
  readonly warp: boolean;
  readonly ip: string | null;
  readonly latency: string | null;
}

/** The second line of a row; null when it has nothing to show. */
export function rowDetails(
  platform: MediaPlatform,
  result: MediaUnlockResult | undefined,
  extraDetails: boolean,
): RowDetails | null {
  if (!result) return null;
  const china = MediaPlatformExt.category(platform) === MediaCategory.china;
  const colo = result.dataCenter ?? "";
  const details: RowDetails = {
    region: regionText(result.region),
    edge: colo !== "" && !china && (extraDetails || platform === "telegram") ? colo : null,
    warp: result.isWarp && !china && extraDetails,
    ip: extraDetails && (result.ip ?? "") !== "" ? result.ip : null,
    latency: result.latency === null ? null : `${result.latency}ms`,
  };
  const empty =
    details.region === null &&
    details.edge === null &&
    !details.warp &&
    details.ip === null &&
    details.latency === null;
  return empty ? null : details;
}

/** How a logo is painted: in a tint, in its own colours, or in grey. */
export type LogoPaint =
  | { readonly kind: "tint"; readonly tint: "onSurface" | "muted" | "status" }
  | { readonly kind: "own" }
  | { readonly kind: "grey" };

/** The page's logo paint; no status (the pin dialog) paints like a reachable service. */
export function pageLogoPaint(platform: MediaPlatform, status: MediaUnlockStatus | null): LogoPaint {
  const plain = status === null || status === "unlocked" || status === "limited" || status === "flagged";
  if (MediaPlatformExt.isMonochrome(platform)) {
    if (plain) return { kind: "tint", tint: "onSurface" };
    if (status === "unknown" || status === "testing") return { kind: "tint", tint: "muted" };
    return { kind: "tint", tint: "status" };
  }
  return plain ? { kind: "own" } : { kind: "grey" };
}

/** The cards' logo paint: the status never changes it. */
export function cardLogoPaint(platform: MediaPlatform, colorful: boolean): LogoPaint {
  if (MediaPlatformExt.isMonochrome(platform)) return { kind: "tint", tint: "muted" };
  return colorful ? { kind: "own" } : { kind: "grey" };
}

/** The cards' services: the pins in stored order, else the defaults; at most four. */
export function cardPlatforms(pinned: readonly MediaPlatform[]): MediaPlatform[] {
  return (pinned.length === 0 ? defaultPinnedPlatforms : pinned).slice(0, maxPinnedPlatforms);
}

/** A card's status: a full check marks every service without a fresh result as testing. */
export function cardStatus(state: MediaUnlockState, platform: MediaPlatform): MediaUnlockStatus {
  const result = state.results.get(platform);
  if (state.testingPlatforms.has(platform)) return "testing";
  if (state.isLoading && (!result || result.status === "testing")) return "testing";
  return result?.status ?? "unknown";
}

/** The large card's text: the latency wins over the status, except for limited streaming. */
export function cardStatusText(
  status: MediaUnlockStatus,
  platform: MediaPlatform,
  result: MediaUnlockResult | undefined,
): string {
  if (status === "unknown") return "-";
  if (status === "testing") return "...";
  if (status === "limited" && MediaPlatformExt.category(platform) === MediaCategory.streaming) {
    return appLocalizations.limitedUnlock;
  }
  if (result && result.latency !== null) return `${result.latency}ms`;
  return statusText(status, platform);
}

/** The latency bar's filled fraction, 0 for an empty track. */
export function latencyFraction(latencyMs: number | null): number {
  if (latencyMs === null || latencyMs <= 0) return 0;
  return Math.min(1, Math.max(0.1, 0.1 + (0.9 * latencyMs) / 1000));
}

export interface PinToggle {
  readonly pins: MediaPlatform[];
  /** The fifth tick was refused. */
  readonly limited: boolean;
}

/** A tick in the pin dialog's working copy: a fifth pin is refused, the last pin stays. */
export function togglePin(pins: readonly MediaPlatform[], platform: MediaPlatform): PinToggle {
  if (pins.includes(platform)) {
    if (pins.length <= 1) return { pins: [...pins], limited: false };
    return { pins: pins.filter((p) => p !== platform), limited: false };
  }
  if (pins.length >= maxPinnedPlatforms) return { pins: [...pins], limited: true };
  return { pins: [...pins, platform], limited: false };
}

/** The logo file of a service. */
export function platformSvgPath(platform: MediaPlatform): string {
  return MediaPlatformExt.iconAsset(platform);
}
