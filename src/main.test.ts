/*
 * Runs the app's two entry points, `main` and `_service`, against a host living in this Node
 * process, and checks what they leave behind: files in the home directory, log lines, messages on
 * named ports and recorded platform calls. Each test gets its own data directory, and a helper
 * creates and installs a platform on it before any app code runs. A stored configuration and
 * profile have to be on disk before the service starts. The service context runs either in the
 * host's worker, where only its effects can be observed, or in this process, where a shared core
 * library can be spied on.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorCode, type PortMessage, installPlatform, isSendPort, uninstallPlatform } from "../platform/api";
import { type NodePlatform, createNodePlatform } from "../platform/host/node-platform";
import { BuiltInCore, CoreLibrary } from "../platform/core";
import { ManualClock } from "../platform/api/testing/manual-clock";
import { freePort } from "../platform/core/testing/net-test-kit";
import { Inbox } from "../platform/host/testing";
import { clashLib, mainIsolatePortName } from "./clash/clash-lib";
import { ClashCore, GeoDataCopyError, clashCore } from "./clash/core";
import { clashLibraryName, setLibraryLoader } from "./clash/lib-handler";
import { MemoryAssetBundle, setRootBundle } from "./features/storage/asset-bundle";
import { resetContext } from "./ground/context-registry";
import { setClock } from "./ground/clock";
import { commonPrint } from "./features/logging/print";
import { _service, checkSmartAutoStop, main } from "./main";
import { Config, freshInstallConfig } from "./models/config";
import { Profile } from "./models/profile";
import { globalState } from "./state";
import { createInMemoryCorePlatform } from "./testing/in-memory-core";

// The page's root is not rendered here: the start's order is what these tests look at.
vi.mock("./application", () => ({ mountApplication: async () => {} }));

/**
 * Tests depend on details of this profile: `alpha` comes first in `Proxy` and is therefore its
 * initial selection, `Auto` is itself a member of `Proxy`, and `MATCH,Proxy` has to remain the
 * last rule. Its `mixed-port` gives way to the free port that `storeProfile` picks.
 */
const sampleProfile = `mixed-port: 7890
proxies:
  - {name: alpha, type: http, server: 127.0.0.1, port: 18080}
  - {name: beta, type: socks5, server: 127.0.0.1, port: 18081}
proxy-groups:
  - {name: Proxy, type: select, proxies: [alpha, beta, Auto]}
  - {name: Auto, type: url-test, proxies: [alpha, beta], url: "http://127.0.0.1:1/generate_204", interval: 300}
rules:
  - MATCH,Proxy
`;

/**
 * The data directory of the current test's host, new for each test, so no configuration or geo
 * data file carries over.
 */
let temp: string;
/**
 * The platform the start helpers created last. They set it so that the shared clean-up can close
 * it; it stays null when the creation itself failed.
 */
let p: NodePlatform | null = null;
/** A row on the real host starts its service worker, which loads the whole app first: slow on a busy machine. */
const hostTimeoutMs = 60_000;

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), "vazuvar-main-"));
  resetContext();
});

// The order matters: the host works in `temp`, so it is closed before the directory is deleted.
// The retries cover a file that is still busy for a moment after the close.
afterEach(async () => {
  uninstallPlatform();
  await p?.close();
  p = null;
  resetContext();
  await rm(temp, { recursive: true, force: true, maxRetries: 3 });
});

/** A phone on the real host: its service context is the host's worker, as the app runs. */
async function startPhone(options: Parameters<typeof createNodePlatform>[0] = {}): Promise<NodePlatform> {
  // The caller's options are spread last, so a test can replace the service entry or the task
  // runner while keeping the data directory and the kind.
  p = await createNodePlatform({ dataDir: temp, kind: "ui", ...options });
  installPlatform(p);
  return p;
}

/** A phone whose service context is the built-in core in this process. */
async function startInMemoryPhone(): Promise<NodePlatform> {
  p = await createInMemoryCorePlatform(temp);
  installPlatform(p);
  return p;
}

/**
 * Stores a configuration with one current profile and the profile's file, as the app would; the core
 * it starts listens on a free port.
 */
