/*
 * Drives the host's Android side through method channels: a page context and a service context
 * attach to one host core and call in, while Inbox queues catch what the host sends back to them.
 * The platforms and queues are module variables that start() fills anew, and android() reaches
 * into the host to raise events or read snapshots. The temp directory has to exist before start(),
 * and start() has to run before android() or a channel is used. The network watch test builds its
 * own owner and page, because it needs a clock it can drive by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MethodCall } from "../../api/bridge-client";
import { ErrorCode } from "../../api/errors";
import { type NodePlatform, createNodePlatform } from "../node-platform";
import { APP_PACKAGE_NAME } from "./device-facts";
import type { AndroidOptions } from "./android-platform";
import { ManualClock } from "../../api/testing/manual-clock";
import { Inbox, makeTempDir } from "../testing";

let temp: Awaited<ReturnType<typeof makeTempDir>>;
/**
 * The owner is created from a data directory and has the host core; ui and service are attached to
 * that same core, so a change made through one can be seen through the other.
 */
let owner: NodePlatform;
let ui: NodePlatform;
let service: NodePlatform;
/**
 * Calls the host makes to the page, in order of arrival and tagged with their channel. An entry a
 * test does not take stays queued, so a later next() or size check has to reckon with it.
 */
let uiCalls: Inbox<MethodCall & { channel: string }>;
let serviceCalls: Inbox<MethodCall & { channel: string }>;

const network = {
  interfaces: () => ({
    eth0: [
      {
        address: "192.168.0.7",
        family: "IPv4",
        netmask: "255.255.255.0",
        cidr: "192.168.0.7/24",
        internal: false,
      },
    ],
  }),
  // The gateway column is hexadecimal with its lowest byte first: 0100A8C0 read backwards in pairs
  // is C0 A8 00 01, which is 192.168.0.1. Destination and mask of zero make it the default route.
  // The IPv6 table is empty.
  readRouteTable: async (family: 4 | 6) =>
    family === 4
      ? "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\neth0\t00000000\t0100A8C0\t0003\t0\t0\t0\t00000000\n"
      : "",
} as unknown as AndroidOptions["network"];

/**
 * The owner has to come first, since the other two take its hostCore. The options of a test are
 * spread after the fake network, so a test can add to them or replace the network itself.
 */
async function start(android: AndroidOptions = {}, isTV = false): Promise<void> {
  owner = await createNodePlatform({ dataDir: temp.path, isTV, android: { network, ...android } });
  ui = await createNodePlatform({ host: owner.hostCore, kind: "ui" });
  service = await createNodePlatform({ host: owner.hostCore, kind: "service" });
  uiCalls = new Inbox();
  serviceCalls = new Inbox();
  // Each call is recorded before it is answered. Just getText on the app channel gets a text back,
  // built from its argument, so "stop" yields "text of stop"; the rest get null.
  for (const channel of ["service", "app", "tile"]) {
    ui.channel(channel).setMethodCallHandler((call) => {
      uiCalls.push({ ...call, channel });
      return channel === "app" && call.method === "getText" ? `text of ${call.args}` : null;
    });
  }
  // The true answer to status is what coreStatus() depends on in the test that asks whether the
  // core runs.
  for (const channel of ["vpn", "tile"]) {
    service.channel(channel).setMethodCallHandler((call) => {
      serviceCalls.push({ ...call, channel });
      return call.method === "status" ? true : null;
    });
  }
}

/**
 * A function and not a constant, because owner is replaced by each start and does not exist yet
 * when the module loads.
 */
const android = () => owner.hostCore.android;
const options = JSON.stringify({ enable: true, port: 7890, ipv4Address: "172.19.0.1/30" });

beforeEach(async () => {
  temp = await makeTempDir();
});

// The attached contexts close before the owner whose core they use, and the directory goes last
// because the owner's data lies in it. The optional calls cover a test that failed before start.
// Some tests close a context themselves, and the variables outlive a test, so close() has to bear
// being called twice.
afterEach(async () => {
  await service?.close();
  await ui?.close();
  await owner?.close();
  await temp.remove();
});

