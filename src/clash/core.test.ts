/*
 * Checks how the proxy core's answers become the app's records, first through the group-building
 * functions alone and then through the facade. A fake link hands back prepared answers and records
 * each call, so a test can assert both the value produced and the exact text sent. The last suite
 * also installs a platform whose task runner executes the worker tasks in this process, with
 * inputs and replies passed through JSON. Log lines and task names are collected in variables that
 * hooks empty before each test. Whatever installs a platform must uninstall it again, because the
 * installation outlives a single test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../platform/api";
import { createNodePlatform } from "../../platform/host/node-platform";
import { type TaskRunner, answerTask, encodeTaskValue } from "../../platform/api/run-in-worker";
import { resetAppPath } from "../features/storage/app-path";
import { RawJson } from "../ground/ordered-json";
import { commonPrint } from "../features/logging/print";
import { workerTasks } from "../features/tasks/run-in-worker-tasks";
import type { ActionMethod } from "../enum/enum";
import { Result } from "../models/result";
import type { ExternalProvider } from "../models/core-answers";
import type { ClashLib } from "./clash-lib";
import { ClashCore, buildProxiesGroups } from "./core";
import { groupsFromWire, groupsToWire } from "./proxies-decoding";
import type { InvokeOptions } from "./interface";

/** A link that answers each action from a table and records what was sent. */
function coreAnswering(answers: Partial<Record<ActionMethod, unknown>>) {
  const sent: { method: ActionMethod; data: unknown }[] = [];
  // Only invoke exists on this link, hence the double cast below. Facade methods that use other
  // parts of the link, such as preload with ipcReady or shutdown with destroy, cannot be tested
  // with it.
  const link = {
    async invoke<T>(method: ActionMethod, options: InvokeOptions<T> = {}): Promise<T> {
      sent.push({ method, data: options.data ?? null });
      // The test is for the key, not the value, so an action listed with undefined is answered
      // with undefined, which the time-out case relies on. An action that is not listed throws, so
      // an unplanned call to the core fails the test that made it.
      if (!(method in answers)) throw new Error(`unexpected ${method}`);
      return answers[method] as T;
    },
  };
  return { core: new ClashCore({ clashInterface: link as unknown as ClashLib }), sent };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  // The sink looks up the variable on each call, so after the reassignment above it writes to the
  // new array. Tests can therefore assert exact line counts.
  commonPrint.setConsoleSink((line) => lines.push(line));
});
afterEach(() => commonPrint.setConsoleSink(null));

/**
 * The current choice defaults to the first member; with an empty member list it is undefined, and
 * JSON text would then leave the key out.
 */
const selector = (name: string, all: string[], now = all[0]) => ({ name, type: "Selector", all, now });
const proxy = (name: string, type = "Http") => ({ name, type });

function provider(name: string, proxies: unknown[] | null): ExternalProvider {
  return {
    name,
    type: "Proxy",
    path: null,
    count: proxies?.length ?? 0,
    subscriptionInfo: null,
    isUpdating: false,
    vehicleType: "HTTP",
    updateAt: new Date(0),
    proxies,
  } as ExternalProvider;
}

