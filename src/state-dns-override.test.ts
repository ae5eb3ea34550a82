/*
 * Checks which parts of a profile's DNS settings end up in the config.yaml written for the core,
 * so that the proxy node's own host name can be resolved. Each test hands a profile text to
 * runningConfigOf, which stores it in a temporary data folder, starts a phone and the built-in
 * core over it, runs the setup and parses the file that comes out. The platform, the context and
 * the folder are set up and taken down around each test.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { installPlatform, uninstallPlatform } from "../platform/api";
import { type NodePlatform, createNodePlatform } from "../platform/host/node-platform";
import { clashCore } from "./clash/core";
import { resetContext } from "./ground/context-registry";
import { Config, freshInstallConfig } from "./models/config";
import { Profile } from "./models/profile";
import { globalState } from "./state";
import { toPlain } from "./testing/ordered-tree";

let temp: string;
let phone: NodePlatform | null = null;

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-dns-override-"));
  resetContext();
});

afterEach(async () => {
  uninstallPlatform();
  // A test that failed before its phone started leaves null here. The folder is removed last,
  // because the phone works on it until it is closed.
  await phone?.close();
  phone = null;
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

/** Stores the profile as the current one, lets the built-in core read it, and gives config.yaml. */
async function runningConfigOf(
  profileText: string,
  changes: Partial<Config> = {},
): Promise<Map<string, unknown>> {
  phone = await createNodePlatform({ dataDir: temp, kind: "ui" });
  installPlatform(phone);
  const { home, profiles } = await phone.fs.dirs();
  const profile = Profile.normal("DNS");
  await mkdir(profiles, { recursive: true });
  // The file name is the profile's id, which currentProfileId below also holds; that is how the
  // stored text becomes the current profile.
  await writeFile(join(profiles, `${profile.id}.yaml`), profileText);
  const config: Config = {
    ...freshInstallConfig,
    appSetting: { ...freshInstallConfig.appSetting, locale: "en" },
    profiles: [profile],
    currentProfileId: profile.id,
    ...changes,
  };
  await writeFile(join(home, "config.json"), JSON.stringify(Config.toJson(config)));
  globalState.config = config;
  await clashCore().preload();
  await clashCore().init();
  // The returned parameters are not used: the call is made for config.yaml, which it writes and
  // the next line reads.
  await globalState.getSetupParams(globalState.config.patchClashConfig);
  return parse(await readFile(join(home, "config.yaml"), "utf8"), { mapAsMap: true });
}

/**
 * The file is parsed into Maps, so the DNS node is turned into plain objects before its keys are
 * read and compared.
 */
const dnsOf = (written: Map<string, unknown>) => toPlain(written.get("dns")) as Record<string, unknown>;

// each case starts a phone on the real host, whose service worker loads the whole app first: slow on a
// busy machine
describe("the DNS node override in config.yaml from the built-in core", { timeout: 60_000 }, () => {
  it("carries a disabled profile DNS's resolvers, its policy and its fake-IP filter for the node", async () => {
    const written = await runningConfigOf(`proxies:
  - {name: node, type: http, server: node.example, port: 8080}
dns:
  enable: false
  nameserver: ["https://doh.example/dns-query#PROXY", "system://", "tls://8.8.8.8:853"]
  nameserver-policy:
    "+.example": "tls://ns.example#DIRECT"
    "geosite:cn": "223.5.5.5"
  fake-ip-filter: ["+.example", "+.lan.test"]
rules:
  - MATCH,node
`);
    const dns = dnsOf(written);
    // Of the three nameservers only the https one is carried, without its #PROXY ending; the
    // system and tls entries are left out.
    expect(dns["proxy-server-nameserver"]).toEqual(["https://doh.example/dns-query"]);
    // The policy entry covering node.example keeps its #DIRECT ending, and the geosite entry does
    // not come along.
    expect(dns["proxy-server-nameserver-policy"]).toEqual({ "+.example": "tls://ns.example#DIRECT" });
    // The app's own filter comes first, then +.example, which covers node.example; +.lan.test does
    // not cover it and is not appended.
    expect(dns["fake-ip-filter"]).toEqual([
      ...freshInstallConfig.patchClashConfig.dns.fakeIpFilter,
      "+.example",
    ]);
  });

  it("resolves the node through the hosts when the profile's one proxy-server resolver was its listener", async () => {
    // An enabled profile DNS gives way to the app's only while the override is on.
    const written = await runningConfigOf(
      `proxies:
  - {name: node, type: http, server: node.example, port: 8080}
  - {name: other, type: http, server: other.example, port: 8080}
hosts:
  node.example: 10.0.0.9
dns:
  enable: true
  listen: 127.0.0.1:1053
  proxy-server-nameserver: ["udp://127.0.0.1:1053"]
  nameserver: ["udp://127.0.0.1:1053", "https://doh.example/dns-query"]
rules:
  - MATCH,node
`,
      { overrideDns: true },
    );
    // The Telegram relay, on by default, adds its own proxy after the profile's; only these two count.
    const servers = (written.get("proxies") as Map<string, unknown>[])
      .filter((proxy) => proxy.get("name") !== "TG-CF-WSS")
      .map((proxy) => proxy.get("server"));
    // The first server is replaced by the address the profile's hosts give it; other.example has
    // no entry there and keeps its name.
    expect(servers).toEqual(["10.0.0.9", "other.example"]);
    // The profile's only proxy-server resolver was its own listen address, so the resolver comes
    // from nameserver instead, where the same listener entry is dropped too.
    expect(dnsOf(written)["proxy-server-nameserver"]).toEqual(["https://doh.example/dns-query"]);
  });
});