describe("the VPN service", () => {
  beforeEach(() => start());

  it("starts with the options from the page, records them and stops with runStateChanged STOP", async () => {
    const channel = ui.channel("service");
    expect(await channel.invokeMethod("status")).toBe(false);
    expect(await channel.invokeMethod("startVpn", { data: options })).toBe(true);
    expect(await channel.invokeMethod("status")).toBe(true);
    expect(android().vpn.snapshot()).toMatchObject({
      running: true,
      tunnel: "up",
      options: { enable: true, port: 7890 },
      notification: { visible: true },
    });
    // The label of the stop button is asked from the page over the app channel, so it is there for
    // certain only once settled() has resolved.
    await android().vpn.settled();
    expect(android().vpn.snapshot().notification.stopLabel).toBe("text of stop");

    expect(await channel.invokeMethod("stopVpn")).toBe(true);
    // The getText call from the start is still first in the queue and has to be taken before the
    // stop message can be seen.
    expect(await uiCalls.next()).toMatchObject({ channel: "app", method: "getText" });
    expect(await uiCalls.next()).toMatchObject({
      channel: "service",
      method: "runStateChanged",
      args: "STOP",
    });
    // a second stop changes nothing and sends nothing
    expect(await channel.invokeMethod("stopVpn")).toBe(true);
    // The queue is checked only after settling, so that the check for silence is not made too
    // early.
    await android().vpn.settled();
    expect(uiCalls.size).toBe(0);
  });

  // The text "null" parses but holds no options, while "{" does not parse at all. Both must answer
  // false instead of rejecting, and the page learns of the failure by a message.
  it.each([
    ["no options from the core", "null"],
    ["options that are no JSON", "{"],
  ])("answers false with %s and tells the page vpnStartFailed", async (_name, data) => {
    expect(await ui.channel("service").invokeMethod("startVpn", { data })).toBe(false);
    expect(await uiCalls.next()).toMatchObject({ channel: "service", method: "vpnStartFailed" });
    expect(android().vpn.snapshot().running).toBe(false);
  });

  // The start comes from the service context here, yet the failure is still reported to the page.
  it("fails a start without the VPN permission", async () => {
    android().vpn.setPermission(false);
    expect(await service.channel("vpn").invokeMethod("start", { data: options })).toBe(false);
    expect(await uiCalls.next()).toMatchObject({ method: "vpnStartFailed" });
  });

  // Before a start there is nothing to pause, so smartStop answers false. A pause keeps running
  // true and changes just the tunnel; the resume brings its own options, which is why mtu 1400
  // shows up in the snapshot. The mark takes a boolean, and the text "yes" is refused instead of
  // being read as true.
  it("pauses and resumes for smart auto stop and keeps the mark the service context sets", async () => {
    const vpn = service.channel("vpn");
    expect(await vpn.invokeMethod("smartStop")).toBe(false);
    expect(await vpn.invokeMethod("start", { data: options })).toBe(true);
    expect(await vpn.invokeMethod("isSmartStopped")).toBe(false);
    await vpn.invokeMethod("setSmartStopped", { value: true });
    expect(await vpn.invokeMethod("smartStop")).toBe(true);
    expect(android().vpn.snapshot()).toMatchObject({ running: true, tunnel: "paused", smartStopped: true });
    expect(await ui.channel("service").invokeMethod("isSmartStopped")).toBe(true);
    expect(await vpn.invokeMethod("smartResume", { data: JSON.stringify({ mtu: 1400 }) })).toBe(true);
    expect(android().vpn.snapshot()).toMatchObject({ tunnel: "up", options: { mtu: 1400 } });
    await expect(vpn.invokeMethod("setSmartStopped", { value: "yes" })).rejects.toMatchObject({
      code: ErrorCode.invalidArgument,
    });
  });

  it("shows the speed and the traffic in its notification", async () => {
    await service.channel("vpn").invokeMethod("updateNotificationSpeed", {
      profileName: "Home",
      speedInfo: "↑0B/s ↓0B/s",
    });
    // Units step by 1024: 1536 sent bytes are 1.5KB and 3 * 1024 * 1024 received bytes are 3.0MB.
    // The sent amount (tx) is shown first although rx is passed first. No VPN was started, so the
    // notification keeps its texts without one.
    await ui.channel("service").invokeMethod("updateNotificationTraffic", { rx: 3 * 1024 * 1024, tx: 1536 });
    expect(await ui.channel("service").invokeMethod("setHighPriorityNotification", { enabled: true })).toBe(
      true,
    );
    expect(android().vpn.snapshot().notification).toMatchObject({
      title: "Home",
      speedInfo: "↑0B/s ↓0B/s",
      highPriority: true,
      trafficText: "↑ 1.5KB ↓ 3.0MB",
    });
    // A negative count is refused as an invalid argument and not formatted.
    await expect(
      ui.channel("service").invokeMethod("updateNotificationTraffic", { rx: -1, tx: 0 }),
    ).rejects.toMatchObject({ code: ErrorCode.invalidArgument });
  });

  // The page asks on "service" and the service context on "vpn"; both answers come from the fake
  // network, the gateway being decoded from its route table.
  it("answers the local addresses and gateways on both channels", async () => {
    expect(await ui.channel("service").invokeMethod("getLocalIpAddresses")).toEqual(["192.168.0.7"]);
    expect(await service.channel("vpn").invokeMethod("getLocalGateways")).toEqual(["192.168.0.1"]);
  });

  it("keeps the service context's own lifecycle methods on the service channel", async () => {
    expect(await ui.channel("service").invokeMethod("isServiceEngineRunning")).toBe(false);
    await expect(ui.channel("service").invokeMethod("noSuchMethod")).rejects.toMatchObject({
      code: ErrorCode.missingPlugin,
    });
    // The recorder also keeps the call that was rejected, so an unknown method can still be found
    // in its list.
    expect(
      android()
        .recorder.list({ channel: "service" })
        .map((c) => c.method),
    ).toEqual(["isServiceEngineRunning", "noSuchMethod"]);
  });

  // With quickResponse off, one event leaves exactly one message for the page. After it is
  // switched on the same event leaves two, whose names are sorted before comparing so that their
  // order of arrival does not matter.
  it("sends network events to both contexts, quickResponse only when it is on", async () => {
    await android().vpn.networkChanged();
    expect(await uiCalls.next()).toMatchObject({ channel: "service", method: "networkChanged" });
    expect(await serviceCalls.next()).toMatchObject({ channel: "vpn", method: "networkChanged" });
    expect(uiCalls.size).toBe(0);

    await ui.channel("service").invokeMethod("setQuickResponse", { enabled: true });
    await android().vpn.networkChanged();
    const methods = [(await uiCalls.next()).method, (await uiCalls.next()).method];
    expect(methods.sort()).toEqual(["networkChanged", "quickResponse"]);
  });

  // The events are wrapped in functions because the table is built while tests are being
  // collected, before start() has made an owner.
  it.each([
    ["dnsChanged", () => android().vpn.dnsChanged("1.1.1.1,8.8.8.8"), "1.1.1.1,8.8.8.8"],
    ["screenStateChanged", () => android().vpn.screenChanged(false), false],
    ["gc", () => android().vpn.gc(), null],
    ["closeConnections", () => android().vpn.closeConnections(), null],
  ])("sends %s to the service context only", async (method, fire, args) => {
    const deliveries = await fire();
    // The whole array is compared, so a delivery to a second context would fail the test as well
    // as a missing one.
    expect(deliveries).toEqual([expect.objectContaining({ kind: "service", ok: true })]);
    expect(await serviceCalls.next()).toEqual({ channel: "vpn", method, args });
    expect(uiCalls.size).toBe(0);
  });

  // The answer comes from the service context's own status handler. Once that context is closed
  // nobody can answer, and the result is false instead of an error.
  it("asks the service context whether its core runs", async () => {
    expect(await android().vpn.coreStatus()).toBe(true);
    await service.close();
    expect(await android().vpn.coreStatus()).toBe(false);
  });
});