async function storeProfile(
  phone: NodePlatform,
  changes: Partial<Config> = {},
  text = sampleProfile,
): Promise<Config> {
  // The profile's file name and `currentProfileId` both come from the same generated id; if they
  // differed, the start would find no text for the current profile.
  const { home, profiles } = await phone.fs.dirs();
  const profile = Profile.normal("Sample");
  await mkdir(profiles, { recursive: true });
  await writeFile(join(profiles, `${profile.id}.yaml`), text);
  // `changes` replaces whole top-level fields, not single settings. A test that changes one entry
  // of `appSetting` must therefore spread the fresh-install settings again and repeat `locale:
  // "en"`, on which the expected tip texts depend.
  const config: Config = {
    ...freshInstallConfig,
    patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: await freePort() },
    appSetting: { ...freshInstallConfig.appSetting, locale: "en" },
    profiles: [profile],
    currentProfileId: profile.id,
    ...changes,
  };
  await writeFile(join(home, "config.json"), JSON.stringify(Config.toJson(config)));
  // Callers need the returned configuration because the free port is chosen here; they compare it
  // with the port in the running configuration and in the VPN options.
  return config;
}

describe("the user-interface end and the service context", { timeout: hostTimeoutMs }, () => {
  it("link under the port name, and core calls reach the service's core", async () => {
    const phone = await startPhone();
    const link = clashLib();
    if (!link) throw new Error("no link in the user-interface context");
    // The core calls below go over the link, so the preload that sets it up is awaited first.
    await clashCore().preload();

    expect(link.servicePort).not.toBeNull();
    const registered = await phone.ports.lookupPortByName(mainIsolatePortName);
    expect(registered?.id).toBe(link.receivePort.sendPort.id);
    // The value `false` is itself the proof: a call without a link rejects, so a plain answer
    // means the service's core received the question and has not been initialised yet.
    await expect(clashCore().isInit()).resolves.toBe(false);
    await link.initialized;
    expect(phone.hostCore.service.running).toBe(true);
  });

  it("gives the groups of a sample profile from the built-in core", async () => {
    const phone = await startInMemoryPhone();
    // Neither entry point runs in this test, so the configuration is put into the global state by
    // hand before the setup parameters are built from it.
    globalState.config = await storeProfile(phone);
    await clashCore().preload();
    await expect(clashCore().init()).resolves.toBe(true);
    const params = await globalState.getSetupParams(globalState.config.patchClashConfig);
    // An empty text is the core's reply for success; any other text would be its error message.
    await expect(clashCore().setupConfig(params)).resolves.toBe("");

    // `GLOBAL` is not in the profile: the core adds it and lists it first. The profile's own
    // groups follow in file order, which puts `Proxy` at index 1.
    const groups = await clashCore().getProxiesGroups();
    expect(groups.map((group) => [group.name, group.type])).toEqual([
      ["GLOBAL", "Selector"],
      ["Proxy", "Selector"],
      ["Auto", "URLTest"],
    ]);
    const proxy = groups[1];
    expect(proxy.all.map((member) => member.name)).toEqual(["alpha", "beta", "Auto"]);
    expect(proxy.now).toBe("alpha");

    const { home } = await phone.fs.dirs();
    const running = await readFile(join(home, "config.yaml"), "utf8");
    // the app's port wins over the profile's own
    expect(running).toContain(`mixed-port: ${globalState.config.patchClashConfig.mixedPort}\n`);
    // The Telegram relay (on by default) leads the rules; the profile's own follow.
    expect(running).toMatch(
      /\nrules:\n {2}- DOMAIN-SUFFIX,telesco\.pe,Proxy\n(?: {2}- .*\n)* {2}- MATCH,Proxy\n/,
    );
    // The expression above accepts any rules between the first and the last, so this line pins one
    // address rule of the relay by its full text, `no-resolve` included.
    expect(running).toContain("  - IP-CIDR,91.108.0.0/16,TG-CF-WSS,no-resolve\n");
  });
});

