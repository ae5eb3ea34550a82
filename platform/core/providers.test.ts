/*
 * Runs the core's proxy and rule providers end to end: a configuration is written into a temporary
 * harness home, loaded through the setupConfig action, and the outcome is read back through other
 * actions, events and the files on disk. A local HTTP server stands in for the subscription and
 * rule hosts, and its answers can be changed in the middle of a test. Time comes from a manual
 * clock, so scheduled downloads happen only when a test advances it. Since downloads run in the
 * background, a test starts waiting for a "loaded" event before the action that causes it. The
 * last group also matches rules directly, to see whether a rule set loaded again keeps its
 * compiled form.
 */
import { mkdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../api/testing/manual-clock";
import { parseRuleLine } from "./config/rules";
import { RuleEngine } from "./rule-engine";
import { connectionMeta, type FakeServer, Harness, serve } from "./testing/test-kit";

/**
 * The names and types are picked for the HK group: its filter "hk" drops us-1 and its exclude-type
 * drops hk-2, which leaves hk-1 alone.
 */
const SUBS = `proxies:
  - {name: hk-1, type: http, server: 127.0.0.1, port: 1}
  - {name: hk-2, type: socks5, server: 127.0.0.1, port: 2}
  - {name: us-1, type: trojan, server: t.test, port: 443, password: p}
`;

/**
 * The comment and the blank line are not rules, so the provider is expected to count 2.
 */
const RULES_TEXT = "# blocked\nads.test\n\n+.tracker.test\n";

let h: Harness;
let clock: ManualClock;
let server: FakeServer;
let subs: { status: number; body: string };
/** while set, the subscription's answer waits for it */
let subsHeld: Promise<void> | null;
/** what /web.list answers */
let webRules: string;

/**
 * A function and not a constant, because the server's URL is known only once beforeEach has
 * started it. The interval applies to subs alone, and `extra` is appended after the rules.
 */
const config = (interval = 3600, extra = "") => `mixed-port: 7890
proxy-providers:
  subs:
    type: http
    url: ${server.url}/subs
    path: ./providers/subs.yaml
    interval: ${interval}
    override: {additional-prefix: "[S] "}
  local: {type: file, path: local.yaml, filter: "b"}
rule-providers:
  ads: {type: http, behavior: domain, format: text, url: ${server.url}/ads.list, path: ./providers/ads.list}
  bin: {type: http, behavior: domain, url: ${server.url}/set.mrs, path: ./providers/set.mrs}
proxy-groups:
  - {name: PROXY, type: select, use: [subs, local]}
  - {name: HK, type: url-test, use: [subs], filter: "hk", exclude-type: socks5}
rules:
  - RULE-SET,ads,REJECT
  - MATCH,PROXY
${extra}`;

/**
 * `selected` maps a group to the member the app has chosen, which may name a proxy that no
 * provider has loaded yet.
 */
async function setUp(text = config(), selected: Record<string, string> = {}) {
  await writeFile(join(h.home, "config.yaml"), text);
  return h.action(
    "setupConfig",
    JSON.stringify({ "selected-map": selected, "test-url": "", "override-test-url": false }),
  );
}

const members = async (group: string) =>
  ((await h.value("getProxies")) as Record<string, { all: string[]; now?: string }>)[group];

/**
 * The action answers with JSON text inside its data, hence the second parse. An unknown provider
 * answers "", which would not parse, so that case is tested without this helper.
 */
const provider = async (name: string) => JSON.parse((await h.value("getExternalProvider", name)) as string);

/**
 * Counts requests by exact path; 0 shows that a file on disk was used without any download.
 */
const hits = (path: string) => server.requests.filter((r) => r.url === path).length;

beforeEach(async () => {
  // The server's handlers read these variables at request time, so a test changes the next answer
  // simply by assigning to them.
  subs = { status: 200, body: SUBS };
  subsHeld = null;
  webRules = "";
  server = await serve({
    "/web.list": (_, res) => res.end(webRules),
    "/subs": (_, res) =>
      void (subsHeld ?? Promise.resolve()).then(() =>
        res
          .writeHead(subs.status, {
            "subscription-userinfo": "upload=10; download=20; total=100; expire=1700000000",
          })
          .end(subs.body),
      ),
    "/ads.list": (_, res) => res.end(RULES_TEXT),
    "/set.mrs": (_, res) => res.end(Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 1, 2, 3])),
  });
  // Handed to the core at creation, so that its timers and timestamps follow this clock and not
  // the real one.
  clock = new ManualClock();
  h = await Harness.create({ clock });
  await h.init();
  // PROXY must show only b-1 from this file, as the provider's filter "b" drops a-1.
  await writeFile(
    join(h.home, "local.yaml"),
    "proxies:\n  - {name: a-1, type: http, server: s, port: 1}\n  - {name: b-1, type: http, server: s, port: 2}\n",
  );
});

