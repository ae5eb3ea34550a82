/*
 * Drives the core through its library entry points and actions, and checks the replies, log events
 * and state that come back. The file-wide hooks give each test its own Harness in h and dispose of
 * it afterwards. A typical test initialises the core, writes config.yaml into the home directory,
 * sends setupConfig and then queries the result. Where a test needs a running data plane, it
 * spreads noDataPlane into a small fake and overrides a few members. Strings returned as pointers
 * have to be read and then freed by the test.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DataPlaneFactory, noDataPlane } from "./data-plane";
import { ManualClock } from "../api/testing/manual-clock";
import { Harness } from "./testing/test-kit";

/**
 * The order of members carries meaning: PROXY lists Auto first, so Auto is its default, and Auto
 * in turn starts with hk-http. Several tests build variants with replace on exact fragments of
 * this text. If a fragment is reworded here, replace finds nothing and those tests run on the
 * unchanged configuration.
 */
const CONFIG = `mixed-port: 7890
mode: rule
log-level: info
tun:
  enable: false
  mtu: 1500
  route-address: [10.0.0.0/8]
proxies:
  - name: hk-http
    type: http
    server: 127.0.0.1
    port: 8080
  - name: jp-socks
    type: socks5
    server: 127.0.0.1
    port: 1080
    udp: true
  - name: us-vmess
    type: vmess
    server: vmess.test
    port: 443
    uuid: 00000000-0000-0000-0000-000000000000
proxy-groups:
  - name: PROXY
    type: select
    proxies: [Auto, hk-http, jp-socks, us-vmess, DIRECT]
  - name: Auto
    type: url-test
    proxies: [hk-http, jp-socks]
    url: http://check.test/generate_204
    interval: 300
  - name: Chain
    type: relay
    proxies: [hk-http, jp-socks]
    hidden: true
rules:
  - DOMAIN-SUFFIX,example.com,PROXY
  - MATCH,DIRECT
`;

/**
 * By default nothing is preselected and the override is off, so the test URL given here reaches
 * groups without a url of their own, such as PROXY, while Auto keeps the one from CONFIG.
 */
const setupParams = (
  selected: Record<string, string> = {},
  testUrl = "http://global.test/",
  override = false,
) => JSON.stringify({ "selected-map": selected, "test-url": testUrl, "override-test-url": override });

/**
 * Tests that need another clock or data plane dispose of this instance and assign a new one, so
 * afterEach disposes of whichever is current.
 */
let h: Harness;

/**
 * Writes the file before sending the action, since setupConfig reads config.yaml from the home
 * directory. It does not initialise the core, so h.init must have run first or the reply is an
 * error. The whole reply is returned, letting callers check the code as well as the data.
 */
async function setUp(config = CONFIG, selected: Record<string, string> = {}) {
  await writeFile(join(h.home, "config.yaml"), config);
  return h.action("setupConfig", setupParams(selected));
}

async function proxies(): Promise<Record<string, Record<string, unknown>>> {
  return (await h.value("getProxies")) as Record<string, Record<string, unknown>>;
}

beforeEach(async () => {
  // The control plane alone: these tests must not open the configuration's ports.
  h = await Harness.create({ dataPlane: noDataPlane });
});

afterEach(async () => {
  await h.dispose();
});

