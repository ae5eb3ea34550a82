// Plain rules of profile imports, MASQUE generation and updates: what a picked file is, the labels
// it gets, the MTU a converted WireGuard file carries, the cooldown text and the due test.

import type { Profile } from "../../models/profile";
import { StoredDateTime } from "../../models/profile";

/** The kind of a picked file by its name: a core configuration, a WireGuard file, or neither. */
export function profileFileKind(name: string): "clash" | "wireguard" | null {
  const lower = name.toLowerCase();
  if (lower.endsWith(".conf")) return "wireguard";
  if (lower.endsWith(".yaml") || lower.endsWith(".yml")) return "clash";
  return null;
}

/** The file name without its ".yaml", ".yml" or ".conf" (any case). */
export function bareProfileLabel(name: string): string {
  return name.replace(/\.(ya?ml|conf)$/i, "");
}

/** Whether a text has the sections and a key of a WireGuard or AmneziaWG file. */
export function looksLikeWgConf(text: string): boolean {
  const lower = text.toLowerCase();
  return (
    lower.includes("[interface]") &&
    lower.includes("[peer]") &&
    (lower.includes("privatekey") || lower.includes("publickey"))
  );
}

export const defaultWgMtu = 1280;

/** The first "mtu:" number of a converted text; 1280 when there is none. */
export function mtuOfConverted(text: string): number {
  const match = /mtu:\s*(\d+)/.exec(text);
  const mtu = match ? Number(match[1]) : Number.NaN;
  return Number.isSafeInteger(mtu) ? mtu : defaultWgMtu;
}

/** Minutes rounded up (at least 1) under an hour, else hours rounded up, with their plural words. */
export function formatMasqueCooldown(
  remainingMs: number,
  words: { minutes(count: number): string; hours(count: number): string },
): string {
  // whole seconds only: a remainder under a second does not round a minute up
  const totalSeconds = Math.floor(remainingMs / 1000);
  const minutes = Math.ceil(totalSeconds / 60);
  if (minutes < 60) {
    const m = Math.max(minutes, 1);
    return `${m} ${words.minutes(m)}`;
  }
  const h = Math.ceil(minutes / 60);
  return `${h} ${words.hours(h)}`;
}

/** The service's duration in seconds: one decimal below 10 s, whole seconds from there. */
export function masqueDurationSeconds(durationMs: number): string {
  if (durationMs < 10_000) return (durationMs / 1000).toFixed(1);
  return String(Math.round(durationMs / 1000));
}

/** `base` (or "WARP") unless another profile has it, else the first free "base (n)". */
export function uniqueProfileLabel(base: string, profiles: readonly Profile[], nowMs: number): string {
  const taken = new Set(
    profiles.map((profile) => profile.label?.trim() ?? "").filter((label) => label !== ""),
  );
  const b = base.trim() === "" ? "WARP" : base.trim();
  if (!taken.has(b)) return b;
  for (let n = 2; n <= 999; n++) {
    const candidate = `${b} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
  return `${b} ${Math.trunc(nowMs)}`;
}

/** A profile with a URL and automatic updates is due 60 s after its interval has passed. */
export function isProfileUpdateNeeded(profile: Profile, nowMs: number): boolean {
  if (!profile.autoUpdate || profile.url === "" || profile.isUpdating) return false;
  if (profile.lastUpdateDate === null) return true;
  const last = StoredDateTime.toMillis(profile.lastUpdateDate);
  return nowMs - (last + profile.autoUpdateDuration) > 60_000;
}

/** Only a plain id (letters, digits, "_", "-") may name a preset asset. */
export function isPlainPresetId(id: string): boolean {
  return /^[A-Za-z0-9_-]+$/.test(id);
}
