/*
 * Drives an AppController through profile import, generation, presets, updates and deletion, and
 * checks what the user and the disk end up with. Before each test a fresh temporary directory,
 * platform, jotai store and scripted dialogs are built; the controller gets the store, a fake file
 * picker and a counting navigator. Tests feed it picked files or local HTTP servers, then read the
 * result back from the store, the files under the home directory, the dialogs and the recorded
 * notices. That state lives in module variables which the hooks replace, so a test must change
 * globalState.config or the dialogs before the call that depends on them.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../platform/api";
import type { Dialogs, PlatformFile } from "../platform/api/dialogs";
import { createNodePlatform, type NodePlatform } from "../platform/host/node-platform";
import { ManualClock } from "../platform/api/testing/manual-clock";
import {
  type Running,
  startHttpServer,
  startHttpsServer,
  TEST_CERT,
} from "../platform/host/test-fixtures/local-servers";
import { ClashCore, clashCore } from "./clash/core";
import { MemoryAssetBundle, rootBundle, setRootBundle } from "./features/storage/asset-bundle";
import { setClock } from "./ground/clock";
import { resetContext } from "./ground/context-registry";
import { setEndpoints } from "./features/outside-services/endpoints";
import { Locale } from "./ground/locale";
import { loadMasqueHttpOrigins, MasqueConfigClient } from "./features/warp/masque-config-client";
import { Picker } from "./features/device/picker";
import { commonPrint } from "./features/logging/print";
import { AppController, type AppNavigator } from "./controller";
import { PageLabel } from "./enum/enum";
import { AppLocalizations } from "./l10n/l10n";
import { Config, freshInstallConfig } from "./models/config";
import { Profile } from "./models/profile";
import { currentPageLabelProvider } from "./providers/app";
import {
  currentProfileIdProvider,
  patchClashConfigProvider,
  profilesProvider,
  rivuzAdvancedSettingProvider,
  vpnSettingProvider,
} from "./providers/config";
import { readState } from "./providers/persisted-state";
import { globalState, type JotaiStore } from "./state";
import { createInMemoryCorePlatform } from "./testing/in-memory-core";
import { installScriptedDialogs, type ScriptedDialogs } from "./testing/scripted-dialogs";

/**
 * The proxy's name goes into both the proxy and its group, so a test can tell from the name which
 * profile reached a file or config.yaml. The first line and the closing newline matter too: other
 * inputs cut off that line or append one more key at the end.
 */
const sampleProfile = (proxy: string) => `mixed-port: 7890
proxies:
  - {name: ${proxy}, type: http, server: 127.0.0.1, port: 18080}
proxy-groups:
  - {name: Proxy, type: select, proxies: [${proxy}]}
rules:
  - MATCH,Proxy
`;

/**
 * A null mtu leaves the MTU line out altogether, and peer = false drops the whole [Peer] section,
 * which yields the .conf that the import must refuse.
 */
const wgConf = (mtu: string | null, peer = true) =>
  [
    "[Interface]",
    "PrivateKey = cHIzjeN5AYrbnVHggMNetNBzTDzepbv9ABOcq1H5TY==",
    "Address = 10.8.0.2/32",
    ...(mtu === null ? [] : [`MTU = ${mtu}`]),
    ...(peer
      ? ["[Peer]", "PublicKey = cHVibGlja2V5cHVibGlja2V5cHVibGlja2V5cHViMA==", "Endpoint = 127.0.0.1:51820"]
      : []),
    "",
  ].join("\n");

const encode = (text: string) => new TextEncoder().encode(text);

let temp: string;
/**
 * Null only while no test is running or when its creation failed, which is why teardown closes it
 * with ?. and the helpers cast it.
 */
let phone: NodePlatform | null = null;
let store: JotaiStore;
let dialogs: ScriptedDialogs;
let notices: string[];
let lines: string[];
let pops: number;
/**
 * What the fake file dialog returns. It is read when the dialog is called, so a test may set it
 * after building the controller.
 */
let picked: PlatformFile[] | null;
let servers: Running<unknown>[];
/** A row on the real host starts its service worker, which loads the whole app first: slow on a busy machine. */
const hostTimeoutMs = 60_000;
/** Where the tests of a group run: the in-memory core, or the real host with its service worker. */
let onRealHost = false;

/** Runs the group's tests on the real host, as the app runs. */
function realHost(): void {
  // The flag is set in a hook because describe bodies all run during collection, before the first
  // test: an assignment there would reach other groups as well. A group's beforeAll runs ahead of
  // the file's beforeEach, which reads the flag to choose the platform.
  beforeAll(() => {
    onRealHost = true;
  });
  // Put back so that the groups that follow run on the in-memory core again.
  afterAll(() => {
    onRealHost = false;
  });
}

/**
 * Counts the returns to the first route, so a test can check that the user was moved, or left in
 * place.
 */
const navigator: AppNavigator = {
  mounted: true,
  popUntilFirst: () => {
    pops += 1;
  },
};

function fakeDialogs(): Dialogs {
  return {
    saveFile: async () => null,
    pickFiles: async () => picked,
    pickImage: async () => null,
    analyzeImage: async () => [],
  };
}

