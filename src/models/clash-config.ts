// The app's override of the core configuration, with the core's own keys.

import { z } from "zod";
import {
  ExternalControllerStatus,
  ExternalControllerStatusEnum,
  FindProcessMode,
  FindProcessModeEnum,
  GeodataLoader,
  GeodataLoaderEnum,
  LogLevel,
  LogLevelEnum,
  Mode,
  ModeEnum,
} from "../enum/enum";
import { Dns } from "./clash-config-dns";
import {
  boolField,
  enumField,
  intField,
  jsonRecord,
  nestedField,
  optTextField,
  orderedMapField,
  readRecord,
  recordListField,
  textForm,
  textListField,
} from "./clash-config-fields";
import { Experimental, GeoXUrl, Ntp } from "./clash-config-ntp";
import { Sniffer } from "./clash-config-sniffer";
import { TunnelEntry } from "./clash-config-tunnel";
import { Tun } from "./clash-config-tun";
import { ProxyGroup } from "./proxy-group";

export { Dns, FallbackFilter } from "./clash-config-dns";
export { Experimental, GeoXUrl, Ntp } from "./clash-config-ntp";
export { Sniffer, SnifferConfig } from "./clash-config-sniffer";
export { Tun } from "./clash-config-tun";
export { TunnelEntry } from "./clash-config-tunnel";
export { ProxyGroup } from "./proxy-group";

/**
 * Pairs of field name and core key. The schema uses them for reading, and toText prints in this
 * order; toJson does not use the table and repeats the keys by hand. A new field therefore needs
 * an entry here, in the schema and in toJson.
 */
const KEYS = [
  ["mixedPort", "mixed-port"],
  ["socksPort", "socks-port"],
  ["port", "port"],
  ["redirPort", "redir-port"],
  ["tproxyPort", "tproxy-port"],
  ["mode", "mode"],
  ["allowLan", "allow-lan"],
  ["logLevel", "log-level"],
  ["ipv6", "ipv6"],
  ["findProcessMode", "find-process-mode"],
  ["keepAliveInterval", "keep-alive-interval"],
  ["unifiedDelay", "unified-delay"],
  ["tcpConcurrent", "tcp-concurrent"],
  ["tun", "tun"],
  ["dns", "dns"],
  ["ntp", "ntp"],
  ["sniffer", "sniffer"],
  ["tunnels", "tunnels"],
  ["experimental", "experimental"],
  ["geoXUrl", "geox-url"],
  ["geodataLoader", "geodata-loader"],
  ["proxyGroups", "proxy-groups"],
  ["rule", "rule"],
  ["globalUa", "global-ua"],
  ["externalController", "external-controller"],
  ["secret", "secret"],
  ["externalUiName", "external-ui-name"],
  ["externalUiUrl", "external-ui-url"],
  ["hosts", "hosts"],
] as const;

/**
 * Missing keys take the defaults given here. The sections use tolerant readers, but tunnels and
 * proxyGroups use strict ones, so a single tunnel without an id fails the whole read.
 * findProcessMode is the only enumeration with a third argument: a missing value reads as off, the
 * text "strict" as always. The default for hosts is a function making a new Map, since
 * Object.freeze does not stop set on a Map.
 */
export const ClashConfigSchema = jsonRecord(
  KEYS,
  z.object({
    mixedPort: intField(7890),
    socksPort: intField(0),
    port: intField(0),
    redirPort: intField(0),
    tproxyPort: intField(0),
    mode: enumField(ModeEnum, Mode.rule),
    allowLan: boolField(false),
    logLevel: enumField(LogLevelEnum, LogLevel.debug),
    ipv6: boolField(true),
    findProcessMode: enumField(FindProcessModeEnum, FindProcessMode.off, FindProcessMode.always),
    keepAliveInterval: intField(30),
    unifiedDelay: boolField(true),
    tcpConcurrent: boolField(true),
    // A section that is a map but cannot be read costs only itself.
    tun: nestedField(Tun.safeFromJson, Tun.defaults),
    dns: nestedField(Dns.safeFromJson, Dns.defaults),
    ntp: nestedField(Ntp.safeFromJson, Ntp.defaults),
    sniffer: nestedField(Sniffer.safeFromJson, Sniffer.defaults),
    tunnels: recordListField(TunnelEntry.fromJson),
    experimental: nestedField(Experimental.safeFromJson, Experimental.defaults),
    geoXUrl: nestedField(GeoXUrl.safeFromJson, GeoXUrl.defaults),
    geodataLoader: enumField(GeodataLoaderEnum, GeodataLoader.standard),
    proxyGroups: recordListField(ProxyGroup.fromJson),
    rule: textListField(Object.freeze([])),
    globalUa: optTextField(),
    externalController: enumField(ExternalControllerStatusEnum, ExternalControllerStatus.close),
    secret: optTextField(),
    externalUiName: optTextField(),
    externalUiUrl: optTextField(),
    hosts: orderedMapField(z.string({ error: "expected a text" }), () => new Map()),
  }),
);

/** The core configuration as the app keeps it. A copy is a spread; equality is `deepEqual`. */
export type ClashConfig = Readonly<z.output<typeof ClashConfigSchema>>;

/**
 * Must stand above defaultConstructed, which calls it while the module loads. As a plain function
 * it serves both readers below without going through the ClashConfig object.
 */
const read = (map: unknown): ClashConfig => readRecord("ClashConfig", ClashConfigSchema, map);

