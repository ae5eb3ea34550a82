/*
 * Reads, writes and prints the traffic-sniffer settings, including an ordered map of per-protocol
 * entries. A read renames JSON keys through a key table, checks each field, and hands every
 * `sniff` value to the smaller per-protocol record. Writing goes back through the same table, then
 * converts the nested entries. Lists in a read record are frozen and may be shared between
 * records, so writers copy them.
 */
import { z } from "zod";
import {
  boolField,
  orderedMapField,
  jsonRecord,
  readRecord,
  renameOut,
  textForm,
  textListField,
  orDefaults,
} from "./clash-config-fields";

/** Port entries are texts; numbers are taken by their text form ("443"). */
function formJsonPorts(list: readonly unknown[] | null | undefined): readonly string[] {
  // [443, "8443"] becomes ["443", "8443"]. A protocol given without ports gets an empty list and
  // not that protocol's default ports, which apply only when the whole `sniff` map is absent.
  return Object.freeze(list == null ? [] : list.map((p) => String(p)));
}

const SNIFFER_CONFIG_KEYS = [
  ["ports", "ports"],
  ["overrideDest", "override-destination"],
] as const;

/**
 * `overrideDest` has three states: null means unset and stays distinct from false, which is why
 * `boolField` with its fixed default is not used.
 */
export const SnifferConfigSchema = jsonRecord(
  SNIFFER_CONFIG_KEYS,
  z.object({
    ports: z
      .array(z.unknown())
      .nullish()
      .transform((v) => formJsonPorts(v)),
    overrideDest: z
      .boolean()
      .nullish()
      .transform((v) => v ?? null),
  }),
);

/** The ports and destination override of one sniffed protocol. */
export type SnifferConfig = Readonly<z.output<typeof SnifferConfigSchema>>;

export const SnifferConfig = {
  schema: SnifferConfigSchema,

  fromJson(map: unknown): SnifferConfig {
    return readRecord("SnifferConfig", SnifferConfigSchema, map);
  },

  // Copies the ports so the caller gets an array it can change, and writes an unset override as an
  // explicit null.
  toJson(c: SnifferConfig): Record<string, unknown> {
    return { ports: [...c.ports], "override-destination": c.overrideDest };
  },

  toText(c: SnifferConfig): string {
    return textForm("SnifferConfig", [
      ["ports", c.ports],
      ["overrideDest", c.overrideDest],
    ]);
  },
};

/**
 * Turns the exception of the nested reader into an issue, so that the enclosing map can add the
 * protocol name to the path. A text override under TLS is then reported as `Sniffer "sniff"."TLS":
 * SnifferConfig "override-destination": ...`. A null entry fails too, as it is not a map.
 */
const snifferConfigValue = z
  .unknown()
  .optional()
  .transform((v, ctx) => {
    try {
      return SnifferConfig.fromJson(v);
    } catch (e) {
      ctx.addIssue({ code: "custom", message: e instanceof Error ? e.message : String(e) });
      return z.NEVER;
    }
  });

/**
 * A function and not a constant, because Object.freeze does not stop `set` on a Map: each read
 * without `sniff` gets its own map, and a change to one cannot reach another.
 */
const defaultSniff = (): ReadonlyMap<string, SnifferConfig> =>
  new Map<string, SnifferConfig>([
    ["HTTP", Object.freeze({ ports: Object.freeze(["80", "8080-8880"]), overrideDest: true })],
    ["TLS", Object.freeze({ ports: Object.freeze(["443", "8443"]), overrideDest: null })],
    ["QUIC", Object.freeze({ ports: Object.freeze(["443", "8443"]), overrideDest: null })],
  ]);

const SKIP_DST_ADDRESS = Object.freeze([
  "91.108.56.0/22",
  "91.108.4.0/22",
  "91.108.8.0/22",
  "91.108.16.0/22",
  "91.108.12.0/22",
  "149.154.160.0/20",
  "91.105.192.0/23",
  "91.108.20.0/22",
  "185.76.151.0/24",
  "2001:b28:f23d::/48",
  "2001:b28:f23f::/48",
  "2001:67c:4e8::/48",
  "2001:b28:f23c::/48",
  "2a0a:f280::/32",
]);