describe("the service context in the host's worker", { timeout: hostTimeoutMs }, () => {
  it("starts after a quick start: writes the running configuration, starts the core and the VPN", async () => {
    const phone = await startPhone();
    const stored = await storeProfile(phone);
    const port = stored.patchClashConfig.mixedPort;
    // This resolves when `_service` returns, and by then the background start is only scheduled.
    // Everything that follows from it has to be waited for, with a generous limit because a real
    // worker does the work.
    await phone.hostCore.service.start(["quick"]);

    const vpn = phone.hostCore.android.vpn;
    await vi.waitFor(() => expect(vpn.snapshot().running).toBe(true), { timeout: 15_000 });
    // The options come from the core, so it took the running configuration the start wrote.
    expect(vpn.snapshot().options).toMatchObject({ port });
    // The title is waited for separately, since the service may still update the notification
    // after the VPN is already running.
    await vi.waitFor(() => expect(vpn.snapshot().notification.title).toBe(stored.profiles[0].label));

    const { home } = await phone.fs.dirs();
    const running = await readFile(join(home, "config.yaml"), "utf8");
    expect(running).toContain(`mixed-port: ${port}\n`);
    // `_service` switches `tun` off in the patch it hands to the setup, whatever the stored
    // setting. The lazy group lets other keys of the `tun` section stand before `enable`.
    expect(running).toMatch(/tun:\n(?: {2}.*\n)*? {2}enable: false\n/);
  });

  it("stays idle at a boot without autoRun, and links its ports", async () => {
    const phone = await startPhone();
    await storeProfile(phone);
    // The inbox takes the page's place: its port is registered under the page's name before the
    // start, so the port that the service sends while linking arrives here.
    const inbox = new Inbox<PortMessage>();
    const port = phone.ports.createReceivePort();
    port.listen(inbox.push);
    await phone.ports.registerPortWithName(port.sendPort, mainIsolatePortName);

    await phone.hostCore.service.start(["boot"]);
    expect(isSendPort(await inbox.next())).toBe(true);
    expect(phone.hostCore.android.vpn.snapshot().running).toBe(false);
    const { home } = await phone.fs.dirs();
    // A missing file shows that the idle branch returned before any setup, because building the
    // setup parameters is what writes `config.yaml`.
    await expect(readFile(join(home, "config.yaml"), "utf8")).rejects.toThrow(/ENOENT/);
  });

  it("ends only the service context when the geo data cannot be copied", async () => {
    const phone = await startPhone({
      service: { entry: new URL("./clash/test-fixtures/geo-failing-service.ts", import.meta.url).href },
    });
    await storeProfile(phone);
    // A start that succeeds turns into null, so the checks below fail clearly instead of being
    // skipped when no error is thrown.
    const failure = await phone.hostCore.service.start(["quick"]).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: ErrorCode.serviceStartFailed });
    expect(String((failure as Error).message)).toContain("geoip.metadb");
    expect(String((failure as Error).message)).toContain("the asset archive is damaged");
    expect(phone.hostCore.service.running).toBe(false);
    // The host goes on: the engine starts again when it needs no geo data.
    await phone.hostCore.service.start([]);
    expect(phone.hostCore.service.running).toBe(true);
  });
});

