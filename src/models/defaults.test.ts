/*
 * Pins the default values of the configuration records to fixtures, so that an accidental change
 * to any covered default fails a test. Each row reaches the defaults by one route, such as reading
 * {}, a tolerant read of bad input, or the fresh-install config, then writes them to JSON for
 * comparison. Several routes share one fixture and so must agree with each other. The theme is the
 * exception: reading {} has its own fixture, while an unreadable theme and a fresh install share
 * another.
 */
import { describe, expect, it } from "vitest";
import { AppSettingProps } from "./app-settings";
import { ClashConfig, defaultClashConfig } from "./clash-config";
import { Dns } from "./clash-config-dns";
import { Experimental, GeoXUrl, Ntp } from "./clash-config-ntp";
import { Sniffer } from "./clash-config-sniffer";
import { Config, freshInstallConfig } from "./config";
import { NetworkProps, NetworkPropsExt } from "./network-props";
import {
  accessControlDefaults,
  appSettingDefaults,
  builtInPrivateBypassRoutes,
  defaultThemeFixture,
  dnsDefaults,
  experimentalDefaults,
  geoXUrlDefaults,
  inKeyOrder,
  networkPropsDefaults,
  ntpDefaults,
  snifferDefaults,
  themeMissingKeyDefaults,
  vpnPropsDefaults,
} from "./testing/defaults-fixtures";
import { ThemeProps } from "./theme-props";
import { AccessControl, VpnProps } from "./vpn-props";

// Each row: how the defaults were reached, their JSON form, and the form the fixture fixes.
const rows: [string, () => unknown, unknown][] = [
  ["Dns read from {}", () => Dns.toJson(Dns.fromJson({})), dnsDefaults],
  ["Dns of the tolerant reader", () => Dns.toJson(Dns.safeFromJson({ "fake-ip-ttl": "x" })), dnsDefaults],
  ["Dns of the fresh-install override", () => Dns.toJson(defaultClashConfig.dns), dnsDefaults],
  ["Sniffer read from {}", () => Sniffer.toJson(Sniffer.fromJson({})), snifferDefaults],
  [
    "Sniffer of the tolerant reader",
    () => Sniffer.toJson(Sniffer.safeFromJson({ sniff: 1 })),
    snifferDefaults,
  ],
  [
    "Sniffer of the root read from {}",
    () => Sniffer.toJson(ClashConfig.fromJson({}).sniffer),
    snifferDefaults,
  ],
  ["Ntp read from {}", () => Ntp.toJson(Ntp.fromJson({})), ntpDefaults],
  ["Ntp of the tolerant reader", () => Ntp.toJson(Ntp.safeFromJson({ server: 1, port: 9 })), ntpDefaults],
  ["Experimental read from {}", () => Experimental.toJson(Experimental.fromJson({})), experimentalDefaults],
  [
    "Experimental of the root",
    () => Experimental.toJson(defaultClashConfig.experimental),
    experimentalDefaults,
  ],
  ["GeoXUrl read from {}", () => GeoXUrl.toJson(GeoXUrl.fromJson({})), geoXUrlDefaults],
  ["GeoXUrl of the root", () => GeoXUrl.toJson(defaultClashConfig.geoXUrl), geoXUrlDefaults],
  [
    "AppSettingProps read from {}",
    () => AppSettingProps.toJson(AppSettingProps.safeFromJson({})),
    appSettingDefaults,
  ],
  [
    "AppSettingProps of null",
    () => AppSettingProps.toJson(AppSettingProps.safeFromJson(null)),
    appSettingDefaults,
  ],
  [
    "AppSettingProps of a fresh install",
    () => Config.toJson(freshInstallConfig).appSetting,
    appSettingDefaults,
  ],
  ["VpnProps read from {}", () => VpnProps.toJson(VpnProps.safeFromJson({})), vpnPropsDefaults],
  ["VpnProps of a fresh install", () => Config.toJson(freshInstallConfig).vpnProps, vpnPropsDefaults],
  [
    "AccessControl read from {}",
    () => AccessControl.toJson(AccessControl.fromJson({})),
    accessControlDefaults,
  ],
  ["NetworkProps read from {}", () => NetworkProps.toJson(NetworkProps.fromJson({})), networkPropsDefaults],
  [
    "NetworkProps of a fresh install",
    () => Config.toJson(freshInstallConfig).networkProps,
    networkPropsDefaults,
  ],
  [
    "the built-in private bypass routes",
    () => NetworkPropsExt.realBypassPrivateRouteAddress(NetworkProps.fromJson({})),
    builtInPrivateBypassRoutes,
  ],
  ["ThemeProps read from {}", () => ThemeProps.toJson(ThemeProps.fromJson({})), themeMissingKeyDefaults],
  [
    "ThemeProps of an unreadable theme",
    () => ThemeProps.toJson(ThemeProps.safeFromJson({ themeMode: "dim" })),
    defaultThemeFixture,
  ],
  ["ThemeProps of a fresh install", () => Config.toJson(freshInstallConfig).themeProps, defaultThemeFixture],
];

describe("the defaults of the configuration records", () => {
  // Each row carries a function, not a value, so its read and write run inside the row's own test
  // and a throw there fails that row alone.
  it.each(rows)("%s: every field and the key order", (_, actual, fixture) => {
    // toEqual ignores the order of object keys, so both sides first go through inKeyOrder, which
    // makes a reordering show up as a difference.
    expect(inKeyOrder(actual())).toEqual(inKeyOrder(fixture));
  });

  // Guards the comparison itself: if inKeyOrder lost a value, the key order or a list entry, the
  // rows above could pass while the defaults had drifted.
  it("sees a changed default, a reordered key and a swapped list entry", () => {
    const dns = Dns.toJson(Dns.defaults);
    // Each variant differs in one respect. Overriding a key after a spread leaves it in its
    // original position, so the first and third change a value only, while the reversed entries
    // keep every value and change the order only. The first works only while the default of
    // prefer-h3 is not false, and the third only while the filter list is not empty.
    const changed = [
      { ...dns, "prefer-h3": false },
      Object.fromEntries(Object.entries(dns).reverse()),
      { ...dns, "fake-ip-filter": (dns["fake-ip-filter"] as string[]).slice(1) },
    ];
    for (const json of changed) expect(inKeyOrder(json)).not.toEqual(inKeyOrder(dnsDefaults));
  });
});
