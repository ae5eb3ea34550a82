// The proxy and rule providers: loading, updating and the provider actions.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { stringify } from "yaml";
import { type ActionSlice, objectData } from "./actions";
import type { Clock } from "./clock";
import type {
  CoreConfig,
  ProviderSpec,
  ProxyProviderSpec,
  ProxySpec,
  RuleBehavior,
  RuleProviderSpec,
} from "./config/model";
import { isInside, readProxy } from "./config/parse";
import { schemaBool } from "./config/values";
import { fileErrorText, writeFileAtomic } from "./files";
import { proxyTypeName } from "./groups";
import type { HttpClient } from "./http";
import { writeJson } from "./json";
import type { CoreLog } from "./logs";
import { fail, ok } from "./protocol";
import { ConfigError, isYamlMap, parseYamlMap } from "./yaml-tree";

export interface ProviderDeps {
  home(): string;
  http: HttpClient;
  clock: Clock;
  log: CoreLog;
  userAgent(): string;
  /** Called whenever a provider has (re)loaded its content. */
  onLoaded(name: string, kind: "proxy" | "rule"): void;
}

interface ProviderState {
  spec: ProviderSpec;
  /** The provider's file, inside the home directory; none for inline providers. */
  path?: string;
  proxies: ProxySpec[];
  rules: string[];
  /** The digest of the rule content in `rules`: the same bytes again keep the entries, and so their compiled form. */
  rulesDigest?: string;
  loaded: boolean;
  /** When the content was last fetched or the file last written (ms since the epoch). */
  updatedAt?: number;
  subscription?: Map<string, number>;
  inflight?: Promise<string>;
  timer?: unknown;
}

const SUBSCRIPTION_KEYS = [
  ["upload", "Upload"],
  ["download", "Download"],
  ["total", "Total"],
  ["expire", "Expire"],
] as const;

const MAX_TIMER_MS = 2 ** 31 - 1;

/** The update time of a provider that has never loaded anything. */
const ZERO_TIME = "0001-01-01T00:00:00Z";

type ProviderAction =
  | "getExternalProviders"
  | "getExternalProvider"
  | "updateExternalProvider"
  | "sideLoadExternalProvider"
  | "parseExternalProviderContent";

/** The provider actions; without a running configuration there are no providers to name. */
export function providerActions(
  providers: ProviderStore,
  configured: () => boolean,
): ActionSlice<ProviderAction> {
  const NOT_SET_UP = "no configuration is set up";
  return {
    getExternalProviders: () => ok(configured() ? providers.listJson() : "[]"),
    getExternalProvider: (data) => ok(configured() ? providers.oneJson(String(data ?? "")) : ""),
    updateExternalProvider: async (data) => {
      if (!configured()) return fail(NOT_SET_UP);
      const error = await providers.update(String(data ?? ""));
      return error ? fail(error) : ok("");
    },
    sideLoadExternalProvider: (data) => {
      const request = objectData(data, "sideLoadExternalProvider");
      if (!configured()) return fail(NOT_SET_UP);
      const text = typeof request.data === "string" ? request.data : "";
      const error = providers.sideLoad(String(request.providerName ?? ""), text);
      return error ? fail(error) : ok("");
    },
    parseExternalProviderContent: async (data) => {
      if (!configured()) return fail(NOT_SET_UP);
      const content = await providers.content(String(data ?? ""));
      return content.ok ? ok(content.text) : fail(content.text);
    },
  };
}

/**
 * The proxy and rule providers of the running configuration: their files, downloads, refresh timers
 * and parsed content. Providers are looked up by name, proxy providers first.
 */
export class ProviderStore {
  private readonly states: ProviderState[] = [];
  /** Rule providers by name (the first of a name), as every connection through a rule set asks. */
  private readonly ruleStates = new Map<string, ProviderState>();
  private readonly running = new Set<Promise<string>>();
  private generation = 0;

  constructor(private readonly deps: ProviderDeps) {}

  /** Takes the providers of a configuration: reads what is on disk, downloads what is due. */
  async configure(config: CoreConfig): Promise<void> {
    this.dispose();
    const generation = this.generation;
    for (const spec of [...config.proxyProviders, ...config.ruleProviders]) {
      const state: ProviderState = { spec, path: this.pathOf(spec), proxies: [], rules: [], loaded: false };
      this.states.push(state);
      if (spec.kind === "rule" && !this.ruleStates.has(spec.name)) this.ruleStates.set(spec.name, state);
    }
    await Promise.all(this.states.map((state) => this.initialLoad(state, generation)));
  }

  /** Stops every refresh timer and forgets the providers. */
  dispose(): void {
    this.generation++;
    for (const state of this.states) if (state.timer !== undefined) this.deps.clock.clearTimeout(state.timer);
    this.states.length = 0;
    this.ruleStates.clear();
  }