describe("the user-interface start", () => {
  afterEach(() => vi.restoreAllMocks());

  it("waits for the preload also when the global state's start fails, then reports the failure", async () => {
    setClock(new ManualClock(1_700_000_000_000));
    await startInMemoryPhone();
    // An empty function until the promise's executor, which runs synchronously, puts the real
    // `resolve` here. The test then decides when the preload ends.
    let endPreload = () => {};
    const preload = new Promise<void>((resolve) => {
      endPreload = resolve;
    });
    vi.spyOn(ClashCore.prototype, "preload").mockReturnValue(preload);
    vi.spyOn(globalState, "initApp").mockRejectedValue(new Error("no configuration"));

    // Holds one of three results: still running, started, or the error. That makes it possible to
    // look at the start midway without awaiting it.
    let outcome: unknown = "running";
    const start = main().then(
      () => {
        outcome = "started";
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    // Ten turns of the event loop give `main` time to get past its earlier awaits and meet the
    // rejected `initApp`. With `Promise.all` in place of `allSettled`, the error would already
    // have surfaced here.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe("running");
    endPreload();
    await start;
    expect(outcome).toMatchObject({ message: "no configuration" });
  });
});

describe("a user-interface start without a service context that links", { timeout: hostTimeoutMs }, () => {
  it("gives up linking after three attempts of 2 seconds, then each core call fails after 5 seconds", async () => {
    const lines: string[] = [];
    commonPrint.setConsoleSink((line) => lines.push(line));
    const clock = new ManualClock(1_700_000_000_000);
    setClock(clock);
    await startPhone({
      service: { entry: new URL("./clash/test-fixtures/idle-service.ts", import.meta.url).href },
    });
    const link = clashLib();
    if (!link) throw new Error("no link in the user-interface context");
    let started = false;
    // Not awaited yet: the preload waits on the manual clock, which moves only when the loop below
    // advances it, so awaiting here would hang.
    const preload = clashCore()
      .preload()
      .then(() => {
        started = true;
      });
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Waits until exactly one timer with 2000 ms left is registered before moving the clock.
      // Advancing earlier would pass no time for a timer created afterwards, and the attempt would
      // never end.
      await vi.waitFor(() => expect(clock.waiting).toEqual([2000]), { timeout: 15_000 });
      expect(started).toBe(false);
      clock.advance(2000);
      await vi.waitFor(() =>
        expect(lines).toContain(`[APP] ClashLib: IPC attempt ${attempt}/3 failed, retrying...`),
      );
    }
    // The preload resolves although all attempts failed, after 3 × 2000 = 6000 ms on the manual
    // clock. The start can thus continue, and the failure shows up in the later core calls.
    await preload;
    expect(lines).toContain("[APP] ClashLib: IPC failed after 3 attempts");

    // Both results become plain values, so the call can stay pending while the clock moves and a
    // rejection is not reported as unhandled.
    const call = clashCore()
      .isInit()
      .then(
        () => "answered",
        (error: Error) => error,
      );
    await vi.waitFor(() => expect(clock.waiting).toEqual([5000]));
    // Checks the limit to the millisecond: after 4999 of 5000 ms the timer still waits with 1 ms
    // left, and only the next advance ends the call.
    clock.advance(4999);
    await Promise.resolve();
    expect(clock.waiting).toEqual([1]);
    clock.advance(1);
    const failure = await call;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe("Android IPC SendPort unavailable");
    expect(lines).toContain("[APP] ClashLib: IPC not ready after 5s");
  });
});

describe("the service start in this process", () => {
  let lines: string[];
  let library: CoreLibrary;
  let inbox: Inbox<PortMessage>;
  let phone: NodePlatform;
  let svc: NodePlatform | null = null;

  beforeEach(async () => {
    lines = [];
    commonPrint.setConsoleSink((line) => lines.push(line));
    // The loader hands out this very instance, so a spy set on `library` sees the calls the
    // service makes to its core.
    library = new CoreLibrary(new BuiltInCore());
    setLibraryLoader(clashLibraryName, async () => library);
    // The service entry point runs here, beside the page's end; what it hands to tasks runs inline.
    phone = await startPhone({ taskRunner: "inline" });
    // Both platforms share one host, so ports registered on `phone` can be reached from the
    // service, and the service's calls appear in the recorder of `phone`.
    svc = await createNodePlatform({ host: phone.hostCore, kind: "service", taskRunner: "inline" });
    inbox = new Inbox<PortMessage>();
    const port = phone.ports.createReceivePort();
    port.listen(inbox.push);
    await phone.ports.registerPortWithName(port.sendPort, mainIsolatePortName);
    // Installed after `startPhone` has installed the page's platform, because `_service` needs the
    // service kind: the vpn channel does not exist in the other one and `requireVpn` would throw.
    installPlatform(svc);
  });

  // Runs before the outer clean-up, so the service's platform closes while the host it shares with
  // `phone` is still open.
  afterEach(async () => {
    await svc?.close();
    svc = null;
  });

  const recorded = (channel: string, method: string) =>
    phone.hostCore.android.recorder.list({ channel, method });

  async function homeFile(name: string): Promise<string> {
    const { home } = await phone.fs.dirs();
    return readFile(join(home, name), "utf8");
  }

  // The second row shows that "boot" outweighs "quick": with both arguments present, a disabled
  // `autoRun` still keeps the service idle.
  it.each([[["boot"]], [["quick", "boot"]]])("stays idle at %j without autoRun and links", async (args) => {
    await storeProfile(phone);
    await _service(args);
    expect(lines).toContain("[APP] Silent boot detected, but autoRun is disabled. Staying idle.");
    expect(isSendPort(await inbox.next())).toBe(true);
    expect(lines.some((line) => line.includes("start sequence"))).toBe(false);
  });

  it.each([
    [["quick", "boot"], "boot"],
    [["quick"], "quick"],
  ])("names the start %j in its log line", async (args, name) => {
    await storeProfile(phone, {
      appSetting: { ...freshInstallConfig.appSetting, locale: "en", autoRun: true },
    });
    await _service(args);
    expect(lines).toContain(`[APP] Executing ${name} start sequence`);
    await vi.waitFor(() => expect(phone.hostCore.android.vpn.snapshot().running).toBe(true), {
      timeout: 15_000,
    });
    // Only the idle branches and a start without arguments link right away; a quick or boot start
    // sends the page no port.
    expect(inbox.size).toBe(0);
  });

  it("writes the running configuration without a current profile, and starts nothing", async () => {
    await storeProfile(phone, { currentProfileId: null });
    const quickStart = vi.spyOn(library, "quickStart");
    // Set before `_service` runs, since the background start is scheduled there and could
    // otherwise reach the setup unobserved.
    const setup = vi.spyOn(globalState, "getSetupParams");
    await _service(["quick"]);
    await vi.waitFor(() => expect(setup).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    // The background start goes on from its setup before this test does: a quick start would be sent by now.
    await setup.mock.results[0].value;
    expect(await homeFile("config.yaml")).toBe("{}\n");
    expect(quickStart).not.toHaveBeenCalled();
    expect(recorded("vpn", "start")).toEqual([]);
    // The background start logs its failures instead of throwing them, so an empty rest of the log
    // shows that it ended early by choice and not through an error.
    expect(lines.filter((line) => !line.includes("start sequence"))).toEqual([]);
  });

  it("stops the VPN when the core refuses the quick start, starting no listener and no log switch", async () => {
    // The only rule points to a group that the profile does not define. The core therefore answers
    // the quick start with an error text, and the background start stops the VPN and returns
    // before its later steps.
    await storeProfile(phone, {}, "proxies: []\nrules:\n  - MATCH,Nowhere\n");
    const startListener = vi.spyOn(library, "startListener");
    const invokeAction = vi.spyOn(library, "invokeAction");
    await _service(["quick"]);
    await vi.waitFor(() => expect(recorded("vpn", "stop")).toHaveLength(1), { timeout: 15_000 });
    expect(lines.find((line) => line.startsWith("[APP] QuickStart failed with error: "))).toMatch(/Nowhere/);
    expect(recorded("vpn", "start")).toEqual([]);
    expect(startListener).not.toHaveBeenCalled();
    expect(invokeAction).not.toHaveBeenCalled();
  });

  it("sends the log switch exactly as written and starts the listeners after a quick start", async () => {
    await storeProfile(phone);
    const startListener = vi.spyOn(library, "startListener");
    const invokeAction = vi.spyOn(library, "invokeAction");
    await _service(["quick"]);
    // Starting the listener is the last step of the background start, so once it was called the
    // log switch has been sent too.
    await vi.waitFor(() => expect(startListener).toHaveBeenCalled(), { timeout: 15_000 });
    // The action is compared as raw text, spaces included; building it with `JSON.stringify` would
    // drop the spaces and fail here. The start variant is expected because the fresh-install
    // settings have `openLogs` on.
    expect(invokeAction.mock.calls.map(([action]) => action)).toEqual([
      '{"id": "quickStartLog", "method": "startLog"}',
    ]);
  });

  it("fails the start with a logged error when a geo data asset cannot be copied", async () => {
    await storeProfile(phone);
    setRootBundle(
      new MemoryAssetBundle([
        [
          "assets/data/GeoSite.dat",
          () => {
            throw new Error("truncated");
          },
        ],
      ]),
    );
    // The geo data is copied inside `_service` itself, ahead of the background task, so the error
    // reaches the caller instead of ending as a log line.
    await expect(_service(["quick"])).rejects.toBeInstanceOf(GeoDataCopyError);
    expect(lines.some((line) => line.includes("GeoSite.dat") && line.includes("truncated"))).toBe(true);
  });

  it("copies the shipped geo data files the home directory lacks, and leaves existing ones", async () => {
    const { home } = await phone.fs.dirs();
    // The content differs from the bundle's "fresh" on purpose: the copy looks only at whether the
    // file exists, so even a damaged one must survive.
    await writeFile(join(home, "ASN.mmdb"), "damaged");
    setRootBundle(
      new MemoryAssetBundle([
        ["assets/data/geoip.metadb", new TextEncoder().encode("mmdb")],
        ["assets/data/ASN.mmdb", new TextEncoder().encode("fresh")],
      ]),
    );
    await storeProfile(phone, { currentProfileId: null });
    await _service(["quick"]);
    await vi.waitFor(async () => expect(await homeFile("config.yaml")).toBe("{}\n"), { timeout: 15_000 });
    expect(await homeFile("geoip.metadb")).toBe("mmdb");
    expect(await homeFile("ASN.mmdb")).toBe("damaged");
  });

  describe("tile and vpn events", () => {
    // Brings the service to the linked, idle state the event tests start from. It takes the first
    // port out of the inbox, so a later one must come from a new link, and clears the recorder, so
    // only calls caused by the event are counted.
    async function linkedService(): Promise<void> {
      await storeProfile(phone, { currentProfileId: null });
      await _service([]);
      expect(isSendPort(await inbox.next())).toBe(true);
      phone.hostCore.android.recorder.clear();
    }

    const tips = () => recorded("app", "tip").map((call) => (call.args as { message: string }).message);

    it("starts the core's listeners on the tile's start and marks the VPN as running", async () => {
      // The binding keeps an entry point once looked up, so the spy goes in first.
      const startListener = vi.spyOn(library, "startListener");
      await linkedService();
      // Counted after the link and before the event, so the check below measures the tile's start
      // alone, whatever the service called earlier.
      const atLink = startListener.mock.calls.length;
      await phone.hostCore.invoke("service", "tile", "start");
      await vi.waitFor(async () => expect(await phone.preferences.getBool("is_vpn_running")).toBe(true), {
        timeout: 15_000,
      });
      expect(tips()).toEqual(["Starting..."]);
      expect(startListener).toHaveBeenCalledTimes(atLink + 1);
      expect(globalState.startTime).not.toBeNull();
    });

    it("stops the listeners and the VPN on the tile's stop", async () => {
      const stopListener = vi.spyOn(library, "stopListener");
      await linkedService();
      await phone.hostCore.invoke("service", "tile", "stop");
      // The tile's stop shows the tip, stops the listeners and then stops the VPN. Waiting for
      // that last step means the two earlier ones can be checked without a wait.
      await vi.waitFor(() => expect(recorded("vpn", "stop")).toHaveLength(1), { timeout: 15_000 });
      expect(tips()).toEqual(["Stopping..."]);
      expect(stopListener).toHaveBeenCalledTimes(1);
    });

    it("links again with fresh ports on reconnectIpc", async () => {
      await linkedService();
      await phone.hostCore.invoke("service", "tile", "reconnectIpc");
      expect(isSendPort(await inbox.next())).toBe(true);
      expect(lines).toContain("[APP] Service: reconnectIpc requested, re-establishing IPC");
    });

    it("hands a DNS change to the core at once", async () => {
      const updateDns = vi.spyOn(library, "updateDns");
      await linkedService();
      await phone.hostCore.android.vpn.dnsChanged("192.168.1.1,8.8.8.8");
      await vi.waitFor(() => expect(updateDns).toHaveBeenCalledWith("192.168.1.1,8.8.8.8"));
    });
  });

  describe("smart auto stop", () => {
    const lan = "192.168.1.0/24, gateway:10.0.0.1";

    async function serviceWith(vpnChanges: Partial<Config["vpnProps"]>, running: boolean): Promise<void> {
      await storeProfile(phone, { currentProfileId: null });
      await _service([]);
      await inbox.next();
      // The settings are changed after `_service` has run, as its initialisation works from the
      // stored configuration. `checkSmartAutoStop` reads the global state on each call and so sees
      // the change.
      globalState.config = {
        ...globalState.config,
        vpnProps: { ...globalState.config.vpnProps, smartAutoStop: true, ...vpnChanges },
      };
      // Starts the VPN directly on the host with nothing but a port in its options, which lets the
      // resume test tell these options from the core's. The recorder is cleared afterwards, so
      // this start does not count.
      if (running) {
        const port = globalState.config.patchClashConfig.mixedPort;
        phone.hostCore.android.vpn.start(JSON.stringify({ port }));
      }
      phone.hostCore.android.recorder.clear();
    }

    const facts = () => phone.hostCore.android.facts;
    const vpnCalls = () => phone.hostCore.android.recorder.list({ channel: "vpn" }).map((c) => c.method);

    // The check returns before it takes the lock or opens the vpn channel, so even the device's
    // addresses are not read.
    it("asks the platform nothing when the rule text is empty", async () => {
      await serviceWith({ smartAutoStopNetworks: "" }, true);
      facts().setLocalAddresses(["192.168.1.5"]);
      await checkSmartAutoStop();
      expect(vpnCalls()).toEqual([]);
    });

    it.each([
      ["a local address", ["192.168.1.5"], []],
      ["the gateway", ["172.16.0.9"], ["10.0.0.1"]],
    ])("pauses the VPN on a listed network, matched by %s", async (_how, addresses, gateways) => {
      await serviceWith({ smartAutoStopNetworks: lan }, true);
      facts().setLocalAddresses(addresses);
      facts().setGateways(gateways);
      await checkSmartAutoStop();
      // The full order is fixed: both lists are read even when an address already matches, the
      // status is asked before anything changes, and the mark is set before the tunnel pauses.
      expect(vpnCalls()).toEqual([
        "isSmartStopped",
        "getLocalIpAddresses",
        "getLocalGateways",
        "status",
        "setSmartStopped",
        "smartStop",
      ]);
      expect(phone.hostCore.android.vpn.snapshot()).toMatchObject({ smartStopped: true, tunnel: "paused" });
    });

    it("does not set the mark on a listed network while the VPN service is not running", async () => {
      await serviceWith({ smartAutoStopNetworks: lan }, false);
      facts().setLocalAddresses(["192.168.1.5"]);
      // Set explicitly so that the address is the only thing that can match, whatever gateways the
      // host reports by default.
      facts().setGateways([]);
      await checkSmartAutoStop();
      expect(vpnCalls()).not.toContain("setSmartStopped");
      expect(phone.hostCore.android.vpn.snapshot().smartStopped).toBe(false);
    });

    it("resumes with the core's VPN options when no listed network matches any more", async () => {
      await serviceWith({ smartAutoStopNetworks: lan }, true);
      facts().setLocalAddresses(["192.168.1.5"]);
      facts().setGateways([]);
      // The first check pauses the VPN and sets the mark. Without it the second one would find
      // nothing to resume, as only a marked VPN is resumed.
      await checkSmartAutoStop();
      facts().setLocalAddresses(["172.16.0.9"]);
      phone.hostCore.android.recorder.clear();
      await checkSmartAutoStop();
      expect(vpnCalls().slice(-2)).toEqual(["setSmartStopped", "smartResume"]);
      const snapshot = phone.hostCore.android.vpn.snapshot();
      expect(snapshot).toMatchObject({ smartStopped: false, tunnel: "up" });
      // `enable` was not among the options the VPN was started with, so its presence shows that
      // the resume fetched them anew from the core.
      expect(snapshot.options).toMatchObject({ enable: expect.any(Boolean), port: expect.any(Number) });
    });

    it("stops at the lists when the device has neither addresses nor gateways", async () => {
      await serviceWith({ smartAutoStopNetworks: lan }, true);
      facts().setLocalAddresses([]);
      facts().setGateways([]);
      await checkSmartAutoStop();
      // With both lists empty the network is unknown, and the check ends without pausing or
      // resuming, so a short loss of connection does not flip the state.
      expect(vpnCalls()).toEqual(["isSmartStopped", "getLocalIpAddresses", "getLocalGateways"]);
    });

    it("runs checks one at a time, so two at once pause the VPN once", async () => {
      await serviceWith({ smartAutoStopNetworks: lan }, true);
      facts().setLocalAddresses(["192.168.1.5"]);
      facts().setGateways([]);
      // The second check waits for the lock and then reads the mark the first one set, so it has
      // nothing left to do. Without the lock both could read "not stopped" and pause twice.
      await Promise.all([checkSmartAutoStop(), checkSmartAutoStop()]);
      expect(vpnCalls().filter((method) => method === "smartStop")).toHaveLength(1);
    });
  });
});