/**
 * Field and key differ beyond spelling for `port`, which is stored under `port-whitelist`. Every
 * schema field needs a pair here, or it would always read as its default and be left out of the
 * output.
 */
const SNIFFER_KEYS = [
  ["enable", "enable"],
  ["overrideDest", "override-destination"],
  ["sniffing", "sniffing"],
  ["forceDomain", "force-domain"],
  ["skipSrcAddress", "skip-src-address"],
  ["skipDstAddress", "skip-dst-address"],
  ["skipDomain", "skip-domain"],
  ["port", "port-whitelist"],
  ["forceDnsMapping", "force-dns-mapping"],
  ["parsePureIp", "parse-pure-ip"],
  ["sniff", "sniff"],
] as const;

/**
 * `textListField` returns its default array itself, so all records that lack a key share one
 * array; freezing keeps a change in one from showing in the others.
 */
export const SnifferSchema = jsonRecord(
  SNIFFER_KEYS,
  z.object({
    enable: boolField(true),
    overrideDest: boolField(false),
    sniffing: textListField(Object.freeze([])),
    forceDomain: textListField(Object.freeze(["+.v2ex.com"])),
    skipSrcAddress: textListField(Object.freeze(["192.168.0.3/32"])),
    skipDstAddress: textListField(SKIP_DST_ADDRESS),
    skipDomain: textListField(Object.freeze(["Mijia Cloud", "+.push.apple.com"])),
    port: textListField(Object.freeze([])),
    forceDnsMapping: boolField(true),
    parsePureIp: boolField(true),
    sniff: orderedMapField(snifferConfigValue, defaultSniff),
  }),
);

/** The traffic-sniffer section of the core configuration. */
export type Sniffer = Readonly<z.output<typeof SnifferSchema>>;

export const Sniffer = {
  schema: SnifferSchema,
  defaults: SnifferSchema.parse({}) as Sniffer,

  fromJson(map: unknown): Sniffer {
    return readRecord("Sniffer", SnifferSchema, map);
  },

  safeFromJson: orDefaults<Sniffer>(
    (map: unknown): Sniffer => Sniffer.fromJson(map),
    (): Sniffer => Sniffer.defaults,
  ),

  toJson(s: Sniffer): Record<string, unknown> {
    const out = renameOut(s, SNIFFER_KEYS);
    // `renameOut` passes references on, so the frozen lists are copied here. `sniff` is still a
    // Map at this point and is not touched by this loop.
    for (const [, key] of SNIFFER_KEYS) if (Array.isArray(out[key])) out[key] = [...(out[key] as string[])];
    out.sniff = Object.fromEntries([...s.sniff].map(([k, c]) => [k, SnifferConfig.toJson(c)]));
    return out;
  },

  /**
   * `toJson` with the protocol entries as a Map in their own order, for text that keeps key order
   * (a protocol named like an integer would move to the front of a plain object).
   */
  toOrderedJson(s: Sniffer): Record<string, unknown> {
    // Only the outer `sniff` level becomes a Map; each protocol's value stays a plain object. The
    // result can be read back, since `fromJson` accepts Maps.
    const out = Sniffer.toJson(s);
    out.sniff = new Map([...s.sniff].map(([k, c]) => [k, SnifferConfig.toJson(c)]));
    return out;
  },

  // `sniff` is rendered by hand because `show` would print its entries as bare maps, {ports: ...},
  // without the SnifferConfig name. The finished text then passes through `show` unchanged.
  toText(s: Sniffer): string {
    return textForm(
      "Sniffer",
      SNIFFER_KEYS.map(([f]) =>
        f === "sniff"
          ? ([
              f,
              "{" + [...s.sniff].map(([k, c]) => `${k}: ${SnifferConfig.toText(c)}`).join(", ") + "}",
            ] as const)
          : ([f, s[f]] as const),
      ),
    );
  },
};
