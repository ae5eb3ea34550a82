/*
 * Describes a port-forwarding tunnel and converts it between the app's record, the core's record
 * and a line for display. fromJson checks input against the schema, and the other functions work
 * on the result. The two outgoing forms are kept apart: toJson can be read back by fromJson, while
 * toClashJson drops the id and renames the proxy key.
 */
import { z } from "zod";
import { jsonRecord, optTextField, optTextListField, readRecord, textForm } from "./clash-config-fields";

/**
 * Both names are equal in each pair because this is the app's own form; the core's "proxy" key
 * appears only in toClashJson.
 */
const KEYS = [
  ["id", "id"],
  ["network", "network"],
  ["address", "address"],
  ["target", "target"],
  ["proxyName", "proxyName"],
] as const;

export const TunnelEntrySchema = jsonRecord(
  KEYS,
  z.object({
    id: z.string({ error: "expected a text" }),
    network: optTextListField(),
    address: optTextField(),
    target: optTextField(),
    proxyName: optTextField(),
  }),
);

/** One port-forwarding tunnel; the app's form has an id and "proxyName", the core's neither. */
export type TunnelEntry = Readonly<z.output<typeof TunnelEntrySchema>>;

/**
 * Counts "" as unset, like null, and narrows the type to string for the caller.
 */
const present = (v: string | null): v is string => v != null && v !== "";

export const TunnelEntry = {
  schema: TunnelEntrySchema,

  fromJson(map: unknown): TunnelEntry {
    return readRecord("TunnelEntry", TunnelEntrySchema, map);
  },

  /** The app's form: always the five keys. */
  toJson(t: TunnelEntry): Record<string, unknown> {
    // Null stays null here, and an empty network list stays an empty list, so reading the result
    // back gives an equal tunnel.
    return {
      id: t.id,
      network: t.network == null ? null : [...t.network],
      address: t.address,
      target: t.target,
      proxyName: t.proxyName,
    };
  },

  /** The core's form: only the keys that are set; the id never reaches the core. */
  toClashJson(t: TunnelEntry): Record<string, unknown> {
    // The order of the assignments below is the order of the written keys: network, address,
    // target, proxy.
    const out: Record<string, unknown> = {};
    if (t.network != null && t.network.length > 0) out.network = [...t.network];
    if (present(t.address)) out.address = t.address;
    if (present(t.target)) out.target = t.target;
    if (present(t.proxyName)) out.proxy = t.proxyName;
    return out;
  },

  displayValue(t: TunnelEntry): string {
    const parts: string[] = [];
    if (t.network != null && t.network.length > 0) parts.push(t.network.join("/"));
    for (const part of [t.address, t.target, t.proxyName]) if (present(part)) parts.push(part);
    return parts.join(", ");
  },

  toText(t: TunnelEntry): string {
    return textForm(
      "TunnelEntry",
      KEYS.map(([f]) => [f, t[f]] as const),
    );
  },
};