/** Every field at its default; process lookup off. */
const defaultConstructed: ClashConfig = read({});

/** The fresh-install override: the defaults with process lookup always on. */
export const defaultClashConfig: ClashConfig = Object.freeze({
  ...defaultConstructed,
  findProcessMode: FindProcessMode.always,
});

/**
 * Shares its name with the type, so one import gives both. Its two readers differ in their
 * fallback: fromJson({}) has process lookup off, while safeFromJson(null) has it always on.
 */
export const ClashConfig = {
  schema: ClashConfigSchema,
  /** The default-constructed configuration (process lookup off). */
  defaults: defaultConstructed,

  /** The strict reader: fails on the first bad value; a bad section only takes its defaults. */
  fromJson(map: unknown): ClashConfig {
    return read(map);
  },

  /** Never fails: no map, or anything `fromJson` refuses, gives `defaultClashConfig`. */
  safeFromJson(map: unknown): ClashConfig {
    // Covers undefined as well as null and skips the schema.
    if (map == null) return defaultClashConfig;
    try {
      return read(map);
    } catch {
      // The error is dropped, so a caller who needs the reason must use fromJson. The valid fields
      // go too: {"mixed-port": 1080, "ipv6": "true"} gives port 7890. The result is the shared
      // frozen object, so changes need a spread.
      return defaultClashConfig;
    }
  },

  /** All 29 keys in order; unset texts as null. */
  toJson(c: ClashConfig): Record<string, unknown> {
    // The return type is a loose record, so the compiler does not report a forgotten key.
    // Enumerations and sections go through their own toJson, the tunnels keep the app's form with
    // their ids, and hosts becomes a plain object because JSON.stringify would write a Map as {}.
    return {
      "mixed-port": c.mixedPort,
      "socks-port": c.socksPort,
      port: c.port,
      "redir-port": c.redirPort,
      "tproxy-port": c.tproxyPort,
      mode: ModeEnum.toJson(c.mode),
      "allow-lan": c.allowLan,
      "log-level": LogLevelEnum.toJson(c.logLevel),
      ipv6: c.ipv6,
      "find-process-mode": FindProcessModeEnum.toJson(c.findProcessMode),
      "keep-alive-interval": c.keepAliveInterval,
      "unified-delay": c.unifiedDelay,
      "tcp-concurrent": c.tcpConcurrent,
      tun: Tun.toJson(c.tun),
      dns: Dns.toJson(c.dns),
      ntp: Ntp.toJson(c.ntp),
      sniffer: Sniffer.toJson(c.sniffer),
      tunnels: c.tunnels.map(TunnelEntry.toJson),
      experimental: Experimental.toJson(c.experimental),
      "geox-url": GeoXUrl.toJson(c.geoXUrl),
      "geodata-loader": GeodataLoaderEnum.toJson(c.geodataLoader),
      "proxy-groups": c.proxyGroups.map(ProxyGroup.toJson),
      rule: [...c.rule],
      "global-ua": c.globalUa,
      "external-controller": ExternalControllerStatusEnum.toJson(c.externalController),
      secret: c.secret,
      "external-ui-name": c.externalUiName,
      "external-ui-url": c.externalUiUrl,
      hosts: Object.fromEntries(c.hosts),
    };
  },

  /** The text form; the secret never shows. */
  toText(c: ClashConfig): string {
    // Walks KEYS, so a new field is printed without a change here, but through the default branch.
    // One that holds an enumeration, a section, a list of records or a private value needs its own
    // case.
    return textForm(
      "ClashConfig",
      KEYS.map(([f]): readonly [string, unknown] => {
        switch (f) {
          // The enumeration's text carries its type name, such as Mode.rule, unlike the bare value
          // that toJson writes for the core.
          case "mode":
            return [f, ModeEnum.text(c.mode)];
          case "logLevel":
            return [f, LogLevelEnum.text(c.logLevel)];
          case "findProcessMode":
            return [f, FindProcessModeEnum.text(c.findProcessMode)];
          case "geodataLoader":
            return [f, GeodataLoaderEnum.text(c.geodataLoader)];
          case "externalController":
            return [f, ExternalControllerStatusEnum.text(c.externalController)];
          case "secret":
            // Null stays visible, so the output tells whether a secret is set. Any other value,
            // even an empty text, is replaced.
            return [f, c.secret == null ? null : "[redacted]"];
          // Sections print through their own toText and nest in the result, as in "tun:
          // Tun(enable: false, ...".
          case "tun":
            return [f, Tun.toText(c.tun)];
          case "dns":
            return [f, Dns.toText(c.dns)];
          case "ntp":
            return [f, Ntp.toText(c.ntp)];
          case "sniffer":
            return [f, Sniffer.toText(c.sniffer)];
          case "experimental":
            return [f, Experimental.toText(c.experimental)];
          case "geoXUrl":
            return [f, GeoXUrl.toText(c.geoXUrl)];
          case "tunnels":
            // Lists of records are joined by hand, since each item needs its own toText; an empty
            // list gives "[]".
            return [f, "[" + c.tunnels.map(TunnelEntry.toText).join(", ") + "]"];
          case "proxyGroups":
            return [f, "[" + c.proxyGroups.map(ProxyGroup.toText).join(", ") + "]"];
          default:
            // Numbers, switches, plain texts, the rule list and the hosts map are left for
            // textForm to print.
            return [f, c[f]];
        }
      }),
    );
  },
};
