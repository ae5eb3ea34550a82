// Decoding of the core's proxy listing and provider list. Both can be large (thousands of proxies),
// so they run on a background worker where the platform has one; the functions here depend on
// nothing but their input, as a worker task must.

import { PlatformException, TaskErrorCode, hasPlatform, platform } from "../../platform/api";
import { FormatError } from "../ground/errors";
import { stringKeyedProxyMap, tryStringKeyedMap } from "../ground/loose-maps";
import { RawJson, keepsKeyOrder, objectMemberTexts } from "../ground/ordered-json";
import { GroupTypeEnum, GroupTypeExtension } from "../enum/enum";
import { ExternalProvider } from "../models/core-answers";
import { Group, type Proxy as Member } from "../models/core-records";
import { nextTask } from "../ground/clock";

/** A map with text keys, or null for anything that is not a map. */
export function tryStringKeyedMapOrNull(value: unknown): Record<string, unknown> | null {
  try {
    return tryStringKeyedMap(value);
  } catch {
    return null;
  }
}

/**
 * The groups the proxies page shows from the core's proxy listing and the providers' proxies: GLOBAL,
 * then every group GLOBAL lists, each with its members' entries in order.
 */
export function buildProxiesGroups(proxies: unknown, providers: readonly ExternalProvider[]): Group[] {
  const entries = stringKeyedProxyMap(proxies);
  for (const provider of providers) {
    if (!provider.proxies) continue;
    const suffix = `[${provider.name}]`;
    for (const item of provider.proxies) {
      const proxy = tryStringKeyedMapOrNull(item);
      if (proxy === null) continue;
      const copy = { ...proxy };
      if (copy.name === undefined || copy.name === null) continue;
      const name = String(copy.name);
      entries.set(name, copy);
      if (!name.endsWith(suffix)) entries.set(`${name}${suffix}`, copy);
    }
  }
  const global = tryStringKeyedMapOrNull(entries.get("GLOBAL"));
  if (global === null || !Array.isArray(global.all)) return [];
  const groupTypes = new Set<string>(GroupTypeExtension.valueList);
  const names = [
    "GLOBAL",
    ...global.all.map(String).filter((name) => {
      const entry = tryStringKeyedMapOrNull(entries.get(name));
      return entry !== null && groupTypes.has(String(entry.type));
    }),
  ];
  const groups: Group[] = [];
  // GLOBAL lists every proxy again, and a proxy sits in many groups: each is read once
  const read = new Map<Record<string, unknown>, Member | null>();
  const readOnce = (member: Record<string, unknown>): Member | null => {
    let proxy = read.get(member);
    if (proxy === undefined) {
      proxy = readProxy(member);
      read.set(member, proxy);
    }
    return proxy;
  };
  for (const name of names) {
    const entry = tryStringKeyedMapOrNull(entries.get(name));
    if (entry === null) continue;
    const members = Array.isArray(entry.all) ? entry.all : [];
    const all = members
      .map((member) => tryStringKeyedMapOrNull(entries.get(String(member))))
      .filter((member): member is Record<string, unknown> => member !== null);
    groups.push(readGroup(entry, all, readOnce) ?? Group.fromJson({ ...entry, all }));
  }
  return groups;
}

const isTextOrUnset = (value: unknown) => value === undefined || value === null || typeof value === "string";

/**
 * A member as `Proxy.fromJson` reads it, checked by hand: thousands of them come in one listing.
 * Null where the schema would refuse it (its reader then gives the message).
 */
function readProxy(json: Record<string, unknown>): Member | null {
  const { name, type, now } = json;
  if (typeof name !== "string" || typeof type !== "string" || !isTextOrUnset(now)) return null;
  return Object.freeze({ name, type, now: (now as string | null | undefined) ?? null });
}

/** A group as `Group.fromJson` reads it, from members already read; null where it would refuse it. */
function readGroup(
  json: Record<string, unknown>,
  members: readonly Record<string, unknown>[],
  readMember: (member: Record<string, unknown>) => Member | null,
): Group | null {
  const type = GroupTypeEnum.tryFromJson(json.type);
  const { now, hidden, testUrl, icon, name } = json;
  if (type === null || typeof name !== "string" || !isTextOrUnset(now) || !isTextOrUnset(testUrl)) {
    return null;
  }
  if (!isTextOrUnset(icon) || !(hidden === undefined || hidden === null || typeof hidden === "boolean")) {
    return null;
  }
  const all: Member[] = [];
  for (const member of members) {
    const proxy = readMember(member);
    if (proxy === null) return null;
    all.push(proxy);
  }
  return Object.freeze({
    type,
    all: Object.freeze(all),
    now: (now as string | null | undefined) ?? null,
    hidden: (hidden as boolean | null | undefined) ?? null,
    testUrl: (testUrl as string | null | undefined) ?? null,
    icon: (icon as string | null | undefined) ?? "",
    name,
  });
}

/** The providers of the core's JSON list; throws on text that is no list of providers. */
export function decodeExternalProviders(text: string): ExternalProvider[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new FormatError("Expected a list of providers");
  return list.map((item) => ExternalProvider.fromJson(item));
}

// A provider as it crosses to and from a worker: JSON values only, the update time in milliseconds.
export type ProviderWire = Omit<ExternalProvider, "updateAt"> & { updateAt: number };

export const providerToWire = (provider: ExternalProvider): ProviderWire => ({
  ...provider,
  updateAt: provider.updateAt.getTime(),
});