/**
 * An unmounted controller stands for one with no page to ask on. TEST_CERT is passed in so that
 * the MASQUE client can connect to the local HTTPS server.
 */
function newController(mounted = true): AppController {
  return new AppController({
    store,
    navigator: mounted ? navigator : { mounted: false, popUntilFirst: () => {} },
    picker: new Picker({ dialogs: fakeDialogs() }),
    masqueSecurityContext: { withTrustedRoots: true, trustedCertificates: [TEST_CERT] },
  });
}

/**
 * Rejects when the file is missing, so a test that expects config.yaml fails on the read itself.
 */
async function home(name: string): Promise<string> {
  const { home: dir } = await (phone as NodePlatform).fs.dirs();
  return readFile(join(dir, name), "utf8");
}

/**
 * Turns a failed read into null, which lets the deletion tests assert that no file is there.
 */
async function profileFile(id: string): Promise<string | null> {
  return home(`profiles/${id}.yaml`).catch(() => null);
}

/**
 * These read through the test's own store, the one handed to the controller, and are functions so
 * that each call sees the state of that moment.
 */
const profiles = () => readState(profilesProvider, store);
const currentId = () => readState(currentProfileIdProvider, store);
const titles = () => dialogs.messages.map((message) => message.request.title);

// The expected titles and messages below are the English texts, so the locale has to be loaded
// before any test compares them.
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});

beforeEach(async () => {
  resetContext();
  // The controller's own timers (the idle collection after a request) fire only when a test says.
  setClock(new ManualClock(Date.now()));
  temp = await mkdtemp(join(tmpdir(), "vazuvar-profiles-"));
  phone = onRealHost
    ? await createNodePlatform({ dataDir: temp, kind: "ui" })
    : await createInMemoryCorePlatform(temp);
  installPlatform(phone);
  // globalState outlives a test, so each one starts from a new object based on the fresh install.
  // Tests then replace this object with changed copies and leave freshInstallConfig as it is.
  globalState.config = {
    ...freshInstallConfig,
    appSetting: { ...freshInstallConfig.appSetting, locale: "en" },
  };
  await clashCore().preload();
  store = createStore();
  // By default every message dialog is confirmed. A test that needs a refusal uninstalls these
  // dialogs and installs others that answer false.
  dialogs = installScriptedDialogs({ answerMessages: true });
  notices = [];
  // Notices are collected instead of shown; restoreAllMocks in the teardown puts the real method
  // back.
  vi.spyOn(globalState, "showNotifier").mockImplementation((text: string) => {
    notices.push(text);
  });
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
  pops = 0;
  picked = null;
  servers = [];
});

// The order matters: servers and platform are closed before the directory goes, since the platform
// keeps its data there. The retries help where a file is still busy for a moment after closing.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const server of servers) await server.close();
  uninstallPlatform();
  await phone?.close();
  phone = null;
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

/**
 * Starts a local server and registers it for the teardown, so tests never close one themselves.
 * Callers read the port from the result to build their address.
 */
async function serve(
  handler: (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>,
  secure = false,
): Promise<Running<unknown>> {
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    // The handler runs once the whole request body has arrived. Its promise is not awaited, so a
    // handler may hold back its answer for as long as a test needs.
    req.on("end", () => void handler(req, res, body));
  };
  const server = secure ? await startHttpsServer(listener) : await startHttpServer(listener);
  servers.push(server);
  return server;
}

/**
 * Extra headers are spread last, so a test can add a file name or a preset id, or replace the
 * content type.
 */
function subscription(text: string, headers: Record<string, string> = {}) {
  return serve((_req, res) => {
    res.writeHead(200, { "content-type": "text/yaml", ...headers });
    res.end(text);
  });
}

/** Puts a profile with its file into the configuration, as an earlier import would have. */
async function storeProfile(profile: Profile, text = sampleProfile("stored")): Promise<void> {
  const { profiles: dir } = await (phone as NodePlatform).fs.dirs();
  // The home directory is new for each test, so the profiles directory may not exist yet; with
  // recursive the call also succeeds when it does.
  await (phone as NodePlatform).fs.mkdir(dir, { recursive: true });
  // Named after the profile's id, the same path that profileFile reads.
  await (phone as NodePlatform).fs.writeText(join(dir, `${profile.id}.yaml`), text);
  globalState.config = { ...globalState.config, profiles: [...globalState.config.profiles, profile] };
}

