// One entry of a configuration's "proxy-groups", as a profile spells it.

import { GroupType, GroupTypeEnum, UnimplementedError } from "../enum/enum";
import { z } from "zod";
import { jsonRecord, optTextField, readRecord, textForm } from "./clash-config-fields";

/**
 * A group type the app knows is held as its `GroupType` member; any other
 * type text (such as "relay") is kept as written, so that one such group does
 * not make a profile's whole group list unreadable.
 */
export type ProxyGroupType = GroupType | (string & {});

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

function groupType(text: string): ProxyGroupType {
  try {
    return GroupType.parseProfileType(text);
  } catch (e) {
    if (e instanceof UnimplementedError) return text;
    throw e;
  }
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
] as const;

const loose = <T>(read: (value: unknown) => T) =>
  z
    .unknown()
    .optional()
    .transform((v) => read(v));

export const ProxyGroupSchema = jsonRecord(
  // A profile spells the filter "exclude-filter"; "expected-filter" is this record's own key.
  [...KEYS, ["coreExcludeFilter", "exclude-filter"]],
  z
    .object({
      name: z.string({ error: "expected a text" }),
      type: z.string({ error: "expected a text" }).transform(groupType),
      proxies: loose(parseStringList),
      use: loose(parseStringList),
      interval: loose(parseInteger),
      lazy: loose(parseBool),
      url: optTextField(),
      timeout: loose(parseInteger),
      maxFailedTimes: loose(parseInteger),
      filter: optTextField(),
      excludeFilter: optTextField(),
      excludeType: optTextField(),
      expectedStatus: loose((v): unknown => v ?? null),
      hidden: loose(parseBool),
      icon: optTextField(),
      tolerance: loose(parseInteger),
      coreExcludeFilter: optTextField(),
    })
    .transform(({ coreExcludeFilter, ...group }) => ({
      ...group,
      excludeFilter: group.excludeFilter ?? coreExcludeFilter,
    })),
);

/** One proxy group of a configuration. A copy is a spread; equality is `deepEqual`. */
export type ProxyGroup = Readonly<z.output<typeof ProxyGroupSchema>>;

export const ProxyGroup = {
  schema: ProxyGroupSchema,

  /** Reads one group; fails on a missing name or type, or a badly typed text field. */
  fromJson(map: unknown): ProxyGroup {
    return readRecord("ProxyGroup", ProxyGroupSchema, map);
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