export const providerFromWire = (wire: ProviderWire): ExternalProvider =>
  Object.freeze({ ...wire, updateAt: new Date(wire.updateAt) });

// The core's listing as it crosses to a worker: a list of pairs, so that names which look like
// integers keep their place.
type ProxiesWire = [string, unknown][];

/**
 * The groups as they come back from a worker: each distinct member once, as JSON texts of a few
 * hundred members each, and the groups with their members as places in that table. The page parses
 * one slice at a time: a listing of thousands of proxies (GLOBAL repeats every member) parsed whole
 * on the page's thread was one long task.
 */
export interface GroupsWire {
  readonly members: readonly string[];
  readonly groups: string;
}

const membersPerSlice = 500;
/** The page hands its thread back once a slice of parsing has taken this long. */
const sliceMs = 8;

export function groupsToWire(groups: readonly Group[]): GroupsWire {
  const places = new Map<string, number>();
  // a member object shared by several groups is written out once
  const placeOf = new Map<Member, number>();
  const texts: string[] = [];
  const shaped = groups.map((group) => ({
    ...group,
    all: group.all.map((member) => {
      const known = placeOf.get(member);
      if (known !== undefined) return known;
      const text = JSON.stringify(member);
      let place = places.get(text);
      if (place === undefined) {
        place = texts.length;
        places.set(text, place);
        texts.push(text);
      }
      placeOf.set(member, place);
      return place;
    }),
  }));
  const members: string[] = [];
  for (let at = 0; at < texts.length; at += membersPerSlice) {
    members.push(`[${texts.slice(at, at + membersPerSlice).join(",")}]`);
  }
  return { members, groups: JSON.stringify(shaped) };
}

/** The groups of a wire; equal members are one object. Yields between slices that took long. */
export async function groupsFromWire(wire: GroupsWire): Promise<Group[]> {
  const table: unknown[] = [];
  let sliceStart = performance.now();
  for (const text of wire.members) {
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTask();
      sliceStart = performance.now();
    }
    for (const member of JSON.parse(text) as unknown[]) table.push(member);
  }
  const shaped = JSON.parse(wire.groups) as (Omit<Group, "all"> & { all: number[] })[];
  return shaped.map((group) => ({ ...group, all: group.all.map((place) => table[place]) }) as Group);
}

/**
 * The core's listing from its JSON text (an object of proxies by name), in the text's order: a plain
 * object would move names that look like integers to the front.
 */
export function decodeProxiesListing(text: string): Map<string, unknown> {
  if (keepsKeyOrder(text)) {
    // one native read of the whole text; a text it refuses is split below, for the same message
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return new Map(Object.entries(value));
    }
  }
  const listing = new Map<string, unknown>();
  for (const [name, value] of objectMemberTexts(text)) listing.set(name, JSON.parse(value));
  return listing;
}

/** The listing as the core's text, or as pairs for a listing the page already holds decoded. */
type BuildGroupsInput =
  { proxies: ProxiesWire; providers: ProviderWire[] } | { proxiesText: string; providers: ProviderWire[] };

/** The worker's side of the two tasks. */
export const proxiesDecodingTasks = {
  decodeExternalProviders: (text: string): ProviderWire[] =>
    decodeExternalProviders(text).map(providerToWire),
  buildProxiesGroups: (input: BuildGroupsInput): GroupsWire => {
    const proxies = "proxiesText" in input ? decodeProxiesListing(input.proxiesText) : new Map(input.proxies);
    return groupsToWire(buildProxiesGroups(proxies, input.providers.map(providerFromWire)));
  },
};

// Runs a task on a background worker. A context without a platform or without workers (or a worker
// that could not start) runs it on its own thread; a failure of the task itself is its failure.
async function inWorker<I, O>(
  task: keyof typeof proxiesDecodingTasks,
  input: I,
  run: (input: I) => O,
): Promise<O> {
  if (!hasPlatform()) return run(input);
  try {
    return await platform().runInWorker<O>(task, input);
  } catch (error) {
    if (error instanceof PlatformException && error.code !== TaskErrorCode.taskFailed) return run(input);
    throw error;
  }
}

/** `decodeExternalProviders` on a background worker; throws when the text cannot be decoded. */
export async function decodeExternalProvidersTask(text: string): Promise<ExternalProvider[]> {
  const wire = await inWorker("decodeExternalProviders", text, proxiesDecodingTasks.decodeExternalProviders);
  return wire.map(providerFromWire);
}

/**
 * `buildProxiesGroups` on a background worker, from the listing decoded or as the core's JSON text
 * (decoded there). Throws when the text is not a JSON object.
 */
export async function buildProxiesGroupsTask(
  proxies: unknown,
  providers: readonly ExternalProvider[],
): Promise<Group[]> {
  if (!hasPlatform()) {
    return buildProxiesGroups(
      proxies instanceof RawJson ? decodeProxiesListing(proxies.text) : proxies,
      providers,
    );
  }
  const wireProviders = providers.map(providerToWire);
  const input: BuildGroupsInput =
    proxies instanceof RawJson
      ? { proxiesText: proxies.text, providers: wireProviders }
      : { proxies: [...stringKeyedProxyMap(proxies)], providers: wireProviders };
  return groupsFromWire(await inWorker("buildProxiesGroups", input, proxiesDecodingTasks.buildProxiesGroups));
}
