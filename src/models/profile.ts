// A profile: one source of a core configuration and what the app remembers about it. Its
// configuration text lives in its own file, named by the id.

import { z } from "zod";
import { clock } from "../ground/clock";
import { isJsonObject, orDefault, orNull, REDACTED, readWith, recordText, showValue } from "./settings-io";
import { OverrideData, OverrideDataSchema, defaultOverrideData } from "./override-data";
import { OperatorMetadata } from "./operator-metadata";
import { SubscriptionInfo, SubscriptionInfoSchema } from "./subscription-info";

// ---------------------------------------------------------------------------------------------
// Profile ids

/**
 * Ids name the profile's file, so only letters, digits, "_" and "-" are allowed: no id from a
 * stored document or a backup can reach a path outside the profiles directory.
 */
export const profileIdPattern = /^[A-Za-z0-9_-]+$/;

export function isValidProfileId(id: string): boolean {
  return profileIdPattern.test(id);
}

let lastIdMillis = 0;

/**
 * A new id: the current time in milliseconds as decimal text. Ids made within one millisecond
 * (several files imported at once) take the next free millisecond instead of colliding.
 */
export function newProfileId(): string {
  const now = Math.trunc(clock.now());
  lastIdMillis = now > lastIdMillis ? now : lastIdMillis + 1;
  return String(lastIdMillis);
}

// ---------------------------------------------------------------------------------------------
// Date and time of the last update

/**
 * A point in time to the microsecond, and whether it is held in UTC. Times the app stores are
 * local; a stored text with a zone designator reads as a UTC time and is written back with "Z".
 */
export interface StoredDateTime {
  /** Microseconds since the epoch. */
  readonly epochMicros: number;
  readonly isUtc: boolean;
}

const isoText =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

function daysIn(year: number, monthIndex: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex + 1, 0);
  return date.getUTCDate();
}

export const StoredDateTime = {
  /** The current local time. */
  now(): StoredDateTime {
    return StoredDateTime.fromMillis(clock.now());
  },

  fromMillis(millis: number, isUtc = false): StoredDateTime {
    return Object.freeze({ epochMicros: Math.trunc(millis) * 1000, isUtc });
  },

  toMillis(time: StoredDateTime): number {
    return Math.floor(time.epochMicros / 1000);
  },

  toDate(time: StoredDateTime): Date {
    return new Date(StoredDateTime.toMillis(time));
  },

  /** Reads an ISO 8601 date and time; null for any text that is no such date and time. */
  parse(text: string): StoredDateTime | null {
    const match = isoText.exec(text);
    if (match === null) return null;
    const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone, sign, zh, zm = "0"] = match;
    const year = Number(y);
    const month = Number(mo) - 1;
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 0 || month > 11 || day < 1 || day > daysIn(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59 || Number(zh ?? 0) > 23 || Number(zm) > 59) return null;
    const micros = Number(fraction.padEnd(6, "0").slice(0, 6));
    const date = new Date(0);
    if (zone === undefined) {
      date.setFullYear(year, month, day);
      date.setHours(hour, minute, second, 0);
    } else {
      date.setUTCFullYear(year, month, day);
      date.setUTCHours(hour, minute, second, 0);
      if (sign !== undefined) {
        const offset = (Number(zh) * 60 + Number(zm)) * 60_000;
        date.setTime(date.getTime() - (sign === "-" ? -offset : offset));
      }
    }
    const millis = date.getTime();
    if (Number.isNaN(millis)) return null;
    return Object.freeze({ epochMicros: millis * 1000 + micros, isUtc: zone !== undefined });
  },

  /** "yyyy-MM-ddTHH:mm:ss.mmm", then microseconds when not zero, then "Z" for a UTC time. */
  format(time: StoredDateTime): string {
    const millis = Math.floor(time.epochMicros / 1000);
    const micros = time.epochMicros - millis * 1000;
    const date = new Date(millis);
    const parts = time.isUtc
      ? [
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
          date.getUTCMilliseconds(),
        ]
      : [
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
          date.getMilliseconds(),
        ];
    const [year, month, day, hour, minute, second, ms] = parts;
    return (
      `${yearText(year)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}` +
      `.${pad(ms, 3)}${micros === 0 ? "" : pad(micros, 3)}${time.isUtc ? "Z" : ""}`
    );
  },
};

