/*
 * Holds the system proxy, DNS and bypass settings as one read-only record that is read from JSON,
 * written back and printed. The schema gives each missing key a default, so parsing an empty
 * object yields the complete default record, which fromJson hands out for absent input. Values go
 * out through toJson, which copies the lists. The route list stays empty in the record until the
 * user enters routes; the helper at the end puts the built-in routes in its place when they are
 * needed.
 */
import { z } from "zod";
import { frozenList, orDefault, readWith, recordText, textList } from "./settings-io";

/** Domains and addresses that bypass the proxy unless the user edits the list. */
export const defaultBypassDomain: readonly string[] = frozenList([
  "*.taobao.com",
  "*.alicdn.com",
  "*.zhihu.com",
  "*.zhimg.com",
  "localhost",
  "127.*",
  "[::1]",
  "::1",
  "*.local",
  "10.*",
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.*`),
  "192.168.*",
]);

/**
 * Routes the TUN carries when private networks bypass it: the public IPv4 space from 1.0.0.0 to
 * 223.255.255.255 without 10/8, 127/8, 169.254/16, 172.16/12 and 192.168/16, then all global IPv6.
 */
export const defaultBypassPrivateRouteAddress: readonly string[] = frozenList([
  "198.51.100.0/30",
  "1.0.0.0/8",
  "2.0.0.0/7",
  "4.0.0.0/6",
  "8.0.0.0/7",
  "11.0.0.0/8",
  "12.0.0.0/6",
  "16.0.0.0/4",
  "32.0.0.0/3",
  "64.0.0.0/3",
  "96.0.0.0/4",
  "112.0.0.0/5",
  "120.0.0.0/6",
  "124.0.0.0/7",
  "126.0.0.0/8",
  "128.0.0.0/3",
  "160.0.0.0/5",
  "168.0.0.0/8",
  "169.0.0.0/9",
  "169.128.0.0/10",
  "169.192.0.0/11",
  "169.224.0.0/12",
  "169.240.0.0/13",
  "169.248.0.0/14",
  "169.252.0.0/15",
  "169.255.0.0/16",
  "170.0.0.0/7",
  "172.0.0.0/12",
  "172.32.0.0/11",
  "172.64.0.0/10",
  "172.128.0.0/9",
  "173.0.0.0/8",
  "174.0.0.0/7",
  "176.0.0.0/4",
  "192.0.0.0/9",
  "192.128.0.0/11",
  "192.160.0.0/13",
  "192.169.0.0/16",
  "192.170.0.0/15",
  "192.172.0.0/14",
  "192.176.0.0/12",
  "192.192.0.0/10",
  "193.0.0.0/8",
  "194.0.0.0/7",
  "196.0.0.0/6",
  "200.0.0.0/5",
  "208.0.0.0/4",
  "2000::/3",
]);

/**
 * The route list defaults to empty, not to the built-in routes, because
 * realBypassPrivateRouteAddress takes emptiness as the sign that the user has none. With the
 * built-in list here, toJson would write it out as if the user had entered it.
 */
export const NetworkPropsSchema = z
  .object({
    systemProxy: orDefault(z.boolean(), true),
    bypassDomain: orDefault(textList, defaultBypassDomain),
    bypassPrivateRoute: orDefault(z.boolean(), true),
    bypassPrivateRouteAddress: orDefault(textList, frozenList<string>([])),
    autoSetSystemDns: orDefault(z.boolean(), true),
  })
  .readonly();

export type NetworkProps = z.output<typeof NetworkPropsSchema>;

export interface NetworkPropsJson {
  systemProxy: boolean;
  bypassDomain: string[];
  bypassPrivateRoute: boolean;
  bypassPrivateRouteAddress: string[];
  autoSetSystemDns: boolean;
}

/**
 * Parsed while the module loads, so the schema and the bypass list it uses must be declared above
 * this line.
 */
export const defaultNetworkProps: NetworkProps = NetworkPropsSchema.parse({});

export const NetworkProps = {
  schema: NetworkPropsSchema,
  defaults: defaultNetworkProps,

  /** Missing or null gives the defaults; a value of the wrong kind throws. */
  fromJson(json: unknown): NetworkProps {
    // Every caller with absent input gets this same shared object, not a copy.
    if (json === null || json === undefined) return defaultNetworkProps;
    return readWith(NetworkPropsSchema, json, "networkProps");
  },

  toJson(props: NetworkProps): NetworkPropsJson {
    // Spreading makes new arrays, so changing the result cannot reach the record's lists, which
    // may belong to the shared defaults.
    return {
      systemProxy: props.systemProxy,
      bypassDomain: [...props.bypassDomain],
      bypassPrivateRoute: props.bypassPrivateRoute,
      bypassPrivateRouteAddress: [...props.bypassPrivateRouteAddress],
      autoSetSystemDns: props.autoSetSystemDns,
    };
  },

  toText(props: NetworkProps): string {
    return recordText("NetworkProps", [
      ["systemProxy", props.systemProxy],
      ["bypassDomain", props.bypassDomain],
      ["bypassPrivateRoute", props.bypassPrivateRoute],
      ["bypassPrivateRouteAddress", props.bypassPrivateRouteAddress],
      ["autoSetSystemDns", props.autoSetSystemDns],
    ]);
  },
};

export const NetworkPropsExt = {
  /** The user's own routes, or the built-in ones when the user has none. */
  realBypassPrivateRouteAddress(props: NetworkProps): readonly string[] {
    return props.bypassPrivateRouteAddress.length > 0
      ? props.bypassPrivateRouteAddress
      : defaultBypassPrivateRouteAddress;
  },
};