describe("importing from a URL", { timeout: hostTimeoutMs }, () => {
  realHost();

  it("adds the downloaded profile, shows the profiles page and keeps the current profile", async () => {
    const current = Profile.normal("Current");
    await storeProfile(current);
    globalState.config = { ...globalState.config, currentProfileId: current.id };
    const server = await subscription(sampleProfile("fresh"), {
      "content-disposition": 'attachment; filename="fresh.yaml"',
    });

    await newController().addProfileFormURL(`http://127.0.0.1:${server.port}/sub`);

    // The label of the new profile comes from the file name in the content-disposition header, and
    // the profile is added behind the existing one.
    expect(profiles().map((profile) => profile.label)).toEqual(["Current", "fresh.yaml"]);
    expect(currentId()).toBe(current.id);
    expect(readState(currentPageLabelProvider, store)).toBe(PageLabel.profiles);
    expect(pops).toBeGreaterThan(0);
    expect(await profileFile(profiles()[1].id)).toContain("fresh");
  });

  it("makes the profile current when none is, and adds nothing when the server refuses", async () => {
    const good = await subscription(sampleProfile("fresh"));
    // The refused import runs first, on an empty list: it must leave the list empty and show one
    // dialog, so that the next import still finds no current profile and becomes it.
    const refusing = await serve((_req, res) => {
      res.writeHead(403);
      res.end();
    });
    const controller = newController();
    await controller.addProfileFormURL(`http://127.0.0.1:${refusing.port}/sub`);
    expect(profiles()).toEqual([]);
    expect(titles()).toEqual(["Add"]);
    await controller.addProfileFormURL(`http://127.0.0.1:${good.port}/sub`);
    expect(currentId()).toBe(profiles()[0].id);
  });
});

describe("importing files", () => {
  // Each row gives a description, the picked files as name and text, and the expected labels. The
  // extension is matched without regard to case: A.YML stays the label as it is, while home.CONF
  // is converted and loses its extension.
  it.each<[string, [string, string][], string[]]>([
    ["A.YML keeps its name", [["A.YML", sampleProfile("a")]], ["A.YML"]],
    ["home.CONF is converted and named home", [["home.CONF", wgConf("1420")]], ["home"]],
    [
      "notes.txt beside a.yaml is left out",
      [
        ["notes.txt", "hello"],
        ["a.yaml", sampleProfile("a")],
      ],
      ["a.yaml"],
    ],
  ])("%s", async (_what, files, labels) => {
    picked = files.map(([name, text]) => ({ name, path: null, bytes: encode(text) }));
    await newController().addProfileFormFile();
    expect(profiles().map((profile) => profile.label)).toEqual(labels);
    // A file of another kind is dropped silently as long as a usable one was picked with it;
    // picked alone, the same notes.txt brings up a dialog.
    expect(dialogs.messages).toEqual([]);
    expect(currentId()).toBe(profiles()[0].id);
    // Applied: the running configuration is the imported profile's.
    expect(await home("config.yaml")).toMatch(/name: (a|home)\b/);
  });

  // An MTU in the file is taken over, 1420 here; without an MTU line the import falls back to
  // 1280.
  it.each([
    ["1420", 1420],
    [null, 1280],
  ])("a WireGuard file with MTU %j sets the patch's TUN MTU to %d", async (mtu, expected) => {
    picked = [{ name: "wg.conf", path: null, bytes: encode(wgConf(mtu)) }];
    await newController().addProfileFormFile();
    // The value has to land in the patch settings, not just in the converted profile.
    expect(readState(patchClashConfigProvider, store).tun.mtu).toBe(expected);
  });

  // The title tells which case applies: a file that was tried and failed is named, as in "bad.conf
  // (Add)", while a pick with no usable file at all gets the plain "Add".
  it.each<[string, PlatformFile[], string, string]>([
    [
      "a .conf without a peer section",
      [{ name: "bad.conf", path: null, bytes: encode(wgConf("1420", false)) }],
      "bad.conf (Add)",
      "The .conf file does not look like a WireGuard / AmneziaWG config.",
    ],
    [
      "an empty file",
      [{ name: "sub.yaml", path: null, bytes: new Uint8Array() }],
      "sub.yaml (Add)",
      "The selected file is empty or could not be read.",
    ],
    [
      "only notes.txt",
      [{ name: "notes.txt", path: null, bytes: encode("x") }],
      "Add",
      "Select a Clash config (.yaml, .yml) or WireGuard/Amnezia (.conf).",
    ],
  ])("%s imports nothing and says why", async (_what, files, title, text) => {
    picked = files;
    await newController().addProfileFormFile();
    expect(profiles()).toEqual([]);
    expect(dialogs.messages.map((m) => [m.request.title, String(m.request.message)])).toEqual([
      [title, text],
    ]);
  });

  it("imports two files in turn, leaves the second current and shows the profiles page once", async () => {
    // The spy sits on the prototype and still calls through, so the real setup runs and is merely
    // counted.
    const setup = vi.spyOn(ClashCore.prototype, "setupConfig");
    // The middle file has a rule that points to a name it never defines, so validation refuses it.
    // It sits between two good ones to show that a failure does not end the import.
    picked = [
      { name: "one.yaml", path: null, bytes: encode(sampleProfile("one")) },
      { name: "broken.yaml", path: null, bytes: encode("rules:\n  - MATCH,Nowhere\n") },
      { name: "two.yaml", path: null, bytes: encode(sampleProfile("two")) },
    ];
    const controller = newController();
    const toProfiles = vi.spyOn(controller, "toProfiles");
    await controller.addProfileFormFile();
    expect(profiles().map((profile) => profile.label)).toEqual(["one.yaml", "two.yaml"]);
    // Importing files moves the current profile to the last one that succeeded, unlike the URL
    // import, which keeps an existing current profile.
    expect(currentId()).toBe(profiles()[1].id);
    // One setup for each imported file and none for the broken one.
    expect(setup).toHaveBeenCalledTimes(2);
    expect(titles()).toEqual(["broken.yaml (Add)"]);
    expect(toProfiles).toHaveBeenCalledTimes(1);
    expect(await home("config.yaml")).toContain("name: two");
  });
});