describe("building the proxy groups", () => {
  it("cross from a worker with each member once, in slices, and come back equal", async () => {
    const names = Array.from({ length: 1200 }, (_, i) => `n${i}`);
    // A holds n0 to n699 and B holds n500 to n1199, so the 200 names from n500 to n699 are members
    // of both groups as well as of GLOBAL.
    const listing: Record<string, unknown> = {
      GLOBAL: selector("GLOBAL", ["A", "B", ...names]),
      A: selector("A", names.slice(0, 700)),
      B: selector("B", names.slice(500)),
    };
    for (const name of names) listing[name] = proxy(name);
    const groups = buildProxiesGroups(listing, []);
    const wire = groupsToWire(groups);
    // 1,200 proxies and the two groups as GLOBAL's members, 500 a slice
    expect(wire.members.length).toBe(3);
    // The JSON round trip stands in for the message between worker and page. The expected side
    // below takes the same trip, because JSON drops undefined properties and would otherwise make
    // equal groups look different.
    const back = await groupsFromWire(JSON.parse(JSON.stringify(wire)));
    expect(back).toEqual(JSON.parse(JSON.stringify(groups)));
    const [global, a, b] = back;
    // Identity is checked, not equality: a proxy shared by several groups must come back as one
    // object, not as copies. GLOBAL lists A and B ahead of the names, so n600 is at index 600 in A
    // and at 602 in GLOBAL.
    expect(a.all[600]).toBe(global.all[602]);
    // The same check across two ordinary groups: B starts at n500, which is index 500 in A.
    expect(b.all[0]).toBe(a.all[500]);
  });

  it("puts GLOBAL first, keeps only groups of GLOBAL, and leaves out members without an entry", () => {
    const groups = buildProxiesGroups(
      {
        GLOBAL: selector("GLOBAL", ["DIRECT", "Proxy", "alpha", "Auto"]),
        DIRECT: proxy("DIRECT", "Direct"),
        Proxy: selector("Proxy", ["alpha", "gone", "Auto"]),
        Auto: { name: "Auto", type: "URLTest", all: ["alpha"], now: "alpha" },
        alpha: proxy("alpha"),
      },
      [],
    );
    // The groups follow GLOBAL's member order, not the order of the listing's keys. DIRECT and
    // alpha are plain proxies, so they give no group of their own yet remain members of GLOBAL.
    expect(groups.map((g) => g.name)).toEqual(["GLOBAL", "Proxy", "Auto"]);
    // The name "gone" has neither a listing entry nor a provider behind it, so it is dropped
    // without an error, while Auto stays as a member although it is itself a group.
    expect(groups[1].all.map((p) => p.name)).toEqual(["alpha", "Auto"]);
    expect(groups[0].all.map((p) => p.name)).toEqual(["DIRECT", "Proxy", "alpha", "Auto"]);
  });

  it("finds a provider's proxy under its name and under the name with the provider's suffix", () => {
    // The listing has no entry for any of Pool's members, so they can come only from the
    // providers. The entry without a name, the plain string and the provider with null proxies
    // must be passed over without failing the build.
    const groups = buildProxiesGroups(
      {
        GLOBAL: selector("GLOBAL", ["Pool"]),
        Pool: selector("Pool", ["remote", "remote[sub]", "tagged[sub]", "tagged[sub][sub]"]),
      },
      [
        provider("sub", [
          { name: "remote", type: "Socks5" },
          { name: "tagged[sub]", type: "Http" },
          { type: "Http" },
          "not a map",
        ]),
        provider("empty", null),
      ],
    );
    // Four member names give three entries. Both "remote" and "remote[sub]" lead to the proxy that
    // keeps its own name "remote", and the two tagged names together yield one entry.
    expect(groups[1].all.map((p) => p.name)).toEqual(["remote", "remote", "tagged[sub]"]);
  });

  it.each([
    ["no GLOBAL", { Proxy: selector("Proxy", ["a"]) }],
    ["a GLOBAL without members", { GLOBAL: { name: "GLOBAL", type: "Selector" } }],
  ])("gives no groups for %s", (_what, proxies) => {
    expect(buildProxiesGroups(proxies, [])).toEqual([]);
  });
});