  /** Resolves once no download is running any more, those of forgotten providers included. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  proxiesOf(name: string): ProxySpec[] {
    return this.find(name, "proxy")?.proxies ?? [];
  }

  /** The entries of a rule provider, with its behaviour, for rule matching. */
  ruleSet(name: string): { behavior: RuleBehavior; entries: readonly string[] } | undefined {
    const state = this.ruleStates.get(name);
    return state && { behavior: (state.spec as RuleProviderSpec).behavior, entries: state.rules };
  }

  count(kind: "proxy" | "rule"): number {
    return this.states.filter((s) => s.spec.kind === kind).length;
  }

  /** The JSON list of every provider, proxy providers first. */
  listJson(): string {
    return writeJson(this.states.map((state) => this.json(state)));
  }

  /** One provider's JSON, or "" when there is none of that name. */
  oneJson(name: string): string {
    const state = this.find(name);
    return state ? writeJson(this.json(state)) : "";
  }

  /** Downloads an http provider now (a file provider is read again); "" or the error. */
  update(name: string): Promise<string> {
    const state = this.find(name);
    if (!state) return Promise.resolve(`provider ${JSON.stringify(name)} not found`);
    if (state.spec.vehicle === "http") return this.refresh(state, this.generation, true);
    if (state.spec.vehicle === "file") return this.readFileContent(state);
    return Promise.resolve("");
  }

  /** Takes a file's text the app put in place for the provider; "" or the error. */
  sideLoad(name: string, text: string): string {
    const state = this.find(name);
    if (!state) return `provider ${JSON.stringify(name)} not found`;
    try {
      this.take(state, Buffer.from(text, "utf8"));
    } catch (error) {
      return (error as Error).message;
    }
    state.updatedAt = this.deps.clock.now();
    this.loaded(state);
    return "";
  }

  /** The provider's content as text to read, or the reason there is none. */
  async content(name: string): Promise<{ ok: boolean; text: string }> {
    const state = this.find(name);
    if (!state) return { ok: false, text: `provider ${JSON.stringify(name)} not found` };
    if (state.spec.kind === "rule" && state.spec.format === "mrs") {
      return { ok: false, text: mrsText(state.spec) };
    }
    if (state.path) {
      try {
        return { ok: true, text: await readFile(state.path, "utf8") };
      } catch (error) {
        return { ok: false, text: fileErrorText(error, state.path) };
      }
    }
    return { ok: true, text: stringify({ payload: state.spec.payload ?? [] }) };
  }

  private find(name: string, kind?: "proxy" | "rule"): ProviderState | undefined {
    const matches = this.states.filter((s) => s.spec.name === name && (!kind || s.spec.kind === kind));
    return matches.find((s) => s.spec.kind === "proxy") ?? matches[0];
  }

  private pathOf(spec: ProviderSpec): string | undefined {
    if (spec.vehicle === "inline") return undefined;
    if (spec.path) {
      const path = resolve(this.deps.home(), spec.path);
      if (!isInside(this.deps.home(), path))
        throw new ConfigError(`provider ${spec.name}: path is outside the home directory`);
      return path;
    }
    const digest = createHash("md5")
      .update(spec.url ?? spec.name)
      .digest("hex");
    return join(this.deps.home(), "providers", spec.kind === "proxy" ? "proxies" : "rules", digest);
  }

  private async initialLoad(state: ProviderState, generation: number): Promise<void> {
    const { spec } = state;
    if (spec.vehicle === "inline") {
      try {
        this.takeInline(state);
        this.loaded(state);
      } catch (error) {
        this.deps.log.error(`${label(spec)}: ${(error as Error).message}`);
      }
      return;
    }
    if (spec.vehicle === "file") {
      await this.readFileContent(state);
      return;
    }
    const error = await this.readFileContent(state, true);
    if (generation !== this.generation) return;
    const due =
      !state.loaded ||
      (spec.interval > 0 && (state.updatedAt ?? 0) + spec.interval * 1000 <= this.deps.clock.now());
    if (error && !error.endsWith("no such file"))
      this.deps.log.warning(`${label(spec)}: ${error}; downloading it again`);
    // A stale file still serves until the download has replaced it.
    if (due) void this.refresh(state, generation);
    else this.schedule(state, generation);
  }

