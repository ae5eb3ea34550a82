// The running configuration: a profile's configuration as the core read it, with the app's settings
// laid over it, in one insertion-ordered map. Keys the profile has keep their place; keys the patch
// adds follow in the order a step first writes them. Decoding, patching and YAML encoding of a large
// profile run together on the background worker, so the steps are plain functions of the map and of
// inputs that the calling side prepares (`buildRunningConfigInputs`).

import { PlatformException, TaskErrorCode, hasPlatform, platform } from "../../../platform/api";
import {
  type ClashConfig,
  Dns,
  Experimental,
  GeoXUrl,
  Ntp,
  Sniffer,
  Tun,
  TunnelEntry,
} from "../../models/clash-config";
import type { Config } from "../../models/config";
import { NetworkPropsExt } from "../../models/network-props";
import { OverrideDataExt } from "../../models/override-data";
import type { Profile } from "../../models/profile";
import { ScriptPropsExt } from "../../models/script-props";
import { ExternalControllerStatusExt } from "../../enum/enum";
import { applyDnsNodeOverride } from "./dns-override";
import {
  connectivityCheckAddresses,
  connectivityCheckHost,
  type EndpointSettings,
  endpoints,
  setEndpoints,
} from "../outside-services/endpoints";
import { StringExtension } from "../../ground/text";
import { applyGroupsAndRules, type GroupStageInputs } from "./running-config-groups";
import { decodeJsonMap } from "../../ground/ordered-json";
import { ProxyChainConfig } from "../profiles/proxy-chain-config";
import { RuleProviderFix } from "./rule-provider-fix";
import { encodeYaml, fromYamlWire, toYamlWire, type YamlWire } from "./yaml-writer";

type ConfigMap = Map<string, unknown>;

export const tlsControllerAddress = "127.0.0.1:9443";
export const defaultDnsHijack = "any:53";
export const systemResolver = "system://";
/** The web dashboard the core downloads into "external-ui" when it is missing. */
export const externalUiUrl = "https://github.com/Zephyruso/zashboard/releases/latest/download/dist.zip";
/** The app's own builds never go through their own TUN device. */
export const ownApplicationIds: readonly string[] = Object.freeze(["com.rorozur.x", "com.vivudiri.vazuvar"]);
export { connectivityCheckAddresses, connectivityCheckHost } from "../outside-services/endpoints";

const SEPARATORS = /[, ;]+/;

/** Everything the steps read besides the map, as plain values and ordered trees. */
export interface RunningConfigInputs {
  readonly profileId: string;
  /** The directory of the profile's provider files: profiles/providers/<id>. */
  readonly providersDir: string;
  readonly uiPath: string;
  readonly endpoints: EndpointSettings;
  readonly chain: { readonly first: string | null; readonly exit: string | null };
  /** Step 9's keys in their order, with the patch's values. */
  readonly general: readonly (readonly [string, unknown])[];
  readonly allowLan: boolean;
  readonly controllerAddress: string;
  readonly secret: string | null;
  /** The effective TUN section's keys in the order they are written. */
  readonly tun: readonly (readonly [string, unknown])[];
  readonly geodataLoader: string;
  readonly geoxUrl: YamlWire;
  readonly globalUa: string | null;
  readonly hosts: readonly (readonly [string, string])[];
  readonly overrideDns: boolean;
  /** The effective DNS section in its core form, its policy already split. */
  readonly dns: YamlWire;
  readonly ntp: YamlWire | null;
  readonly sniffer: YamlWire | null;
  readonly experimental: YamlWire | null;
  readonly tunnels: YamlWire;
  readonly groups: GroupStageInputs;
}

/** "a, b;c" gives ["a", "b", "c"]; a single piece stays the unchanged text. */
export function splitServers(value: string): string | string[] {
  const parts = value.split(SEPARATORS).filter((part) => part !== "");
  return parts.length > 1 ? parts : value;
}

function mapOf(record: Readonly<Record<string, unknown>>): ConfigMap {
  return fromYamlWire(toYamlWire(record)) as ConfigMap;
}

/**
 * The inputs of the steps for one run: the patch configuration (with its TUN switch set for this
 * run), the profile and the app's configuration. `paths` are the app's directories.
 */