describe("ClashCore", () => {
  it("asks for nothing more when the core lists no proxies", async () => {
    // No answer for getExternalProviders is listed, so a facade that went on to ask for providers
    // would make the link throw.
    const { core, sent } = coreAnswering({ getProxies: {} });
    await expect(core.getProxiesGroups()).resolves.toEqual([]);
    expect(sent.map((s) => s.method)).toEqual(["getProxies"]);
  });

  it("uses the providers it is given instead of asking", async () => {
    const { core, sent } = coreAnswering({
      getProxies: { GLOBAL: selector("GLOBAL", ["P"]), P: selector("P", ["x"]) },
    });
    // The member x has no entry in the listing, so finding it in group P proves that the preloaded
    // provider was really used.
    const groups = await core.getProxiesGroups({
      preloadedProviders: [provider("s", [{ name: "x", type: "Http" }])],
    });
    expect(groups[1].all.map((p) => p.name)).toEqual(["x"]);
    expect(sent.map((s) => s.method)).toEqual(["getProxies"]);
  });

  // The answer is lower-cased before it is compared with the known modes, so "Global" matches
  // "global". Anything that matches none of them, here "script" and the empty text, falls back to
  // "rule".
  it.each([
    ["RULE", "rule"],
    ["Global", "global"],
    ["direct", "direct"],
    ["script", "rule"],
    ["", "rule"],
  ])("reads the mode %j as %s", async (answer, mode) => {
    const { core } = coreAnswering({ getMode: answer });
    await expect(core.getMode()).resolves.toBe(mode);
  });

  // The empty answer is handled before the number check, whose pattern would refuse it. That
  // pattern must match the whole text, so "12ab" is rejected instead of being read as 12.
  it("reads the memory in use, 0 for an empty answer, and refuses a text that is no number", async () => {
    await expect(coreAnswering({ getMemory: "" }).core.getMemory()).resolves.toBe(0);
    await expect(coreAnswering({ getMemory: "12345" }).core.getMemory()).resolves.toBe(12345);
    await expect(coreAnswering({ getMemory: "12ab" }).core.getMemory()).rejects.toThrow(/radix-10/);
  });

  it.each([
    [true, true],
    [false, false],
    // the link's default at a time-out, and an answer of another kind
    [undefined, false],
    ["true", false],
  ])("answers %j from the core as %j for the collection and both flushes", async (answer, result) => {
    // The facade compares each answer with true strictly, so a missing answer or the text "true"
    // counts as a refusal and never as success.
    const { core, sent } = coreAnswering({ forceGc: answer, flushFakeIP: answer, flushDnsCache: answer });
    await expect(core.requestGc({ forceFreeOSMemory: true })).resolves.toBe(result);
    await expect(core.flushFakeIP()).resolves.toBe(result);
    await expect(core.flushDnsCache()).resolves.toBe(result);
    // The option travels as the text "true", not as a boolean. It is the first call recorded
    // because requestGc is awaited before the flushes.
    expect(sent[0]).toEqual({ method: "forceGc", data: "true" });
  });

  it("reads zero traffic from an empty answer without a log line, and from a bad one with it", async () => {
    const empty = await coreAnswering({ getTraffic: "" }).core.getTraffic();
    expect([empty.up.value, empty.down.value]).toEqual([0, 0]);
    expect(lines).toEqual([]);
    const counted = await coreAnswering({ getTotalTraffic: '{"up": 3, "down": 4}' }).core.getTotalTraffic();
    expect([counted.up.value, counted.down.value]).toEqual([3, 4]);
    // Both traffic methods share one reader that differs only in the action and the label put into
    // the log. An unreadable answer yields zeros instead of a rejection, so the log line is the
    // only sign of it.
    const bad = await coreAnswering({ getTotalTraffic: "{oops" }).core.getTotalTraffic();
    expect([bad.up.value, bad.down.value]).toEqual([0, 0]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[APP\] Failed to parse total traffic: /);
  });

  it("fails a delay test without an answer text, and reads one with its value truncated", async () => {
    // Unlike the traffic and provider readers, the delay test has no fallback value: an empty or
    // unreadable answer rejects, so a caller must handle the failure.
    await expect(coreAnswering({ asyncTestDelay: "" }).core.getDelay("http://t", "a")).rejects.toThrow(
      "Empty delay response",
    );
    const { core, sent } = coreAnswering({ asyncTestDelay: '{"name":"a","url":"http://t","value":12.7}' });
    await expect(core.getDelay("http://t", "a")).resolves.toMatchObject({ name: "a", value: 12 });
    // The comparison is with the exact text, so it fixes the key names, their order and the 5000
    // ms bound that the facade adds itself.
    expect(sent[0].data).toBe('{"proxy-name":"a","timeout":5000,"test-url":"http://t"}');
  });

  it("sends the profile's path, gives its map, and fails with the core's message", async () => {
    const temp = await mkdtemp(join(tmpdir(), "clash-core-"));
    const p = await createNodePlatform({ dataDir: temp });
    // The facade asks the app path for the profile's location, so a platform must be installed
    // first. The app path is reset here and again at the end, as the expected path lies under this
    // temporary directory.
    installPlatform(p);
    resetAppPath();
    try {
      const ok = coreAnswering({ getConfig: Result.success({ "mixed-port": 7890 }) });
      // The decoded answer is written back to JSON text and then read into a Map, so both decoded
      // and raw answers end in the same form.
      await expect(ok.core.getConfig("p1")).resolves.toEqual(new Map([["mixed-port", 7890]]));
      const { profiles } = await p.fs.dirs();
      expect(JSON.parse(ok.sent[0].data as string)).toEqual({
        path: `${profiles}/p1.yaml`,
        "age-secret-key": "",
      });
      const failing = coreAnswering({ getConfig: Result.error("cannot read p1.yaml") });
      await expect(failing.core.getConfig("p1", "AGE-SECRET-KEY-1")).rejects.toThrow("cannot read p1.yaml");
      // A successful result is not enough: the data must be an object at its top level, so a list
      // is refused while decoding.
      const listed = coreAnswering({ getConfig: Result.success([1]) });
      await expect(listed.core.getConfig("p1")).rejects.toThrow(/Expected Map/);
    } finally {
      uninstallPlatform();
      resetAppPath();
      // The platform is closed before its directory is removed, and the removal is retried in case
      // files are still busy.
      await p.close();
      await rm(temp, { recursive: true, force: true, maxRetries: 5 });
    }
  });

  it("reads the core status only from a map", async () => {
    await expect(coreAnswering({ getCoreStatus: "" }).core.getCoreStatus()).resolves.toBeNull();
    // A list is valid JSON but not a map, so it gives null, whereas "{}" is a map and gives a
    // status filled with defaults. Text that is not JSON rejects, because this reader does not
    // catch the parse error.
    await expect(coreAnswering({ getCoreStatus: "[]" }).core.getCoreStatus()).resolves.toBeNull();
    await expect(coreAnswering({ getCoreStatus: "{}" }).core.getCoreStatus()).resolves.toMatchObject({
      rules: 0,
      geodataUse: "None",
    });
    await expect(coreAnswering({ getCoreStatus: "nope" }).core.getCoreStatus()).rejects.toThrow();
  });

  it("logs and drops a provider list it cannot read", async () => {
    await expect(
      coreAnswering({ getExternalProviders: '{"not":"a list"}' }).core.getExternalProviders(),
    ).resolves.toEqual([]);
    expect(lines[0]).toMatch(/^\[APP\] Failed to parse external providers: /);
    await expect(
      coreAnswering({ getExternalProvider: "" }).core.getExternalProvider("x"),
    ).resolves.toBeNull();
  });

  it("turns the public key's data into text and keeps an error's message", async () => {
    const ok = await coreAnswering({
      convertAgeSecretKeyToPublicKey: Result.success("age1xyz"),
    }).core.convertAgeSecretKeyToPublicKey("AGE-SECRET-KEY-1");
    expect([ok.type, ok.data]).toEqual(["success", "age1xyz"]);
    // A failure is returned as an error result and does not reject, so callers must look at its
    // type before using the data, which is null here.
    const failed = await coreAnswering({
      convertAgeSecretKeyToPublicKey: Result.error("bad key"),
    }).core.convertAgeSecretKeyToPublicKey("x");
    expect([failed.type, failed.data, failed.message]).toEqual(["error", null, "bad key"]);
  });

  it("sends the fixed relay settings with the upstream, on 18090 unless told another port", async () => {
    const { core, sent } = coreAnswering({ startTelegramWss: true });
    await expect(core.startTelegramWss("wss://relay.example/ws")).resolves.toBe(true);
    await expect(core.startTelegramWss("socks5://127.0.0.1:1080", 41234)).resolves.toBe(true);
    // The upstream is passed on unchanged whatever its scheme; only the port in the listen address
    // varies, and the host stays 127.0.0.1.
    expect(sent.map((call) => call.data)).toEqual([
      '{"listen":"127.0.0.1:18090","upstream":"wss://relay.example/ws","profile":"mobile","secret":""}',
      '{"listen":"127.0.0.1:41234","upstream":"socks5://127.0.0.1:1080","profile":"mobile","secret":""}',
    ]);
  });
});

