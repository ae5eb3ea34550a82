// The DPI settings page's values as plain data: its fields, the numbers read from them, the preset
// that an arguments text matches, and the map a save writes to the settings file.

import { RivuzDpiPrefs } from "../../plugins/rivuz-dpi-prefs";
import type { SettingsFieldSpec } from "./settings-fields";

export interface DpiForm {
  readonly ip: string;
  readonly port: string;
  readonly httpBridgePort: string;
  readonly cmdArgs: string;
  readonly maxConn: string;
  readonly debug: number;
  readonly noUdp: boolean;
  readonly enableHttpBridge: boolean;
  readonly enableSystemProxy: boolean;
}

export const dpiDebugLevels: readonly number[] = Object.freeze([0, 1, 2]);

/** The slot of the preset drop-down, which the page draws: choosing one rewrites the arguments. */
export const dpiPresetSlot = "preset";

/** The page's fields, top to bottom. */
export const dpiFields: readonly SettingsFieldSpec<DpiForm>[] = Object.freeze([
  { kind: "note", text: "Список приложений — в «Контроль доступа» в настройках приложения." },
  { kind: "text", key: "ip", label: "Listen IP (-i)", placeholder: "127.0.0.1", testId: "dpi-ip" },
  {
    kind: "text",
    key: "port",
    label: "SOCKS port (-p)",
    placeholder: "1080",
    numeric: true,
    testId: "dpi-port",
  },
  {
    kind: "text",
    key: "httpBridgePort",
    label: "HTTP-мост порт",
    helper: "Локальный HTTP→SOCKS для браузеров",
    numeric: true,
    testId: "dpi-bridge-port",
  },
  { kind: "slot", name: dpiPresetSlot },
  {
    kind: "text",
    key: "cmdArgs",
    label: "Аргументы byedpi (cmd)",
    helper: "Как byedpi_cmd_args на Android. -i/-p задаются выше.",
    placeholder: RivuzDpiPrefs.defaultCmdArgs,
    multiline: true,
    testId: "dpi-args",
  },
  { kind: "text", key: "maxConn", label: "Max connections (-c)", numeric: true, testId: "dpi-max-conn" },
  {
    kind: "choice",
    key: "debug",
    label: "Debug (-x)",
    options: dpiDebugLevels.map((level) => ({ value: level, label: String(level) })),
  },
  { kind: "switch", key: "noUdp", label: "Без UDP (-U)" },
  {
    kind: "switch",
    key: "enableHttpBridge",
    label: "HTTP-мост для браузеров",
    subtitle: "Нужен Chrome/Chromium через системный HTTP proxy",
  },
  {
    kind: "switch",
    key: "enableSystemProxy",
    label: "Системный прокси",
    subtitle: "Включать OS proxy при старте DPI",
  },
]);

/** The trimmed text as an integer (decimal with a sign, or hex after 0x); `fallback` otherwise. */
export function parseDpiInteger(text: string, fallback: number): number {
  const t = text.trim();
  let value: number;
  if (/^[+-]?\d+$/.test(t)) value = Number(t);
  else if (/^0x[0-9a-f]+$/i.test(t)) value = Number.parseInt(t.slice(2), 16);
  else return fallback;
  return Number.isSafeInteger(value) ? value : fallback;
}

/** The name of the first preset whose arguments equal the text, both trimmed; null for none. */
export function _matchPreset(text: string): string | null {
  const wanted = text.trim();
  return RivuzDpiPrefs.presets.find((preset) => preset.args.trim() === wanted)?.name ?? null;
}

function numberText(value: unknown, fallback: string): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : fallback;
}

/** What the page shows for a settings map; each missing value takes the page's fallback. */
export function dpiFormOf(map: ReadonlyMap<string, unknown>): DpiForm {
  const ip = map.get("ip");
  const args = map.get("cmdArgs");
  const debug = map.get("debug");
  return {
    ip: typeof ip === "string" ? ip : "127.0.0.1",
    port: numberText(map.get("port"), "1080"),
    httpBridgePort: numberText(map.get("httpBridgePort"), "18081"),
    cmdArgs: typeof args === "string" ? args : RivuzDpiPrefs.defaultCmdArgs,
    maxConn: numberText(map.get("maxConn"), "512"),
    debug: Number.isInteger(debug) ? (debug as number) : 0,
    noUdp: map.get("noUdp") === true,
    enableHttpBridge: map.get("enableHttpBridge") !== false,
    enableSystemProxy: map.get("enableSystemProxy") !== false,
  };
}

/** The settings file's map; any integer port is kept, text that is none takes the default. */
export function dpiFileMap(form: DpiForm): Map<string, unknown> {
  return new Map<string, unknown>([
    ["ip", form.ip.trim() || "127.0.0.1"],
    ["port", parseDpiInteger(form.port, 1080)],
    ["httpBridgePort", parseDpiInteger(form.httpBridgePort, 18081)],
    ["cmdArgs", form.cmdArgs.trim()],
    ["debug", form.debug],
    ["maxConn", parseDpiInteger(form.maxConn, 512)],
    ["noUdp", form.noUdp],
    ["enableHttpBridge", form.enableHttpBridge],
    ["enableSystemProxy", form.enableSystemProxy],
  ]);
}

/**
 * A choice in the preset drop-down: a preset replaces the arguments by its own; no preset ("own /
 * current") keeps the text and shows no preset, even while the text still equals one's.
 */
export function presetChoice(name: string | null, text: string): { preset: string | null; cmdArgs: string } {
  const chosen = name === null ? undefined : RivuzDpiPrefs.presets.find((entry) => entry.name === name);
  return chosen ? { preset: chosen.name, cmdArgs: chosen.args } : { preset: null, cmdArgs: text };
}