export function buildRunningConfigInputs(
  patch: ClashConfig,
  profile: Profile,
  config: Config,
  paths: { readonly providersDir: string; readonly uiPath: string },
): RunningConfigInputs {
  const dns = { ...patch.dns, fakeIpRangeV6: Dns.effectiveFakeIpRangeV6(patch.dns, patch.ipv6) };
  const tun = Tun.getRealTun(
    patch.tun,
    config.networkProps.bypassPrivateRoute,
    NetworkPropsExt.realBypassPrivateRouteAddress(config.networkProps),
  );
  const dnsSection = mapOf(Dns.toJson(dns));
  const policy = new Map<string, unknown>();
  for (const [domain, servers] of dns.nameserverPolicy) policy.set(domain, splitServers(servers));
  dnsSection.set("nameserver-policy", policy);

  const script = ScriptPropsExt.currentScript(config.scriptProps);
  const overrideData = profile.overrideData;
  const chain = ProxyChainConfig.fromProfile(profile);
  return {
    profileId: profile.id,
    providersDir: paths.providersDir,
    uiPath: paths.uiPath,
    endpoints: endpoints(),
    chain: { first: chain.firstProxy, exit: chain.exitProxy },
    general: [
      ["tcp-concurrent", patch.tcpConcurrent],
      ["unified-delay", patch.unifiedDelay],
      ["ipv6", patch.ipv6],
      ["log-level", patch.logLevel],
      ["keep-alive-interval", patch.keepAliveInterval],
      ["mixed-port", patch.mixedPort],
      ["port", patch.port],
      ["socks-port", patch.socksPort],
      ["redir-port", patch.redirPort],
      ["tproxy-port", patch.tproxyPort],
      ["find-process-mode", patch.findProcessMode],
      ["allow-lan", patch.allowLan],
      ["mode", patch.mode],
    ],
    allowLan: patch.allowLan,
    controllerAddress: ExternalControllerStatusExt.value(patch.externalController),
    secret: patch.secret ?? null,
    tun: [
      ["enable", tun.enable],
      ["device", tun.device],
      ["dns-hijack", tun.dnsHijack.length > 0 ? [...tun.dnsHijack] : [defaultDnsHijack]],
      ["stack", tun.stack],
      ["route-address", [...tun.routeAddress]],
      ["route-exclude-address", [...tun.routeExcludeAddress]],
      ["auto-route", false],
      ["auto-detect-interface", false],
      ["auto-redirect", false],
      ["strict-route", tun.strictRoute],
      ["endpoint-independent-nat", tun.endpointIndependentNat],
      ["disable-icmp-forwarding", tun.disableIcmpForwarding],
      ["mtu", tun.mtu],
    ],
    geodataLoader: patch.geodataLoader,
    geoxUrl: toYamlWire(GeoXUrl.toJson(patch.geoXUrl)),
    globalUa: patch.globalUa ?? null,
    hosts: [...patch.hosts],
    overrideDns: config.overrideDns,
    dns: toYamlWire(dnsSection),
    ntp: config.overrideNtp ? toYamlWire(Ntp.toJson(patch.ntp)) : null,
    sniffer: config.overrideSniffer ? toYamlWire(Sniffer.toOrderedJson(patch.sniffer)) : null,
    experimental: config.overrideExperimental ? toYamlWire(Experimental.toJson(patch.experimental)) : null,
    tunnels: toYamlWire(patch.tunnels.map(TunnelEntry.toClashJson)),
    groups: {
      nodeExcludeFilter: config.nodeExcludeFilter,
      healthCheckTimeout: config.healthCheckTimeout,
      scriptInCharge: script !== null && profile.useScriptOverride,
      ruleOverride: overrideData.enable
        ? { type: overrideData.rule.type, rules: OverrideDataExt.runningRule(overrideData) }
        : null,
      disableQuic: config.vpnProps.disableQuic,
      excludeChina: config.vpnProps.excludeChina,
      locale: config.appSetting.locale ?? null,
      groupSwitches: [...profile.groupSwitches],
      telegramCfWss: config.rivuzAdvanced.telegramCfWss,
    },
  };
}

