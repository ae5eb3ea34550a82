/*
 * Reads, writes and prints the DNS section of the core configuration, including its nested
 * fallback filter. Key tables pair each record field with its JSON key, and the schemas built on
 * them supply the type check and default of each field. Input goes through the strict `fromJson`,
 * or through `safeFromJson`, which tidies a hand-written server policy before calling the strict
 * reader and turns any failure into the defaults. On the way out, `toJson` renames the fields and
 * converts enums, lists, the policy map and the nested filter to plain JSON values. The defaults
 * are parsed while the module loads, so the filter's schema and object must stay above the DNS
 * schema that uses them.
 */
import { z } from "zod";
import {
  CacheAlgorithm,
  CacheAlgorithmEnum,
  DnsMode,
  DnsModeEnum,
  FilterMode,
  FilterModeEnum,
} from "../enum/enum";
import {
  boolField,
  entriesOf,
  enumField,
  intField,
  isMapLike,
  nestedField,
  orderedMapField,
  jsonRecord,
  readRecord,
  renameOut,
  textField,
  textForm,
  textListField,
} from "./clash-config-fields";

/**
 * Frozen because several fields take this one array as their default; a change through one record
 * could otherwise show in another.
 */
const EMPTY: readonly string[] = Object.freeze([]);

/**
 * Pairs of record field and JSON key; the order here is also the order in which `toText` prints.
 */
const FALLBACK_FILTER_KEYS = [
  ["geoip", "geoip"],
  ["geoipCode", "geoip-code"],
  ["ipcidr", "ipcidr"],
  ["domain", "domain"],
] as const;

export const FallbackFilterSchema = jsonRecord(
  FALLBACK_FILTER_KEYS,
  z.object({
    geoip: boolField(false),
    geoipCode: textField("CN"),
    ipcidr: textListField(EMPTY),
    domain: textListField(EMPTY),
  }),
);

/** Which answers of the default servers are replaced by the fallback servers' answers. */
export type FallbackFilter = Readonly<z.output<typeof FallbackFilterSchema>>;

/**
 * Shares its name with the type, which TypeScript allows because types and values live apart.
 * `defaults` comes from parsing an empty object, so the schema stays the single place where
 * default values are written.
 */
export const FallbackFilter = {
  schema: FallbackFilterSchema,
  defaults: FallbackFilterSchema.parse({}) as FallbackFilter,

  fromJson(map: unknown): FallbackFilter {
    return readRecord("FallbackFilter", FallbackFilterSchema, map);
  },

  toJson(f: FallbackFilter): Record<string, unknown> {
    // The lists are spread into new arrays, so changing the JSON leaves the record, and any frozen
    // default it holds, untouched.
    return { geoip: f.geoip, "geoip-code": f.geoipCode, ipcidr: [...f.ipcidr], domain: [...f.domain] };
  },

  toText(f: FallbackFilter): string {
    return textForm(
      "FallbackFilter",
      FALLBACK_FILTER_KEYS.map(([k]) => [k, f[k]] as const),
    );
  },
};

/**
 * A function rather than a constant, so that each call builds its own map: `ReadonlyMap` binds
 * only the type checker, and even `Object.freeze` would not stop `set`. The entries' order is
 * kept.
 */
const defaultNameserverPolicy = (): ReadonlyMap<string, string> =>
  new Map([
    ["+.internal.example.com", "10.0.0.1"],
    ["geosite:cn", "119.29.29.29"],
    ["geosite:private", "system"],
    ["*", "system"],
  ]);

/**
 * Drives both `toJson` and `toText`, so a field left out here is neither converted nor printed by
 * them. The order is that of the written keys. JSON names are spelled out because not all follow
 * from the field name: `fakeIpRangeV6` is written as "fake-ip-range6".
 */
