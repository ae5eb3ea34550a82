/*
 * Exercises URL rewriting, the choice of download proxy, the provider and DNS patch, and the
 * prefetch against fixed test hosts. The first three run on maps built in memory, while the
 * prefetch talks to a real HTTP server on loopback and writes into a temporary directory. The
 * endpoints are set once, because the code under test reads them at each call. Platform, clock and
 * console sink are installed anew for each prefetch test, and its retry waits end only when the
 * test advances the manual clock.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, type Platform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform } from "../../../platform/host/node-platform";
import { appPath, resetAppPath } from "../storage/app-path";
import { setClock } from "../../ground/clock";
import { setEndpoints } from "../outside-services/endpoints";
import { commonPrint } from "../logging/print";
import { RuleProviderFix } from "./rule-provider-fix";
import { ManualClock } from "../../../platform/api/testing/manual-clock";

/**
 * Maps rather than plain objects, because the code under test skips whatever fails its instanceof
 * Map checks.
 */
const m = (...entries: [string, unknown][]) => new Map<string, unknown>(entries);
/**
 * Must name the same host as cdnHost below, since the expected URLs are built from it.
 */
const CDN = "https://cdn.cdnfast.test";

// The order of the mirror hosts matters: the DNS test expects their policies in this order.
beforeAll(() =>
  setEndpoints({
    codeHostMainHost: "code.test",
    codeHostRawHost: "raw.codeusercontent.test",
    codeHostRawDomain: "codeusercontent.test",
    cdnHost: "cdn.cdnfast.test",
    cdnMirrorHosts: ["m1.cdnfast.test", "m2.cdnfast.test"],
    cdnDomain: "cdnfast.test",
    publicDnsResolver: "https://dns.test/dns-query",
  }),
);
afterAll(() => setEndpoints(null));

describe("RuleProviderFix.rewriteProviderUrl", () => {
  // A rewrite needs owner, repository and branch, each followed by a slash, so "own/rep" alone
  // comes back unchanged. Only "raw/" and "refs/heads/" are dropped from the path. "blob" is
  // neither, so it becomes the branch and "main/a.yaml" the rest. The rest may be empty, and hosts
  // are compared with their case.
  it.each([
    [
      "a raw file under refs/heads",
      "https://raw.codeusercontent.test/own/rep/refs/heads/main/geo/cn.mrs",
      `${CDN}/gh/own/rep@main/geo/cn.mrs`,
    ],
    ["a raw file", " https://raw.codeusercontent.test/own/rep/dev/a.yaml ", `${CDN}/gh/own/rep@dev/a.yaml`],
    ["the main host with raw/", "https://code.test/own/rep/raw/main/a.yaml", `${CDN}/gh/own/rep@main/a.yaml`],
    [
      "the main host with blob, taken as the branch",
      "https://code.test/own/rep/blob/main/a.yaml",
      `${CDN}/gh/own/rep@blob/main/a.yaml`,
    ],
    ["an empty rest of the path", "https://code.test/own/rep/main/", `${CDN}/gh/own/rep@main/`],
    [
      "http is not rewritten",
      "http://raw.codeusercontent.test/own/rep/main/a.yaml",
      "http://raw.codeusercontent.test/own/rep/main/a.yaml",
    ],
    ["the CDN form stays", `${CDN}/gh/own/rep@main/a.yaml`, `${CDN}/gh/own/rep@main/a.yaml`],
    ["a host in another case", "https://Code.test/own/rep/main/a", "https://Code.test/own/rep/main/a"],
    ["too short a path", "https://code.test/own/rep", "https://code.test/own/rep"],
  ])("%s", (_, url, expected) => {
    expect(RuleProviderFix.rewriteProviderUrl(url)).toBe(expected);
  });
});

describe("RuleProviderFix.resolveDownloadProxy", () => {
  const group = (name: unknown, type: string) => m(["name", name], ["type", type]);
  // A group named "proxy" wins even behind a selecting group, and the one with an empty name is
  // passed over. Types are compared in lower case, so "URL-Test" counts as selecting, while
  // "relay" and "load-balance" do not. The text "x" shows that entries which are not maps are
  // skipped.
  it.each([
    [
      "a group named proxy anywhere",
      [group("", "select"), group("Auto", "url-test"), group("proxy", "select")],
      "proxy",
    ],
    ["PROXY", [group("PROXY", "relay")], "PROXY"],
    [
      "else the first selecting group",
      ["x", group("R", "relay"), group("Auto", "URL-Test"), group("S", "select")],
      "Auto",
    ],
    ["else GLOBAL", [group("R", "relay"), group("L", "load-balance")], "GLOBAL"],
    ["no group list", new Map(), "GLOBAL"],
  ])("%s", (_, groups, expected) => {
    expect(RuleProviderFix.resolveDownloadProxy(m(["proxy-groups", groups]))).toBe(expected);
  });
});