afterEach(async () => {
  await h.dispose();
  await server.close();
});

describe("http providers", () => {
  it("downloads a missing file in the background and announces it loaded", async () => {
    // The wait begins before the configuration is loaded, so an event sent early is not missed.
    const loaded = h.nextEvent("loaded", "subs");
    expect((await setUp()).code).toBe(0);
    await loaded;
    expect(await readFile(join(h.home, "providers/subs.yaml"), "utf8")).toBe(SUBS);
    // Members follow the order of `use`, subs before local, and the override prefixes only the
    // names from subs.
    expect((await members("PROXY")).all).toEqual(["[S] hk-1", "[S] hk-2", "[S] us-1", "b-1"]);
    expect((await members("HK")).all).toEqual(["[S] hk-1"]);
    expect(server.requests.find((r) => r.url === "/subs")?.headers["user-agent"]).toBe("vazuvar-core");
    expect(await provider("subs")).toMatchObject({
      name: "subs",
      type: "Proxy",
      path: join(h.home, "providers/subs.yaml"),
      count: 3,
      "vehicle-type": "HTTP",
      "subscription-info": { Upload: 10, Download: 20, Total: 100, Expire: 1700000000 },
      "update-at": new Date(clock.now()).toISOString(),
    });
  });

  it("keeps a fresh file until its interval has passed, then downloads again", async () => {
    await mkdir(join(h.home, "providers"), { recursive: true });
    await writeFile(
      join(h.home, "providers/subs.yaml"),
      "proxies:\n  - {name: old, type: http, server: s, port: 1}\n",
    );
    // The file's modification time is real, so the manual clock is set from it: the file is 1
    // second old, well inside its 3600.
    clock.time = (await stat(join(h.home, "providers/subs.yaml"))).mtimeMs + 1000;
    await setUp();
    expect((await members("PROXY")).all).toContain("[S] old");
    expect(hits("/subs")).toBe(0);

    const loaded = h.nextEvent("loaded", "subs");
    // Brings the file's age to 3601 seconds, just past the interval, so exactly one download is
    // due.
    clock.advance(3600 * 1000);
    await loaded;
    expect(hits("/subs")).toBe(1);
    expect((await members("PROXY")).all).toContain("[S] us-1");
  });

  it("waits out an interval longer than one timer can wait", async () => {
    await mkdir(join(h.home, "providers"), { recursive: true });
    await writeFile(join(h.home, "providers/subs.yaml"), SUBS);
    clock.time = (await stat(join(h.home, "providers/subs.yaml"))).mtimeMs;
    const day = 86_400_000;
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms a single Node timer can hold,
    // which is about 24.8 days.
    await setUp(config(30 * 86_400));
    // Day 29 lies past the limit of one timer but before the interval, so a wait cut short at that
    // limit would show up here as a request.
    clock.advance(29 * day);
    expect(hits("/subs")).toBe(0);
    const loaded = h.nextEvent("loaded", "subs");
    clock.advance(day);
    await loaded;
    expect(hits("/subs")).toBe(1);
  });

  it("serves a stale file at once and replaces it by a download", async () => {
    await mkdir(join(h.home, "providers"), { recursive: true });
    const file = join(h.home, "providers/subs.yaml");
    await writeFile(file, "proxies:\n  - {name: old, type: http, server: s, port: 1}\n");
    // 7200 seconds is twice the configured interval, so the file is overdue as soon as the core
    // sees it.
    const twoHoursAgo = new Date(clock.now() - 7200 * 1000);
    await utimes(file, twoHoursAgo, twoHoursAgo);
    // Once from the file, once from the download, which waits until the file's members are seen.
    let release = () => {};
    subsHeld = new Promise((resolve) => {
      release = resolve;
    });
    const downloaded = h.nextEvent("loaded", "subs", 2);
    await setUp();
    expect((await members("PROXY")).all).toContain("[S] old");
    release();
    await downloaded;
    expect((await members("PROXY")).all).not.toContain("[S] old");
  });

  it("gives a provider member chosen by the app once it has loaded", async () => {
    const loaded = h.nextEvent("loaded", "subs");
    // The choice is given while subs has no file, so its member does not exist yet; it has to be
    // remembered until the download brings it.
    await setUp(config(), { PROXY: "[S] us-1" });
    await loaded;
    expect((await members("PROXY")).now).toBe("[S] us-1");
  });

  it("updates on request, and keeps the old content when the download fails or is not a proxy list", async () => {
    const loaded = h.nextEvent("loaded", "subs");
    await setUp(config(0));
    await loaded;
    subs.body = SUBS.replace("us-1", "us-2");
    expect(await h.value("updateExternalProvider", "subs")).toBe("");
    expect((await members("PROXY")).all).toContain("[S] us-2");

    subs.status = 503;
    const down = await h.action("updateExternalProvider", "subs");
    expect(down).toMatchObject({ code: -1, data: expect.stringMatching(/HTTP status 503/) });

    // Status 200 this time, so the refusal has to come from the content and not from the HTTP
    // status.
    subs = { status: 200, body: "<html>blocked</html>" };
    const junk = await h.action("updateExternalProvider", "subs");
    expect(junk.code).toBe(-1);
    expect((await members("PROXY")).all).toContain("[S] us-2");
    // The file is checked as well as the group: a bad body must not replace the good copy that a
    // later start would read.
    expect(await readFile(join(h.home, "providers/subs.yaml"), "utf8")).toContain("us-2");
    // Interval 0: nothing is scheduled.
    expect(clock.pending).toBe(0);
  });

  it("answers an unknown provider", async () => {
    await setUp();
    expect(await h.action("updateExternalProvider", "nope")).toMatchObject({
      code: -1,
      data: expect.stringMatching(/not found/),
    });
    // Asking about an unknown provider is a successful, empty answer, while updating one is an
    // error.
    expect(await h.value("getExternalProvider", "nope")).toBe("");
  });
});

