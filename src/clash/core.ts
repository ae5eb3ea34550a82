// The core facade: every operation of the user-interface context on the proxy core sends one action
// over the port link and turns the answer into the app's records, with a fixed value for an empty
// or unreadable answer.

import { platform } from "../../platform/api";
import { appContext } from "../features/shell/app-context";
import { appPath, pathSeparator } from "../features/storage/app-path";
import { rootBundle } from "../features/storage/asset-bundle";
import { FormatError } from "../ground/errors";
import { stringKeyedMap } from "../ground/loose-maps";
import { commonPrint } from "../features/logging/print";
import { type Mode, ModeEnum } from "../enum/enum";
import { Result } from "../models/result";
import { CoreStatus, Delay, ExternalProvider } from "../models/core-answers";
import {
  type ChangeProxyParams,
  ChangeProxyParams as ChangeProxyParamsRecord,
  type CoreState,
  CoreState as CoreStateRecord,
  InitParams,
  SetupParams,
  UpdateGeoDataParams,
  UpdateParams,
} from "../models/core-protocol";
import { type Group, TrackerInfo } from "../models/core-records";
import { Traffic } from "../models/traffic";
import { type ClashLib, clashLib } from "./clash-lib";
import { contextSingleton } from "../ground/context-registry";
import {
  buildProxiesGroups,
  buildProxiesGroupsTask,
  decodeExternalProvidersTask,
  tryStringKeyedMapOrNull,
} from "./proxies-decoding";

export { buildProxiesGroups };
import { RawJson, decodeJsonMap, stringifyOrderedJson } from "../ground/ordered-json";
import { encodeJsonTask } from "../features/running-config/yaml-writer";
import { telegramRelayPort } from "./telegram-relay";

/** The geo data files shipped as assets under "assets/data/", copied into the home directory. */
export const geoDataFileNames: readonly string[] = Object.freeze([
  "geoip.metadb",
  "GeoSite.dat",
  "ASN.mmdb",
  "BundleMRS.7z",
]);

const geoAssetPrefix = "assets/data/";

/** Copying the geo data files failed; the service context cannot run without them. */
export class GeoDataCopyError extends Error {
  constructor(
    readonly fileName: string,
    cause: unknown,
  ) {
    super(`Failed to copy the geo data file ${fileName}: ${cause instanceof Error ? cause.message : cause}`);
    this.name = "GeoDataCopyError";
  }
}

/** The delay test's own bound, sent to the core. */
const delayTestTimeoutMs = 5000;

/** The text of a listing without proxies. */
const emptyObjectText = /^\s*\{\s*\}\s*$/;