describe("decoding on the background worker", () => {
  let dir: string;
  const tasks: string[] = [];
  // Runs the app's tasks as a worker would, through their JSON wire form, and records their names.
  const recordingRunner: TaskRunner = {
    // Input and reply both go through the wire encoding and JSON.parse, so a value that cannot
    // survive the trip to a worker fails here too. The name is recorded first, which makes the
    // first task's id 1.
    async run(task, input) {
      tasks.push(task);
      const reply = await answerTask(workerTasks, {
        t: "task",
        id: tasks.length,
        task,
        input: JSON.parse(encodeTaskValue(input)),
      });
      // A failed reply becomes a rejection carrying the task's message, which the facade then logs
      // or passes on.
      if (!reply.ok) throw new Error(reply.error.message);
      return JSON.parse(encodeTaskValue(reply.value));
    },
    async close() {},
  };

  beforeEach(async () => {
    // The array is emptied in place because it is a constant that the runner also writes to.
    tasks.length = 0;
    dir = await mkdtemp(join(tmpdir(), "core-worker-"));
    installPlatform(await createNodePlatform({ dataDir: dir, kind: "ui", taskRunner: recordingRunner }));
  });
  afterEach(async () => {
    uninstallPlatform();
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  const providersText = JSON.stringify([
    {
      name: "sub",
      type: "Proxy",
      count: 1,
      "vehicle-type": "HTTP",
      "update-at": "2024-05-06T07:08:09Z",
      proxies: [{ name: "x", type: "Http" }],
    },
  ]);

  // JavaScript puts integer-like keys first, so this object is iterated as "2", "10", "GLOBAL",
  // "P" whatever order is written here. The right group order can therefore come only from
  // GLOBAL's member list.
  const listing = {
    GLOBAL: selector("GLOBAL", ["P", "10"]),
    P: selector("P", ["x", "x[sub]", "2"]),
    "10": selector("10", ["2"]),
    "2": proxy("2"),
  };
  it.each([
    ["a decoded listing", listing],
    ["the core's listing text", new RawJson(JSON.stringify(listing))],
  ])(
    "builds the groups and reads the providers there from %s, giving what the page would",
    async (_what, answer) => {
      const { core } = coreAnswering({ getProxies: answer, getExternalProviders: providersText });
      const providers = await core.getExternalProviders();
      expect(providers[0]).toMatchObject({ name: "sub", updateAt: new Date("2024-05-06T07:08:09Z") });
      const groups = await core.getProxiesGroups();
      // Providers are decoded twice: once for the direct call above, and once because
      // getProxiesGroups was given no preloaded providers and asks for them itself.
      expect(tasks).toEqual(["decodeExternalProviders", "decodeExternalProviders", "buildProxiesGroups"]);
      expect(groups).toEqual(buildProxiesGroups(listing, providers));
      expect(groups.map((g) => g.name)).toEqual(["GLOBAL", "P", "10"]);
      expect(groups[1].all.map((p) => p.name)).toEqual(["x", "x", "2"]);
    },
  );

  // An empty listing is recognised from its raw text by a pattern that allows white space, so
  // neither a decoding task nor a request for providers is needed.
  it.each(["{}", " { \n } "])(
    "gives no groups for the empty listing text %j and runs no task",
    async (text) => {
      const { core, sent } = coreAnswering({ getProxies: new RawJson(text) });
      await expect(core.getProxiesGroups()).resolves.toEqual([]);
      expect(sent.map((s) => s.method)).toEqual(["getProxies"]);
      expect(tasks).toEqual([]);
    },
  );

  it("fails on a listing text the worker cannot read", async () => {
    // The cut-off text is not an empty object, so it reaches the worker. The empty provider answer
    // needs no task, which leaves the listing as the sole cause of the rejection.
    const { core } = coreAnswering({ getProxies: new RawJson('{"GLOBAL":'), getExternalProviders: "" });
    await expect(core.getProxiesGroups()).rejects.toThrow();
  });

  it("logs a provider list the worker cannot read and gives none", async () => {
    const { core } = coreAnswering({ getExternalProviders: '[{"name": 1}]' });
    await expect(core.getExternalProviders()).resolves.toEqual([]);
    expect(tasks).toEqual(["decodeExternalProviders"]);
    // The pattern requires the word "name" after the prefix, so the worker's own message about the
    // bad field must survive the reply and reach the log.
    expect(lines[0]).toMatch(/^\[APP\] Failed to parse external providers: .*name/);
  });
});