describe("file and rule providers", () => {
  it("reads a file provider with its filter, and lists every provider", async () => {
    const loaded = h.nextEvent("loaded", "ads");
    await setUp();
    await loaded;
    const all = (await members("PROXY")).all;
    expect(all).toContain("b-1");
    expect(all).not.toContain("a-1");
    expect(await provider("local")).toMatchObject({ count: 1, "vehicle-type": "File", type: "Proxy" });
    expect(await provider("ads")).toMatchObject({
      type: "Rule",
      count: 2,
      behavior: "domain",
      format: "text",
    });
    const list = JSON.parse((await h.value("getExternalProviders")) as string) as { name: string }[];
    // Proxy providers come before rule providers, each in the order of the configuration.
    expect(list.map((p) => p.name)).toEqual(["subs", "local", "ads", "bin"]);
  });

  it("stays up when a file provider's file is missing, and says so", async () => {
    await writeFile(join(h.home, "local.yaml"), "");
    // Logging is started before the configuration is loaded, because the missing file is reported
    // during that load.
    await h.value("startLog");
    await setUp(config().replace("local.yaml", "gone.yaml"));
    // A provider that has never loaded counts 0 and reports year 1 as its time, but it is still
    // listed and the setup goes on.
    expect(await provider("local")).toMatchObject({ count: 0, "update-at": "0001-01-01T00:00:00Z" });
    const errors = h.events("log").filter((e) => (e.data as { LogLevel: string }).LogLevel === "error");
    expect(errors.map((e) => (e.data as { Payload: string }).Payload).join("\n")).toMatch(
      /gone\.yaml: no such file/,
    );
  });

  it("shows a provider's content, and says it cannot read a binary rule set", async () => {
    const loaded = h.nextEvent("loaded", "ads");
    await setUp();
    await loaded;
    expect(await h.value("parseExternalProviderContent", "ads")).toBe(RULES_TEXT);
    const binary = await h.action("parseExternalProviderContent", "bin");
    expect(binary).toMatchObject({ code: -1, data: expect.stringMatching(/mrs.*cannot be read/) });
    const update = await h.action("updateExternalProvider", "bin");
    expect(update).toMatchObject({ code: -1, data: expect.stringMatching(/mrs/) });
    // The downloaded bytes are kept on disk although the core cannot read them; the first byte is
    // enough to recognise the server's answer.
    expect((await readFile(join(h.home, "providers/set.mrs")))[0]).toBe(0x28);
  });

  it("takes a side-loaded file and refuses one it cannot read", async () => {
    await setUp();
    // The new name contains a "b" because side-loaded content passes the same filter as the file's
    // own.
    const text = "proxies:\n  - {name: b-new, type: http, server: s, port: 3}\n";
    expect(
      await h.value("sideLoadExternalProvider", JSON.stringify({ providerName: "local", data: text })),
    ).toBe("");
    expect((await members("PROXY")).all).toContain("b-new");
    // Valid YAML whose "proxies" is not a list, so it is the shape that is refused; the members
    // from the previous load must remain.
    const bad = await h.action(
      "sideLoadExternalProvider",
      JSON.stringify({ providerName: "local", data: "proxies: 3" }),
    );
    expect(bad).toMatchObject({
      code: -1,
      data: expect.stringMatching(/proxy provider "local".*"proxies" list/),
    });
    expect((await members("PROXY")).all).toContain("b-new");
  });

  it("keeps the app's choice of a member that leaves with a reload, and takes it again when it loads", async () => {
    const loaded = h.nextEvent("loaded", "subs");
    await setUp();
    await loaded;
    const choose = (proxy: string) =>
      h.value("changeProxy", JSON.stringify({ "group-name": "PROXY", "proxy-name": proxy }));
    // Each call replaces the provider's whole content, so a name left out is a member that leaves
    // the group.
    const local = (...names: string[]) =>
      h.value(
        "sideLoadExternalProvider",
        JSON.stringify({
          providerName: "local",
          data: `proxies:\n${names.map((name) => `  - {name: ${name}, type: http, server: s, port: 1}\n`).join("")}`,
        }),
      );
    expect(await choose("b-1")).toBe("");
    // With b-1 gone the group falls back to its first member, [S] hk-1, but the choice itself is
    // kept: the next load brings b-1 back and it is selected again without another changeProxy.
    expect(await local("b-2")).toBe("");
    expect((await members("PROXY")).now).toBe("[S] hk-1");
    expect(await local("b-2", "b-1")).toBe("");
    expect((await members("PROXY")).now).toBe("b-1");

    // A cleared choice stays cleared when its member comes back.
    expect(await choose("")).toBe("");
    await local("b-2");
    await local("b-2", "b-1");
    expect((await members("PROXY")).now).toBe("[S] hk-1");
  });

  it("reads inline providers from the configuration", async () => {
    // Inserting in front of `rule-providers:` puts `mine` at the end of the proxy providers, and
    // the repeated key makes `block` the first rule provider.
    const inline = `${config()}`.replace(
      "rule-providers:",
      "  mine:\n    type: inline\n    payload:\n      - {name: in-1, type: http, server: s, port: 9}\nrule-providers:\n  block: {type: inline, behavior: classical, payload: ['DOMAIN,x.test']}",
    );
    // PROXY is pointed at the inline provider alone, so its member list shows nothing but the
    // payload.
    await setUp(inline.replace("use: [subs, local]", "use: [mine]"));
    expect((await members("PROXY")).all).toEqual(["in-1"]);
    expect(await provider("block")).toMatchObject({ count: 1, "vehicle-type": "Inline" });
  });
});

