// One entry of a configuration's "proxy-groups", as a profile spells it.

import { GroupType, GroupTypeEnum, UnimplementedError } from "../enum/enum";
import { isMapLike, textForm } from "./clash-config-fields";

/**
 * A group type the app knows is held as its `GroupType` member; any other
 * type text (such as "relay") is kept as written, so that one such group does
 * not make a profile's whole group list unreadable.
 */
export type ProxyGroupType = GroupType | (string & {});

export interface ProxyGroup {
  readonly name: string;
  readonly type: ProxyGroupType;
  readonly proxies: readonly string[] | null;
  readonly use: readonly string[] | null;
  readonly interval: number | null;
  readonly lazy: boolean | null;
  readonly url: string | null;
  readonly timeout: number | null;
  readonly maxFailedTimes: number | null;
  readonly filter: string | null;
  readonly excludeFilter: string | null;
  readonly excludeType: string | null;
  readonly expectedStatus: unknown;
  readonly hidden: boolean | null;
  readonly icon: string | null;
  readonly tolerance: number | null;
}

const KEYS = [
  ["name", "name"],
  ["type", "type"],
  ["proxies", "proxies"],
  ["use", "use"],
  ["interval", "interval"],
  ["lazy", "lazy"],
  ["url", "url"],
  ["timeout", "timeout"],
  ["maxFailedTimes", "max-failed-times"],
  ["filter", "filter"],
  ["excludeFilter", "expected-filter"],
  ["excludeType", "exclude-type"],
  ["expectedStatus", "expected-status"],
  ["hidden", "hidden"],
  ["icon", "icon"],
  ["tolerance", "tolerance"],
] as const satisfies readonly (readonly [keyof ProxyGroup, string])[];

function parseBool(value: unknown): boolean | null {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") {
    const lower = value.toLowerCase();
    if (lower === "true") return true;
    if (lower === "false") return false;
  }
  return null;
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

function parseInteger(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== "string") return null;
  const m = INTEGER_TEXT.exec(value.trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3], 10);
  return m[1] === "-" ? -magnitude : magnitude;
}

function parseStringList(value: unknown): readonly string[] | null {
  if (!Array.isArray(value)) return null;
  return Object.freeze(value.filter((v): v is string => typeof v === "string"));
}

function text(get: (key: string) => unknown, key: string, required: boolean): string | null {
  const value = get(key);
  if (typeof value === "string") return value;
  if (value == null && !required) return null;
  throw new Error(`ProxyGroup ${JSON.stringify(key)}: expected a text`);
}

function groupType(text: string): ProxyGroupType {
  try {
    return GroupType.parseProfileType(text);
  } catch (e) {
    if (e instanceof UnimplementedError) return text;
    throw e;
  }
}

export const ProxyGroup = {
  /** Reads one group; fails on a missing name or type, or a badly typed text field. */
  fromJson(map: unknown): ProxyGroup {
    if (!isMapLike(map)) throw new Error("ProxyGroup: expected a map");
    const get = (key: string): unknown =>
      map instanceof Map ? map.get(key) : (map as Record<string, unknown>)[key];
    const name = text(get, "name", true) as string;
    const rawType = text(get, "type", true) as string;
    // A profile spells the filter "exclude-filter"; "expected-filter" is this record's own key.
    const excludeFilter = text(get, "expected-filter", false) ?? text(get, "exclude-filter", false);
    return Object.freeze({
      name,
      type: groupType(rawType),
      proxies: parseStringList(get("proxies")),
      use: parseStringList(get("use")),
      interval: parseInteger(get("interval")),
      lazy: parseBool(get("lazy")),
      url: text(get, "url", false),
      timeout: parseInteger(get("timeout")),
      maxFailedTimes: parseInteger(get("max-failed-times")),
      filter: text(get, "filter", false),
      excludeFilter,
      excludeType: text(get, "exclude-type", false),
      expectedStatus: get("expected-status") ?? null,
      hidden: parseBool(get("hidden")),
      icon: text(get, "icon", false),
      tolerance: parseInteger(get("tolerance")),
    });
  },

  /** True when the type is one of the four kinds the app knows. */
  isKnownType(group: ProxyGroup): group is ProxyGroup & { readonly type: GroupType } {
    return GroupTypeEnum.is(group.type);
  },

  /** All 16 keys; the type as its member name (an unknown type as written). */
  toJson(group: ProxyGroup): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [field, key] of KEYS) {
      const value = group[field];
      out[key] = Array.isArray(value) ? [...value] : (value ?? null);
    }
    return out;
  },

  toText(group: ProxyGroup): string {
    return textForm(
      "ProxyGroup",
      KEYS.map(([field]) =>
        field === "type" && GroupTypeEnum.is(group.type)
          ? ([field, GroupTypeEnum.text(group.type)] as const)
          : ([field, group[field]] as const),
      ),
    );
  },
};
