// NTP, experimental switches and geodata download addresses.

import { z } from "zod";
import {
  boolField,
  intField,
  jsonRecord,
  readRecord,
  renameOut,
  textField,
  textForm,
  orDefaults,
} from "./clash-config-fields";

/**
 * The table decides which keys are read, which key an error names, and the order of `toJson` and
 * `toText`. A schema field without a pair here would always take its default, because its key is
 * dropped before the schema sees it. `as const` keeps the field names literal, so `n[f]`
 * type-checks in `toText`.
 */
const NTP_KEYS = [
  ["enable", "enable"],
  ["writeToSystem", "write-to-system"],
  ["server", "server"],
  ["port", "port"],
  ["interval", "interval"],
] as const;

export const NtpSchema = jsonRecord(
  NTP_KEYS,
  z.object({
    enable: boolField(true),
    writeToSystem: boolField(false),
    server: textField("time.cloudflare.com"),
    port: intField(123),
    interval: intField(15),
  }),
);

export type Ntp = Readonly<z.output<typeof NtpSchema>>;

/**
 * `defaults` is the schema run on an empty map at module load, so the schema must be declared
 * above. The arrows given to `orDefaults` look up `Ntp` only when called; the constant is not yet
 * set while this object is being built.
 */
export const Ntp = {
  schema: NtpSchema,
  defaults: NtpSchema.parse({}) as Ntp,

  // Throws on the first bad key only: { server: 5 } gives a message starting with `Ntp "server":`.
  fromJson(map: unknown): Ntp {
    return readRecord("Ntp", NtpSchema, map);
  },

  safeFromJson: orDefaults<Ntp>(
    (map: unknown): Ntp => Ntp.fromJson(map),
    (): Ntp => Ntp.defaults,
  ),

  toJson(n: Ntp): Record<string, unknown> {
    return renameOut(n, NTP_KEYS);
  },

  toText(n: Ntp): string {
    return textForm(
      "Ntp",
      NTP_KEYS.map(([f]) => [f, n[f]] as const),
    );
  },
};

const EXPERIMENTAL_KEYS = [
  ["quicGoDisableGso", "quic-go-disable-gso"],
  ["quicGoDisableEcn", "quic-go-disable-ecn"],
  ["dialerIp4pConvert", "dialer-ip4p-convert"],
] as const;

export const ExperimentalSchema = jsonRecord(
  EXPERIMENTAL_KEYS,
  z.object({
    quicGoDisableGso: boolField(false),
    quicGoDisableEcn: boolField(true),
    dialerIp4pConvert: boolField(false),
  }),
);

export type Experimental = Readonly<z.output<typeof ExperimentalSchema>>;

export const Experimental = {
  schema: ExperimentalSchema,
  defaults: ExperimentalSchema.parse({}) as Experimental,

  // { "quic-go-disable-gso": "yes", "quic-go-disable-ecn": false } throws here, and through
  // `safeFromJson` ECN ends up true again, as the whole default record is returned.
  fromJson(map: unknown): Experimental {
    return readRecord("Experimental", ExperimentalSchema, map);
  },

  safeFromJson: orDefaults<Experimental>(
    (map: unknown): Experimental => Experimental.fromJson(map),
    (): Experimental => Experimental.defaults,
  ),

  toJson(e: Experimental): Record<string, unknown> {
    return renameOut(e, EXPERIMENTAL_KEYS);
  },

  toText(e: Experimental): string {
    return textForm(
      "Experimental",
      EXPERIMENTAL_KEYS.map(([f]) => [f, e[f]] as const),
    );
  },
};

/**
 * Must keep its trailing slash, since the file names are appended to it directly.
 */
const GEODATA = "https://raw.githubusercontent.com/MetaCubeX/meta-rules-dat/meta/";

const GEOX_KEYS = [
  ["mmdb", "mmdb"],
  ["asn", "asn"],
  ["geoip", "geoip"],
  ["geosite", "geosite"],
] as const;

/**
 * Each address has its own default, so a map holding only `geosite` still yields the other three.
 */
export const GeoXUrlSchema = jsonRecord(
  GEOX_KEYS,
  z.object({
    mmdb: textField(GEODATA + "geoip.metadb"),
    asn: textField(GEODATA + "GeoLite2-ASN.mmdb"),
    geoip: textField(GEODATA + "geoip.dat"),
    geosite: textField(GEODATA + "geosite.dat"),
  }),
);

export type GeoXUrl = Readonly<z.output<typeof GeoXUrlSchema>>;

export const GeoXUrl = {
  schema: GeoXUrlSchema,
  defaults: GeoXUrlSchema.parse({}) as GeoXUrl,

  fromJson(map: unknown): GeoXUrl {
    return readRecord("GeoXUrl", GeoXUrlSchema, map);
  },

  safeFromJson: orDefaults<GeoXUrl>(
    (map: unknown): GeoXUrl => GeoXUrl.fromJson(map),
    (): GeoXUrl => GeoXUrl.defaults,
  ),

  toJson(g: GeoXUrl): Record<string, unknown> {
    return renameOut(g, GEOX_KEYS);
  },

  toText(g: GeoXUrl): string {
    return textForm(
      "GeoXUrl",
      GEOX_KEYS.map(([f]) => [f, g[f]] as const),
    );
  },
};