describe("RuleProviderFix.patchRawProviders", () => {
  // Builds a new map at each call, because patchRawProviders changes the one it is given.
  function config() {
    // "Auto" stands first, yet the download proxy must come out as "proxy". The rule providers "2"
    // and "1" are in this order on purpose: a plain object would list such keys as 1, 2.
    return m(
      ["proxy-groups", [m(["name", "Auto"], ["type", "url-test"]), m(["name", "proxy"], ["type", "select"])]],
      [
        "rule-providers",
        m(
          [
            "2",
            m(
              ["type", "http"],
              ["url", "https://raw.codeusercontent.test/o/r/refs/heads/main/cn.mrs"],
              ["proxy", "Auto"],
            ),
          ],
          ["1", m(["type", "http"], ["url", "http://code.test/o/r/main/x.yaml"])],
          ["own", m(["type", "http"], ["url", "https://rules.example/a.yaml"], ["proxy", "direct"])],
          [
            "chosen",
            m(["type", "http"], ["url", "https://rules.example/b.mrs"], ["proxy", "Auto"], ["format", " "]),
          ],
          ["local", m(["type", "file"], ["url", "https://raw.codeusercontent.test/o/r/main/y.mrs"])],
        ),
      ],
      [
        "proxy-providers",
        m(["cdn", m(["type", "http"], ["url", `${CDN}/gh/o/r@main/p.yaml`], ["proxy", "DIRECT"])]),
      ],
      [
        "dns",
        m(["enable", true], ["nameserver-policy", m(["+.cdnfast.test", "223.5.5.5"], ["a.test", "1.1.1.1"])]),
      ],
    );
  }
  // One provider as a plain object, so that a case can compare just the fields it names.
  const provider = (c: Map<string, unknown>, kind: string, name: string) =>
    Object.fromEntries((c.get(kind) as Map<string, Map<string, unknown>>).get(name) as Map<string, unknown>);

  let patched: Map<string, unknown>;
  // Patched once for the whole block; the cases below only read the result.
  beforeAll(() => {
    patched = RuleProviderFix.patchRawProviders(config());
  });

  // Provider "2" loses its chosen "Auto", because a rule provider on the CDN is set to DIRECT
  // whatever it had. Provider "1" fails the https pattern, but the CDN check ignores the scheme
  // and finds "code.test/". The proxy provider lies on the CDN too, yet the DIRECT rule covers
  // rule providers only, so its DIRECT counts as no choice and turns into "proxy".
  it.each([
    [
      "a raw mrs file: the CDN, format mrs, DIRECT",
      "rule-providers",
      "2",
      { url: `${CDN}/gh/o/r@main/cn.mrs`, format: "mrs", proxy: "DIRECT" },
    ],
    [
      "an http code-host URL: not rewritten, still DIRECT",
      "rule-providers",
      "1",
      { url: "http://code.test/o/r/main/x.yaml", proxy: "DIRECT" },
    ],
    [
      "a rule provider off the CDN with direct: the download proxy",
      "rule-providers",
      "own",
      { proxy: "proxy" },
    ],
    ["a chosen proxy and a blank format", "rule-providers", "chosen", { proxy: "Auto", format: "mrs" }],
    [
      "a file provider untouched",
      "rule-providers",
      "local",
      { url: "https://raw.codeusercontent.test/o/r/main/y.mrs" },
    ],
    ["a proxy provider on the CDN: the download proxy", "proxy-providers", "cdn", { proxy: "proxy" }],
  ])("%s", (_, kind, name, expected) => {
    expect(provider(patched, kind, name)).toMatchObject(expected);
    // toMatchObject accepts extra fields, so the missing proxy needs a check of its own.
    if (name === "local") expect(provider(patched, kind, name)).not.toHaveProperty("proxy");
  });

  it("keeps the providers' order", () => {
    expect([...(patched.get("rule-providers") as Map<string, unknown>).keys()]).toEqual([
      "2",
      "1",
      "own",
      "chosen",
      "local",
    ]);
  });

  // Existing policies are copied first and the patterns follow in fixed order: the two domains,
  // the CDN host, its mirrors, the raw host. "+.cdnfast.test" is already there, so it keeps both
  // its value and its place.
  it("adds the missing CDN policies after the existing ones, keeping one already set", () => {
    const policy = (patched.get("dns") as Map<string, unknown>).get("nameserver-policy") as Map<
      string,
      unknown
    >;
    expect([...policy]).toEqual([
      ["+.cdnfast.test", "223.5.5.5"],
      ["a.test", "1.1.1.1"],
      ["+.codeusercontent.test", "https://dns.test/dns-query"],
      ["cdn.cdnfast.test", "https://dns.test/dns-query"],
      ["m1.cdnfast.test", "https://dns.test/dns-query"],
      ["m2.cdnfast.test", "https://dns.test/dns-query"],
      ["raw.codeusercontent.test", "https://dns.test/dns-query"],
    ]);
  });

  // The text "x" is not a map, so the DNS patch returns before it writes a policy.
  it("leaves a configuration without dns map alone", () => {
    const c = m(["dns", "x"]);
    RuleProviderFix.patchRawProviders(c);
    expect([...c]).toEqual([["dns", "x"]]);
  });
});