  /** Reads the provider's file; "" or the error (logged unless `quiet`). */
  private async readFileContent(state: ProviderState, quiet = false): Promise<string> {
    const path = state.path as string;
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
      state.updatedAt = (await stat(path)).mtimeMs;
    } catch (error) {
      const text = fileErrorText(error, path);
      if (!quiet) this.deps.log.error(`${label(state.spec)}: ${text}`);
      return text;
    }
    try {
      this.take(state, bytes);
    } catch (error) {
      const text = (error as Error).message;
      if (!quiet) this.deps.log.error(text);
      return text;
    }
    this.loaded(state);
    return "";
  }

  /** Downloads now; a forced refresh that finds one running downloads again after it. */
  private refresh(state: ProviderState, generation: number, force = false): Promise<string> {
    if (state.inflight) {
      return force ? state.inflight.then(() => this.refresh(state, generation, true)) : state.inflight;
    }
    const run = this.download(state, generation)
      .catch((error: unknown) => `${label(state.spec)}: ${(error as Error).message}`)
      .then((result) => {
        state.inflight = undefined;
        if (generation === this.generation) this.schedule(state, generation);
        return result;
      });
    state.inflight = run;
    this.running.add(run);
    void run.then(() => this.running.delete(run));
    return run;
  }

  private async download(state: ProviderState, generation: number): Promise<string> {
    const { spec } = state;
    const url = spec.url as string;
    let body: Uint8Array;
    let headers: Record<string, string>;
    if (spec.proxy && spec.proxy !== "DIRECT" && !this.deps.http.routesVia) {
      this.deps.log.debug(
        `${label(spec)}: downloading directly; going through ${spec.proxy} needs the data plane`,
      );
    }
    try {
      const response = await this.deps.http.get({
        url,
        headers: { "User-Agent": this.deps.userAgent() },
        via: spec.proxy,
      });
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP status ${response.status}`);
      if (response.body.byteLength === 0) throw new Error("the answer is empty");
      body = response.body;
      headers = response.headers;
    } catch (error) {
      const text = `${label(spec)}: download from ${url} failed: ${(error as Error).message}`;
      this.deps.log.warning(text);
      return text;
    }
    if (generation !== this.generation) return "";
    if (spec.kind === "rule" && spec.format === "mrs") {
      // Kept for a core that reads the format; this one cannot.
      try {
        await writeFileAtomic(state.path as string, body);
        state.updatedAt = this.deps.clock.now();
      } catch (error) {
        return `${label(spec)}: ${fileErrorText(error, state.path as string)}`;
      }
      return mrsText(spec);
    }
    try {
      this.take(state, body);
    } catch (error) {
      const text = (error as Error).message;
      this.deps.log.warning(text);
      return text;
    }
    try {
      await writeFileAtomic(state.path as string, body);
    } catch (error) {
      const text = `${label(spec)}: ${fileErrorText(error, state.path as string)}`;
      this.deps.log.error(text);
      return text;
    }
    state.updatedAt = this.deps.clock.now();
    state.subscription = parseSubscription(headers["subscription-userinfo"]) ?? state.subscription;
    this.deps.log.info(`${label(spec)}: updated from ${url}`);
    this.loaded(state);
    return "";
  }

  private schedule(state: ProviderState, generation: number): void {
    if (state.timer !== undefined) this.deps.clock.clearTimeout(state.timer);
    state.timer = undefined;
    const { spec } = state;
    if (spec.vehicle !== "http" || spec.interval <= 0) return;
    const due = (state.updatedAt ?? 0) + spec.interval * 1000;
    // Timers cannot wait longer than about 24 days; a longer interval is waited for in steps.
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, due - this.deps.clock.now()));
    state.timer = this.deps.clock.setTimeout(() => {
      state.timer = undefined;
      if (generation !== this.generation) return;
      if (this.deps.clock.now() < due) this.schedule(state, generation);
      else void this.refresh(state, generation);
    }, wait);
  }

  private loaded(state: ProviderState): void {
    state.loaded = true;
    this.deps.onLoaded(state.spec.name, state.spec.kind);
  }

  /** Parses content into the provider; throws with a message naming the provider. */
  private take(state: ProviderState, bytes: Uint8Array): void {
    const { spec } = state;
    if (spec.kind === "rule") {
      const digest = createHash("sha256").update(bytes).digest("hex");
      if (digest === state.rulesDigest) return;
      state.rules = parseRuleContent(spec, bytes);
      state.rulesDigest = digest;
    } else {
      state.proxies = parseProxyContent(spec, Buffer.from(bytes).toString("utf8"));
    }
  }

  private takeInline(state: ProviderState): void {
    const { spec } = state;
    if (spec.kind === "rule") state.rules = [...(spec.payload ?? [])];
    else state.proxies = readProviderProxies(spec, spec.payload ?? []);
  }

  private json(state: ProviderState): Map<string, unknown> {
    const { spec } = state;
    const json = new Map<string, unknown>([
      ["name", spec.name],
      ["type", spec.kind === "proxy" ? "Proxy" : "Rule"],
      ["path", state.path ?? null],
      ["count", spec.kind === "proxy" ? state.proxies.length : state.rules.length],
      ["subscription-info", state.subscription ?? null],
      ["isUpdating", state.inflight !== undefined],
      ["vehicle-type", { http: "HTTP", file: "File", inline: "Inline" }[spec.vehicle]],
      ["update-at", state.updatedAt === undefined ? ZERO_TIME : new Date(state.updatedAt).toISOString()],
    ]);
    if (spec.kind === "proxy") {
      json.set(
        "proxies",
        state.proxies.map(
          (p) =>
            new Map<string, unknown>([
              ["name", p.name],
              ["type", proxyTypeName(p.type)],
              ["udp", p.udp],
            ]),
        ),
      );
    } else {
      json.set("behavior", spec.behavior);
      json.set("format", spec.format);
    }
    return json;
  }
}

const label = (spec: ProviderSpec) => `${spec.kind} provider ${JSON.stringify(spec.name)}`;

const mrsText = (spec: ProviderSpec) =>
  `${label(spec)}: the binary mrs rule format cannot be read by the built-in core`;

/** Reads a proxy provider's file: YAML with a "proxies" list. */
export function parseProxyContent(spec: ProxyProviderSpec, text: string): ProxySpec[] {
  let root: Map<unknown, unknown>;
  try {
    root = parseYamlMap(text).root;
  } catch (error) {
    throw new ConfigError(`${label(spec)}: ${(error as Error).message}`);
  }
  const list = root.get("proxies");
  if (!Array.isArray(list)) throw new ConfigError(`${label(spec)}: the content has no "proxies" list`);
  return readProviderProxies(spec, list);
}

function readProviderProxies(spec: ProxyProviderSpec, list: unknown[]): ProxySpec[] {
  const prefix = `${label(spec)}: `;
  const seen = new Set<string>();
  const proxies: ProxySpec[] = [];
  for (const [i, item] of list.entries()) {
    const proxy = overridden(readProxy(item, `${prefix}proxies[${i}]`, prefix), spec);
    if (seen.has(proxy.name)) continue;
    seen.add(proxy.name);
    if (spec.filter && !spec.filter.test(proxy.name)) continue;
    if (spec.excludeFilter?.test(proxy.name)) continue;
    const types = [proxy.type, proxyTypeName(proxy.type).toLowerCase()];
    if (spec.excludeType?.some((t) => types.includes(t))) continue;
    proxies.push(proxy);
  }
  return proxies;
}

/** Applies the provider's override: name prefix and suffix, and fields laid over every proxy. */
function overridden(proxy: ProxySpec, spec: ProxyProviderSpec): ProxySpec {
  const override = spec.override;
  let fields = proxy.fields;
  let name = proxy.name;
  if (override && isYamlMap(override)) {
    fields = new Map(fields);
    for (const [key, value] of override) {
      if (key === "additional-prefix" || key === "additional-suffix" || key === "name") continue;
      fields.set(key, value);
    }
    const prefix = override.get("additional-prefix");
    const suffix = override.get("additional-suffix");
    name = `${typeof prefix === "string" ? prefix : ""}${name}${typeof suffix === "string" ? suffix : ""}`;
    fields.set("name", name);
  }
  const udp = fields.get("udp");
  return { ...proxy, name, fields, udp: schemaBool(udp) ?? proxy.udp, provider: spec.name };
}

/** Reads a rule provider's file in its format into entries. */
export function parseRuleContent(spec: RuleProviderSpec, bytes: Uint8Array): string[] {
  if (spec.format === "mrs") throw new ConfigError(mrsText(spec));
  const text = Buffer.from(bytes).toString("utf8");
  if (spec.format === "text") {
    return text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith("#"));
  }
  let root: Map<unknown, unknown>;
  try {
    root = parseYamlMap(text).root;
  } catch (error) {
    throw new ConfigError(`${label(spec)}: ${(error as Error).message}`);
  }
  const payload = root.get("payload");
  if (payload === undefined || payload === null) return [];
  if (!Array.isArray(payload)) throw new ConfigError(`${label(spec)}: "payload" must be a list`);
  return payload.map((entry) => String(entry).trim()).filter(Boolean);
}

/** "upload=1; download=2; total=3; expire=4" into the core's subscription object. */
export function parseSubscription(header: string | undefined): Map<string, number> | undefined {
  if (!header) return undefined;
  const values = new Map<string, number>();
  for (const part of header.split(";")) {
    const [key, value] = part.split("=").map((s) => s.trim().toLowerCase());
    const number = Number(value);
    if (key && value && Number.isFinite(number)) values.set(key, Math.trunc(number));
  }
  if (values.size === 0) return undefined;
  return new Map(SUBSCRIPTION_KEYS.map(([key, name]) => [name, values.get(key) ?? 0]));
}
