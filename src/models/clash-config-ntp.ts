// NTP, experimental switches and geodata download addresses.

import { z } from "zod";
import { boolField, intField, readRecord, renameOut, textField, textForm } from "./clash-config-fields";

const ntpSchema = z.object({
  enable: boolField(true),
  writeToSystem: boolField(false),
  server: textField("pool.ntp.org"),
  port: intField(123),
  interval: intField(15),
});

export type Ntp = Readonly<z.output<typeof ntpSchema>>;

const NTP_KEYS = [
  ["enable", "enable"],
  ["writeToSystem", "write-to-system"],
  ["server", "server"],
  ["port", "port"],
  ["interval", "interval"],
] as const;

export const Ntp = {
  schema: ntpSchema,
  defaults: Object.freeze(ntpSchema.parse({})) as Ntp,

  fromJson(map: unknown): Ntp {
    return readRecord("Ntp", ntpSchema, map, NTP_KEYS);
  },

  safeFromJson(map: unknown): Ntp {
    try {
      return Ntp.fromJson(map);
    } catch {
      return Ntp.defaults;
    }
  },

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

const experimentalSchema = z.object({
  quicGoDisableGso: boolField(false),
  quicGoDisableEcn: boolField(true),
  dialerIp4pConvert: boolField(false),
});

export type Experimental = Readonly<z.output<typeof experimentalSchema>>;

const EXPERIMENTAL_KEYS = [
  ["quicGoDisableGso", "quic-go-disable-gso"],
  ["quicGoDisableEcn", "quic-go-disable-ecn"],
  ["dialerIp4pConvert", "dialer-ip4p-convert"],
] as const;

export const Experimental = {
  schema: experimentalSchema,
  defaults: Object.freeze(experimentalSchema.parse({})) as Experimental,

  fromJson(map: unknown): Experimental {
    return readRecord("Experimental", experimentalSchema, map, EXPERIMENTAL_KEYS);
  },

  safeFromJson(map: unknown): Experimental {
    try {
      return Experimental.fromJson(map);
    } catch {
      return Experimental.defaults;
    }
  },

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

const GEODATA = "https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest/";

const geoXUrlSchema = z.object({
  mmdb: textField(GEODATA + "geoip.metadb"),
  asn: textField(GEODATA + "GeoLite2-ASN.mmdb"),
  geoip: textField(GEODATA + "geoip.dat"),
  geosite: textField(GEODATA + "geosite.dat"),
});

export type GeoXUrl = Readonly<z.output<typeof geoXUrlSchema>>;

const GEOX_KEYS = [
  ["mmdb", "mmdb"],
  ["asn", "asn"],
  ["geoip", "geoip"],
  ["geosite", "geosite"],
] as const;

export const GeoXUrl = {
  schema: geoXUrlSchema,
  defaults: Object.freeze(geoXUrlSchema.parse({})) as GeoXUrl,

  fromJson(map: unknown): GeoXUrl {
    return readRecord("GeoXUrl", geoXUrlSchema, map, GEOX_KEYS);
  },

  safeFromJson(map: unknown): GeoXUrl {
    if (map == null) return GeoXUrl.defaults;
    try {
      return GeoXUrl.fromJson(map);
    } catch {
      return GeoXUrl.defaults;
    }
  },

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