describe("rule sets loaded again", () => {
  // Interval 0 keeps the clock from starting downloads: after the setup, web changes only when a
  // test case loads it.
  const setsConfig = () => `mixed-port: 7890
rule-providers:
  web: {type: http, behavior: classical, format: text, url: ${server.url}/web.list, path: ./providers/web.list, interval: 0}
  disk: {type: file, behavior: classical, format: text, path: disk.list}
rules:
  - MATCH,DIRECT
`;
  // Enough entries that a compile under the slow clock below goes in slices.
  const filler = Array.from({ length: 300 }, (_, i) => `DOMAIN-SUFFIX,filler${i}.test`);
  // 300 filler lines and one for the host give the count of 301 expected below. The same host
  // always yields the same bytes, which is what the reload depends on.
  const content = (host: string) => `${[...filler, `DOMAIN,${host}`].join("\n")}\n`;
  const diskFile = () => join(h.home, "disk.list");

  // Puts performance.now back even when a test fails before it reaches its own restore.
  afterEach(() => vi.restoreAllMocks());

  // Each case supplies its own way to load a text into a provider, and the time that provider
  // should then report.
  it.each<{ way: string; name: string; load(text: string): Promise<void>; updatedAt(): Promise<number> }>([
    {
      way: "downloaded",
      name: "web",
      load: async (text) => {
        webRules = text;
        expect(await h.value("updateExternalProvider", "web")).toBe("");
      },
      updatedAt: async () => clock.now(),
    },
    {
      way: "read from its file",
      name: "disk",
      load: async (text) => {
        await writeFile(diskFile(), text);
        expect(await h.value("updateExternalProvider", "disk")).toBe("");
      },
      // A provider read from disk reports the file's modification time, while the downloaded and
      // side-loaded cases report the clock's.
      updatedAt: async () => (await stat(diskFile())).mtimeMs,
    },
    {
      way: "side-loaded",
      name: "disk",
      load: async (text) => {
        const data = JSON.stringify({ providerName: "disk", data: text });
        expect(await h.value("sideLoadExternalProvider", data)).toBe("");
      },
      updatedAt: async () => clock.now(),
    },
  ])("keep their compiled form when $way again with the same bytes, and take new bytes", async (c) => {
    webRules = content("old.test");
    await writeFile(diskFile(), content("old.test"));
    const downloaded = h.nextEvent("loaded", "web");
    expect((await setUp(setsConfig())).code).toBe(0);
    await downloaded;
    const providers = h.core.providers;
    // An engine of its own over the core's live rule sets: a host in the set gives HIT, any other
    // falls through to REST, so the target alone tells which content is in force.
    const rules = new RuleEngine(
      { rules: [`RULE-SET,${c.name},HIT`, "MATCH,REST"].map(parseRuleLine), subRules: new Map() },
      { ruleSet: (name) => providers.ruleSet(name), lookup: async () => undefined, report: () => {} },
    );
    // Looked up anew on every call, since a reload may replace the set; the checks compare
    // identity, not equal content.
    const entries = () => providers.ruleSet(c.name)?.entries;
    const first = entries();

    // Moves the clock on, so that for the cases timed by it a changed update-at proves the reload
    // was really carried out, although its entries stay the same object.
    clock.advance(60_000);
    const reloaded = h.nextEvent("loaded", c.name);
    await c.load(content("old.test"));
    await reloaded;
    expect(entries()).toBe(first);
    expect(await provider(c.name)).toMatchObject({
      count: 301,
      "update-at": new Date(await c.updatedAt()).toISOString(),
    });
    // Every reading of the clock says 20 ms have passed: a set compiled again would be built in
    // slices, letting a turn of the thread through before the connection is answered.
    let now = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (now += 20));
    let turned = false;
    // An immediate runs only when the thread returns to the event loop; a match that needs nothing
    // but promise callbacks finishes before it, leaving `turned` false.
    setImmediate(() => {
      turned = true;
    });
    expect((await rules.match(connectionMeta({ host: "old.test" })))?.target).toBe("HIT");
    expect(turned).toBe(false);
    // The real clock returns before new bytes are loaded, as that compile is meant to happen and
    // its timing is not under test.
    vi.restoreAllMocks();

    await c.load(content("new.test"));
    expect(entries()).not.toBe(first);
    expect((await rules.match(connectionMeta({ host: "new.test" })))?.target).toBe("HIT");
    // old.test must now fall through to REST, which shows that the new content replaced the old
    // one and was not merged into it.
    expect((await rules.match(connectionMeta({ host: "old.test" })))?.target).toBe("REST");
  });
});
