/*
 * Checks how interfaces become connection kinds, first on the pure function, then through a
 * started phone and the app's connectivity plugin. The phone tests install the phone's page
 * context as the platform, subscribe through the plugin and then cause changes from the phone's
 * side.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../api";
import { connectivity } from "../../../src/plugins/connectivity";
import { resetContext } from "../../../src/ground/context-registry";
import { type Phone, startPhone } from "../../../src/testing/plugin-testing";
import { connectivityOf } from "./connectivity";

const iface = (name: string, internal = false) => ({
  name,
  addresses: [{ address: "10.0.0.2", family: "IPv4" as const, netmask: "", cidr: null, internal }],
});

describe("connectivityOf", () => {
  // Results follow the order of CONNECTIVITY_KINDS, not that of the interfaces. A name no pattern
  // matches, such as docker0, counts as "other", and a running VPN adds "vpn" without needing a
  // tunnel interface.
  it.each([
    [[iface("wlan0")], false, ["wifi"]],
    [[iface("eth0"), iface("rmnet0")], false, ["ethernet", "mobile"]],
    [[iface("lo", true)], false, ["none"]],
    [[iface("wlan0")], true, ["wifi", "vpn"]],
    [[iface("docker0")], false, ["other"]],
  ])("%o with the VPN %s gives %o", (interfaces, vpn, kinds) => {
    expect(connectivityOf(interfaces, vpn)).toEqual(kinds);
  });
});

describe("the connectivity test control", () => {
  let phone: Phone | null = null;
  afterEach(async () => {
    uninstallPlatform();
    await phone?.close();
    resetContext();
  });

  it("hands a replaced list to the page and answers it to check", async () => {
    phone = await startPhone();
    installPlatform(phone.ui);
    const seen: (readonly string[])[] = [];
    connectivity().onConnectivityChanged((r) => seen.push(r));
    expect(await connectivity().checkConnectivity()).toEqual(["wifi"]);
    await phone.android.controls.run({ action: "connectivity", results: ["mobile", "vpn"] });
    expect(seen).toEqual([["wifi"], ["mobile", "vpn"]]);
    expect(await connectivity().checkConnectivity()).toEqual(["mobile", "vpn"]);
    // An unknown kind throws before the override is assigned, so the earlier replaced list stays
    // in force.
    await expect(phone.android.controls.run({ action: "connectivity", results: ["5g"] })).rejects.toThrow(
      /connectivity result/,
    );
  });

  it("tells each new listener the current list at once, and an equal list after it not again", async () => {
    phone = await startPhone();
    installPlatform(phone.ui);
    const first: (readonly string[])[] = [];
    connectivity().onConnectivityChanged((r) => first.push(r));
    // a round trip after the registration: its answer has come by then
    await connectivity().checkConnectivity();
    expect(first).toEqual([["wifi"]]);

    // The phone sends its list here even though nothing changed, so it is the page's side that
    // must drop the repeat.
    await phone.android.connectivity.changed();
    expect(first).toEqual([["wifi"]]);

    const second: (readonly string[])[] = [];
    connectivity().onConnectivityChanged((r) => second.push(r));
    await connectivity().checkConnectivity();
    expect(second).toEqual([["wifi"]]);
    expect(first).toEqual([["wifi"]]);
    // Each registration makes its own listen call, which is how the second listener gets the list
    // without the first hearing it again.
    expect(phone.android.recorder.list({ channel: "connectivity", method: "listen" })).toHaveLength(2);
  });
});
