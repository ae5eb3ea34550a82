// The five one-tap Rivuz presets: a change of the Rivuz advanced settings and, for two of them, of
// the app's core-configuration patch. Titles and descriptions are fixed texts, not catalogue keys.

import { TunStack } from "../../enum/enum";
import type { ClashConfig } from "../../models/clash-config";
import { type RivuzAdvancedProps, RivuzConnectionMode } from "../../models/rivuz-advanced-props";

export interface RivuzPreset {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The way of carrying traffic it is meant for; applying a preset switches nothing. */
  readonly mode: "dpi" | "connect" | "warp";
  readonly clashPatch: ((config: ClashConfig) => ClashConfig) | null;
  readonly advancedPatch: ((props: RivuzAdvancedProps) => RivuzAdvancedProps) | null;
}

// Onboarding, the retry limit, the Telegram relay, the routing rules and the last detection stay.
const balancedAdvanced = (p: RivuzAdvancedProps): RivuzAdvancedProps => ({
  ...p,
  activePresetId: "balanced",
  smartReconnect: true,
  connectionMode: RivuzConnectionMode.tunnel,
  routeSniffing: true,
});

const dpiAdvanced = (p: RivuzAdvancedProps): RivuzAdvancedProps => ({
  ...p,
  activePresetId: "bypass_udp",
  smartReconnect: true,
  killSwitch: false,
  connectionMode: RivuzConnectionMode.tunnel,
  routeSniffing: true,
});

const ironcladAdvanced = (p: RivuzAdvancedProps): RivuzAdvancedProps => ({
  ...p,
  activePresetId: "ironclad_stealth",
  smartReconnect: true,
  killSwitch: true,
  strictKillSwitch: true,
  ipv6LeakProtection: true,
  connectionMode: RivuzConnectionMode.tunnel,
  routeSniffing: true,
});

const turboAdvanced = (p: RivuzAdvancedProps): RivuzAdvancedProps => ({
  ...p,
  activePresetId: "turbo_speed",
  smartReconnect: false,
  killSwitch: false,
  strictKillSwitch: false,
  connectionMode: RivuzConnectionMode.proxyOnly,
  routeSniffing: false,
});

const bypassUdpClash = (c: ClashConfig): ClashConfig => ({
  ...c,
  tun: { ...c.tun, enable: true, stack: TunStack.mixed },
});

const turboClash = (c: ClashConfig): ClashConfig => ({ ...c, tun: { ...c.tun, enable: false } });

export const rivuzPresets: readonly RivuzPreset[] = Object.freeze([
  {
    id: "custom",
    title: "Custom",
    description: "Your current manual settings",
    mode: "dpi",
    clashPatch: null,
    advancedPatch: null,
  },
  {
    id: "balanced",
    title: "Balanced",
    description: "Default stealth and speed balance",
    mode: "connect",
    clashPatch: null,
    advancedPatch: balancedAdvanced,
  },
  {
    id: "bypass_udp",
    title: "UDP/TLS bypass",
    description: "Aggressive DPI split for UDP/TLS blocking",
    mode: "dpi",
    clashPatch: bypassUdpClash,
    advancedPatch: dpiAdvanced,
  },
  {
    id: "ironclad_stealth",
    title: "Ironclad stealth",
    description: "Maximum obfuscation, slower but resilient",
    mode: "connect",
    clashPatch: null,
    advancedPatch: ironcladAdvanced,
  },
  {
    id: "turbo_speed",
    title: "Turbo speed",
    description: "Minimal overhead for fast networks",
    mode: "warp",
    clashPatch: turboClash,
    advancedPatch: turboAdvanced,
  },
] satisfies RivuzPreset[]);

/** The preset with exactly that id; null when none has it. */
export function rivuzPresetById(id: string): RivuzPreset | null {
  return rivuzPresets.find((preset) => preset.id === id) ?? null;
}