describe("inputs that are no profile, or that the core cannot take", () => {
  const latin1Comment = () => {
    const head = encode("mixed-port: 7890\n# caf");
    return new Uint8Array([
      ...head,
      0xe9,
      ...encode(`\n${sampleProfile("x").slice("mixed-port: 7890\n".length)}`),
    ]);
  };
  const links = "vmess://eyJhZGQiOiJ4In0=\nvless://id@h.test:443?security=tls#A\ntrojan://pw@h.test:443#B\n";
  // Level l0 holds 9 strings and each further level holds 9 aliases of the one before, so l8
  // stands for 9^9 = 387,420,489 strings in less than 1 KB of text. The limit of 1,000,000 values
  // is already passed at l6, with 9^7 = 4,782,969.
  const aliasBomb = Array.from({ length: 9 }, (_, i) => {
    const items = i === 0 ? Array(9).fill('"lol"') : Array(9).fill(`*l${i - 1}`);
    return `l${i}: &l${i} [${items.join(", ")}]\n`;
  }).join("");
  const nested = `${sampleProfile("x")}deep: ${"[".repeat(2000)}${"]".repeat(2000)}\n`;
  const loginPage =
    "<!DOCTYPE html>\n<html><head><title>Sign in</title></head><body><form></form></body></html>\n";
  // The hint is inserted as regular expression source, so callers must escape its special
  // characters. From the detail only the source is used, and the anchors make sure the dialog
  // shows nothing beyond these parts.
  const validationFailed = (hint: string, detail: RegExp) =>
    new RegExp(`^Config validation failed\\n\\nHint:\\n${hint}\\n\\nDetails:\\n${detail.source}$`);

  // An input is either a picked file or a server's answer; the test tells them apart by the "file"
  // key.
  type Input = { file: Uint8Array } | { answer: { type: string; body: string } };
  // Inputs are functions, so the array of over 128 MiB is allocated when its row runs and not when
  // the table is built. One byte over the bound is reported as 128.1 MiB, so the shown size is
  // rounded up; otherwise it would read as equal to the limit.
  it.each<[string, () => Input, string | RegExp]>([
    [
      "a profile larger than the bound",
      () => ({ file: new Uint8Array(128 * 1024 * 1024 + 1).fill(0x23) }),
      "This profile is 128.1 MiB, more than the 128 MiB a profile may hold, so it was not added.",
    ],
    [
      "a file with a Latin-1 byte in a comment",
      () => ({ file: latin1Comment() }),
      "The file is not UTF-8 text: the byte at offset 22 (line 2) is not UTF-8. Save it as UTF-8 and add it again.",
    ],
    [
      "an address that answers with a login page",
      () => ({ answer: { type: "text/html; charset=utf-8", body: loginPage } }),
      "The address returned a web page, not a profile. Check the subscription link: a page that asks you to sign in is not a subscription.",
    ],
    [
      "a file of share links",
      () => ({ file: encode(links) }),
      "This is a list of 3 share links, not a profile. Share links are added one at a time: from the clipboard or from a QR code.",
    ],
    [
      "an address that answers with share links in Base64",
      () => ({ answer: { type: "text/plain", body: Buffer.from(links).toString("base64") } }),
      "This is a list of 3 share links, not a profile. Share links are added one at a time: from the clipboard or from a QR code.",
    ],
    [
      "an alias bomb",
      () => ({ file: encode(aliasBomb) }),
      validationFailed(
        "Its anchors and aliases \\(&name and \\*name\\) expand to far more data than any profile holds, so it was refused to keep the app safe\\.",
        /yaml: line \d+: the aliases of the configuration expand it past 1000000 values/,
      ),
    ],
    [
      "a profile nested 2,000 deep",
      () => ({ file: encode(nested) }),
      validationFailed(
        "It is nested far deeper than any profile is, and the core cannot read it\\.",
        /yaml: line 8: the configuration is nested more than 128 levels deep/,
      ),
    ],
  ])("%s adds nothing and says why", async (_what, input, message) => {
    // A current profile is stored first, so that a failed import has something it could wrongly
    // displace.
    const current = Profile.normal("Current");
    await storeProfile(current);
    globalState.config = { ...globalState.config, currentProfileId: current.id };
    // The whole configuration is compared as JSON, which also catches a change in a setting that
    // the test does not name. The directory listing below does the same for leftover files.
    const before = JSON.stringify(Config.toJson(globalState.config));
    const filesBefore = await readdir(join(temp, "home", "profiles"));
    const given = input();
    const controller = newController();
    if ("file" in given) {
      picked = [{ name: "sub.yaml", path: null, bytes: given.file }];
      await controller.addProfileFormFile();
    } else {
      const { type, body } = given.answer;
      const server = await serve((_req, res) => {
        res.writeHead(200, { "content-type": type });
        res.end(body);
      });
      await controller.addProfileFormURL(`http://127.0.0.1:${server.port}/sub`);
    }
    const shown = dialogs.messages.map((m) => String(m.request.message));
    // Exactly one dialog: the reason must neither be missing nor be shown twice.
    expect(shown).toHaveLength(1);
    if (typeof message === "string") expect(shown[0]).toBe(message);
    else expect(shown[0]).toMatch(message);
    expect(profiles().map((profile) => profile.label)).toEqual(["Current"]);
    expect(currentId()).toBe(current.id);
    expect(JSON.stringify(Config.toJson(globalState.config))).toBe(before);
    expect(await readdir(join(temp, "home", "profiles"))).toEqual(filesBefore);
  });

  // The counterpart of the alias bomb: the limit must not hit honest reuse. 1,200 merges of a
  // block with 3 keys make about 3,600 values, far below 1,000,000.
  it("imports 1,200 proxies written from one anchored block", async () => {
    const merged =
      "common: &common {type: http, server: 127.0.0.1, port: 18080}\nproxies:\n" +
      Array.from({ length: 1200 }, (_, i) => `  - {<<: *common, name: p${i}}\n`).join("") +
      "rules:\n  - MATCH,p0\n";
    picked = [{ name: "merged.yaml", path: null, bytes: encode(merged) }];
    await newController().addProfileFormFile();
    expect(dialogs.messages).toEqual([]);
    expect(profiles().map((profile) => profile.label)).toEqual(["merged.yaml"]);
    // Names count from p0, so p1199 is the last proxy and shows that the list was not cut short.
    expect(await home("config.yaml")).toContain("name: p1199");
  });
});

