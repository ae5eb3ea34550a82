/*
 * Looks presets up by id and runs their patch functions on two fixed inputs, then compares single
 * fields of the result. The patches return spread copies, so `advanced` and `clash` stay unchanged
 * and serve the tests in any order. A check says something only where the input differs from what
 * the patch writes, so two tests override a few fields before patching.
 */
import { describe, expect, it } from "vitest";
import { TunStack } from "../../enum/enum";
import { ClashConfig } from "../../models/clash-config";
import { AutoDetectResult, RivuzAdvancedProps, RivuzConnectionMode } from "../../models/rivuz-advanced-props";
import { rivuzPresetById, rivuzPresets } from "./presets";

/**
 * Both kill switch fields start true: the "bypass_udp" patch clears only `killSwitch`, so the
 * expected pair false and true tells a written field from a kept one.
 */
const advanced: RivuzAdvancedProps = {
  ...RivuzAdvancedProps.defaults,
  strictKillSwitch: true,
  killSwitch: true,
  ipv6LeakProtection: false,
  telegramCfWss: false,
  routingRules: [{ pattern: "example.com", type: "domain", decision: "direct" }],
  lastAutoDetect: AutoDetectResult.fromJson({ recommendedMode: "dpi" }),
  onboardingCompleted: true,
  reconnectRetryLimit: 3,
};
/**
 * The mtu of 1400 comes through only while a patch spreads the old `tun` before setting its own
 * fields.
 */
const clash: ClashConfig = {
  ...ClashConfig.defaults,
  tun: { ...ClashConfig.defaults.tun, enable: false, stack: TunStack.gvisor, mtu: 1400 },
};

describe("rivuzPresetById", () => {
  // Ids are compared exactly, so "Balanced" finds nothing although "balanced" exists.
  it.each([
    ["custom", "Custom"],
    ["bypass_udp", "UDP/TLS bypass"],
    ["turbo_speed", "Turbo speed"],
    ["Balanced", null],
    ["", null],
    ["nope", null],
  ])("%j → %s", (id, title) => {
    expect(rivuzPresetById(id)?.title ?? null).toBe(title);
  });
});

describe("the presets' patches", () => {
  it("Custom patches nothing", () => {
    const custom = rivuzPresetById("custom")!;
    expect([custom.advancedPatch, custom.clashPatch]).toEqual([null, null]);
  });

  it("UDP/TLS bypass turns TUN on with the mixed stack, the kill switch off, strict kept", () => {
    const preset = rivuzPresetById("bypass_udp")!;
    const tun = preset.clashPatch!(clash).tun;
    expect([tun.enable, tun.stack, tun.mtu]).toEqual([true, TunStack.mixed, 1400]);
    const next = preset.advancedPatch!(advanced);
    expect([next.activePresetId, next.killSwitch, next.strictKillSwitch]).toEqual([
      "bypass_udp",
      false,
      true,
    ]);
  });

  it("Turbo speed turns TUN off and keeps its stack", () => {
    const preset = rivuzPresetById("turbo_speed")!;
    // `clash` already has TUN off, so it is turned on here to make the patch's false visible.
    const tun = preset.clashPatch!({
      ...clash,
      tun: { ...clash.tun, enable: true, stack: TunStack.system },
    }).tun;
    expect([tun.enable, tun.stack]).toEqual([false, TunStack.system]);
    const next = preset.advancedPatch!(advanced);
    expect([next.smartReconnect, next.connectionMode, next.routeSniffing, next.ipv6LeakProtection]).toEqual([
      false,
      RivuzConnectionMode.proxyOnly,
      false,
      false,
    ]);
  });

  it("Ironclad stealth switches every guard on", () => {
    // Both switches start off, since with the values of `advanced` they would be true without the
    // patch writing them.
    const next = rivuzPresetById("ironclad_stealth")!.advancedPatch!({
      ...advanced,
      killSwitch: false,
      strictKillSwitch: false,
    });
    expect([next.killSwitch, next.strictKillSwitch, next.ipv6LeakProtection]).toEqual([true, true, true]);
  });

  // The filter drops "custom", whose patch is null and could not be called.
  it.each(rivuzPresets.filter((p) => p.advancedPatch).map((p) => [p.id, p] as const))(
    "%s keeps the relay, the rules, the detection, onboarding and the retry limit",
    (id, preset) => {
      const next = preset.advancedPatch!(advanced);
      expect(next.activePresetId).toBe(id);
      expect(next.telegramCfWss).toBe(false);
      expect(next.routingRules).toEqual(advanced.routingRules);
      expect(next.lastAutoDetect).toBe(advanced.lastAutoDetect);
      expect([next.onboardingCompleted, next.reconnectRetryLimit]).toEqual([true, 3]);
    },
  );
});