describe("the app channel", () => {
  it("shows a tip as a toast on the pages and answers the platform facts", async () => {
    // Only the camera is denied, so the package list permission below must still be granted; the
    // second argument makes the device a TV.
    await start({ deniedPermissions: ["camera"] }, true);
    const toasts = new Inbox<unknown>();
    // The page listens before the tip is sent, and the tip comes from the service context, which
    // shows that a toast crosses over to the pages.
    ui.events.on("toast", toasts.push);
    const app = service.channel("app");
    expect(await app.invokeMethod("tip", { message: "Starting..." })).toBe(true);
    expect(await toasts.next()).toEqual({ message: "Starting..." });
    expect(await app.invokeMethod("isAndroidTV")).toBe(true);
    expect(await app.invokeMethod("hasCameraPermission")).toBe(false);
    expect(await app.invokeMethod("hasPackageListPermission")).toBe(true);
    expect(await app.invokeMethod("isIgnoringBatteryOptimizations")).toBe(true);
    expect(await app.invokeMethod("getChinaPackageNames")).toEqual(
      expect.arrayContaining(["com.tencent.mm", "tv.danmaku.bili"]),
    );
  });

  // The permission is switched on the running host, without a restart. While it is withheld the
  // list is rejected with a code of its own, so a caller can tell that apart from an empty list.
  it("a withheld package permission refuses the list with its code until it is granted", async () => {
    await start();
    const app = ui.channel("app");
    await android().controls.run({ action: "packagePermission", granted: false });
    expect(await app.invokeMethod("hasPackageListPermission")).toBe(false);
    await expect(app.invokeMethod("getPackages", { forceRefresh: false })).rejects.toMatchObject({
      code: "PACKAGE_LIST_PERMISSION",
    });
    await android().controls.run({ action: "packagePermission", granted: true });
    expect(await app.invokeMethod("hasPackageListPermission")).toBe(true);
    expect(
      (await app.invokeMethod<unknown[]>("getPackages", { forceRefresh: false }))?.length,
    ).toBeGreaterThan(0);
  });

  it("lists the installed apps with icons, and a test's list replaces them", async () => {
    await start();
    const app = ui.channel("app");
    const packages =
      (await app.invokeMethod<Record<string, unknown>[]>("getPackages", { forceRefresh: false })) ?? [];
    expect(packages.map((p) => p.packageName)).toContain("org.telegram.messenger");
    // The exact set of fields is checked: the china mark that setPackages takes below is not
    // handed to the app.
    expect(Object.keys(packages[0]).sort()).toEqual(
      ["firstInstallTime", "internet", "label", "lastUpdateTime", "packageName", "system"].sort(),
    );
    const icon = await app.invokeMethod("getPackageIcon", {
      packageName: "org.telegram.messenger",
      forceRefresh: false,
    });
    expect(icon).toBeInstanceOf(Uint8Array);
    // A package that is not installed gives null and no error, and forceRefresh may be left out.
    expect(await app.invokeMethod("getPackageIcon", { packageName: "com.not.installed" })).toBeNull();

    android().app.setPackages([
      {
        packageName: "org.example.one",
        label: "One",
        system: false,
        internet: true,
        firstInstallTime: 1,
        lastUpdateTime: 2,
        china: false,
      },
    ]);
    expect(await app.invokeMethod("getPackages", { forceRefresh: true })).toEqual([
      expect.objectContaining({ packageName: "org.example.one", label: "One" }),
    ]);
  });

  // An entry needs no more than a package name and a label here. The bad file makes the creation
  // of the platform itself reject, naming the entry by its index from 0; that second platform has
  // a data directory of its own because the first is still open.
  it("reads the package list file given at start, and refuses a bad one at start", async () => {
    const { writeFile } = await import("node:fs/promises");
    const file = `${temp.path}/apps.json`;
    await writeFile(file, JSON.stringify([{ packageName: "org.example.listed", label: "Listed" }]));
    await start({ packagesFile: file });
    expect(await ui.channel("app").invokeMethod("getPackages", { forceRefresh: false })).toEqual([
      expect.objectContaining({ packageName: "org.example.listed" }),
    ]);
    await writeFile(file, "[{}]");
    await expect(
      createNodePlatform({ dataDir: `${temp.path}/other`, android: { packagesFile: file } }),
    ).rejects.toThrow(/entry 0 has no valid "packageName"/);
  });

  it("keeps the switches the app sets and records every call", async () => {
    await start();
    const app = ui.channel("app");
    await app.invokeMethod("syncVpnSensitiveBypass", { enabled: true, extra: ["a.b"], removed: [] });
    expect(await app.invokeMethod("initShortcuts", { toggle: "Toggle", start: "Start", stop: "Stop" })).toBe(
      true,
    );
    expect(await app.invokeMethod("setLauncherIcon", { useDarkIcon: true })).toBe(true);
    expect(await app.invokeMethod("updateExcludeFromRecents", { value: true })).toBe(true);
    expect(await app.invokeMethod("requestIgnoreBatteryOptimizations")).toBeNull();
    expect(android().app.snapshot()).toMatchObject({
      vpnSensitiveBypass: { enabled: true, extra: ["a.b"], removed: [] },
      shortcuts: { toggle: "Toggle" },
      darkLauncherIcon: true,
      excludeFromRecents: true,
      batteryOptimizationRequests: 1,
    });
    // Five calls were made on the app channel up to here. The refused one below comes after the
    // count, so it does not enter into it.
    expect(android().recorder.list({ channel: "app" })).toHaveLength(5);
    await expect(
      app.invokeMethod("syncVpnSensitiveBypass", { enabled: true, extra: [1] }),
    ).rejects.toMatchObject({
      code: ErrorCode.invalidArgument,
    });
  });

  // These questions go from the host to the page. With the page closed, getText falls back to an
  // empty text and exit answers false, so neither call throws.
  it("asks the page for texts and for exit; without a page the text is empty", async () => {
    await start();
    expect(await android().app.getText("stop")).toBe("text of stop");
    expect(await android().app.exit()).toBe(true);
    expect((await uiCalls.next()).method).toBe("getText");
    expect(await uiCalls.next()).toMatchObject({ channel: "app", method: "exit" });
    await ui.close();
    expect(await android().app.getText("stop")).toBe("");
    expect(await android().app.exit()).toBe(false);
  });
});

