import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parse } from "yaml";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { type NodePlatform, createNodePlatform } from "../platform/host/node-platform";
import { BuiltInCore, CoreLibrary } from "../platform/core";
import { clashCore } from "./clash/core";
import { clashLibraryName, openClashLibHandler, setLibraryLoader } from "./clash/lib-handler";
import { resetContext } from "./ground/context-registry";
import { commonPrint } from "./features/logging/print";
import { Config, freshInstallConfig } from "./models/config";
import { OperatorMetadata } from "./models/operator-metadata";
import { Profile } from "./models/profile";
import { globalState } from "./state";
import { Locale } from "./ground/locale";
import { AppLocalizations } from "./l10n/l10n";
import { createInMemoryCorePlatform } from "./testing/in-memory-core";
import { keysOf, toPlain } from "./testing/ordered-tree";
import { TelegramCfWssConfig } from "./plugins/telegram-cf-wss";

// Frozen objects: the script run and the prefetch are replaced where a test asks, else the real ones run.
const seams = vi.hoisted(() => ({
  evaluateScript: null as
    | null
    | ((text: string, config: Map<string, unknown>) => Promise<Map<string, unknown>>),
  prefetchMissing: null as null | (() => Promise<number>),
}));
vi.mock("./features/running-config/javascript-runtime", async (original) => {
  const real = await original<typeof import("./features/running-config/javascript-runtime")>();
  const manager = real.JavaScriptRuntimeManager;
  return {
    ...real,
    JavaScriptRuntimeManager: {
      ...manager,
      evaluateScript: (...args: Parameters<typeof manager.evaluateScript>) =>
        seams.evaluateScript ? seams.evaluateScript(args[0], args[1]) : manager.evaluateScript(...args),
    },
  };
});
vi.mock("./features/running-config/rule-provider-fix", async (original) => {
  const real = await original<typeof import("./features/running-config/rule-provider-fix")>();
  const fix = real.RuleProviderFix;
  return {
    ...real,
    RuleProviderFix: {
      ...fix,
      prefetchMissing: (...args: Parameters<typeof fix.prefetchMissing>) =>
        seams.prefetchMissing ? seams.prefetchMissing() : fix.prefetchMissing(...args),
    },
  };
});

const fixtureProfile = `mixed-port: 1
proxy-providers:
  "2": {type: file, path: ./two.yaml}
  "1": {type: file, path: ./one.yaml}
proxies:
  - {name: alpha, type: http, server: 127.0.0.1, port: 18080}
proxy-groups:
  - {name: Proxy, type: select, proxies: [alpha]}
tun:
  exclude-package: [com.rorozur.x, 1234]
rules:
  - MATCH,Proxy
`;

/** The rules the Telegram relay (on by default) puts on top of a profile without WARP endpoint rules. */
function relayedTo(mediaOutbound: string): string[] {
  return [...TelegramCfWssConfig.mediaCidrRulesFor(mediaOutbound), ...TelegramCfWssConfig.relayRules];
}

let temp: string;
let phone: NodePlatform | null = null;
/** A row on the real host starts its service worker, which loads the whole app first: slow on a busy machine. */
const hostTimeoutMs = 60_000;
let lines: string[];

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-running-"));
  resetContext();
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
  seams.evaluateScript = null;
  seams.prefetchMissing = null;
});