describe("MASQUE generation", () => {
  interface Seen {
    method: string;
    url: string;
  }

  // Starts an HTTPS server and makes it the MASQUE service. Each request is recorded before it is
  // answered, and the returned array keeps filling, so tests read it after the controller is done.
  async function service(
    answer: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
  ): Promise<Seen[]> {
    const seen: Seen[] = [];
    const server = await serve(async (req, res) => {
      seen.push({ method: req.method ?? "", url: req.url ?? "" });
      await answer(req, res);
    }, true);
    setEndpoints({ masqueServiceBaseUrl: `https://127.0.0.1:${server.port}` });
    return seen;
  }

  const json = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  };

  // Plays a service where everything works: the health check and the later acknowledgement get a
  // plain ok, and the POST delivers a profile.
  const delivering = (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.includes("health=1")) return json(res, 200, { ok: true });
    if (req.method === "POST") {
      return json(res, 200, {
        success: true,
        deliveryId: "d-1",
        durationMs: 9500,
        content: { importText: sampleProfile("warp-node"), fileName: "warp.yaml" },
      });
    }
    json(res, 200, { ok: true });
  };

  it("installs a marked, applied profile, acknowledges it and starts the cooldown", async () => {
    const seen = await service(delivering);
    const controller = newController();

    expect(await controller.generateMasqueProfile()).toBe(true);

    const [profile] = profiles();
    // The label is the delivered file name "warp.yaml" without its extension.
    expect(profile.label).toBe("warp");
    expect(currentId()).toBe(profile.id);
    expect((await profileFile(profile.id))?.startsWith("# rorozur-tg-wss\n")).toBe(true);
    expect(await home("config.yaml")).toContain("warp-node");
    // The sequence is a GET ahead of the generation, the POST itself and the acknowledgement,
    // which carries the delivery id from the answer.
    expect(seen.map((request) => request.method)).toEqual(["GET", "POST", "GET"]);
    expect(seen[2].url).toBe("/api/masque?ack=1&deliveryId=d-1");
    expect(notices).toContain("WARP MASQUE config created successfully (9.5s)");
    // In milliseconds: an hour is 3,600,000, and the bound leaves some slack below it.
    expect(await MasqueConfigClient.remainingCooldown()).toBeGreaterThan(3_500_000);

    // Within the pause nothing is asked and the user is told how long to wait.
    expect(await controller.generateMasqueProfile()).toBe(false);
    expect(seen).toHaveLength(3);
    expect(dialogs.messages.at(-1)?.request).toMatchObject({
      title: "Generate",
      message: "You can generate again in 1 hour",
    });
  });

  it("installs the fallback profile without acknowledgement when the service fails", async () => {
    const seen = await service((_req, res) => json(res, 404, { message: "no such device" }));
    expect(await newController().generateMasqueProfile()).toBe(true);
    expect(profiles().map((profile) => profile.label)).toEqual(["DADOZODIZ45"]);
    // Nothing was delivered, so there is no delivery id to acknowledge.
    expect(seen.filter((request) => request.url.includes("ack"))).toEqual([]);
    expect(notices).toContain("Generator unreachable — installed fallback profile DADOZODIZ45");
    // An installed fallback starts the cooldown too; the pause is left out only when no profile
    // could be installed.
    expect(await MasqueConfigClient.remainingCooldown()).not.toBeNull();
    expect(lines.some((line) => line.includes("trying bundled fallback: no such device"))).toBe(true);
  });

  it("follows no redirect of the generation and installs the fallback", async () => {
    // Collects what reaches the redirect's target, which must stay empty.
    const moved: string[] = [];
    const elsewhere = await serve((req, res) => {
      moved.push(req.url ?? "");
      res.end("{}");
    });
    const seen = await service((req, res) => {
      if (req.method !== "POST") return json(res, 200, { ok: true });
      res.writeHead(302, { location: `http://127.0.0.1:${elsewhere.port}/api/masque` }).end();
    });
    expect(await newController().generateMasqueProfile({ showDialogs: false })).toBe(true);
    expect(profiles().map((profile) => profile.label)).toEqual(["DADOZODIZ45"]);
    // The redirect is not answered with a second attempt either: one POST, then the fallback.
    expect(seen.filter((request) => request.method === "POST")).toHaveLength(1);
    expect(moved).toEqual([]);
    expect(
      lines.some((line) => line.includes("trying bundled fallback: MASQUE generation failed (HTTP 302)")),
    ).toBe(true);
  });

  // With showDialogs off there is no way to ask about the plain address, so no request is made,
  // not even the health check, and no notice appears.
  it("sends nothing to an http address and installs the fallback", async () => {
    const seen: string[] = [];
    const plain = await serve((req, res) => {
      seen.push(req.url ?? "");
      res.end("{}");
    });
    setEndpoints({ masqueServiceBaseUrl: `http://127.0.0.1:${plain.port}` });
    expect(await newController().generateMasqueProfile({ showDialogs: false })).toBe(true);
    expect(seen).toEqual([]);
    expect(profiles().map((profile) => profile.label)).toEqual(["DADOZODIZ45"]);
    expect(lines.some((line) => line.includes("not an https address"))).toBe(true);
    expect(notices).toEqual([]);
  });

  // The second column is both the dialog's answer and the expected result. Declining ends the
  // generation without installing anything, whereas the run without dialogs above goes on to the
  // fallback.
  it.each([
    ["declined", false, 0, [] as string[]],
    ["confirmed", true, 1, ["warp"]],
  ])(
    "asks once before a plain http address; %s, it sends %d generations",
    async (_what, yes, posts, labels) => {
      const seen: Seen[] = [];
      const plain = await serve((req, res) => {
        seen.push({ method: req.method ?? "", url: req.url ?? "" });
        delivering(req, res);
      });
      setEndpoints({ masqueServiceBaseUrl: `http://127.0.0.1:${plain.port}` });
      // The default dialogs confirm everything, so they are taken out before the ones with this
      // row's answer go in.
      dialogs.uninstall();
      dialogs = installScriptedDialogs({ answerMessages: yes });
      expect(await newController().generateMasqueProfile()).toBe(yes);
      expect(dialogs.messages[0].request.message).toContain("plain http");
      expect(seen.filter((request) => request.method === "POST")).toHaveLength(posts);
      expect(profiles().map((profile) => profile.label)).toEqual(labels);
      // only a confirmed origin is kept, so a declined one is asked about again next time
      expect([...(await loadMasqueHttpOrigins())]).toEqual(yes ? [`http://127.0.0.1:${plain.port}`] : []);
    },
  );

  // A path on the service's own origin is used as given. An address elsewhere is passed over, and
  // the acknowledgement goes to the default path with the delivery id.
  it.each([
    ["a path of its own", "/api/masque/ack/d-1", "/api/masque/ack/d-1"],
    ["an address on another origin", "https://127.0.0.2:9/steal", "/api/masque?ack=1&deliveryId=d-1"],
  ])("acknowledges at %s only on the service's origin", async (_what, path, expected) => {
    const seen = await service((req, res) => {
      if (req.method !== "POST") return json(res, 200, { ok: true });
      json(res, 200, {
        success: true,
        deliveryId: "d-1",
        ack: { path },
        content: { importText: sampleProfile("warp-node") },
      });
    });
    expect(await newController().generateMasqueProfile({ stayOnCurrentRoute: true })).toBe(true);
    expect(seen.at(-1)?.url).toBe(expected);
    // This delivery has no fileName, so the profile gets the default label.
    expect(profiles().map((profile) => profile.label)).toEqual(["VESSAWARP"]);
    // stayOnCurrentRoute keeps the user on the page they are on, so the navigator is never called.
    expect(pops).toBe(0);
  });

  it("answers two calls at once with one generation", async () => {
    const seen = await service(delivering);
    const controller = newController();
    const results = await Promise.all([
      controller.generateMasqueProfile(),
      controller.generateMasqueProfile(),
    ]);
    // The second call shares the running generation and its result. Had it started after the first
    // one ended, the cooldown would have made it false.
    expect(results).toEqual([true, true]);
    expect(seen.filter((request) => request.method === "POST")).toHaveLength(1);
    expect(profiles()).toHaveLength(1);
  });

  it("shows the service's failure when the fallback cannot be installed either", async () => {
    await service((_req, res) => json(res, 503, { message: "Queue is full" }));
    // The bundled fallback is replaced by a blank file, so both ways to a profile fail.
    setRootBundle(new MemoryAssetBundle([["assets/data/DADOZODIZ45.yaml", encode("  \n")]]));
    expect(await newController().generateMasqueProfile()).toBe(false);
    expect(profiles()).toEqual([]);
    // The dialog gives the service's reason, not the fallback's, and no cooldown starts, so the
    // user can try again at once.
    expect(dialogs.messages.at(-1)?.request).toMatchObject({ title: "Generate", message: "Queue is full" });
    expect(await MasqueConfigClient.remainingCooldown()).toBeNull();
  });

  it("ships a fallback profile that the built-in core accepts", async () => {
    // Reads the asset that ships with the app, since no test bundle is set here; an edit that
    // breaks the file is caught by this test.
    const text = new TextDecoder().decode(await rootBundle().load("assets/data/DADOZODIZ45.yaml"));
    expect(await clashCore().validateConfig(text)).toBe("");
  });
});

