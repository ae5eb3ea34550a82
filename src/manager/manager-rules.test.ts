/*
 * Checks two pure functions against tables of cases. needsRestart compares the default VPN props
 * with a copy that has some fields changed, and textScaleFactor combines a scale setting with the
 * platform's factor. Each row is spread over the defaults, so fields it leaves out keep their
 * default values.
 */
import { describe, expect, it } from "vitest";
import { defaultVpnProps, type VpnProps } from "../models/vpn-props";
import { defaultTextScale } from "../models/theme-props";
import { textScaleFactor } from "../geometry/measure";
import { needsRestart } from "./vpn-manager";

describe("the restart tip", () => {
  // Negating a default gives a real change whatever the default is. quickResponse and
  // networkSpeedNotification each pass alone, but changed together they need a restart.
  it.each<[string, Partial<VpnProps>, boolean]>([
    ["quickResponse alone", { quickResponse: !defaultVpnProps.quickResponse }, false],
    ["the smart auto stop pair", { smartAutoStop: true, smartAutoStopNetworks: "192.168.1.0/24" }, false],
    [
      "networkSpeedNotification alone",
      { networkSpeedNotification: !defaultVpnProps.networkSpeedNotification },
      false,
    ],
    ["allowBypass", { allowBypass: !defaultVpnProps.allowBypass }, true],
    [
      "quickResponse with networkSpeedNotification",
      {
        quickResponse: !defaultVpnProps.quickResponse,
        networkSpeedNotification: !defaultVpnProps.networkSpeedNotification,
      },
      true,
    ],
    ["nothing", {}, false],
  ])("%s: restart %s", (_name, change, restart) => {
    expect(needsRestart(defaultVpnProps, { ...defaultVpnProps, ...change })).toBe(restart);
  });
});

describe("the theme manager's numbers", () => {
  // An enabled setting overrides the platform factor and is held between bounds: 2.0 gives 1.4 and
  // 0.5 gives 0.8. When disabled, the platform factor counts under the same upper bound, so 3
  // gives 1.4.
  it.each([
    [{ enable: true, scale: 2.0 }, 1, 1.4],
    [{ enable: true, scale: 0.5 }, 1, 0.8],
    [{ enable: true, scale: 1.1 }, 2, 1.1],
    [{ enable: false, scale: 2.0 }, 1.2, 1.2],
    [{ enable: false, scale: 1 }, 3, 1.4],
  ])("setting %o with platform factor %d gives %d", (setting, platform, factor) => {
    expect(textScaleFactor({ ...defaultTextScale, ...setting }, platform)).toBe(factor);
  });
});