describe("RuleProviderFix.prefetchMissing", () => {
  let temp: string;
  let p: Platform;
  let lines: string[];
  let manual: ManualClock;
  let server: ReturnType<typeof createServer>;
  let base: string;
  let requests: string[];
  // The server looks this up at each request, so a test changes the answers by assigning it.
  let route: (req: IncomingMessage, res: ServerResponse) => void;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Recorded before the route runs, so a route that reads requests.length counts its own
      // request.
      requests.push(req.url ?? "");
      route(req, res);
    });
    // Port 0 lets the system pick a free port, so the base URL can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  beforeEach(async () => {
    temp = await mkdtemp(join(tmpdir(), "prefetch-"));
    p = await createNodePlatform({ dataDir: temp, taskRunner: "inline" });
    installPlatform(p);
    resetAppPath();
    manual = new ManualClock();
    setClock(manual);
    lines = [];
    requests = [];
    commonPrint.setConsoleSink((line) => lines.push(line));
    // 64 bytes pass the 32-byte minimum, so a test that sets no route of its own gets its missing
    // files written.
    route = (_, res) => res.end("x".repeat(64));
  });
  // The directory goes last, after the platform working in it has closed.
  afterEach(async () => {
    commonPrint.setConsoleSink(null);
    setClock(null);
    uninstallPlatform();
    resetAppPath();
    await p.close();
    await rm(temp, { recursive: true, force: true, maxRetries: 5 });
  });

  const rules = (...urls: string[]) =>
    m(["rule-providers", new Map(urls.map((url, i) => [`r${i}`, m(["type", "http"], ["url", url])]))]);
  // Asks the app's own path lookup, so the tests hold no copy of its naming scheme.
  const fileOf = (url: string, kind = "rules") => appPath().getProvidersFilePath("p1", kind, url);
  // Places a file where the prefetch will look for it, creating the parent directory first.
  const put = async (url: string, bytes: Uint8Array) => {
    const path = await fileOf(url);
    await p.fs.mkdir(path.slice(0, path.lastIndexOf("/")));
    await p.fs.writeBytes(path, bytes);
  };

  it("fetches nine missing files in batches of 4, 4 and 1", async () => {
    const urls = Array.from({ length: 9 }, (_, i) => `${base}/f${i}.yaml`);
    let held: ServerResponse[] = [];
    let ended = 0;
    let inFlight = 0;
    let maxInFlight = 0;
    const endedAtArrival: number[] = [];
    route = (_, res) => {
      // Notes how many answers had ended when this request came: 0 for the first four, 4 for the
      // next four, 8 for the ninth.
      endedAtArrival.push(ended);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      held.push(res);
      // Answers are held until four requests have arrived. The ninth is alone in its batch and
      // would wait forever without the second condition.
      if (held.length === 4 || requests.length === 9) {
        for (const r of held) {
          inFlight--;
          ended++;
          r.end("y".repeat(40));
        }
        held = [];
      }
    };
    // Five rule and four proxy providers, so the second batch mixes both kinds: one rule file and
    // three proxy files.
    const config = rules(...urls.slice(0, 5));
    config.set(
      "proxy-providers",
      new Map(urls.slice(5).map((url, i) => [`p${i}`, m(["type", "http"], ["url", url])])),
    );
    await expect(RuleProviderFix.prefetchMissing("p1", config)).resolves.toBe(9);
    expect(maxInFlight).toBe(4);
    expect(endedAtArrival).toEqual([0, 0, 0, 0, 4, 4, 4, 4, 8]);
    // Rule providers first, each map in its order; within a batch the arrivals may pass each other.
    const paths = urls.map((url) => new URL(url).pathname);
    for (const [from, to] of [
      [0, 4],
      [4, 8],
      [8, 9],
    ]) {
      // Single-digit names sort as text in the same order as their index.
      expect(requests.slice(from, to).sort()).toEqual(paths.slice(from, to));
    }
    // The eighth URL belongs to a proxy provider, so its file is looked up under "proxies".
    expect(await p.fs.readText(await fileOf(urls[7], "proxies"))).toBe("y".repeat(40));
  });

  // A short answer is not an error: prefetchOne returns false at once, without a retry or a wait
  // on the clock.
  it("writes nothing for a 20-byte answer and asks once", async () => {
    route = (_, res) => res.end("x".repeat(20));
    await expect(RuleProviderFix.prefetchMissing("p1", rules(`${base}/small.yaml`))).resolves.toBe(0);
    expect(await p.fs.exists(await fileOf(`${base}/small.yaml`))).toBe(false);
    expect(requests).toHaveLength(1);
  });

  it("gives up a down server after three attempts, 300 and 600 ms apart, with one line", async () => {
    route = (req) => req.socket.destroy();
    const url = `${base}/down.yaml`;
    // Not awaited yet, because the prefetch stays pending until the clock is advanced below.
    const done = RuleProviderFix.prefetchMissing("p1", rules(url));
    // The clock may move only once the wait is registered; advanced earlier, it would leave the
    // prefetch waiting.
    await vi.waitFor(() => expect(manual.waiting).toEqual([300]));
    expect(requests).toHaveLength(1);
    manual.advance(300);
    await vi.waitFor(() => expect(manual.waiting).toEqual([600]));
    expect(requests).toHaveLength(2);
    manual.advance(600);
    await expect(done).resolves.toBe(0);
    expect(requests).toHaveLength(3);
    // Two failures pass silently and only the third is logged, hence exactly one line.
    expect(lines.filter((line) => line.includes("rule-provider prefetch failed"))).toEqual([
      expect.stringMatching(new RegExp(`^\\[APP\\] rule-provider prefetch failed ${url}: .+`)),
    ]);
  });

  // The last column is both the files written and the requests made. Outside ".mrs" only the size
  // counts, so 100 zero bytes will do. The default answer lacks the magic too, but "b.mrs" still
  // counts as written, since the magic is checked on the stored file and not on the download.
  it.each([
    ["a yaml file of 100 bytes is kept", "a.yaml", new Uint8Array(100), 0],
    [
      "an mrs file of 100 bytes with the magic is kept",
      "a.mrs",
      new Uint8Array([0x28, 0xb5, 0x2f, 0xfd, ...new Uint8Array(96)]),
      0,
    ],
    ["an mrs file of 100 bytes without it is fetched again", "b.mrs", new Uint8Array(100), 1],
    ["a 10-byte file is fetched again", "c.yaml", new Uint8Array(10), 1],
  ])("%s", async (_, name, bytes, expected) => {
    const url = `${base}/${name}`;
    await put(url, bytes);
    await expect(RuleProviderFix.prefetchMissing("p1", rules(url))).resolves.toBe(expected);
    expect(requests).toHaveLength(expected);
  });

  it("makes no request when every file is present", async () => {
    const urls = [`${base}/a.yaml`, `${base}/b.txt`];
    // Eight times eight bytes make 64, above the minimum, and neither name ends in ".mrs".
    for (const url of urls) await put(url, new TextEncoder().encode("payload ".repeat(8)));
    await expect(RuleProviderFix.prefetchMissing("p1", rules(...urls))).resolves.toBe(0);
    expect(requests).toEqual([]);
  });

  // The id is checked before any path is built, and as the method is async the error arrives as a
  // rejection.
  it.each(["", "..", "a/b", "a\\b"])("refuses the profile id %j", async (id) => {
    await expect(RuleProviderFix.prefetchMissing(id, rules(`${base}/a.yaml`))).rejects.toThrow(/profile id/);
    expect(requests).toEqual([]);
  });
});