describe("Rivuz presets", () => {
  let clock: ManualClock;

  // Runs after the file's own beforeEach and replaces the clock set there, so the tests can step
  // through the delay by hand. It has to happen before the controller is created.
  beforeEach(() => {
    clock = new ManualClock(1_700_000_000_000);
    setClock(clock);
  });

  // A null in the third column means that the preset leaves the TUN switch alone, so it keeps the
  // true that the test sets first.
  it.each([
    ["turbo_speed", 1, false, "proxyOnly"],
    ["balanced", 0, null, "tunnel"],
  ])("%s sends %d core updates 600 ms later", async (id, updates, tunEnable, connectionMode) => {
    // With TUN on at the start, turbo_speed has something to switch off and sends one update;
    // balanced leaves it on and sends none.
    globalState.config = {
      ...globalState.config,
      patchClashConfig: {
        ...globalState.config.patchClashConfig,
        tun: { ...globalState.config.patchClashConfig.tun, enable: true },
      },
    };
    // Watched notifiers, as on a settings page that is open.
    const unwatch = [
      store.sub(patchClashConfigProvider, () => {}),
      store.sub(rivuzAdvancedSettingProvider, () => {}),
    ];
    const update = vi.spyOn(ClashCore.prototype, "updateConfig").mockResolvedValue("");

    await newController().applyRivuzPreset(id);
    // 599 ms and then 1 more mark the edge of the delay: nothing may go out before the full 600
    // ms.
    clock.advance(599);
    expect(update).not.toHaveBeenCalled();
    clock.advance(1);
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(updates));

    // toBe compares identity: the watched provider and globalState.config must hold the same
    // object, not two equal copies.
    expect(store.get(rivuzAdvancedSettingProvider)).toBe(globalState.config.rivuzAdvanced);
    expect(store.get(patchClashConfigProvider)).toBe(globalState.config.patchClashConfig);
    expect(globalState.config.rivuzAdvanced).toMatchObject({ activePresetId: id, connectionMode });
    expect(globalState.config.patchClashConfig.tun.enable).toBe(tunEnable ?? true);
    expect(notices).toEqual([`Preset applied: ${id === "balanced" ? "Balanced" : "Turbo speed"}`]);
    for (const stop of unwatch) stop();
  });
});