describe("app links", () => {
  // One link comes with the start and one is delivered before anyone subscribes; both must wait
  // and arrive in that order. Their percent escapes come out unchanged. The number deliver()
  // returns counts the listeners reached, hence 0 after the unsubscribe.
  it("keeps links until a page listens, then delivers each once and later ones at once", async () => {
    await start({ startLink: "corvel://install-config?url=https%3A%2F%2Fa.example%2Fsub" });
    android().links.deliver("corvel://install-config?url=https%3A%2F%2Fb.example%2Fsub");
    const links = new Inbox<string>();
    const stop = ui.appLinks.subscribe(links.push);
    expect(await links.next()).toBe("corvel://install-config?url=https%3A%2F%2Fa.example%2Fsub");
    expect(await links.next()).toBe("corvel://install-config?url=https%3A%2F%2Fb.example%2Fsub");
    android().links.deliver("https://example.com/other");
    expect(await links.next()).toBe("https://example.com/other");
    stop();
    await ui.host.info(); // the unlisten has gone out before this answer
    expect(android().links.deliver("https://example.com/late")).toBe(0);
  });

  // The number shows that the type is checked at run time too. The long link has 20 + 9000 = 9020
  // characters. deliver() throws at once instead of rejecting, so the call is wrapped in a
  // function.
  it.each([
    ["an empty text", ""],
    ["a text that is no URL", "not a url"],
    ["a number", 42],
    ["a link that is too long", `https://example.com/${"x".repeat(9000)}`],
  ])("refuses %s", async (_name, link) => {
    await start();
    expect(() => android().links.deliver(link)).toThrow(/app link/);
  });
});

