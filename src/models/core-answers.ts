// Records the core answers with: the VPN options, a latency result, a provider and the core's status.
// The VPN options use camel-case keys (they are also the VPN service's contract); the others use the
// core's kebab-case keys.

import { z } from "zod";
import { parseIsoDateTime } from "./core-records";
import { orDefault, orNull, readWith, recordText, showValue, textList, truncatedInt } from "./settings-io";
import { SubscriptionInfo } from "./subscription-info";
import { AccessControl } from "./vpn-props";

/**
 * An already frozen list is returned as it is; any other is copied first, so the caller's own
 * array stays changeable. The freeze is shallow: the items themselves are not locked.
 */
function frozen<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text instead of
 * being asked for a message.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A nested record that may be absent: missing or null gives null, anything else its own reader. */
function optionalNested<T>(read: (json: unknown) => T) {
  // The base accepts any value, even a missing key, so that the transform alone decides what
  // absence means and what the nested reader gets to see.
  return z
    .unknown()
    .optional()
    .transform((value, ctx): T | null => {
      // Absence is settled before the reader is called, so `read` does not have to handle null or
      // undefined itself.
      if (value === null || value === undefined) return null;
      try {
        return read(value);
      } catch (error) {
        // A failure of the nested reader is reported as an issue of this field, so the outer parse
        // fails with the inner message. The issue is what makes it fail; z.NEVER only satisfies
        // the return type.
        ctx.addIssue({ code: "custom", message: messageOf(error) });
        return z.NEVER;
      }
    });
}

/**
 * The `.readonly()` on the object schema freezes only the outer record, so the lists inside need a
 * freeze of their own.
 */
const frozenTexts = textList.transform((list) => frozen(list));

// ---------------------------------------------------------------------------------------------
// AndroidVpnOptions

export const AndroidVpnOptionsSchema = z
  .object({
    enable: z.boolean(),
    port: truncatedInt,
    accessControl: optionalNested((json) => AccessControl.fromJson(json)),
    allowBypass: z.boolean(),
    systemProxy: z.boolean(),
    bypassDomain: frozenTexts,
    ipv4Address: z.string(),
    ipv6Address: z.string(),
    routeAddress: orDefault(frozenTexts, Object.freeze([]) as readonly string[]),
    routeMode: orDefault(z.string(), "config"),
    dnsServerAddress: z.string(),
    dozeSuspend: orDefault(z.boolean(), false),
    mtu: orDefault(truncatedInt, 9000),
  })
  .readonly();

/** The options the platform's VPN service is started with, as the core computes them. */
export type AndroidVpnOptions = z.output<typeof AndroidVpnOptionsSchema>;

/**
 * The constant and the type share one name, so a single import serves both as the type and as its
 * set of functions.
 */
