// Decoding of the core's proxy listing and provider list. Both can be large (thousands of proxies),
// so they run on a background worker where the platform has one; the functions here depend on
// nothing but their input, as a worker task must.

import { PlatformException, TaskErrorCode, hasPlatform, platform } from "../../platform/api";
import { FormatError, stringKeyedProxyMap, tryStringKeyedMap } from "../common/extension";
import { GroupTypeExtension } from "../enum/enum";
import { ExternalProvider } from "../models/core-answers";
import { Group } from "../models/core-records";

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
  for (const name of names) {
    const entry = tryStringKeyedMapOrNull(entries.get(name));
    if (entry === null) continue;
    const members = Array.isArray(entry.all) ? entry.all : [];
    const all = members
      .map((member) => tryStringKeyedMapOrNull(entries.get(String(member))))
      .filter((member): member is Record<string, unknown> => member !== null);
    groups.push(Group.fromJson({ ...entry, all }));
  }
  return groups;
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

/** The worker's side of the two tasks. */
export const proxiesDecodingTasks = {
  decodeExternalProviders: (text: string): ProviderWire[] =>
    decodeExternalProviders(text).map(providerToWire),
  buildProxiesGroups: (input: { proxies: ProxiesWire; providers: ProviderWire[] }): Group[] =>
    buildProxiesGroups(new Map(input.proxies), input.providers.map(providerFromWire)),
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

/** `buildProxiesGroups` on a background worker. */
export function buildProxiesGroupsTask(
  proxies: unknown,
  providers: readonly ExternalProvider[],
): Promise<Group[]> {
  const pairs: ProxiesWire = [...stringKeyedProxyMap(proxies)];
  const input = { proxies: pairs, providers: providers.map(providerToWire) };
  return inWorker("buildProxiesGroups", input, proxiesDecodingTasks.buildProxiesGroups);
}