describe("device facts and lifecycle", () => {
  // The release follows from the SDK level, 30 giving "11". The version is read from package.json
  // and not written here, so raising it does not break the test.
  it("reports the SDK level option, the TV flag, the package and the network", async () => {
    await start({ sdkInt: 30 }, true);
    expect(await service.device.info()).toMatchObject({ sdkInt: 30, release: "11", isTV: true });
    const { version } = JSON.parse(
      await (await import("node:fs/promises")).readFile(
        new URL("../../../package.json", import.meta.url),
        "utf8",
      ),
    ) as { version: string };
    expect(await ui.device.packageInfo()).toMatchObject({ packageName: APP_PACKAGE_NAME, version });
    expect(await ui.device.gateways()).toEqual(["192.168.0.1"]);
    expect((await ui.device.networkInterfaces())[0]).toMatchObject({ name: "eth0" });
    expect(await ui.device.systemLocale()).toMatch(/^[a-z]{2,3}/i);
  });

  // The page hears its own report, but the host has to receive it first, so a round trip with
  // host.info() comes before the host's value is read. sendLifecycle returns 1 because the page
  // alone is reached; the service context keeps a state of null.
  it("hears what the page reports and sends states to the pages", async () => {
    await start();
    const heard = new Inbox<string>();
    ui.lifecycle.subscribe(heard.push);
    ui.lifecycle.report("inactive");
    expect(await heard.next()).toBe("inactive");
    await ui.host.info();
    expect(android().lifecycle).toBe("inactive");
    expect(android().sendLifecycle("paused")).toBe(1);
    expect(await heard.next()).toBe("paused");
    expect(ui.lifecycle.state).toBe("paused");
    expect(service.lifecycle.state).toBeNull();
  });
});