const DNS_KEYS = [
  ["enable", "enable"],
  ["listen", "listen"],
  ["preferH3", "prefer-h3"],
  ["cacheAlgorithm", "cache-algorithm"],
  ["useHosts", "use-hosts"],
  ["useSystemHosts", "use-system-hosts"],
  ["respectRules", "respect-rules"],
  ["ipv6", "ipv6"],
  ["defaultNameserver", "default-nameserver"],
  ["enhancedMode", "enhanced-mode"],
  ["fakeIpRange", "fake-ip-range"],
  ["fakeIpRangeV6", "fake-ip-range6"],
  ["fakeIpFilterMode", "fake-ip-filter-mode"],
  ["fakeIpFilter", "fake-ip-filter"],
  ["fakeIpTtl", "fake-ip-ttl"],
  ["nameserverPolicy", "nameserver-policy"],
  ["nameserver", "nameserver"],
  ["fallback", "fallback"],
  ["proxyServerNameserver", "proxy-server-nameserver"],
  ["directNameserver", "direct-nameserver"],
  ["directNameserverFollowPolicy", "direct-nameserver-follow-policy"],
  ["fallbackFilter", "fallback-filter"],
  ["fallbackLazyQuery", "fallback-lazy-query"],
] as const;

/**
 * The policy accepts only texts as values, so lists and numbers must be normalised beforehand. The
 * nested filter is read by its own strict reader, whose failure makes the whole section fail.
 */
export const DnsSchema = jsonRecord(
  DNS_KEYS,
  z.object({
    enable: boolField(true),
    listen: textField("127.0.0.1:1053"),
    preferH3: boolField(true),
    cacheAlgorithm: enumField(CacheAlgorithmEnum, CacheAlgorithm.arc),
    useHosts: boolField(true),
    useSystemHosts: boolField(false),
    respectRules: boolField(false),
    ipv6: boolField(true),
    defaultNameserver: textListField(Object.freeze(["223.5.5.5", "119.29.29.29", "1.1.1.1"])),
    enhancedMode: enumField(DnsModeEnum, DnsMode.fakeIp),
    fakeIpRange: textField("198.18.0.1/16"),
    fakeIpRangeV6: textField("fc00::/18"),
    fakeIpFilterMode: enumField(FilterModeEnum, FilterMode.blacklist),
    fakeIpFilter: textListField(
      Object.freeze([
        "*",
        "geosite:private",
        "geosite:category-ntp",
        "geosite:geolocation-cn",
        "geosite:connectivity-check",
      ]),
    ),
    fakeIpTtl: intField(1),
    nameserverPolicy: orderedMapField(z.string({ error: "expected a text" }), defaultNameserverPolicy),
    nameserver: textListField(Object.freeze(["1.1.1.1"])),
    fallback: textListField(EMPTY),
    proxyServerNameserver: textListField(Object.freeze(["https://1.1.1.1/dns-query#DIRECT"])),
    directNameserver: textListField(EMPTY),
    directNameserverFollowPolicy: boolField(false),
    fallbackFilter: nestedField(FallbackFilter.fromJson, FallbackFilter.defaults),
    fallbackLazyQuery: boolField(false),
  }),
);

/** The DNS section of the core configuration. */
export type Dns = Readonly<z.output<typeof DnsSchema>>;

// A server is named by a text (a number, such as a port-less address typed bare, by its text).
function serverText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  // Null tells the caller to leave the value out; booleans, maps and nested lists end here.
  return null;
}

/**
 * A policy written by hand may hold lists or other values; the record keeps one text per entry.
 * Whatever names no server (a map, a nested list, a switch) is dropped rather than handed to the
 * core as text.
 */
function normalisePolicy(policy: unknown): unknown {
  // Another shape is passed on unchanged, so the strict reader rejects it and the section falls
  // back to its defaults instead of silently losing the policy.
  if (!isMapLike(policy)) return policy;
  // A Map keeps the order of insertion even for keys such as "10", which a plain object would move
  // to the front.
  const out = new Map<string, string>();
  for (const [key, value] of entriesOf(policy)) {
    // A key without a value is kept with an empty text, unlike a key with an unusable value, which
    // is left out.
    if (value == null) out.set(key, "");
    else if (Array.isArray(value)) {
      const servers = value.map(serverText).filter((server) => server !== null);
      out.set(key, servers.join(","));
    } else {
      const server = serverText(value);
      if (server !== null) out.set(key, server);
    }
  }
  return out;
}