describe("the action protocol", () => {
  it("posts exactly one reply per action, echoing method and id", async () => {
    h.lib.invokeAction(JSON.stringify({ method: "getIsInit", data: null, id: "getIsInit#1" }), 7n);
    const reply = JSON.parse(await h.ports.waitFor(7n));
    // A second action on the same port marks the end: a doubled reply of the first comes before its own.
    h.lib.invokeAction(JSON.stringify({ method: "getIsInit", data: null, id: "getIsInit#2" }), 7n);
    // The predicate picks the second reply by its id, because the port already holds the first
    // one.
    await h.ports.waitFor(7n, (text) => text.includes("getIsInit#2"));
    expect(h.ports.to(7n).map((text) => JSON.parse(text).id)).toEqual(["getIsInit#1", "getIsInit#2"]);
    expect(reply).toEqual({ method: "getIsInit", data: false, id: "getIsInit#1", code: 0 });
  });

  it.each([
    ["not JSON", "{method", "message", null],
    ["an unknown method", JSON.stringify({ method: "fly", id: "fly#1" }), "fly", "fly#1"],
  ])("answers %s with one error reply", async (_, text, method, id) => {
    h.lib.invokeAction(text, 9n);
    const reply = JSON.parse(await h.ports.waitFor(9n));
    // Text that does not parse offers no method or id to echo, so its reply carries the method
    // "message" and a null id. The unknown method is echoed with its own id.
    expect(reply).toMatchObject({ method, id, code: -1 });
    expect(h.ports.to(9n)).toHaveLength(1);
  });

  it("answers the actions the app sends without data member, as the service start does", async () => {
    h.lib.invokeAction('{"id": "quickStartLog", "method": "startLog"}', 11n);
    expect(JSON.parse(await h.ports.waitFor(11n))).toEqual({
      method: "startLog",
      data: true,
      id: "quickStartLog",
      code: 0,
    });
  });

  it("refuses to run before the native API bridge is there", () => {
    // Makes a second library object over the same core, using the constructor of h.lib. Its
    // refusal shows that the bridge belongs to each library object and not to the core. The call
    // throws directly, as there is no way yet to post a reply.
    const bare = new (h.lib.constructor as new (engine: typeof h.core) => typeof h.lib)(h.core);
    expect(() => bare.invokeAction("{}", 1n)).toThrow(/initNativeApiBridge/);
  });

  // The name "message" marks replies to unparseable text, but sent as an action it is refused like
  // the others.
  it.each([
    ["startTun", null],
    ["getCountryCode", null],
    ["crash", null],
    ["message", null],
  ])("answers %s, which it cannot do, with an error", async (method, data) => {
    const result = await h.action(method, data);
    expect(result.code).toBe(-1);
    expect(result.data).toEqual(expect.any(String));
  });

  it("says it cannot start the Telegram relay", async () => {
    const result = await h.action(
      "startTelegramWss",
      JSON.stringify({ listen: "127.0.0.1:18090", upstream: "wss://x", profile: "mobile", secret: "" }),
    );
    // The failure carries false here, where the refusals above carry a text.
    expect(result).toMatchObject({ data: false, code: -1 });
  });
});

