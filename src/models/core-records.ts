// What the proxy core reports: proxy groups and their proxies, log lines and open connections.

import { z } from "zod";
import { clock } from "../ground/clock";
import { DateTimeExtension } from "../ground/dates";
import {
  type DnsMode,
  DnsModeEnum,
  type GroupType,
  GroupTypeEnum,
  GroupTypeExtension,
  type LogLevel,
  LogLevelEnum,
} from "../enum/enum";
import { orDefault, orNull, readWith, recordText, showValue, truncatedInt } from "./settings-io";

function enumOrNull(text: string | null, show: (member: never) => string): string {
  return text === null ? "null" : show(text as never);
}

// ---------------------------------------------------------------------------------------------
// Proxy

export const ProxySchema = z
  .object({
    name: z.string(),
    type: z.string(),
    now: orNull(z.string()),
  })
  .readonly();
export type Proxy = z.output<typeof ProxySchema>;

// biome-ignore lint/suspicious/noShadowRestrictedNames: the core calls a group member a proxy; import it renamed where the global is needed
export const Proxy = Object.freeze({
  schema: ProxySchema,
  fromJson(json: unknown): Proxy {
    return readWith(ProxySchema, json, "Proxy");
  },
  toJson(proxy: Proxy): { name: string; type: string; now: string | null } {
    return { name: proxy.name, type: proxy.type, now: proxy.now };
  },
  toString(proxy: Proxy): string {
    return recordText("Proxy", [
      ["name", proxy.name],
      ["type", proxy.type],
      ["now", proxy.now],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// Group

export const GroupSchema = z
  .object({
    type: GroupTypeEnum.schema,
    all: orDefault(z.array(ProxySchema).readonly(), []),
    now: orNull(z.string()),
    hidden: orNull(z.boolean()),
    testUrl: orNull(z.string()),
    icon: orDefault(z.string(), ""),
    name: z.string(),
  })
  .readonly();
export type Group = z.output<typeof GroupSchema>;

export interface GroupJson {
  type: GroupType;
  all: ReturnType<typeof Proxy.toJson>[];
  now: string | null;
  hidden: boolean | null;
  testUrl: string | null;
  icon: string;
  name: string;
}

export const Group = Object.freeze({
  schema: GroupSchema,
  fromJson(json: unknown): Group {
    return readWith(GroupSchema, json, "Group");
  },
  toJson(group: Group): GroupJson {
    return {
      type: GroupTypeEnum.toJson(group.type) as GroupType,
      all: group.all.map(Proxy.toJson),
      now: group.now,
      hidden: group.hidden,
      testUrl: group.testUrl,
      icon: group.icon,
      name: group.name,
    };
  },
  toString(group: Group): string {
    return recordText("Group", [
      ["type", GroupTypeEnum.text(group.type)],
      ["all", `[${group.all.map(Proxy.toString).join(", ")}]`],
      ["now", group.now],
      ["hidden", group.hidden],
      ["testUrl", group.testUrl],
      ["icon", group.icon],
      ["name", group.name],
    ]);
  },
});

export const GroupsExt = Object.freeze({
  /** The first group of that name, or null. */
  getGroup(groups: readonly Group[], name: string): Group | null {
    return groups.find((group) => group.name === name) ?? null;
  },
});

export const GroupExt = Object.freeze({
  /**
   * The proxy to show as chosen, given the name the user stored for the group (possibly ""): the
   * core's choice wins for the groups whose choice it computes, the stored one for the others.
   */
  getCurrentSelectedName(group: Group, storedName: string): string {
    if (GroupTypeExtension.isComputedSelected(group.type)) {
      return group.now ? group.now : storedName;
    }
    return storedName !== "" ? storedName : (group.now ?? "");
  },
});

// ---------------------------------------------------------------------------------------------
// Log

function nowText(): string {
  return DateTimeExtension.showFull(clock.now());
}

// The stored time is never read back: a line carries the time it was received.
export const LogJsonSchema = z
  .object({
    LogLevel: orDefault(LogLevelEnum.schema, "error"),
    Payload: orDefault(z.string(), ""),
  })
  .transform(({ LogLevel, Payload }) =>
    Object.freeze({ logLevel: LogLevel, payload: Payload, dateTime: nowText() }),
  );

export interface Log {
  readonly logLevel: LogLevel;
  readonly payload: string;
  /** Local time to the second, "yyyy-MM-dd HH:mm:ss". */
  readonly dateTime: string;
  /** The line's place in the order of arrival, given as it enters the log list; its identity there. */
  readonly sequence?: number;
}

export const Log = Object.freeze({
  schema: LogJsonSchema,
  fromJson(json: unknown): Log {
    return readWith(LogJsonSchema, json, "Log");
  },
  /** A line of the app itself, at level info, stamped now. */
  app(text: string): Log {
    return Object.freeze({ logLevel: "info", payload: text, dateTime: nowText() });
  },
  toJson(log: Log): { LogLevel: LogLevel; Payload: string; dateTime: string } {
    return {
      LogLevel: LogLevelEnum.toJson(log.logLevel) as LogLevel,
      Payload: log.payload,
      dateTime: log.dateTime,
    };
  },
  toString(log: Log): string {
    return recordText("Log", [
      ["logLevel", LogLevelEnum.text(log.logLevel)],
      ["payload", log.payload],
      ["dateTime", log.dateTime],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// Connections

const text = orDefault(z.string(), "");
const texts = orDefault(z.array(z.string()).readonly(), []);

export const MetadataSchema = z
  .object({
    uid: orDefault(truncatedInt, 0),
    network: text,
    sourceIP: text,
    sourcePort: text,
    destinationIP: text,
    destinationPort: text,
    host: text,
    dnsMode: orNull(DnsModeEnum.schema),
    process: text,
    processPath: text,
    remoteDestination: text,
    sourceGeoIP: texts,
    destinationGeoIP: texts,
    destinationIPASN: text,
    sourceIPASN: text,
    specialRules: text,
    specialProxy: text,
  })
  .readonly();
export type Metadata = z.output<typeof MetadataSchema>;

const metadataKeys = Object.keys(MetadataSchema.unwrap().shape) as (keyof Metadata)[];

export const Metadata = Object.freeze({
  schema: MetadataSchema,
  fromJson(json: unknown): Metadata {
    return readWith(MetadataSchema, json, "Metadata");
  },
  toJson(metadata: Metadata): Record<string, unknown> {
    const json: Record<string, unknown> = {};
    for (const key of metadataKeys) {
      const value = metadata[key];
      json[key] = key === "dnsMode" ? (value === null ? null : DnsModeEnum.toJson(value as DnsMode)) : value;
    }
    return json;
  },
  toString(metadata: Metadata): string {
    return recordText(
      "Metadata",
      metadataKeys.map((key) => {
        const value = metadata[key];
        if (key === "dnsMode") return [key, enumOrNull(value as string | null, (m) => DnsModeEnum.text(m))];
        return [key, value];
      }),
    );
  },
});

// The date in extended ("2024-05-06") or basic ("20240506") form, optionally a time of hours,
// minutes and seconds with a fraction (each separator optional, as the basic form leaves them
// out), and a zone only after a time.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * An ISO 8601 date and time as the core writes it (any number of fractional digits; a time without
 * a zone is local time, a date alone is local midnight). Null for anything else, an impossible
 * date included.
 */
export function parseIsoDateTime(value: string): Date | null {
  const match = isoDateTime.exec(value.trim());
  if (match === null) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const ms = Number((fraction + "000").slice(0, 3));
  const year = Number(y);
  const parts = [Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[2] > 23 || parts[3] > 59 || parts[4] > 59) return null;
  // The Date constructors read a year below 100 as 19xx, so the year is set on its own.
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, ...parts);
    date.setFullYear(year, parts[0], parts[1]);
    if (date.getMonth() !== parts[0] || date.getDate() !== parts[1]) return null;
  } else {
    const utc = new Date(Date.UTC(2000, ...parts));
    utc.setUTCFullYear(year, parts[0], parts[1]);
    if (utc.getUTCMonth() !== parts[0] || utc.getUTCDate() !== parts[1]) return null;
    let time = utc.getTime();
    if (zone !== "Z" && zone !== "z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      time -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0")) * 60_000;
    }
    date = new Date(time);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const startSchema = z.string().transform((value, ctx) => {
  const date = parseIsoDateTime(value);
  if (date === null) {
    ctx.addIssue({ code: "custom", message: `not an ISO 8601 date and time: ${JSON.stringify(value)}` });
    return z.NEVER;
  }
  return date;
});

export const TrackerInfoSchema = z
  .object({
    id: z.string(),
    upload: orDefault(truncatedInt, 0),
    download: orDefault(truncatedInt, 0),
    start: startSchema,
    metadata: MetadataSchema,
    chains: z.array(z.string()).readonly(),
    rule: z.string(),
    rulePayload: z.string(),
    downloadSpeed: orNull(truncatedInt),
    uploadSpeed: orNull(truncatedInt),
  })
  .readonly();
export type TrackerInfo = z.output<typeof TrackerInfoSchema>;

export const TrackerInfo = Object.freeze({
  schema: TrackerInfoSchema,
  fromJson(json: unknown): TrackerInfo {
    return readWith(TrackerInfoSchema, json, "TrackerInfo");
  },
  toJson(info: TrackerInfo): Record<string, unknown> {
    return {
      id: info.id,
      upload: info.upload,
      download: info.download,
      start: info.start.toISOString(),
      metadata: Metadata.toJson(info.metadata),
      chains: [...info.chains],
      rule: info.rule,
      rulePayload: info.rulePayload,
      downloadSpeed: info.downloadSpeed,
      uploadSpeed: info.uploadSpeed,
    };
  },
  toString(info: TrackerInfo): string {
    return recordText("TrackerInfo", [
      ["id", info.id],
      ["upload", info.upload],
      ["download", info.download],
      ["start", info.start],
      ["metadata", Metadata.toString(info.metadata)],
      ["chains", showValue(info.chains)],
      ["rule", info.rule],
      ["rulePayload", info.rulePayload],
      ["downloadSpeed", info.downloadSpeed],
      ["uploadSpeed", info.uploadSpeed],
    ]);
  },
});

export const TrackerInfoExt = Object.freeze({
  /** The process name, with "(uid)" when the uid is not 0. */
  progressText(info: TrackerInfo): string {
    const { process, uid } = info.metadata;
    return uid !== 0 ? `${process}(${uid})` : process;
  },
  /** "network://host/destinationIP:port", leaving out the empty parts. */
  desc(info: TrackerInfo): string {
    const { network, host, destinationIP, destinationPort } = info.metadata;
    const target = [host, destinationIP].filter((part) => part !== "").join("/");
    return `${network}://${target}:${destinationPort}`;
  },
});