function log(text: string): void {
  commonPrint.log(text);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Calls whose answer nobody waits for still must not fail unseen.
function fireAndForget(call: Promise<unknown>, what: string): void {
  call.catch((error: unknown) => log(`${what} failed: ${errorText(error)}`));
}

function isMap(value: unknown): value is Record<string, unknown> {
  return tryStringKeyedMapOrNull(value) !== null;
}

function parseDecimal(text: string): number {
  if (!/^-?\d+$/.test(text)) throw new FormatError(`Invalid radix-10 number: ${text}`);
  return Number(text);
}

export interface ClashCoreOptions {
  /** The link to the core; the context's user-interface end by default. */
  clashInterface?: ClashLib;
}

/** The user-interface context's one way to the proxy core. */
export class ClashCore {
  readonly clashInterface: ClashLib;
  /** A core run as a process of its own exists only on desktop systems. */
  readonly clashService: null = null;

  constructor(options: ClashCoreOptions = {}) {
    const link = options.clashInterface ?? clashLib();
    if (!link) throw new Error("The core facade exists only in the user-interface context");
    this.clashInterface = link;
  }

  /**
   * Copies the shipped geo data files that the home directory lacks; existing files are left as
   * they are. A failed copy is logged and thrown: the caller cannot go on without the files.
   */
  static async initGeo(): Promise<void> {
    const fs = platform().fs;
    const home = await appPath().homeDirPath;
    await fs.mkdir(home, { recursive: true });
    const bundle = rootBundle();
    for (const name of geoDataFileNames) {
      try {
        const target = home + pathSeparator + name;
        if (await fs.exists(target)) continue;
        const key = geoAssetPrefix + name;
        // This build may ship without third-party data files; the core then downloads them.
        if (!(await bundle.contains(key))) continue;
        await fs.writeBytes(target, await bundle.load(key));
      } catch (error) {
        const failure = new GeoDataCopyError(name, error);
        log(failure.message);
        throw failure;
      }
    }
  }

  /** Ends when the link is ready or its first attempts have ended without it. */
  preload(): Promise<void> {
    const link = this.clashInterface;
    return Promise.race([link.ipcReady.future.then(() => {}), link.initialized]);
  }

  async init(): Promise<boolean> {
    await ClashCore.initGeo();
    if (appContext().openLogs) this.startLog();
    else this.stopLog();
    const params = InitParams.create({
      homeDir: await appPath().homeDirPath,
      version: appContext().sdkVersion,
    });
    return this.clashInterface.invoke<boolean>("initClash", {
      data: JSON.stringify(InitParams.toJson(params)),
    });
  }

  isInit(): Promise<boolean> {
    return this.clashInterface.invoke<boolean>("getIsInit");
  }

  async shutdown(): Promise<void> {
    await this.clashInterface.invoke<boolean>("shutdown");
    fireAndForget(this.clashInterface.destroy(), "destroy");
  }

  validateConfig(data: string, options: { ageSecretKey?: string | null } = {}): Promise<string> {
    return this.clashInterface.invoke<string>("validateConfig", {
      data: JSON.stringify({ data, "age-secret-key": options.ageSecretKey ?? "" }),
    });
  }

  /**
   * Validates the configuration in a file of the home directory, so a large text never travels as
   * one message; "" when the core accepts it, else its error. `timeoutMs` replaces the usual wait.
   */
  validateConfigFile(
    path: string,
    options: { ageSecretKey?: string | null; timeoutMs?: number } = {},
  ): Promise<string> {
    return this.clashInterface.invoke<string>("validateConfig", {
      data: JSON.stringify({ path, "age-secret-key": options.ageSecretKey ?? "" }),
      ...(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs }),
    });
  }

  updateConfig(params: UpdateParams): Promise<string> {
    return this.clashInterface.invoke<string>("updateConfig", {
      data: JSON.stringify(UpdateParams.toJson(params)),
    });
  }

  async setupConfig(params: SetupParams): Promise<string> {
    const data = await encodeJsonTask(SetupParams.toJson(params));
    return this.clashInterface.invoke<string>("setupConfig", { data });
  }

  /**
   * The profile's configuration as the core parses it, as JSON text (undecoded, so that a large one
   * is decoded on the background worker). Fails with the core's error.
   */
  async getConfigText(id: string, ageSecretKey?: string | null): Promise<string> {
    const path = await appPath().getProfilePath(id);
    const result = await this.clashInterface.invoke<Result<unknown>>("getConfig", {
      data: JSON.stringify({ path, "age-secret-key": ageSecretKey ?? "" }),
    });
    if (!Result.isSuccess(result)) throw new Error(result.message);
    const data = result.data;
    return data instanceof RawJson ? data.text : stringifyOrderedJson(data);
  }

  /** The profile's configuration as the core parses it, every object a Map in the file's order. */
  async getConfig(id: string, ageSecretKey?: string | null): Promise<Map<string, unknown>> {
    return decodeJsonMap(await this.getConfigText(id, ageSecretKey), "getConfig");
  }

  async getProxiesGroups(
    options: { preloadedProviders?: readonly ExternalProvider[] } = {},
  ): Promise<Group[]> {
    // A listing from the service side is its undecoded text; the worker decodes it.
    const proxies = await this.clashInterface.invoke<Record<string, unknown> | RawJson>("getProxies");
    if (proxies instanceof RawJson ? emptyObjectText.test(proxies.text) : Object.keys(proxies).length === 0) {
      return [];
    }
    const providers = options.preloadedProviders ?? (await this.getExternalProviders());
    return buildProxiesGroupsTask(proxies, providers);
  }

  async getExternalProviders(): Promise<ExternalProvider[]> {
    const text = await this.clashInterface.invoke<string>("getExternalProviders");
    if (text === "") return [];
    try {
      return await decodeExternalProvidersTask(text);
    } catch (error) {
      log(`Failed to parse external providers: ${errorText(error)}`);
      return [];
    }
  }

  async getExternalProvider(name: string): Promise<ExternalProvider | null> {
    const text = await this.clashInterface.invoke<string>("getExternalProvider", { data: name });
    if (text === "") return null;
    try {
      return ExternalProvider.fromJson(JSON.parse(text));
    } catch (error) {
      log(`Failed to parse external provider: ${errorText(error)}`);
      return null;
    }
  }

  updateExternalProvider(providerName: string): Promise<string> {
    return this.clashInterface.invoke<string>("updateExternalProvider", { data: providerName });
  }

  sideLoadExternalProvider(options: { data: string; providerName: string }): Promise<string> {
    return this.clashInterface.invoke<string>("sideLoadExternalProvider", {
      data: JSON.stringify({ providerName: options.providerName, data: options.data }),
    });
  }

  parseExternalProviderContent(providerName: string): Promise<string> {
    return this.clashInterface.invoke<string>("parseExternalProviderContent", { data: providerName });
  }

  changeProxy(params: ChangeProxyParams): Promise<string> {
    return this.clashInterface.invoke<string>("changeProxy", {
      data: JSON.stringify(ChangeProxyParamsRecord.toJson(params)),
    });
  }

  async getDelay(url: string, proxyName: string): Promise<Delay> {
    const text = await this.clashInterface.invoke<string>("asyncTestDelay", {
      data: JSON.stringify({ "proxy-name": proxyName, timeout: delayTestTimeoutMs, "test-url": url }),
    });
    if (text === "") throw new Error("Empty delay response");
    try {
      return Delay.fromJson(JSON.parse(text));
    } catch (error) {
      log(`Failed to parse delay: ${errorText(error)}`);
      throw error;
    }
  }

  private async traffic(method: "getTraffic" | "getTotalTraffic", what: string): Promise<Traffic> {
    const text = await this.clashInterface.invoke<string>(method);
    if (text === "") return Traffic.create();
    try {
      return Traffic.fromMap(JSON.parse(text));
    } catch (error) {
      log(`Failed to parse ${what}: ${errorText(error)}`);
      return Traffic.create();
    }
  }

  getTraffic(): Promise<Traffic> {
    return this.traffic("getTraffic", "traffic");
  }

  getTotalTraffic(): Promise<Traffic> {
    return this.traffic("getTotalTraffic", "total traffic");
  }

  resetTraffic(): void {
    fireAndForget(this.clashInterface.invoke("resetTraffic"), "resetTraffic");
  }

  async getConnections(): Promise<TrackerInfo[]> {
    const text = await this.clashInterface.invoke<string>("getConnections");
    if (text === "") return [];
    try {
      const json = stringKeyedMap(JSON.parse(text), "getConnections");
      const list = json.connections ?? [];
      if (!Array.isArray(list)) throw new FormatError("connections: expected a list");
      return list.map((item) => TrackerInfo.fromJson(item));
    } catch (error) {
      log(`Failed to parse connections: ${errorText(error)}`);
      return [];
    }
  }

  async closeConnections(): Promise<void> {
    await this.clashInterface.invoke<boolean>("closeConnections");
  }

  closeConnection(id: string): void {
    fireAndForget(this.clashInterface.invoke("closeConnection", { data: id }), "closeConnection");
  }

  updateGeoData(params: UpdateGeoDataParams): Promise<string> {
    return this.clashInterface.invoke<string>("updateGeoData", {
      data: JSON.stringify(UpdateGeoDataParams.toJson(params)),
    });
  }

  startLog(): void {
    fireAndForget(this.clashInterface.invoke("startLog"), "startLog");
  }

  stopLog(): void {
    fireAndForget(this.clashInterface.invoke("stopLog"), "stopLog");
  }

  async startListener(): Promise<void> {
    await this.clashInterface.invoke<boolean>("startListener");
  }

  async stopListener(): Promise<void> {
    await this.clashInterface.invoke<boolean>("stopListener");
  }

  async getMemory(): Promise<number> {
    const text = await this.clashInterface.invoke<string>("getMemory");
    return text === "" ? 0 : parseDecimal(text);
  }

  /** The core's answer: true once it collected; false when it said no or the call timed out. */
  async requestGc(options: { forceFreeOSMemory?: boolean } = {}): Promise<boolean> {
    const answer = await this.clashInterface.invoke<boolean>("forceGc", {
      data: options.forceFreeOSMemory ? "true" : "false",
    });
    return answer === true;
  }

  /** True once the core emptied its fake-IP pool; false when it said no or the call timed out. */
  async flushFakeIP(): Promise<boolean> {
    return (await this.clashInterface.invoke<boolean>("flushFakeIP")) === true;
  }

  /** True once the core emptied its DNS cache; false when it said no or the call timed out. */
  async flushDnsCache(): Promise<boolean> {
    return (await this.clashInterface.invoke<boolean>("flushDnsCache")) === true;
  }

  async generateAgeKeyPair(): Promise<Record<string, string>> {
    const map = await this.clashInterface.invoke<Record<string, unknown>>("generateAgeKeyPair");
    return Object.fromEntries(Object.entries(map).map(([key, value]) => [String(key), String(value)]));
  }

  async convertAgeSecretKeyToPublicKey(secretKey: string): Promise<Result<string>> {
    const result = await this.clashInterface.invoke<Result<unknown>>("convertAgeSecretKeyToPublicKey", {
      data: secretKey,
    });
    if (!Result.isSuccess(result)) return Result.error<string>(result.message, "String");
    const data = result.data === null || result.data === undefined ? null : String(result.data);
    return Object.freeze({ ...result, data, valueType: "String" }) as Result<string>;
  }

  decryptAgeConfig(data: string, ageSecretKey: string): Promise<string> {
    return this.clashInterface.invoke<string>("decryptAgeConfig", {
      data: JSON.stringify({ data, "age-secret-key": ageSecretKey }),
    });
  }

  async getMode(): Promise<Mode> {
    const text = (await this.clashInterface.invoke<string>("getMode")).toLowerCase();
    return ModeEnum.values.find((mode) => mode === text) ?? "rule";
  }

  /** Asks the core for the Telegram relay on 127.0.0.1 `port` towards `upstream`; true when it listens. */
  startTelegramWss(upstream: string, port = telegramRelayPort): Promise<boolean> {
    return this.clashInterface.invoke<boolean>("startTelegramWss", {
      data: JSON.stringify({ listen: `127.0.0.1:${port}`, upstream, profile: "mobile", secret: "" }),
    });
  }

  stopTelegramWss(): Promise<boolean> {
    return this.clashInterface.invoke<boolean>("stopTelegramWss");
  }

  async getCoreStatus(): Promise<CoreStatus | null> {
    const text = await this.clashInterface.invoke<string>("getCoreStatus");
    if (text === "") return null;
    const json: unknown = JSON.parse(text);
    return isMap(json) ? CoreStatus.fromJson(json) : null;
  }

  setState(state: CoreState): Promise<boolean> {
    return this.clashInterface.invoke<boolean>("setState", {
      data: JSON.stringify(CoreStateRecord.toJson(state)),
    });
  }
}

const instance = contextSingleton(() => new ClashCore());

/** The core facade, made on first use; making it fails in the service context. */
export function clashCore(): ClashCore {
  return instance();
}

/** Forgets this context's facade; for tests. */
export function resetClashCore(): void {
  instance.reset();
}