describe("initialisation and setup", () => {
  it("is initialised only by initClash with an absolute home directory", async () => {
    expect(await h.value("getIsInit")).toBe(false);
    // A refused home directory must leave the core able to accept a proper one, which the h.init
    // below relies on.
    const relative = await h.action("initClash", JSON.stringify({ "home-dir": "relative/dir", version: 34 }));
    expect(relative).toMatchObject({ data: false, code: -1 });
    await h.init();
    expect(await h.value("getIsInit")).toBe(true);
  });

  // An undefined config means that no file is written. The first case lacks both initialisation
  // and file yet must report the former, so that check comes first. In the last case the fragment
  // includes the line break and "url" because Chain has the same member list; this way only Auto
  // gets the missing member.
  it.each([
    ["before initialisation", false, undefined, /not initialised/],
    ["without config.yaml", true, undefined, /config\.yaml: no such file/],
    ["with unreadable YAML", true, "mode: rule\nproxies: [\n", /^yaml: line \d+/],
    [
      "with a group naming a missing proxy",
      true,
      CONFIG.replace("[hk-http, jp-socks]\n    url", "[hk-http, gone]\n    url"),
      /member "gone"/,
    ],
  ])("refuses setupConfig %s", async (_, init, config, message) => {
    if (init) await h.init();
    if (config !== undefined) await writeFile(join(h.home, "config.yaml"), config);
    const result = await h.action("setupConfig", setupParams());
    expect(result.code).toBe(-1);
    expect(result.data).toMatch(message);
  });

  it("lists every proxy and group in the core's shape", async () => {
    await h.init();
    // Initialisation alone loads no configuration, so the map is empty until setupConfig has
    // succeeded.
    expect(await h.value("getProxies")).toEqual({});
    expect((await setUp()).code).toBe(0);
    const all = await proxies();
    expect(all.GLOBAL).toMatchObject({ type: "Selector", now: "DIRECT" });
    // The order is part of the contract: the built-in DIRECT and REJECT, then the groups and after
    // them the proxies, both as CONFIG lists them. GLOBAL starts on the first entry, DIRECT.
    expect(all.GLOBAL.all).toEqual([
      "DIRECT",
      "REJECT",
      "PROXY",
      "Auto",
      "Chain",
      "hk-http",
      "jp-socks",
      "us-vmess",
    ]);
    expect(all.PROXY).toMatchObject({ type: "Selector", now: "Auto", testUrl: "http://global.test/" });
    expect(all.Auto).toMatchObject({
      type: "URLTest",
      now: "hk-http",
      testUrl: "http://check.test/generate_204",
    });
    expect(all.Chain).toMatchObject({ type: "Relay", all: ["hk-http", "jp-socks"], hidden: true });
    // A relay passes through all its members in turn, so it has no current one to report.
    expect(all.Chain.now).toBeUndefined();
    expect(all["us-vmess"]).toMatchObject({ name: "us-vmess", type: "Vmess" });
    expect(all["jp-socks"]).toMatchObject({ type: "Socks5", udp: true });
    expect(all.REJECT).toMatchObject({ type: "Reject" });
  });

  it("takes the app's selected map and its test URL override", async () => {
    await h.init();
    await writeFile(join(h.home, "config.yaml"), CONFIG);
    // The entry "nothing" names no group and must not keep PROXY's selection from being applied.
    await h.value(
      "setupConfig",
      setupParams({ PROXY: "jp-socks", Auto: "jp-socks", nothing: "x" }, "http://g/", true),
    );
    const all = await proxies();
    expect(all.PROXY.now).toBe("jp-socks");
    // Computed groups choose for themselves; the map does not pin them.
    expect(all.Auto.now).toBe("hk-http");
    // With the override on, the app's URL replaces even the one Auto has in CONFIG.
    expect(all.Auto.testUrl).toBe("http://g/");
  });

  it("keeps a group's selection across a setup with the same members", async () => {
    await h.init();
    await setUp();
    await h.value("changeProxy", JSON.stringify({ "group-name": "PROXY", "proxy-name": "us-vmess" }));
    await setUp();
    expect((await proxies()).PROXY.now).toBe("us-vmess");
    // The proxy us-vmess stays defined here and only leaves PROXY's member list. That is enough to
    // drop the remembered selection, and the group falls back to its first member, Auto.
    await setUp(CONFIG.replace(", us-vmess, DIRECT]", ", DIRECT]"));
    expect((await proxies()).PROXY.now).toBe("Auto");
  });

  it("sets up in one quickStart reply, and reports the error of a bad start", async () => {
    await writeFile(join(h.home, "config.yaml"), CONFIG);
    const state = JSON.stringify({
      "vpn-props": {},
      "only-statistics-proxy": false,
      "current-profile-name": "Home",
      "bypass-domain": [],
    });
    const init = JSON.stringify({ "home-dir": h.home, version: 34 });
    // Initialisation, setup and state go in together, so there is no h.init before this call. The
    // reply is plain text instead of the usual JSON envelope, and an empty text means success.
    h.lib.quickStart(init, setupParams({ PROXY: "hk-http" }), state, 5n);
    expect(await h.ports.waitFor(5n)).toBe("");
    expect((await proxies()).PROXY.now).toBe("hk-http");
    expect(await h.value("getCurrentProfileName")).toBe("Home");

    // This is valid YAML with a value of the wrong kind, so the error comes from reading the
    // configuration, not from the parser. The second start uses port 6 to keep its reply apart
    // from the first.
    await writeFile(join(h.home, "config.yaml"), "proxies: 3\n");
    h.lib.quickStart(init, setupParams(), state, 6n);
    expect(await h.ports.waitFor(6n)).toMatch(/proxies.*must be a list/);
    expect(h.ports.to(6n)).toHaveLength(1);
  });
});