describe("updating profiles", () => {
  // A server that holds back its answer, so a test can act in the middle of a download. requested
  // resolves when the request has arrived, and release lets the answer go. The server comes back
  // as a promise, which the caller awaits for the port.
  function heldSubscription(text: string, headers: Record<string, string> = {}) {
    // A Promise runs its executor at once, so release already is the real resolver when it is
    // returned below, not this placeholder.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived = () => {};
    const requested = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const server = serve(async (_req, res) => {
      arrived();
      await released;
      res.writeHead(200, { "subscription-userinfo": "upload=1; download=2; total=10", ...headers });
      res.end(text);
    });
    return { server, release, requested };
  }

  async function subscribed(port: number): Promise<Profile> {
    const profile = Profile.normal("Sub", `http://127.0.0.1:${port}/sub`);
    await storeProfile(profile);
    return profile;
  }

  it("keeps a selection made during a slow download", async () => {
    const held = heldSubscription(sampleProfile("updated"));
    const profile = await subscribed((await held.server).port);
    const controller = newController();
    const update = controller.updateProfile(profile);
    // Waiting for the request makes sure the update is under way with the old profile before the
    // selection changes.
    await held.requested;
    const selected = Profile.copyWith(profiles()[0], { selectedMap: new Map([["Proxy", "updated"]]) });
    controller.setProfiles([selected]);
    held.release();
    await update;

    const [stored] = profiles();
    // The update has to be merged into the profile as stored now. Writing back the object passed
    // to updateProfile would lose the selection made meanwhile.
    expect(stored.selectedMap).toEqual(new Map([["Proxy", "updated"]]));
    expect(stored.subscriptionInfo).toMatchObject({ upload: 1, download: 2, total: 10 });
    expect(stored.lastUpdateDate).not.toBeNull();
    expect(await profileFile(profile.id)).toContain("updated");
  });

  it("leaves a profile deleted during its download deleted, with no file", async () => {
    const held = heldSubscription(sampleProfile("updated"));
    const profile = await subscribed((await held.server).port);
    const controller = newController();
    const update = controller.updateProfile(profile);
    await held.requested;
    // Deleted while the server still holds the answer. When the text arrives, neither the list
    // entry nor the file may come back.
    await controller.deleteProfile(profile.id);
    held.release();
    await update;
    expect(profiles()).toEqual([]);
    expect(await profileFile(profile.id)).toBeNull();
  });

  describe("the operator's bypass preset", () => {
    // One app for each way of matching: the first by its full name, the second by the prefix
    // "ir.gov.", the third by neither. That gives the 2 installed apps in the question.
    const packages = ["ir.bank.mellat", "ir.gov.tax", "org.example.other"];

    beforeEach(() => {
      phone?.hostCore.android.app.setPackages(
        packages.map((packageName) => ({
          packageName,
          label: packageName,
          system: false,
          internet: true,
          firstInstallTime: 1,
          lastUpdateTime: 1,
          china: false,
        })),
      );
      setRootBundle(
        new MemoryAssetBundle([
          [
            "assets/data/bypass_presets/ir.json",
            encode(JSON.stringify({ id: "ir", packages: ["ir.bank.mellat"], prefixes: ["ir.gov."] })),
          ],
        ]),
      );
    });

    const accessControl = () => readState(vpnSettingProvider, store).accessControl;

    it("asks on the first download naming it; a later download keeps the user's edited list", async () => {
      const server = await subscription(sampleProfile("x"), { "x-bypass-preset": "ir" });
      const profile = await subscribed(server.port);
      const controller = newController();

      await controller.updateProfile(profile);
      expect(titles()).toEqual(["Apps outside the VPN"]);
      expect(String(dialogs.messages[0].request.message)).toContain('"ir": 2 installed apps');
      expect(accessControl()).toMatchObject({
        enable: true,
        mode: "rejectSelected",
        rejectList: ["ir.bank.mellat", "ir.gov.tax"],
      });

      controller.setProfiles(profiles());
      // Stands for the user's own edit: one of the two apps is taken off the list. The second
      // download names the same preset and must not put it back.
      setStateAccess(["ir.gov.tax"]);
      // Takes the profile from the store, so the second update starts from what the first one
      // saved.
      await controller.updateProfile(profiles()[0]);
      expect(dialogs.messages).toHaveLength(1);
      expect(accessControl().rejectList).toEqual(["ir.gov.tax"]);
    });

    function setStateAccess(rejectList: string[]) {
      const props = readState(vpnSettingProvider, store);
      store.set(vpnSettingProvider, { ...props, accessControl: { ...props.accessControl, rejectList } });
    }

    it("asks nothing again after a decline, and changes nothing", async () => {
      // Swaps in dialogs that decline. The second update then shows that the refusal is
      // remembered, not just obeyed once.
      dialogs.uninstall();
      dialogs = installScriptedDialogs({ answerMessages: false });
      const server = await subscription(sampleProfile("x"), { "x-bypass-preset": "ir" });
      const profile = await subscribed(server.port);
      const controller = newController();
      await controller.updateProfile(profile);
      await controller.updateProfile(profiles()[0]);
      expect(dialogs.messages).toHaveLength(1);
      expect(accessControl().enable).toBe(false);
      expect(accessControl().rejectList).toEqual([]);
    });

    // The preset's id is part of an asset path, as in bypass_presets/ir.json, so one with path
    // characters is not looked up. The second row has a valid id but no mounted navigator, and
    // without an answer from the user nothing changes.
    it.each([
      ["an id that is no plain name", "../x", true],
      ["no navigator to ask on", "ir", false],
    ])("is ignored with %s", async (_what, id, mounted) => {
      const server = await subscription(sampleProfile("x"), { "x-bypass-preset": id });
      const profile = await subscribed(server.port);
      await newController(mounted).updateProfile(profile);
      expect(dialogs.messages).toEqual([]);
      expect(accessControl().enable).toBe(false);
    });
  });
});

