/*
 * Describes the outside services that are checked, the outcome of a check and the state of a round
 * of checks. Services, categories and statuses are constant objects with a union type of the same
 * name and an EnumType companion for run-time work such as indexing and schemas. A fixed table
 * feeds the display helpers, while results are validated by a schema and gathered in state values
 * that copyWith replaces rather than changes.
 */
import { z } from "zod";
import { EnumType } from "../enum/enum";

/** Kinds of outside services, in the order the page groups them. */
export const MediaCategory = {
  ai: "ai",
  streaming: "streaming",
  china: "china",
  social: "social",
  developer: "developer",
  gaming: "gaming",
  crypto: "crypto",
} as const;
/**
 * The union of the values, "ai", "streaming" and so on; it is derived from the object above, so a
 * new member needs no second edit here.
 */
export type MediaCategory = (typeof MediaCategory)[keyof typeof MediaCategory];
export const MediaCategoryEnum = new EnumType("MediaCategory", MediaCategory);

/** The outside services the media-unlock checks test; the names are stored and name the logo files. */
export const MediaPlatform = {
  openai: "openai",
  claude: "claude",
  gemini: "gemini",
  grok: "grok",
  openrouter: "openrouter",
  poe: "poe",
  suno: "suno",
  cloudflare: "cloudflare",
  perplexity: "perplexity",
  netflix: "netflix",
  disney: "disney",
  youtube: "youtube",
  spotify: "spotify",
  tiktok: "tiktok",
  iqiyi: "iqiyi",
  crunchyroll: "crunchyroll",
  missav: "missav",
  ehentai: "ehentai",
  tencent: "tencent",
  alibaba: "alibaba",
  netease: "netease",
  douyin: "douyin",
  bilibili: "bilibili",
  cloudflarecn: "cloudflarecn",
  reddit: "reddit",
  x: "x",
  discord: "discord",
  v2ex: "v2ex",
  medium: "medium",
  stackoverflow: "stackoverflow",
  quora: "quora",
  telegram: "telegram",
  github: "github",
  wikipedia: "wikipedia",
  apple: "apple",
  onetrust: "onetrust",
  gitlab: "gitlab",
  npm: "npm",
  cdnjs: "cdnjs",
  unpkg: "unpkg",
  nodejs: "nodejs",
  steam: "steam",
  epic: "epic",
  ubisoft: "ubisoft",
  humblebundle: "humblebundle",
  coinbase: "coinbase",
  okx: "okx",
  kraken: "kraken",
  cryptocom: "cryptocom",
  phantom: "phantom",
} as const;
export type MediaPlatform = (typeof MediaPlatform)[keyof typeof MediaPlatform];
/**
 * Member order is index order: openai is 0 and phantom 49. Inserting a service in the middle
 * shifts the index of those after it.
 */
export const MediaPlatformEnum = new EnumType("MediaPlatform", MediaPlatform);

// Display name, category, one-coloured logo, logo size.
const platformTable: Readonly<Record<MediaPlatform, readonly [string, MediaCategory, boolean, number]>> = {
  openai: ["OpenAI", "ai", false, 17],
  claude: ["Claude", "ai", false, 17],
  gemini: ["Gemini", "ai", false, 18],
  grok: ["Grok", "ai", true, 17],
  openrouter: ["OpenRouter", "ai", true, 17],
  poe: ["Poe", "ai", false, 17],
  suno: ["Suno", "ai", true, 17],
  cloudflare: ["Cloudflare", "ai", false, 18],
  perplexity: ["Perplexity", "ai", false, 17],
  netflix: ["Netflix", "streaming", false, 18],
  disney: ["Disney+", "streaming", false, 19],
  youtube: ["YouTube", "streaming", false, 19],
  spotify: ["Spotify", "streaming", false, 17],
  tiktok: ["TikTok", "streaming", false, 17],
  iqiyi: ["iQIYI", "streaming", false, 19],
  crunchyroll: ["Crunchyroll", "streaming", false, 17],
  missav: ["MissAV", "streaming", false, 17],
  ehentai: ["E-Hentai", "streaming", false, 16],
  tencent: ["Tencent(CN)", "china", false, 17],
  alibaba: ["Alibaba(CN)", "china", false, 19],
  netease: ["Netease(CN)", "china", false, 17],
  douyin: ["Douyin(CN)", "china", false, 17],
  bilibili: ["Bilibili(CN)", "china", false, 17],
  cloudflarecn: ["Cloudflare(CN)", "china", false, 17],
  reddit: ["Reddit", "social", false, 17],
  x: ["Twitter", "social", false, 17],
  discord: ["Discord", "social", false, 17],
  v2ex: ["V2EX", "social", true, 16],
  medium: ["Medium", "social", true, 17],
  stackoverflow: ["Stack Overflow", "social", false, 17],
  quora: ["Quora", "social", false, 17],
  telegram: ["Telegram", "social", false, 17],
  github: ["GitHub", "developer", true, 17],
  wikipedia: ["Wikipedia", "developer", true, 17],
  apple: ["Apple", "developer", true, 17],
  onetrust: ["OneTrust", "developer", true, 19],
  gitlab: ["GitLab", "developer", false, 17],
  npm: ["npm", "developer", false, 16],
  cdnjs: ["cdnjs", "developer", false, 17],
  unpkg: ["unpkg", "developer", true, 16],
  nodejs: ["Node.js", "developer", false, 17],
  steam: ["Steam", "gaming", false, 17],
  epic: ["Epic Games", "gaming", true, 17],
  ubisoft: ["Ubisoft", "gaming", false, 17],
  humblebundle: ["Humble Bundle", "gaming", false, 17],
  coinbase: ["Coinbase", "crypto", false, 17],
  okx: ["OKX", "crypto", true, 19],
  kraken: ["Kraken", "crypto", false, 17],
  cryptocom: ["Crypto", "crypto", false, 17],
  phantom: ["Phantom", "crypto", false, 17],
};