describe("changeProxy", () => {
  beforeEach(async () => {
    await h.init();
    await setUp();
  });

  const change = (group: string, proxy: string) =>
    h.action("changeProxy", JSON.stringify({ "group-name": group, "proxy-name": proxy }));

  it("selects a member of a selector, and the empty name goes back to the first", async () => {
    expect((await change("PROXY", "jp-socks")).code).toBe(0);
    expect((await proxies()).PROXY.now).toBe("jp-socks");
    expect((await change("PROXY", "")).code).toBe(0);
    expect((await proxies()).PROXY.now).toBe("Auto");
  });

  // An explicit changeProxy does override a computed group, unlike the selected map at setup. The
  // pin shows up as "fixed", and the field has to disappear again once the group chooses for
  // itself.
  it("pins a url-test group until unpinned with the empty name", async () => {
    await change("Auto", "jp-socks");
    expect((await proxies()).Auto).toMatchObject({ now: "jp-socks", fixed: "jp-socks" });
    await change("Auto", "");
    const auto = (await proxies()).Auto;
    expect(auto.now).toBe("hk-http");
    expect(auto.fixed).toBeUndefined();
  });

  // The relay is given one of its own members, so the refusal comes from the kind of group and not
  // from the name.
  it.each([
    ["PROXY", "nowhere", /not a member/],
    ["Missing", "DIRECT", /not found/],
    ["Chain", "hk-http", /takes no selection/],
  ])("refuses %s -> %s", async (group, proxy, message) => {
    const result = await change(group, proxy);
    expect(result.code).toBe(-1);
    expect(result.data).toMatch(message);
  });

  it("switches the global group for global mode", async () => {
    await change("GLOBAL", "PROXY");
    expect((await proxies()).GLOBAL.now).toBe("PROXY");
  });
});

describe("live settings, state and VPN options", () => {
  it("changes the mode and refuses an unknown one", async () => {
    await h.init();
    await setUp();
    expect(await h.value("getMode")).toBe("rule");
    expect(await h.value("updateConfig", JSON.stringify({ mode: "global", "mixed-port": 7891 }))).toBe("");
    expect(await h.value("getMode")).toBe("global");
    const bad = await h.action("updateConfig", JSON.stringify({ mode: "sideways" }));
    // A refused update must leave the earlier value in place, here the "global" set just before.
    expect(bad.code).toBe(-1);
    expect(await h.value("getMode")).toBe("global");
  });

  it("builds the VPN options from the configuration, the live port and the core state", async () => {
    await h.init();
    await setUp();
    const accessControl = { enable: true, mode: "rejectSelected", rejectList: ["a.b"] };
    const state = {
      "vpn-props": { enable: true, systemProxy: false, allowBypass: true, dozeSuspend: true, accessControl },
      "only-statistics-proxy": false,
      "current-profile-name": "P",
      "bypass-domain": ["localhost"],
    };
    expect(await h.value("setState", JSON.stringify(state))).toBe(true);
    // These live settings take precedence over the file: the options must show 7999 instead of
    // 7890, and switching ipv6 off empties ipv6Address.
    await h.value("updateConfig", JSON.stringify({ "mixed-port": 7999, ipv6: false }));
    const pointer = h.lib.getAndroidVpnOptions();
    const options = JSON.parse(h.lib.readCString(pointer));
    h.lib.freeCString(pointer);
    expect(options).toMatchObject({
      enable: true,
      port: 7999,
      accessControl,
      allowBypass: true,
      systemProxy: false,
      bypassDomain: ["localhost"],
      ipv6Address: "",
      routeAddress: ["10.0.0.0/8"],
      routeMode: "config",
      dozeSuspend: true,
      mtu: 1500,
    });
    // The match above ignores keys it does not name. It compares eleven, so the count also notices
    // when a key is added or one of the two unnamed ones is lost.
    expect(Object.keys(options)).toHaveLength(13);
    expect(h.lib.outstandingCStrings()).toBe(0);
  });

  // Both ends of the port range are tried with their neighbours: 0 and 65535 pass, -1 and 65536 do
  // not. A fraction is refused, and so is a numeric text, which is not converted.
  it.each([
    [0, true],
    [65535, true],
    [65536, false],
    [-1, false],
    [7890.5, false],
    ["7891", false],
  ])("takes mixed-port %j in a live update: %s", async (port, taken) => {
    await h.init();
    await setUp();
    // Reads the port back through the VPN options, which shows the value in force rather than the
    // one sent. After a refusal it must still be the 7890 of CONFIG.
    const vpnPort = () => {
      const pointer = h.lib.getAndroidVpnOptions();
      const options = JSON.parse(h.lib.readCString(pointer));
      h.lib.freeCString(pointer);
      return options.port;
    };
    const answer = await h.action("updateConfig", JSON.stringify({ "mixed-port": port }));
    if (taken) {
      expect(answer).toMatchObject({ code: 0, data: "" });
      expect(vpnPort()).toBe(port);
    } else {
      expect(answer).toMatchObject({ code: -1, data: "updateConfig: mixed-port must be a port number" });
      expect(vpnPort()).toBe(7890);
    }
  });

  it("refuses a core state of the wrong shape", async () => {
    // The list of domains is given as a text, and the whole state is refused with false.
    expect(await h.action("setState", JSON.stringify({ "bypass-domain": "x" }))).toMatchObject({
      data: false,
      code: -1,
    });
  });
});

