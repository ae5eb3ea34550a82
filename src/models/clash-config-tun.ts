/*
 * Defines the TUN section: its defaults, its checks and its conversions to and from the core's
 * hyphenated keys. TUN_KEYS pairs field names with those keys and serves the schema, the writer
 * and the text form alike. A stored section is read through the schema, and getRealTun then
 * derives from it the one meant for the core, leaving the stored one unchanged.
 */
import { z } from "zod";
import { TunStack, TunStackEnum } from "../enum/enum";
import {
  boolField,
  enumField,
  intField,
  jsonRecord,
  readRecord,
  renameOut,
  textField,
  textForm,
  textListField,
  orDefaults,
} from "./clash-config-fields";

const EMPTY: readonly string[] = Object.freeze([]);

/**
 * Field name first, core key second. The order is also that of toJson and toText, and "as const"
 * keeps the literal names so that tun[f] type-checks.
 */
const TUN_KEYS = [
  ["enable", "enable"],
  ["device", "device"],
  ["autoRoute", "auto-route"],
  ["stack", "stack"],
  ["dnsHijack", "dns-hijack"],
  ["routeAddress", "route-address"],
  ["routeExcludeAddress", "route-exclude-address"],
  ["strictRoute", "strict-route"],
  ["disableIcmpForwarding", "disable-icmp-forwarding"],
  ["mtu", "mtu"],
  ["endpointIndependentNat", "endpoint-independent-nat"],
  ["autoRedirect", "auto-redirect"],
] as const;

export const TunSchema = jsonRecord(
  TUN_KEYS,
  z.object({
    enable: boolField(false),
    device: textField("DivuzazI"),
    autoRoute: boolField(false),
    stack: enumField(TunStackEnum, TunStack.mips),
    dnsHijack: textListField(Object.freeze(["any:53"])),
    routeAddress: textListField(EMPTY),
    routeExcludeAddress: textListField(EMPTY),
    strictRoute: boolField(true),
    disableIcmpForwarding: boolField(false),
    mtu: intField(1400),
    endpointIndependentNat: boolField(true),
    autoRedirect: boolField(false),
  }),
);

/** The TUN section of the core configuration. */
export type Tun = Readonly<z.output<typeof TunSchema>>;

export const Tun = {
  schema: TunSchema,
  defaults: TunSchema.parse({}) as Tun,

  fromJson(map: unknown): Tun {
    return readRecord("Tun", TunSchema, map);
  },

  safeFromJson: orDefaults<Tun>(
    (map: unknown): Tun => Tun.fromJson(map),
    (): Tun => Tun.defaults,
  ),

  toJson(tun: Tun): Record<string, unknown> {
    // The three lists are copied so that the result shares none with the section. They follow the
    // spread to replace its values; a key set again keeps its first position, so the order of
    // TUN_KEYS stays.
    return {
      ...renameOut(tun, TUN_KEYS),
      "dns-hijack": [...tun.dnsHijack],
      "route-address": [...tun.routeAddress],
      "route-exclude-address": [...tun.routeExcludeAddress],
    };
  },

  /**
   * The section the core gets: routes come from the network settings (none
   * unless private routes bypass the TUN), and the TUN always routes.
   */
  getRealTun(tun: Tun, bypassPrivateRoute: boolean, routeAddresses: readonly string[]): Tun {
    // The spread comes first so that the two fields after it win. With the flag false,
    // routeAddress is empty whatever routes are passed; routeExcludeAddress is kept as stored.
    return Object.freeze({
      ...tun,
      routeAddress: Object.freeze(bypassPrivateRoute ? [...routeAddresses] : []),
      autoRoute: true,
    });
  },

  toText(tun: Tun): string {
    // The stack goes through its enumeration to print as TunStack.mips, for example; the other
    // fields are passed as they are.
    return textForm(
      "Tun",
      TUN_KEYS.map(([f]) => [f, f === "stack" ? TunStackEnum.text(tun.stack) : tun[f]] as const),
    );
  },
};