// "h:mm:ss.uuuuuu", the way the interval shows in the record's text form.
function durationText(millis: number): string {
  const micros = Math.round(Math.abs(millis) * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const rest = micros % 1_000_000;
  return `${millis < 0 ? "-" : ""}${hours}:${pad(minutes)}:${pad(seconds)}.${pad(rest, 6)}`;
}

// ---------------------------------------------------------------------------------------------
// The record

export interface Profile {
  /** Unique key; names the profile's file. Never changes. */
  readonly id: string;
  readonly label: string | null;
  /** The group whose tab the proxies view shows. */
  readonly currentGroupName: string | null;
  /** Subscription URL; "" for a profile without a source to download. */
  readonly url: string;
  /** When the profile's file was last stored. */
  readonly lastUpdateDate: StoredDateTime | null;
  /** Interval of automatic downloads, in milliseconds (stored as microseconds). */
  readonly autoUpdateDuration: number;
  readonly subscriptionInfo: SubscriptionInfo | null;
  readonly autoUpdate: boolean;
  /** Group name to the proxy the user chose in it. */
  readonly selectedMap: ReadonlyMap<string, string>;
  /** Groups unfolded in the proxies list view, in the order they were unfolded. */
  readonly unfoldSet: ReadonlySet<string>;
  readonly overrideData: OverrideData;
  /** True while a download of this profile runs; never stored. */
  readonly isUpdating: boolean;
  readonly useScriptOverride: boolean;
  /** The user's age secret key for an encrypted profile; a secret. */
  readonly ageSecretKey: string | null;
  /** Group name to on/off; a group switched off is left out of the running configuration. */
  readonly groupSwitches: ReadonlyMap<string, boolean>;
  readonly updateViaProxy: boolean;
  /** Extra request headers of the download; the values are secrets. */
  readonly fetchHeaders: ReadonlyMap<string, string>;
  readonly operatorMetadata: OperatorMetadata | null;
  readonly proxyChainFirst: string | null;
  readonly proxyChainExit: string | null;
}

export interface ProfileJson {
  id: string;
  label: string | null;
  currentGroupName: string | null;
  url: string;
  lastUpdateDate: string | null;
  autoUpdateDuration: number;
  subscriptionInfo: ReturnType<typeof SubscriptionInfo.toJson> | null;
  autoUpdate: boolean;
  selectedMap: Record<string, string>;
  unfoldSet: string[];
  overrideData: ReturnType<typeof OverrideData.toJson>;
  useScriptOverride: boolean;
  ageSecretKey: string | null;
  "group-switches": Record<string, boolean>;
  updateViaProxy: boolean;
  fetchHeaders: Record<string, string>;
  operatorMetadata: ReturnType<typeof OperatorMetadata.toJson> | null;
  proxyChainFirst: string | null;
  proxyChainExit: string | null;
}

/** One day, the interval of a new profile. */
export const defaultAutoUpdateDuration = 86_400_000;

// A JSON object read into an insertion-ordered map; every value must pass `value`. A Map (where the
// reader kept key order itself) is read in its own order.
function textKeyedMap<V>(value: z.ZodType<V>) {
  return z.unknown().transform((input, ctx): ReadonlyMap<string, V> => {
    if (!isJsonObject(input)) {
      ctx.addIssue({ code: "custom", message: "expected an object" });
      return z.NEVER;
    }
    const map = new Map<string, V>();
    const entries = input instanceof Map ? [...(input as Map<unknown, unknown>)] : Object.entries(input);
    for (const [key, item] of entries) {
      if (typeof key !== "string") {
        ctx.addIssue({ code: "custom", message: "expected text keys" });
        return z.NEVER;
      }
      const result = value.safeParse(item);
      if (!result.success) {
        ctx.addIssue({ code: "custom", message: result.error.issues[0].message, path: [key] });
        return z.NEVER;
      }
      map.set(key, result.data);
    }
    return map;
  });
}

const profileId = z.string().refine(isValidProfileId, {
  message: 'a profile id may hold only letters, digits, "_" and "-"',
});

const dateTime = z.string().transform((text, ctx): StoredDateTime => {
  const time = StoredDateTime.parse(text);
  if (time === null) {
    ctx.addIssue({ code: "custom", message: `not an ISO 8601 date and time: ${JSON.stringify(text)}` });
    return z.NEVER;
  }
  return time;
});

// Stored in microseconds; a fraction of a microsecond is dropped.
const micros = z.number().transform((value) => Math.trunc(value) / 1000);

const emptyTextMap: ReadonlyMap<string, string> = new Map();
const emptySwitches: ReadonlyMap<string, boolean> = new Map();

export const ProfileSchema = z
  .object({
    id: profileId,
    label: orNull(z.string()),
    currentGroupName: orNull(z.string()),
    url: orDefault(z.string(), ""),
    lastUpdateDate: orNull(dateTime),
    autoUpdateDuration: micros,
    subscriptionInfo: orNull(SubscriptionInfoSchema),
    autoUpdate: orDefault(z.boolean(), true),
    selectedMap: orDefault(textKeyedMap(z.string()), emptyTextMap),
    unfoldSet: orDefault(z.array(z.string()), []),
    overrideData: orDefault(OverrideDataSchema, defaultOverrideData),
    useScriptOverride: orDefault(z.boolean(), true),
    ageSecretKey: orNull(z.string()),
    "group-switches": orDefault(textKeyedMap(z.boolean()), emptySwitches),
    updateViaProxy: orDefault(z.boolean(), true),
    fetchHeaders: orDefault(textKeyedMap(z.string()), emptyTextMap),
    operatorMetadata: orNull(OperatorMetadata.schema),
    proxyChainFirst: orNull(z.string()),
    proxyChainExit: orNull(z.string()),
  })
  .transform(
    (json): Profile =>
      Object.freeze({
        id: json.id,
        label: json.label,
        currentGroupName: json.currentGroupName,
        url: json.url,
        lastUpdateDate: json.lastUpdateDate,
        autoUpdateDuration: json.autoUpdateDuration,
        subscriptionInfo: json.subscriptionInfo,
        autoUpdate: json.autoUpdate,
        selectedMap: json.selectedMap,
        unfoldSet: new Set(json.unfoldSet),
        overrideData: json.overrideData,
        isUpdating: false,
        useScriptOverride: json.useScriptOverride,
        ageSecretKey: json.ageSecretKey,
        groupSwitches: json["group-switches"],
        updateViaProxy: json.updateViaProxy,
        fetchHeaders: json.fetchHeaders,
        operatorMetadata:
          json.operatorMetadata === null ? null : OperatorMetadata.create(json.operatorMetadata),
        proxyChainFirst: json.proxyChainFirst,
        proxyChainExit: json.proxyChainExit,
      }),
  );

/** Fields a copy may change: every one but the id. */
export type ProfileChanges = Partial<Omit<Profile, "id">>;

export const Profile = {
  schema: ProfileSchema,

  /** A new profile with a fresh id. */
  normal(label?: string | null, url = ""): Profile {
    return Object.freeze({
      id: newProfileId(),
      label: label ?? null,
      currentGroupName: null,
      url,
      lastUpdateDate: null,
      autoUpdateDuration: defaultAutoUpdateDuration,
      subscriptionInfo: null,
      autoUpdate: true,
      selectedMap: emptyTextMap,
      unfoldSet: new Set<string>(),
      overrideData: defaultOverrideData,
      isUpdating: false,
      useScriptOverride: true,
      ageSecretKey: null,
      groupSwitches: emptySwitches,
      updateViaProxy: true,
      fetchHeaders: emptyTextMap,
      operatorMetadata: null,
      proxyChainFirst: null,
      proxyChainExit: null,
    });
  },

  /** A copy with the given fields replaced (null clears an optional one); the id always stays. */
  copyWith(profile: Profile, changes: ProfileChanges): Profile {
    return Object.freeze({ ...profile, ...changes, id: profile.id });
  },

  /** Throws when a key holds a value of the wrong type, or "id" / "autoUpdateDuration" is missing. */
  fromJson(json: unknown): Profile {
    return readWith(ProfileSchema, json, "profile");
  },

  /** All 19 keys in order, null for an absent value; the updating flag is never written. */
  toJson(profile: Profile): ProfileJson {
    return {
      id: profile.id,
      label: profile.label,
      currentGroupName: profile.currentGroupName,
      url: profile.url,
      lastUpdateDate: profile.lastUpdateDate === null ? null : StoredDateTime.format(profile.lastUpdateDate),
      autoUpdateDuration: Math.round(profile.autoUpdateDuration * 1000),
      subscriptionInfo:
        profile.subscriptionInfo === null ? null : SubscriptionInfo.toJson(profile.subscriptionInfo),
      autoUpdate: profile.autoUpdate,
      selectedMap: Object.fromEntries(profile.selectedMap),
      unfoldSet: [...profile.unfoldSet],
      overrideData: OverrideData.toJson(profile.overrideData),
      useScriptOverride: profile.useScriptOverride,
      ageSecretKey: profile.ageSecretKey,
      "group-switches": Object.fromEntries(profile.groupSwitches),
      updateViaProxy: profile.updateViaProxy,
      fetchHeaders: Object.fromEntries(profile.fetchHeaders),
      operatorMetadata:
        profile.operatorMetadata === null ? null : OperatorMetadata.toJson(profile.operatorMetadata),
      proxyChainFirst: profile.proxyChainFirst,
      proxyChainExit: profile.proxyChainExit,
    };
  },

  /** The text form; the age secret key and the header values never show. */
  toText(profile: Profile): string {
    const headers = new Map([...profile.fetchHeaders.keys()].map((name) => [name, REDACTED]));
    return recordText("Profile", [
      ["id", profile.id],
      ["label", profile.label],
      ["currentGroupName", profile.currentGroupName],
      ["url", profile.url],
      [
        "lastUpdateDate",
        profile.lastUpdateDate === null ? null : StoredDateTime.format(profile.lastUpdateDate),
      ],
      ["autoUpdateDuration", durationText(profile.autoUpdateDuration)],
      [
        "subscriptionInfo",
        profile.subscriptionInfo === null ? null : SubscriptionInfo.toString(profile.subscriptionInfo),
      ],
      ["autoUpdate", profile.autoUpdate],
      ["selectedMap", showValue(profile.selectedMap)],
      ["unfoldSet", showValue(profile.unfoldSet)],
      ["overrideData", OverrideData.toText(profile.overrideData)],
      ["isUpdating", profile.isUpdating],
      ["useScriptOverride", profile.useScriptOverride],
      ["ageSecretKey", profile.ageSecretKey === null ? null : REDACTED],
      ["groupSwitches", showValue(profile.groupSwitches)],
      ["updateViaProxy", profile.updateViaProxy],
      ["fetchHeaders", showValue(headers)],
      [
        "operatorMetadata",
        profile.operatorMetadata === null ? null : OperatorMetadata.toText(profile.operatorMetadata),
      ],
      ["proxyChainFirst", profile.proxyChainFirst],
      ["proxyChainExit", profile.proxyChainExit],
    ]);
  },
};

export const ProfilesExt = {
  /** The first profile with that id, or null. */
  getProfile(profiles: readonly Profile[], id: string | null | undefined): Profile | null {
    if (id === null || id === undefined) return null;
    return profiles.find((profile) => profile.id === id) ?? null;
  },
};