describe("logs", () => {
  const payloads = () => h.events("log").map((e) => (e.data as { Payload: string }).Payload);

  it("streams log events only between startLog and stopLog, at the configured level", async () => {
    await h.init();
    expect(h.events("log")).toHaveLength(0);
    await h.value("startLog");
    // No config.yaml has been written yet, so this setup fails and produces the error event
    // checked next.
    await h.action("setupConfig", setupParams());
    expect(h.events("log").at(-1)?.data).toEqual({
      LogLevel: "error",
      Payload: expect.stringMatching(/config\.yaml/),
    });

    await setUp(CONFIG.replace("log-level: info", "log-level: warning"));
    // Counted after the setup, so that events of the setup itself do not matter. At level
    // "warning" the two actions below must add none.
    const count = h.events("log").length;
    await h.value("flushDnsCache");
    await h.value("changeProxy", JSON.stringify({ "group-name": "PROXY", "proxy-name": "hk-http" }));
    expect(h.events("log")).toHaveLength(count);

    // The level changes without another setup, and the same flush that was silent before now
    // leaves a message.
    await h.value("updateConfig", JSON.stringify({ "log-level": "debug" }));
    await h.value("flushDnsCache");
    expect(payloads().at(-1)).toMatch(/no DNS cache/);

    await h.value("stopLog");
    const stopped = h.events("log").length;
    await h.value("flushDnsCache");
    expect(h.events("log")).toHaveLength(stopped);
  });
});

describe("memory, status and run time", () => {
  it("reports the resident size and runs a collection", async () => {
    const memory = (await h.value("getMemory")) as string;
    expect(memory).toMatch(/^\d+$/);
    expect(Number(memory)).toBeGreaterThan(1_000_000);
    expect(await h.value("forceGc", "true")).toBe(true);
  });

  it("counts what the running configuration holds", async () => {
    await h.init();
    await setUp();
    const status = JSON.parse((await h.value("getCoreStatus")) as string);
    // CONFIG has two rules, three proxies and three groups. The built-in GLOBAL, DIRECT and REJECT
    // are not counted.
    expect(status).toMatchObject({
      rules: 2,
      proxies: 3,
      "proxy-groups": 3,
      "rule-providers": 0,
      "geodata-use": "None",
    });
    expect(status.physical).toBeGreaterThan(0);
  });

  it("has no run time while nothing listens, and says why", async () => {
    await h.init();
    await setUp();
    await h.value("startLog");
    // Having nothing to listen with is an ordinary false answer, with the reason given in the log,
    // so logging is started beforehand.
    expect(await h.value("startListener")).toBe(false);
    expect(h.events("log").at(-1)?.data).toMatchObject({
      LogLevel: "warning",
      Payload: expect.stringMatching(/no listeners/),
    });
    const pointer = h.lib.getRunTime();
    expect(h.lib.readCString(pointer)).toBe("");
    h.lib.freeCString(pointer);
    expect(await h.value("getRunTime")).toBe("");
  });

  it("runs from the moment its data plane started until it stops", async () => {
    const clock = new ManualClock(1_700_000_000_000);
    let running = false;
    const plane: DataPlaneFactory = (context) => ({
      ...noDataPlane(context),
      // A getter reads the variable anew on each access, so the core sees the changes made by
      // start and stop. A plain property would stay at the false it was created with.
      get running() {
        return running;
      },
      async start() {
        running = true;
        return "";
      },
      async stop() {
        running = false;
      },
    });
    // The instance from beforeEach has to go before h is overwritten, because afterEach would no
    // longer reach it.
    await h.dispose();
    h = await Harness.create({ clock, dataPlane: plane });
    await h.init();
    // Without a configuration the listener does not start, even though this plane would accept.
    expect(await h.value("startListener")).toBe(false);
    await setUp();
    clock.advance(5000);
    expect(await h.value("startListener")).toBe(true);
    // The run time is the moment of the start and not a duration: 1700000000000 plus the 5000 the
    // clock was advanced gives 1700000005000.
    expect(await h.value("getRunTime")).toBe("1700000005000");
    expect(await h.value("stopListener")).toBe(true);
    expect(await h.value("getRunTime")).toBe("");
  });
});