afterEach(async () => {
  commonPrint.setConsoleSink(null);
  uninstallPlatform();
  await phone?.close();
  phone = null;
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * A phone over a fresh data folder. Its core runs in this process unless `realHost` asks for the
 * host's own service worker and task threads, as the app runs.
 */
async function startPhone(ground: { realHost?: boolean } = {}): Promise<NodePlatform> {
  phone = ground.realHost
    ? await createNodePlatform({ dataDir: temp, kind: "ui" })
    : await createInMemoryCorePlatform(temp);
  installPlatform(phone);
  return phone;
}

/** One current profile stored with its file, as the app stores it. */
async function storeProfile(text: string, changes: Partial<Config> = {}, label: string | null = "Fixture") {
  const { home, profiles } = await (phone as NodePlatform).fs.dirs();
  const profile = Profile.normal(label);
  await mkdir(profiles, { recursive: true });
  await writeFile(join(profiles, `${profile.id}.yaml`), text);
  const config: Config = {
    ...freshInstallConfig,
    appSetting: { ...freshInstallConfig.appSetting, locale: "en" },
    profiles: [profile],
    currentProfileId: profile.id,
    ...changes,
  };
  await writeFile(join(home, "config.json"), JSON.stringify(Config.toJson(config)));
  globalState.config = config;
  return { config, profile, home };
}

async function runningYaml(home: string): Promise<Map<string, unknown>> {
  return parse(await readFile(join(home, "config.yaml"), "utf8"), { mapAsMap: true });
}

describe("config.yaml from the built-in core", () => {
  it(
    "keeps the profile's keys in place, adds the app's after them in step order, and writes a whole tun",
    async () => {
      await startPhone({ realHost: true });
      const { home } = await storeProfile(fixtureProfile);
      await clashCore().preload();
      await clashCore().init();
      await globalState.getSetupParams(globalState.config.patchClashConfig);
      const written = await runningYaml(home);

      const keys = keysOf(written);
      // The rule list is taken out and stored again by the last step, so it comes last.
      expect(keys.slice(0, 5)).toEqual(["mixed-port", "proxy-providers", "proxies", "proxy-groups", "tun"]);
      expect(keys.at(-1)).toBe("rules");
      const added = keys.slice(5, -1);
      const stepOrder = [
        "external-controller",
        "external-controller-tls",
        "external-ui",
        "external-ui-url",
        "interface-name",
        "tcp-concurrent",
        "log-level",
        "mode",
        "geodata-loader",
        "geodata-mode",
        "profile",
        "geox-url",
        "global-ua",
        "hosts",
        "dns",
        "ntp",
        "sniffer",
        "experimental",
      ];
      expect(added.filter((key) => stepOrder.includes(key))).toEqual(stepOrder);
      expect(keysOf(written.get("proxy-providers"))).toEqual(["2", "1"]);
      expect(written.get("mixed-port")).toBe(7890);

      const tun = written.get("tun") as Map<string, unknown>;
      expect(keysOf(tun)).toEqual([
        "exclude-package",
        "enable",
        "device",
        "dns-hijack",
        "stack",
        "route-address",
        "route-exclude-address",
        "auto-route",
        "auto-detect-interface",
        "auto-redirect",
        "strict-route",
        "endpoint-independent-nat",
        "disable-icmp-forwarding",
        "mtu",
      ]);
      expect(tun.get("dns-hijack")).toEqual(["any:53"]);
      expect(tun.get("exclude-package")).toEqual(["com.rorozur.x", "1234", "com.vivudiri.vazuvar"]);
      expect(written.get("rules")).toEqual([...relayedTo("Proxy"), "MATCH,Proxy"]);
    },
    hostTimeoutMs,
  );

  it("without a current profile writes {} and gives an empty selected map, asking the core nothing", async () => {
    const p = await startPhone();
    const { home } = await p.fs.dirs();
    globalState.config = { ...freshInstallConfig, currentProfileId: null };
    const read = vi.spyOn(globalState, "_readProfileConfigText");
    const params = await globalState.getSetupParams(globalState.config.patchClashConfig);
    expect(await readFile(join(home, "config.yaml"), "utf8")).toBe("{}\n");
    expect(params.selectedMap).toEqual({});
    expect(read).not.toHaveBeenCalled();
  });

  it(
    "runs a real script on the worker: its map becomes the running configuration",
    async () => {
      await startPhone({ realHost: true });
      const script = {
        id: "s1",
        label: "S",
        content: 'function main(c) { c["mixed-port"] = 3; c.rules = ["MATCH,DIRECT"]; return c }',
        url: null,
        customOptions: null,
      };
      const { home } = await storeProfile(fixtureProfile, {
        scriptProps: { currentId: "s1", scripts: [script] },
      });
      await clashCore().preload();
      await clashCore().init();
      await globalState.getSetupParams(globalState.config.patchClashConfig);
      const written = await runningYaml(home);
      expect(written.get("rules")).toEqual([...relayedTo("Proxy"), "MATCH,DIRECT"]);
      expect(keysOf(written.get("proxy-providers"))).toEqual(["2", "1"]);
    },
    hostTimeoutMs,
  );

  const warpProfile = `proxies:
  - {name: WARP, type: wireguard, server: 162.159.192.1, port: 2408, private-key: a, public-key: b}
proxy-groups:
  - {name: TG, type: select, proxies: [WARP]}
rules:
  - DOMAIN-SUFFIX,example.org,DIRECT
  - IP-CIDR,162.159.197.0/24,DIRECT,no-resolve
  - IP-CIDR,91.108.56.102/32,WARP,no-resolve
  - MATCH,WARP
`;

  it.each([true, false])(
    "lays the Telegram relay into a WARP profile after its endpoint rule (setting on: %j), and the core takes it",
    async (telegramCfWss) => {
      await startPhone();
      const { home } = await storeProfile(warpProfile, {
        rivuzAdvanced: { ...freshInstallConfig.rivuzAdvanced, telegramCfWss },
      });
      await clashCore().preload();
      await clashCore().init();
      const params = await globalState.getSetupParams(globalState.config.patchClashConfig);
      const written = toPlain(await runningYaml(home)) as Record<string, unknown>;
      const head = ["DOMAIN-SUFFIX,example.org,DIRECT", "IP-CIDR,162.159.197.0/24,DIRECT,no-resolve"];
      if (telegramCfWss) {
        expect((written.proxies as unknown[]).at(-1)).toEqual({
          name: "TG-CF-WSS",
          type: "telegram-wss",
          profile: "mobile",
        });
        expect(written["proxy-groups"]).toEqual([
          { name: "TG", type: "select", proxies: ["TG-CF-WSS", "WARP"] },
        ]);
        expect(written.rules).toEqual([...head, ...relayedTo("WARP"), "MATCH,WARP"]);
      } else {
        expect(written.proxies).toHaveLength(1);
        expect(written["proxy-groups"]).toEqual([{ name: "TG", type: "select", proxies: ["WARP"] }]);
        expect(written.rules).toEqual([...head, "MATCH,WARP"]);
      }
      await expect(clashCore().setupConfig(params)).resolves.toBe("");
    },
  );

  it("fails when the core cannot read the profile, leaving config.yaml as it was", async () => {
    await startPhone();
    const { home, profile } = await storeProfile(fixtureProfile);
    await writeFile(join(home, "config.yaml"), "previous: true\n");
    await rm(join(home, "profiles", `${profile.id}.yaml`));
    await clashCore().preload();
    await clashCore().init();
    await expect(globalState.getSetupParams(globalState.config.patchClashConfig)).rejects.toThrow();
    expect(await readFile(join(home, "config.yaml"), "utf8")).toBe("previous: true\n");
  });

  it("writes the same config.yaml from the service context as from the user interface", async () => {
    await startPhone();
    const { home } = await storeProfile(fixtureProfile);
    await clashCore().preload();
    await clashCore().init();
    await globalState.getSetupParams(globalState.config.patchClashConfig);
    const fromUi = await readFile(join(home, "config.yaml"), "utf8");
    await rm(join(home, "config.yaml"));

    const library = new CoreLibrary(new BuiltInCore());
    setLibraryLoader(clashLibraryName, async () => library);
    const svc = await createNodePlatform({ host: (phone as NodePlatform).hostCore, kind: "service" });
    installPlatform(svc);
    try {
      globalState.isService = true;
      await openClashLibHandler();
      await globalState.getSetupParams(globalState.config.patchClashConfig);
      expect(await readFile(join(home, "config.yaml"), "utf8")).toBe(fromUi);
    } finally {
      await svc.close();
    }
  });
});

describe("the script run", () => {
  const script = {
    id: "s1",
    label: "S",
    content: "function main(c) { return c }",
    url: null,
    customOptions: null,
  };

  async function withScript() {
    await startPhone();
    await AppLocalizations.load(new Locale("en"));
    const stored = await storeProfile(fixtureProfile, {
      scriptProps: { currentId: "s1", scripts: [script] },
    });
    await clashCore().preload();
    await clashCore().init();
    return stored;
  }

  it("logs and shows a failure, and the patch goes on with the configuration as it was", async () => {
    const { home } = await withScript();
    const notices: string[] = [];
    vi.spyOn(globalState, "showNotifier").mockImplementation((text) => notices.push(text));
    seams.evaluateScript = () => Promise.reject(new Error("JS Script Error: boom"));
    await globalState.getSetupParams(globalState.config.patchClashConfig);
    expect(lines).toContain("[APP] Script execution failed: JS Script Error: boom");
    expect(notices).toEqual(["Profile parse error: JS Script Error: boom"]);
    expect((await runningYaml(home)).get("rules")).toEqual([...relayedTo("Proxy"), "MATCH,Proxy"]);
  });

  it("hands the script an empty proxy-providers when the profile has none, and never runs two at once", async () => {
    await withScript();
    const profile = Profile.normal("Bare");
    const { profiles } = await (phone as NodePlatform).fs.dirs();
    await writeFile(join(profiles, `${profile.id}.yaml`), "proxies: []\n");
    globalState.config = { ...globalState.config, profiles: [...globalState.config.profiles, profile] };
    let running = 0;
    let most = 0;
    const seen: unknown[] = [];
    seams.evaluateScript = async (_text, config) => {
      running++;
      most = Math.max(most, running);
      seen.push(config.get("proxy-providers"));
      await new Promise((resolve) => setImmediate(resolve));
      running--;
      config.set("scripted", true);
      return config;
    };
    const patch = globalState.config.patchClashConfig;
    const maps = await Promise.all([
      globalState.patchRawConfig(patch, { profile }),
      globalState.patchRawConfig(patch, { profile }),
    ]);
    expect(most).toBe(1);
    expect(seen).toEqual([new Map(), new Map()]);
    expect(maps.map((map) => map.get("scripted"))).toEqual([true, true]);
  });

  it("does not run while the operator locks the profile's script", async () => {
    await withScript();
    const locked = {
      ...globalState.config.profiles[0],
      operatorMetadata: OperatorMetadata.create({ lockConfigScript: true }),
    };
    let runs = 0;
    seams.evaluateScript = async (_text, config) => {
      runs++;
      return config;
    };
    await globalState.patchRawConfig(globalState.config.patchClashConfig, { profile: locked });
    expect(runs).toBe(0);
  });
});

describe("provider prefetch", () => {
  let server: Server;
  let base = "";

  beforeEach(async () => {
    server = createServer((request, response) => {
      if (request.url?.startsWith("/missing")) {
        response.statusCode = 404;
        response.end();
        return;
      }
      response.end(`payload:\n  - DOMAIN,${request.url}.example\n`.padEnd(64, "#"));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const providers = (names: string[]) =>
    `rule-providers:\n${names
      .map((name) => `  ${name}: {type: http, behavior: domain, url: "${base}/${name}", interval: 86400}\n`)
      .join("")}rules:\n  - MATCH,DIRECT\n`;

  it("logs how many files it wrote, and nothing when it wrote none", async () => {
    await startPhone();
    await storeProfile(providers(["a", "b", "c"]));
    await clashCore().preload();
    await clashCore().init();
    await globalState.getSetupParams(globalState.config.patchClashConfig);
    expect(lines).toContain("[APP] Prefetched 3 rule/proxy provider file(s)");
    lines.length = 0;
    await globalState.getSetupParams(globalState.config.patchClashConfig);
    expect(lines.filter((line) => line.includes("Prefetched"))).toEqual([]);
  });

  it("logs a failure and goes on with the setup", async () => {
    await startPhone();
    const { home, profile } = await storeProfile(providers(["a"]));
    await clashCore().preload();
    await clashCore().init();
    globalState.config = { ...globalState.config, currentProfileId: profile.id };
    seams.prefetchMissing = () => Promise.reject(new Error("disk full"));
    await globalState.getSetupParams(globalState.config.patchClashConfig);
    expect(lines).toContain("[APP] rule-provider prefetch: disk full");
    expect((await runningYaml(home)).get("rules")).toEqual(["MATCH,DIRECT"]);
  });
});

describe("the core state", () => {
  it.each([
    ["the label", "Home", "Home"],
    ["the id without a label", null, null],
  ])(
    "names the profile by %s, and takes the private-route bypass from the network settings",
    async (_what, label, name) => {
      const profile = Profile.normal(label);
      globalState.config = {
        ...freshInstallConfig,
        profiles: [profile],
        currentProfileId: profile.id,
        networkProps: { ...freshInstallConfig.networkProps, bypassPrivateRoute: true },
        vpnProps: { ...freshInstallConfig.vpnProps, bypassPrivateRoute: false },
      };
      const state = globalState.getCoreState();
      expect(state.currentProfileName).toBe(name ?? profile.id);
      expect(state.vpnProps.bypassPrivateRoute).toBe(true);
    },
  );
});