/**
 * Reads platformTable by column position, so the row order of name, category, one-coloured flag
 * and size must stay fixed. The table is typed as a Record over MediaPlatform, which makes the
 * compiler refuse a service without a row; the lookups themselves do no run-time check of the
 * name.
 */
export const MediaPlatformExt = Object.freeze({
  defaultName(platform: MediaPlatform): string {
    return platformTable[platform][0];
  },
  category(platform: MediaPlatform): MediaCategory {
    return platformTable[platform][1];
  },
  /** Whether the logo is drawn in one tint colour. */
  isMonochrome(platform: MediaPlatform): boolean {
    return platformTable[platform][2];
  },
  /** The logo's square size in logical pixels. */
  iconSize(platform: MediaPlatform): number {
    return platformTable[platform][3];
  },
  /** The logo asset. */
  iconAsset(platform: MediaPlatform): string {
    // Built from the member name, not the display name: x needs x.svg although it is shown as
    // "Twitter". Renaming a member means renaming its file.
    return `assets/images/platforms/${platform}.svg`;
  },
});

/** Outcome of one check. */
export const MediaUnlockStatus = {
  unlocked: "unlocked",
  limited: "limited",
  flagged: "flagged",
  blocked: "blocked",
  failed: "failed",
  testing: "testing",
  unknown: "unknown",
} as const;
export type MediaUnlockStatus = (typeof MediaUnlockStatus)[keyof typeof MediaUnlockStatus];
export const MediaUnlockStatusEnum = new EnumType("MediaUnlockStatus", MediaUnlockStatus);

/** The scheme colours a status may take, as ARGB integers. */
export interface StatusColorScheme {
  readonly error: number;
  readonly primary: number;
  /**
   * May be absent or null; statusColor then uses onBackground instead.
   */
  readonly outlineVariant?: number | null;
  readonly onBackground: number;
}

export const MediaUnlockStatusExt = Object.freeze({
  statusColor(status: MediaUnlockStatus, scheme: StatusColorScheme): number {
    // There is no default branch: the cases cover the whole union, so under strict checking a new
    // status without a colour does not compile.
    switch (status) {
      case "unlocked":
        // Ignores the scheme: alpha ff is opaque, then red 10, green b9, blue 81. The literal is
        // above the signed 32-bit range, so an operation such as | 0 would turn it negative.
        return 0xff10b981;
      case "limited":
      // These two share one colour, so colour alone cannot tell them apart.
      case "flagged":
        return 0xfff59e0b;
      case "blocked":
      case "failed":
        return scheme.error;
      case "testing":
        return scheme.primary;
      case "unknown":
        return scheme.outlineVariant ?? scheme.onBackground;
    }
  },
});

/** The result of one check (made by the checks, never stored). */
export const MediaUnlockResultSchema = z
  .object({
    platform: MediaPlatformEnum.schema,
    status: MediaUnlockStatusEnum.schema,
    region: z.string().nullable().default(null),
    latency: z.int().nullable().default(null),
    dataCenter: z.string().nullable().default(null),
    ip: z.string().nullable().default(null),
    isWarp: z.boolean().default(false),
  })
  .readonly();
/**
 * The type after defaults: region and the other optional parts are present here, as null or false,
 * even if the input left them out.
 */
export type MediaUnlockResult = z.output<typeof MediaUnlockResultSchema>;

export const MediaUnlockResult = Object.freeze({
  schema: MediaUnlockResultSchema,
  create(
    fields: Pick<MediaUnlockResult, "platform" | "status"> &
      Partial<Omit<MediaUnlockResult, "platform" | "status">>,
  ): MediaUnlockResult {
    // Throws on a platform or status outside the enums and on a fractional latency. An omitted
    // isWarp becomes false, but an explicit null is refused, unlike region, latency, dataCenter
    // and ip, which accept null.
    return MediaUnlockResultSchema.parse(fields);
  },
});

/** The state of all checks. */
export interface MediaUnlockState {
  readonly isLoading: boolean;
  readonly results: ReadonlyMap<MediaPlatform, MediaUnlockResult>;
  readonly testingPlatforms: ReadonlySet<MediaPlatform>;
  readonly lastChecked: Date | null;
}

/**
 * Object.freeze is shallow: the Map and Set inside can still be changed at run time. States made
 * from initial by copyWith share them until replaced, so pass a new Map or Set instead of editing
 * one in place.
 */
export const MediaUnlockState = Object.freeze({
  initial: Object.freeze({
    isLoading: false,
    results: new Map<MediaPlatform, MediaUnlockResult>(),
    testingPlatforms: new Set<MediaPlatform>(),
    lastChecked: null,
  }) as MediaUnlockState,
  /** A changed copy; a field not given (or given as null) keeps its value, so `lastChecked` is never cleared. */
  copyWith(
    state: MediaUnlockState,
    changes: {
      isLoading?: boolean | null;
      results?: ReadonlyMap<MediaPlatform, MediaUnlockResult> | null;
      testingPlatforms?: ReadonlySet<MediaPlatform> | null;
      lastChecked?: Date | null;
    } = {},
  ): MediaUnlockState {
    // The ?? operator lets false and empty collections through, so isLoading can be switched off
    // and results emptied with a new Map. The collections are taken over by reference, not copied.
    return Object.freeze({
      isLoading: changes.isLoading ?? state.isLoading,
      results: changes.results ?? state.results,
      testingPlatforms: changes.testingPlatforms ?? state.testingPlatforms,
      lastChecked: changes.lastChecked ?? state.lastChecked,
    });
  },
});