describe("a running data plane", () => {
  it("passes its errors on a new configuration or new settings to the answer", async () => {
    const plane: DataPlaneFactory = (context) => ({
      ...noDataPlane(context),
      running: true,
      // The returned text becomes the data of an error reply. The port is looked up when the call
      // happens, so the second answer names 7999, which shows that the new settings are already in
      // force when the plane is asked to apply them.
      async reconfigure() {
        return `port ${context.general().mixedPort} is already in use`;
      },
    });
    await h.dispose();
    h = await Harness.create({ dataPlane: plane });
    await h.init();
    expect(await setUp()).toMatchObject({ code: -1, data: "port 7890 is already in use" });
    const update = await h.action("updateConfig", JSON.stringify({ "mixed-port": 7999 }));
    expect(update).toMatchObject({ code: -1, data: "port 7999 is already in use" });
  });
});

describe("without a data plane", () => {
  beforeEach(async () => {
    await h.init();
    await setUp();
  });

  it("answers a delay test with a failure, for a known and an unknown proxy", async () => {
    for (const name of ["hk-http", "nobody"]) {
      const text = await h.value(
        "asyncTestDelay",
        JSON.stringify({ "proxy-name": name, timeout: 5000, "test-url": "http://t/" }),
      );
      // The failure is expressed by the value -1 inside a normal answer, and an unknown name gets
      // the same one as a known proxy.
      expect(JSON.parse(text as string)).toEqual({ name, url: "http://t/", value: -1 });
    }
  });

  it("counts no traffic and no connections, since it carries none", async () => {
    expect(await h.value("getTraffic")).toBe('{"up":0,"down":0}');
    expect(await h.value("getTotalTraffic")).toBe('{"up":0,"down":0}');
    expect(await h.value("getConnections")).toBe('{"connections":[]}');
    // Closing everything succeeds even when there is nothing to close, while closing a single
    // connection answers false if its id is not found.
    expect(await h.value("closeConnections")).toBe(true);
    expect(await h.value("closeConnection", "c1")).toBe(false);
  });
});

describe("the remaining actions", () => {
  it("shuts down to an uninitialised core without configuration", async () => {
    await h.init();
    await setUp();
    expect(await h.value("shutdown")).toBe(true);
    expect(await h.value("getIsInit")).toBe(false);
    // After the shutdown the core answers as it did before its first setup, with empty collections
    // and not with errors.
    expect(await h.value("getProxies")).toEqual({});
    expect(await h.value("getExternalProviders")).toBe("[]");
  });

  it.each([
    ["resetTraffic", true],
    ["flushFakeIP", true],
    ["flushDnsCache", true],
    ["stopTelegramWss", true],
    ["forceGc", true],
  ])("answers %s", async (method, data) => {
    // These actions are answered without initialisation. forceGc gets a text as its argument, the
    // others null.
    expect(await h.action(method, method === "forceGc" ? "false" : null)).toMatchObject({ data, code: 0 });
  });

  it("answers the VPN options and takes the platform's DNS servers", async () => {
    const options = JSON.parse((await h.value("getAndroidVpnOptions")) as string);
    // These are the values before any setup: no port, an MTU of 9000 and no access control.
    expect(options).toMatchObject({ enable: true, port: 0, mtu: 9000, accessControl: null });
    h.lib.updateDns("8.8.8.8, 1.1.1.1");
    expect(h.core.platformDns).toEqual(["8.8.8.8", "1.1.1.1"]);
  });
});