/** Whether the user's script is to run on this profile's configuration. */
export function scriptRunsOn(profile: Profile, config: Config): boolean {
  return (
    ScriptPropsExt.currentScript(config.scriptProps) !== null &&
    profile.useScriptOverride &&
    !(profile.operatorMetadata?.lockConfigScript ?? false)
  );
}

function isMap(value: unknown): value is ConfigMap {
  return value instanceof Map;
}

/** The map under `key`, created empty (and put last) when missing or not a map. */
function sectionOf(config: ConfigMap, key: string): ConfigMap {
  const value = config.get(key);
  if (isMap(value)) return value;
  const section: ConfigMap = new Map();
  config.set(key, section);
  return section;
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Moves the raw configuration's rule list from "rule" to "rules", in the place "rule" had. A list the
 * core already gives under "rules" is kept: moving an absent "rule" over it would lose the rules.
 */
export function moveRuleList(config: ConfigMap): ConfigMap {
  if (isSet(config.get("rules"))) return config;
  if (!config.has("rule")) {
    config.set("rules", null);
    return config;
  }
  const moved: ConfigMap = new Map();
  for (const [key, value] of config) moved.set(key === "rule" ? "rules" : key, value);
  moved.delete("rule");
  return moved;
}

/** The TUN entries of an "exclude-package" list as text, with the app's own builds added once. */
export function _mergeAndroidTunExcludePackages(tun: ConfigMap): void {
  const given = tun.get("exclude-package");
  const packages = Array.isArray(given) ? given.map((entry) => textOf(entry)) : [];
  for (const id of ownApplicationIds) if (!packages.includes(id)) packages.push(id);
  tun.set("exclude-package", packages);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

function writeController(config: ConfigMap, inputs: RunningConfigInputs): void {
  const open = inputs.controllerAddress !== "";
  const secret = inputs.secret ?? "";
  const onLan = inputs.allowLan && open && secret !== "";
  const exposed = (address: string) => (onLan ? address.replace("127.0.0.1", "0.0.0.0") : address);
  config.set("external-controller", exposed(inputs.controllerAddress));
  if (open) {
    if (secret !== "") config.set("secret", secret);
    config.set("external-controller-tls", exposed(tlsControllerAddress));
  } else {
    config.set("external-controller-tls", "");
  }
}

function writeSnifferPorts(config: ConfigMap): void {
  const sniffer = config.get("sniffer");
  const sniff = isMap(sniffer) ? sniffer.get("sniff") : null;
  if (!isMap(sniff)) return;
  for (const protocol of sniff.values()) {
    if (!isMap(protocol)) continue;
    const ports = protocol.get("ports");
    if (Array.isArray(ports)) protocol.set("ports", ports.map(textOf));
  }
}

function providersOf(config: ConfigMap, key: string): ConfigMap | null {
  const providers = config.get(key);
  if (!isSet(providers)) return null;
  if (!isMap(providers)) throw new Error(`The profile's "${key}" is not a map`);
  return providers;
}

function writeProviderPaths(config: ConfigMap, inputs: RunningConfigInputs): void {
  for (const [key, kind] of [
    ["proxy-providers", "proxies"],
    ["rule-providers", "rules"],
  ] as const) {
    const providers = providersOf(config, key);
    if (!providers) continue;
    for (const [name, entry] of providers) {
      if (!isMap(entry) || entry.get("type") !== "http") continue;
      const url = entry.get("url");
      if (!isSet(url)) continue;
      if (typeof url !== "string")
        throw new Error(`The "url" of the ${key} entry ${String(name)} is not text`);
      entry.set("path", `${inputs.providersDir}/${kind}/${StringExtension.toMd5(url)}`);
    }
  }
}

function writeHosts(config: ConfigMap, inputs: RunningConfigInputs): void {
  const hosts = sectionOf(config, "hosts");
  for (const [name, value] of inputs.hosts) hosts.set(name, splitServers(value));
  hosts.set(connectivityCheckHost, [...connectivityCheckAddresses]);
}

/** Gives whether the profile's own DNS section was kept. */
function writeDns(config: ConfigMap, inputs: RunningConfigInputs): boolean {
  const current = sectionOf(config, "dns");
  const profileDnsOn = current.get("enable") === true;
  if (!inputs.overrideDns && profileDnsOn) return true;
  const keptDns = current;
  const hosts = config.get("hosts");
  const keptHosts = isMap(hosts) ? hosts : null;
  const section = fromYamlWire(inputs.dns) as ConfigMap;
  if (!profileDnsOn) {
    const nameserver = section.get("nameserver");
    section.set("nameserver", [...(Array.isArray(nameserver) ? nameserver : []), systemResolver]);
  }
  config.set("dns", section);
  applyDnsNodeOverride(config, keptDns, keptHosts);
  return false;
}

function pointsAtLoopback(resolvers: unknown): boolean {
  if (typeof resolvers === "string") return resolvers.startsWith("127.0.0.1");
  return Array.isArray(resolvers) && resolvers.some((item) => textOf(item).startsWith("127.0.0.1"));
}

/** "0.0.0.0:53", "[::]:53" and ":53" listen on every interface; gives the loopback form, else null. */
function loopbackListen(listen: string): string | null {
  if (listen === "0.0.0.0" || listen === "[::]" || listen === "::") return "127.0.0.1";
  for (const any of ["0.0.0.0:", "[::]:"]) {
    if (listen.startsWith(any)) return `127.0.0.1:${listen.slice(any.length)}`;
  }
  if (listen.startsWith(":")) return `127.0.0.1${listen}`;
  return null;
}

function writeDnsListen(config: ConfigMap, inputs: RunningConfigInputs, profileDnsKept: boolean): void {
  const dns = config.get("dns");
  if (!isMap(dns) || !isSet(dns.get("listen"))) return;
  const given = dns.get("listen");
  if (typeof given !== "string") throw new Error(`The profile's "dns"/"listen" is not text`);
  let listen = given;
  // The core's resolver port 53 is taken on the phone.
  if (listen.endsWith(":53")) listen = listen.replaceAll(":53", ":10053");
  if (
    !isSet(config.get("proxy-providers")) &&
    !isSet(config.get("rule-providers")) &&
    pointsAtLoopback(dns.get("proxy-server-nameserver")) &&
    listen.startsWith("0.0.0.0")
  ) {
    listen = `127.0.0.1${listen.slice(7)}`;
  }
  // A subscription's resolver must not open itself to the local network while the user keeps LAN
  // access off.
  if (profileDnsKept && !inputs.allowLan) listen = loopbackListen(listen) ?? listen;
  dns.set("listen", listen);
}

function replaceSection(config: ConfigMap, key: string, wire: YamlWire | null): ConfigMap {
  const section = sectionOf(config, key);
  if (wire === null) return section;
  const replaced = fromYamlWire(wire) as ConfigMap;
  config.set(key, replaced);
  return replaced;
}

/**
 * Lays the app's settings over a raw configuration whose rule list is already under "rules" (and
 * that the script, if any, has run on): every step after the script, ending with the group and rule
 * stage. Throws, naming the key, on providers that are not a map, a provider URL or a DNS listen
 * address that is not text.
 */
export function patchRunningConfig(raw: ConfigMap, inputs: RunningConfigInputs): ConfigMap {
  let config = new ProxyChainConfig(inputs.chain.first, inputs.chain.exit).patchProxies(raw);
  const rememberedGroups = config.get("proxy-groups") ?? null;

  writeController(config, inputs);
  config.set("external-ui", inputs.uiPath);
  config.set("external-ui-url", externalUiUrl);
  config.delete("external-ui-name");
  if (!config.has("interface-name")) config.set("interface-name", "");
  for (const [key, value] of inputs.general) config.set(key, value);

  const tun = sectionOf(config, "tun");
  for (const [key, value] of inputs.tun) tun.set(key, value);
  _mergeAndroidTunExcludePackages(tun);

  config.set("geodata-loader", inputs.geodataLoader);
  if (!config.has("geodata-mode")) config.set("geodata-mode", true);
  writeSnifferPorts(config);
  sectionOf(config, "profile");

  providersOf(config, "proxy-providers");
  providersOf(config, "rule-providers");
  RuleProviderFix.patchRawProviders(config);
  writeProviderPaths(config, inputs);

  const profile = sectionOf(config, "profile");
  if (!profile.has("store-selected")) profile.set("store-selected", true);
  if (!profile.has("store-fake-ip")) profile.set("store-fake-ip", true);

  config.set("geox-url", fromYamlWire(inputs.geoxUrl));
  config.set("global-ua", inputs.globalUa);
  writeHosts(config, inputs);

  const profileDnsKept = writeDns(config, inputs);
  const dns = config.get("dns");
  const fallbackFilter = isMap(dns) ? dns.get("fallback-filter") : null;
  if (isMap(fallbackFilter)) fallbackFilter.delete("geosite");
  writeDnsListen(config, inputs, profileDnsKept);

  replaceSection(config, "ntp", inputs.ntp).set("write-to-system", false);
  replaceSection(config, "sniffer", inputs.sniffer);
  const patchTunnels = fromYamlWire(inputs.tunnels) as unknown[];
  if (patchTunnels.length > 0) {
    const own = config.get("tunnels");
    config.set("tunnels", [...(Array.isArray(own) ? own : []), ...patchTunnels]);
  }
  replaceSection(config, "experimental", inputs.experimental);

  config = applyGroupsAndRules(config, rememberedGroups, inputs.groups);
  return config;
}

// ---------------------------------------------------------------------------------------------
// The background task

/** The raw configuration as the core gave it: its JSON text, or a tree already decoded. */
export type RawConfigSource = { readonly text: string } | { readonly wire: YamlWire };

export interface RunningConfigTaskInput {
  readonly source: RawConfigSource;
  readonly inputs: RunningConfigInputs;
  /** What to give back besides the providers: the YAML text, the map, or both. */
  readonly yaml: boolean;
  readonly map: boolean;
}

export interface RunningConfigTaskOutput {
  readonly yaml: string | null;
  readonly map: YamlWire | null;
  /** The map's size (0: nothing to prefetch). */
  readonly size: number;
  /** "proxy-providers" and "rule-providers" of the result, for the prefetch. */
  readonly providers: YamlWire;
}

/** Decode, patch and encode in one go; the worker's task and its inline form. */
export function runRunningConfigTask(input: RunningConfigTaskInput): RunningConfigTaskOutput {
  const before = endpoints();
  // The task runs to its end synchronously, so the caller's addresses hold for exactly this run.
  setEndpoints(input.inputs.endpoints);
  try {
    const raw =
      "text" in input.source
        ? moveRuleList(decodeJsonMap(input.source.text, "getConfig"))
        : (fromYamlWire(input.source.wire) as ConfigMap);
    const config = patchRunningConfig(raw, input.inputs);
    const providers = new Map<string, unknown>();
    for (const key of ["proxy-providers", "rule-providers"]) {
      if (config.has(key)) providers.set(key, config.get(key));
    }
    return {
      yaml: input.yaml ? encodeYaml(config) : null,
      map: input.map ? toYamlWire(config) : null,
      size: config.size,
      providers: toYamlWire(providers),
    };
  } finally {
    setEndpoints(before);
  }
}

// Taken at load, so that fake timers in tests never hold a yield back.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/**
 * Lets the event loop turn once. A large answer arrives, is handed to the worker and comes back in
 * steps that each take a while; without a turn between them they would add up to one long task.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/** Runs the task on the background worker; inline where the platform has no worker. */
export async function runningConfigTask(input: RunningConfigTaskInput): Promise<RunningConfigTaskOutput> {
  if (!hasPlatform()) return runRunningConfigTask(input);
  try {
    await yieldToEventLoop();
    const output = await platform().runInWorker<RunningConfigTaskOutput>("runningConfig", input);
    await yieldToEventLoop();
    return output;
  } catch (error) {
    if (error instanceof PlatformException && error.code === TaskErrorCode.taskFailed) {
      // The task's own failure (a bad profile) keeps its message.
      throw new Error(error.message);
    }
    if (error instanceof PlatformException) return runRunningConfigTask(input);
    throw error;
  }
}