export const AndroidVpnOptions = Object.freeze({
  schema: AndroidVpnOptionsSchema,

  fromJson(json: unknown): AndroidVpnOptions {
    return readWith(AndroidVpnOptionsSchema, json, "AndroidVpnOptions");
  },

  toJson(options: AndroidVpnOptions): Record<string, unknown> {
    // The lists are copied because the record's own are frozen; the result can be changed without
    // touching the record. Absent access control is written as an explicit null, which the schema
    // reads back as null.
    return {
      enable: options.enable,
      port: options.port,
      accessControl: options.accessControl === null ? null : AccessControl.toJson(options.accessControl),
      allowBypass: options.allowBypass,
      systemProxy: options.systemProxy,
      bypassDomain: [...options.bypassDomain],
      ipv4Address: options.ipv4Address,
      ipv6Address: options.ipv6Address,
      routeAddress: [...options.routeAddress],
      routeMode: options.routeMode,
      dnsServerAddress: options.dnsServerAddress,
      dozeSuspend: options.dozeSuspend,
      mtu: options.mtu,
    };
  },

  toString(options: AndroidVpnOptions): string {
    return recordText("AndroidVpnOptions", [
      ["enable", options.enable],
      ["port", options.port],
      ["accessControl", options.accessControl === null ? null : AccessControl.toText(options.accessControl)],
      ["allowBypass", options.allowBypass],
      ["systemProxy", options.systemProxy],
      ["bypassDomain", options.bypassDomain],
      ["ipv4Address", options.ipv4Address],
      ["ipv6Address", options.ipv6Address],
      ["routeAddress", options.routeAddress],
      ["routeMode", options.routeMode],
      ["dnsServerAddress", options.dnsServerAddress],
      ["dozeSuspend", options.dozeSuspend],
      ["mtu", options.mtu],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// Delay

export const DelaySchema = z
  .object({
    name: z.string(),
    url: z.string(),
    /** Milliseconds; null when the core reports none. -1 stands for a test that timed out. */
    value: orNull(truncatedInt),
  })
  .readonly();

/** The result of one latency test, also the data of a delay event. */
export type Delay = z.output<typeof DelaySchema>;

export interface DelayJson {
  name: string;
  url: string;
  value: number | null;
}

export const Delay = Object.freeze({
  schema: DelaySchema,

  // Builds the record directly, without running the schema. A fraction is cut towards zero, so
  // 120.9 becomes 120, while -1 and null pass unchanged.
  create(name: string, url: string, value: number | null): Delay {
    return Object.freeze({ name, url, value: value === null ? null : Math.trunc(value) });
  },

  fromJson(json: unknown): Delay {
    return readWith(DelaySchema, json, "Delay");
  },

  toJson(delay: Delay): DelayJson {
    return { name: delay.name, url: delay.url, value: delay.value };
  },

  toString(delay: Delay): string {
    return recordText("Delay", [
      ["name", delay.name],
      ["url", delay.url],
      ["value", delay.value],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// ExternalProvider

const coreCount = orDefault(truncatedInt, 0);

const CoreSubscriptionInfoSchema = z.object({
  Upload: coreCount,
  Download: coreCount,
  Total: coreCount,
  Expire: coreCount,
});

/**
 * The core's subscription object, whose keys are capitalised ("Upload", "Download", "Total",
 * "Expire"); a missing number is 0, and a null object gives no subscription information.
 */
export function subscriptionInfoFormCore(json: unknown): SubscriptionInfo | null {
  // `optionalNested` already filters out null for the provider schema; this check serves callers
  // that use the function directly.
  if (json === null || json === undefined) return null;
  const core = readWith(CoreSubscriptionInfoSchema, json, "SubscriptionInfo");
  // Renames the keys and lets SubscriptionInfo's own reader build the record. With { Upload: 5,
  // Total: 100 } the reader receives upload 5, download 0, total 100 and expire 0.
  return SubscriptionInfo.fromJson({
    upload: core.Upload,
    download: core.Download,
    total: core.Total,
    expire: core.Expire,
  });
}

/**
 * Turns the text into a Date while parsing. The key is required: a missing or null time fails at
 * `z.string()` before the transform runs.
 */
const updateAtSchema = z.string().transform((value, ctx): Date => {
  const date = parseIsoDateTime(value);
  if (date === null) {
    // JSON.stringify puts quotes around the value, so an empty or blank text is still visible in
    // the message.
    ctx.addIssue({ code: "custom", message: `not an ISO 8601 date and time: ${JSON.stringify(value)}` });
    return z.NEVER;
  }
  return date;
});

/**
 * The entries are kept as raw values and are not checked. A missing list and null both become
 * null, while an empty list stays empty, so the two cases remain distinguishable.
 */
const rawProxies = z
  .array(z.unknown())
  .nullish()
  .transform((list): readonly unknown[] | null =>
    list === null || list === undefined ? null : frozen(list),
  );

/**
 * Works in two stages: the object is checked under the core's keys, then the transform renames
 * them to camel case and freezes the result. A new field has to be added to both stages, and to
 * `toJson` and `toString` below.
 */
export const ExternalProviderSchema = z
  .object({
    name: z.string(),
    type: z.string(),
    path: orNull(z.string()),
    count: truncatedInt,
    "subscription-info": optionalNested(subscriptionInfoFormCore),
    isUpdating: orDefault(z.boolean(), false),
    "vehicle-type": z.string(),
    "update-at": updateAtSchema,
    proxies: rawProxies,
  })
  .transform((json) =>
    Object.freeze({
      name: json.name,
      type: json.type,
      path: json.path,
      count: json.count,
      subscriptionInfo: json["subscription-info"],
      isUpdating: json.isUpdating,
      vehicleType: json["vehicle-type"],
      updateAt: json["update-at"],
      proxies: json.proxies,
    }),
  );

/** One proxy or rule provider of the running configuration. */
export type ExternalProvider = z.output<typeof ExternalProviderSchema>;

export const ExternalProvider = Object.freeze({
  schema: ExternalProviderSchema,

  fromJson(json: unknown): ExternalProvider {
    return readWith(ExternalProviderSchema, json, "ExternalProvider");
  },

  /** Note: "subscription-info" is written with the record's own lower-case keys. */
  toJson(provider: ExternalProvider): Record<string, unknown> {
    // `toISOString` writes UTC with milliseconds, so the time text may differ from the one that
    // was read while naming the same instant.
    return {
      name: provider.name,
      type: provider.type,
      path: provider.path,
      count: provider.count,
      "subscription-info":
        provider.subscriptionInfo === null ? null : SubscriptionInfo.toJson(provider.subscriptionInfo),
      isUpdating: provider.isUpdating,
      "vehicle-type": provider.vehicleType,
      "update-at": provider.updateAt.toISOString(),
      proxies: provider.proxies === null ? null : [...provider.proxies],
    };
  },

  toString(provider: ExternalProvider): string {
    return recordText("ExternalProvider", [
      ["name", provider.name],
      ["type", provider.type],
      ["path", provider.path],
      ["count", provider.count],
      [
        "subscriptionInfo",
        provider.subscriptionInfo === null ? null : SubscriptionInfo.toString(provider.subscriptionInfo),
      ],
      ["isUpdating", provider.isUpdating],
      ["vehicleType", provider.vehicleType],
      ["updateAt", provider.updateAt],
      ["proxies", provider.proxies === null ? null : showValue(provider.proxies)],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// CoreStatus

const CORE_STATUS_KEYS = [
  ["physical", "physical"],
  ["inUse", "in-use"],
  ["reclaimable", "reclaimable"],
  ["goroutines", "goroutines"],
  ["heapObjects", "heap-objects"],
  ["lastGC", "last-gc"],
  ["rules", "rules"],
  ["proxies", "proxies"],
  ["proxyGroups", "proxy-groups"],
  ["ruleProviders", "rule-providers"],
  ["proxyProviders", "proxy-providers"],
] as const;

/**
 * The union of field names is derived from the first column of the table. This depends on the
 * table's `as const`; without it the names would widen to plain strings.
 */
type CoreStatusCount = (typeof CORE_STATUS_KEYS)[number][0];

/**
 * Every key has a default, so even an empty object parses. A new count needs a key here and a row
 * in CORE_STATUS_KEYS, because the table drives the transform, `toJson` and `toString`.
 */
export const CoreStatusSchema = z
  .object({
    physical: coreCount,
    "in-use": coreCount,
    reclaimable: coreCount,
    goroutines: coreCount,
    "heap-objects": coreCount,
    "last-gc": coreCount,
    rules: coreCount,
    proxies: coreCount,
    "proxy-groups": coreCount,
    "rule-providers": coreCount,
    "proxy-providers": coreCount,
    "geodata-use": orDefault(z.string(), "None"),
  })
  .transform((json) => {
    // The cast claims a full record before any field is set; the loop makes it true, since the
    // type's names come from the same table.
    const status = {} as Record<CoreStatusCount, number>;
    // The pair ["inUse", "in-use"], for example, sets `status.inUse` from `json["in-use"]`.
    for (const [field, key] of CORE_STATUS_KEYS) status[field] = json[key];
    // `geodataUse` is a text, so it stays outside the table of numbers and is added by hand here,
    // in `toJson` and in `toString`.
    return Object.freeze({ ...status, geodataUse: json["geodata-use"] });
  });

/** The core's memory and run-time figures. */
export type CoreStatus = z.output<typeof CoreStatusSchema>;

/**
 * `defaults` is parsed once, when the module loads, and is one shared frozen record: every count
 * is 0 and `geodataUse` is "None".
 */
export const CoreStatus = Object.freeze({
  schema: CoreStatusSchema,
  defaults: CoreStatusSchema.parse({}) as CoreStatus,

  fromJson(json: unknown): CoreStatus {
    return readWith(CoreStatusSchema, json, "CoreStatus");
  },

  toJson(status: CoreStatus): Record<string, number | string> {
    const json: Record<string, number | string> = {};
    // Runs the table the other way round from the schema's transform, so an `inUse` of 2048 is
    // written as "in-use": 2048. The keys come out in table order, with "geodata-use" last.
    for (const [field, key] of CORE_STATUS_KEYS) json[key] = status[field];
    json["geodata-use"] = status.geodataUse;
    return json;
  },

  toString(status: CoreStatus): string {
    // The inner `as const` keeps each entry a pair of name and value; otherwise it would be typed
    // as a loose array of mixed items.
    return recordText("CoreStatus", [
      ...CORE_STATUS_KEYS.map(([field]) => [field, status[field]] as const),
      ["geodataUse", status.geodataUse],
    ]);
  },
});