/**
 * Keys must equal the record's field names, since `toText` looks them up by field. A new enum
 * field needs an entry here and a conversion line in `toJson`.
 */
const ENUM_TEXT = {
  cacheAlgorithm: (v: CacheAlgorithm) => CacheAlgorithmEnum.text(v),
  enhancedMode: (v: DnsMode) => DnsModeEnum.text(v),
  fakeIpFilterMode: (v: FilterMode) => FilterModeEnum.text(v),
} as const;

export const Dns = {
  schema: DnsSchema,
  defaults: DnsSchema.parse({}) as Dns,

  // The strict reader: a value of the wrong type or an unknown enum text throws.
  fromJson(map: unknown): Dns {
    return readRecord("Dns", DnsSchema, map);
  },

  /** Never fails: a bad section gives the DNS defaults. The caller's map is not changed. */
  safeFromJson(map: unknown): Dns {
    try {
      if (!isMapLike(map)) return Dns.defaults;
      // A shallow copy is enough, because the policy is replaced as a whole and never edited in
      // place.
      const copy = new Map(entriesOf(map));
      // An absent key stays absent, so the schema can fill in the default policy.
      if (copy.has("nameserver-policy"))
        copy.set("nameserver-policy", normalisePolicy(copy.get("nameserver-policy")));
      return Dns.fromJson(copy);
    } catch {
      // One bad key discards the whole section: a text in "fake-ip-ttl" also loses a valid
      // "listen".
      return Dns.defaults;
    }
  },

  toJson(dns: Dns): Record<string, unknown> {
    // This step sets the key order; the assignments below overwrite existing keys, which keeps
    // their positions.
    const out = renameOut(dns, DNS_KEYS);
    for (const [f, key] of DNS_KEYS) {
      const value = dns[f];
      // Gives the caller arrays of its own, as the record may hold frozen defaults. The policy is
      // a Map and is not caught here.
      if (Array.isArray(value)) out[key] = [...value];
    }
    // Enum members are written in their stored form, so `DnsMode.fakeIp` becomes "fake-ip", which
    // the reader accepts again.
    out["cache-algorithm"] = CacheAlgorithmEnum.toJson(dns.cacheAlgorithm);
    out["enhanced-mode"] = DnsModeEnum.toJson(dns.enhancedMode);
    out["fake-ip-filter-mode"] = FilterModeEnum.toJson(dns.fakeIpFilterMode);
    // `JSON.stringify` would turn a Map into {}, so the policy is written as a plain object; its
    // keys keep their order unless they look like integers.
    out["nameserver-policy"] = Object.fromEntries(dns.nameserverPolicy);
    out["fallback-filter"] = FallbackFilter.toJson(dns.fallbackFilter);
    return out;
  },

  /** The IPv6 fake-IP range handed to the core; `ipv6` is the root's switch, not the section's. */
  effectiveFakeIpRangeV6(dns: Dns, ipv6: boolean): string {
    // A configured range wins regardless of the switch: "fd00::/8" is returned even when `ipv6` is
    // false.
    if (dns.fakeIpRangeV6 !== "") return dns.fakeIpRangeV6;
    return ipv6 ? "2001:2::1/48" : "";
  },

  toText(dns: Dns): string {
    return textForm(
      "Dns",
      DNS_KEYS.map(([f]) => {
        // The nested record is printed through its own `toText`, so its fields appear under its
        // own name.
        if (f === "fallbackFilter") return [f, FallbackFilter.toText(dns.fallbackFilter)] as const;
        if (f in ENUM_TEXT)
          return [
            f,
            (ENUM_TEXT[f as keyof typeof ENUM_TEXT] as (v: string) => string)(dns[f] as string),
          ] as const;
        // Other values, including lists and the policy map, are left for `textForm` to format.
        return [f, dns[f]] as const;
      }),
    );
  },
};