describe("the network watch", () => {
  it("tells both contexts when the host's addresses change, and not while a test replaced them", async () => {
    const timers = new ManualClock();
    // The fake reads this variable at each call, so assigning to it is how the test changes the
    // host's network.
    let address = "192.168.0.7";
    const watched = {
      interfaces: () => ({
        eth0: [{ address, family: "IPv4", netmask: "255.255.255.0", cidr: null, internal: false }],
      }),
      readRouteTable: async () => "",
    } as unknown as AndroidOptions["network"];
    owner = await createNodePlatform({
      dataDir: temp.path,
      timers,
      android: { network: watched, watchNetworkMs: 5000 },
    });
    ui = await createNodePlatform({ host: owner.hostCore, kind: "ui" });
    const heard = new Inbox<string>();
    ui.channel("service").setMethodCallHandler((call) => heard.push(call.method));
    await ui.host.info();

    // Exactly one timer must be due per period. Firing it merely starts a look at the addresses,
    // so lastLook is awaited before the queue is judged.
    const tick = async () => {
      expect(timers.fire(5000)).toBe(1);
      await owner.hostCore.android.lastLook;
    };
    await tick();
    expect(heard.size).toBe(0);
    address = "10.0.0.9";
    await tick();
    expect(await heard.next()).toBe("networkChanged");
    owner.hostCore.android.facts.setLocalAddresses(["172.16.0.2"]);
    address = "10.0.0.10";
    await tick();
    expect(heard.size).toBe(0);
  });
});

describe("the clipboard", () => {
  beforeEach(() => start());

  it("is one text for every context, which a test can set and read", async () => {
    expect(await ui.clipboard.getText()).toBeNull();
    await service.clipboard.setText("https://sub.example/a");
    expect(await ui.clipboard.getText()).toBe("https://sub.example/a");
    expect(await android().controls.run({ action: "clipboard", text: " corvel://x " })).toEqual({
      text: " corvel://x ",
    });
    expect(await ui.clipboard.getText()).toBe(" corvel://x ");
    expect(await android().controls.run({ action: "clipboard" })).toEqual({ text: " corvel://x " });
  });
});