describe("deleting profiles", { timeout: hostTimeoutMs }, () => {
  realHost();

  // The middle one of three is deleted, which tells the first remaining profile, a, from the next
  // in line, c.
  it("makes the first remaining profile current when the current one goes", async () => {
    const [a, b, c] = [Profile.normal("a"), Profile.normal("b"), Profile.normal("c")];
    for (const profile of [a, b, c]) await storeProfile(profile);
    globalState.config = { ...globalState.config, currentProfileId: b.id };
    await newController().deleteProfile(b.id);
    expect(profiles().map((profile) => profile.label)).toEqual(["a", "c"]);
    expect(currentId()).toBe(a.id);
    expect(await profileFile(b.id)).toBeNull();
    // The files of the other profiles must survive the deletion.
    expect(await profileFile(a.id)).not.toBeNull();
  });

  it("clears the current profile and stops the VPN when the only one goes", async () => {
    const only = Profile.normal("only");
    await storeProfile(only);
    globalState.config = { ...globalState.config, currentProfileId: only.id };
    // Records the calls that reach the host's Android side, here used to see the stop request
    // itself.
    const recorder = (phone as NodePlatform).hostCore.android.recorder;
    await newController().deleteProfile(only.id);
    expect(profiles()).toEqual([]);
    expect(currentId()).toBeNull();
    // The stop may arrive after deleteProfile has resolved, so the test polls for it. The length
    // of 1 also rules out a second stop.
    await vi.waitFor(() => expect(recorder.list({ channel: "service", method: "stopVpn" })).toHaveLength(1));
  });
});
