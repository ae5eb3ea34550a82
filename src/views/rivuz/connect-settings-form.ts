// The CONNECT settings page's values as plain data: its fields, what a load shows (the file laid over
// by the running engine's live values) and the two maps a save writes, one to the file, one to the
// platform.

import { appLocalizations } from "../../l10n/l10n";
import { defaultConnectBind, defaultConnectTestUrl } from "../../plugins/rivuz-connect-bootstrap";
import type { SettingsFieldSpec } from "./settings-fields";

export interface ConnectForm {
  readonly country: string;
  readonly verbosity: number;
  readonly useBootstrapDns: boolean;
  readonly useApiProxy: boolean;
  readonly socksMode: boolean;
  readonly bind: string;
  readonly upstreamProxy: string;
  readonly bootstrapDns: string;
  readonly testUrl: string;
  readonly apiAddress: string;
  readonly fakeSni: string;
}

export const connectCountries: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  { value: "AM", label: "Americas (AM)" },
  { value: "EU", label: "Europe (EU)" },
  { value: "AS", label: "Asia (AS)" },
]);

/** What the fields read beyond the form: the cached upstream, null for none. */
export interface ConnectFieldsContext {
  readonly cached: string | null;
}

/** The page's fields, top to bottom; the verbosity follows the engine and has no field. */
export const connectFields: readonly SettingsFieldSpec<ConnectForm, ConnectFieldsContext>[] = Object.freeze([
  {
    kind: "choice",
    key: "country",
    label: () => appLocalizations.country,
    options: connectCountries,
    testId: "connect-country",
  },
  {
    kind: "text",
    key: "bind",
    label: "Bind address",
    helper: "Локальный HTTP-прокси",
    placeholder: "127.0.0.1:18082",
    testId: "connect-bind",
  },
  {
    kind: "text",
    key: "upstreamProxy",
    label: "Upstream proxy (-proxy)",
    helper: ({ cached }) => (cached ? `Кэш: ${maskProxyCredentials(cached)}` : "Пусто = авто"),
    placeholder: "http://host:port или socks5://host:port",
    format: maskProxyCredentials,
    testId: "connect-upstream",
  },
  { kind: "switch", key: "useApiProxy", label: "API proxy", subtitle: "-api-proxy-file + fallbacks" },
  {
    kind: "switch",
    key: "useBootstrapDns",
    label: "Bootstrap DNS",
    subtitle: "-bootstrap-dns для SurfEasy API",
    testId: "connect-bootstrap-switch",
  },
  {
    kind: "text",
    key: "bootstrapDns",
    label: "Bootstrap DNS list",
    multiline: true,
    shownWhen: (form) => form.useBootstrapDns,
    testId: "connect-bootstrap-list",
  },
  {
    kind: "text",
    key: "testUrl",
    label: "Server selection test URL",
    helper: "Должен отдавать HTTP 200",
    testId: "connect-test-url",
  },
  { kind: "text", key: "apiAddress", label: "API address (опционально)", placeholder: "api.example.net" },
  { kind: "text", key: "fakeSni", label: "Fake SNI (опционально)", placeholder: "www.example.org" },
  { kind: "switch", key: "socksMode", label: "SOCKS mode", subtitle: "Слушать SOCKS вместо HTTP" },
]);

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function trimmedText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * The settings with the engine's live bind address, country, SOCKS mode and verbosity laid over
 * them; a blank address or country, or an answer that is no map, leaves the file's values.
 */
export function overlayProxyConfig(
  prefs: ReadonlyMap<string, unknown>,
  answer: unknown,
): Map<string, unknown> {
  const map = new Map(prefs);
  if (!isMap(answer)) return map;
  const bind = trimmedText(answer.bindAddress);
  if (bind !== null) map.set("bind", bind);
  const country = trimmedText(answer.country);
  if (country !== null) map.set("country", country);
  if ("socksMode" in answer) map.set("socksMode", answer.socksMode === true);
  if (Number.isInteger(answer.verbosity)) map.set("verbosity", answer.verbosity);
  return map;
}

function text(map: ReadonlyMap<string, unknown>, key: string, fallback: string): string {
  const value = map.get(key);
  return typeof value === "string" ? value : fallback;
}

/** What the page shows for a settings map; each missing value takes the page's fallback. */
export function connectFormOf(map: ReadonlyMap<string, unknown>, defaultBootstrapDns: string): ConnectForm {
  const verbosity = map.get("verbosity");
  return {
    country: trimmedText(map.get("country")) ?? "AM",
    verbosity: Number.isInteger(verbosity) ? (verbosity as number) : 10,
    useBootstrapDns: map.get("useBootstrapDns") !== false,
    useApiProxy: map.get("useApiProxy") !== false,
    socksMode: map.get("socksMode") === true,
    bind: text(map, "bind", defaultConnectBind),
    upstreamProxy: text(map, "upstreamProxy", ""),
    bootstrapDns: text(map, "bootstrapDns", defaultBootstrapDns),
    testUrl: text(map, "testUrl", defaultConnectTestUrl),
    apiAddress: text(map, "apiAddress", ""),
    fakeSni: text(map, "fakeSni", ""),
  };
}

/** The settings file's map: an empty bind and test URL take their defaults. */
export function connectFileMap(form: ConnectForm): Map<string, unknown> {
  return new Map<string, unknown>([
    ["country", form.country],
    ["bind", form.bind.trim() || defaultConnectBind],
    ["verbosity", form.verbosity],
    ["testUrl", form.testUrl.trim() || defaultConnectTestUrl],
    ["bootstrapDns", form.bootstrapDns.trim()],
    ["upstreamProxy", form.upstreamProxy.trim()],
    ["apiAddress", form.apiAddress.trim()],
    ["fakeSni", form.fakeSni.trim()],
    ["socksMode", form.socksMode],
    ["useBootstrapDns", form.useBootstrapDns],
    ["useApiProxy", form.useApiProxy],
  ]);
}

/** What the platform hears: the two DNS and API flags stay in the file, an empty test URL stays empty. */
export function connectPlatformMap(form: ConnectForm): Record<string, unknown> {
  return {
    bind: form.bind.trim() || defaultConnectBind,
    country: form.country,
    socksMode: form.socksMode,
    verbosity: form.verbosity,
    upstreamProxy: form.upstreamProxy.trim(),
    bootstrapDns: form.bootstrapDns.trim(),
    apiAddress: form.apiAddress.trim(),
    fakeSni: form.fakeSni.trim(),
    testUrl: form.testUrl.trim(),
  };
}

/** A proxy address with its user and password replaced, for showing beside the field. */
export function maskProxyCredentials(address: string): string {
  return address.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, "$1***@");
}