describe("getConfig", () => {
  // The key 1 is a number in YAML and has to come out as the text "1" in the JSON.
  const profile = "1: first\nmixed-port: 7890\nproxies:\n  - {name: a, type: http, server: s, port: 1}\n";

  beforeEach(async () => {
    await h.init();
    await writeFile(join(h.home, "p.yaml"), profile);
  });

  it("returns the profile's map with its key order from the entry point, and nothing for a bad file", async () => {
    const pointer = h.lib.getConfig(JSON.stringify({ path: join(h.home, "p.yaml"), "age-secret-key": "" }));
    expect(h.lib.readCString(pointer)).toBe(
      '{"1":"first","mixed-port":7890,"proxies":[{"name":"a","type":"http","server":"s","port":1}]}',
    );
    h.lib.freeCString(pointer);
    await writeFile(join(h.home, "list.yaml"), "- a\n");
    // One file does not exist, and the other is valid YAML whose top level is a list and not a
    // map. Both give the null pointer 0, which leaves nothing to free.
    for (const file of ["missing.yaml", "list.yaml"]) {
      expect(h.lib.getConfig(JSON.stringify({ path: join(h.home, file), "age-secret-key": "" }))).toBe(0);
    }
    expect(h.lib.outstandingCStrings()).toBe(0);
  });

  it("reads a profile through the entry point before initialisation, as the service start does", async () => {
    // The hook above has already initialised h, so this test needs an instance of its own and must
    // dispose of it itself.
    const fresh = await Harness.create();
    await writeFile(join(fresh.home, "p.yaml"), profile);
    const pointer = fresh.lib.getConfig(
      JSON.stringify({ path: join(fresh.home, "p.yaml"), "age-secret-key": "" }),
    );
    expect(JSON.parse(fresh.lib.readCString(pointer))).toMatchObject({ "mixed-port": 7890 });
    fresh.lib.freeCString(pointer);
    // The action insists on initialisation where the entry point does not, for the very same file.
    expect(
      await fresh.action("getConfig", JSON.stringify({ path: join(fresh.home, "p.yaml") })),
    ).toMatchObject({
      code: -1,
      data: expect.stringMatching(/not initialised/),
    });
    await fresh.dispose();
  });

  it.each([
    ["p.yaml", 0, { "1": "first", "mixed-port": 7890 }],
    ["missing.yaml", -1, expect.stringMatching(/missing\.yaml: no such file/)],
    ["../../etc/hostname", -1, expect.stringMatching(/outside the home directory/)],
  ])("answers the action for %s", async (file, code, data) => {
    // The path is put together as plain text because join would resolve the ".." parts, and the
    // core would never get to see them.
    const result = await h.action(
      "getConfig",
      JSON.stringify({ path: `${h.home}/${file}`, "age-secret-key": "" }),
    );
    expect(result.code).toBe(code);
    expect(result.data).toEqual(code === 0 ? expect.objectContaining(data) : data);
  });

  it("names the line of unreadable YAML", async () => {
    await writeFile(join(h.home, "bad.yaml"), "a: 1\nb: [1,\n");
    const result = await h.action("getConfig", JSON.stringify({ path: join(h.home, "bad.yaml") }));
    expect(result).toMatchObject({ code: -1, data: expect.stringMatching(/^yaml: line 3/) });
  });
});

describe("C strings", () => {
  it("reads and frees each returned string once", () => {
    const pointer = h.lib.getRunTime();
    // Even an empty string takes up an allocation that has to be freed.
    expect(h.lib.outstandingCStrings()).toBe(1);
    expect(h.lib.readCString(pointer)).toBe("");
    h.lib.freeCString(pointer);
    expect(h.lib.outstandingCStrings()).toBe(0);
    // A freed pointer is still recognised, so a second free and a late read each fail with their
    // own message. The null pointer cannot be read, but freeing it does nothing, as with free in
    // C.
    expect(() => h.lib.freeCString(pointer)).toThrow(/double free/);
    expect(() => h.lib.readCString(pointer)).toThrow(/freed/);
    expect(() => h.lib.readCString(0)).toThrow(/null/);
    expect(() => h.lib.freeCString(0)).not.toThrow();
  });
});
