// The media-unlock probes through the platform's HTTP primitive, against one fake on 127.0.0.1 that
// answers every service under a path prefix of its own.

import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import {
  type Running,
  startHttpServer,
  startHttpsServer,
} from "../../../platform/host/test-fixtures/local-servers";
import { makeTempDir } from "../../../platform/host/testing";
import { type MediaPlatform, MediaUnlockResult } from "../../models/media-unlock";
import {
  type MediaUnlockTargets,
  defaultMediaUnlockTargets,
  setEndpoints,
} from "../outside-services/endpoints";
import { MediaUnlockChecker } from "./checker";

/**
 * Handles one request in full. The fake never ends a response itself, so a route that does not
 * call res.end leaves the probe waiting until a time-out.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** Answers with a status, a body and headers. */
function reply(status: number, body = "", headers: Record<string, string | string[]> = {}): Route {
  // The handler keeps no state between requests, so one route can answer a path that is asked more
  // than once, and the same way each time.
  return (_req, res) => {
    // A header given as an array goes out as one header line per element, which is how the cookie
    // rows send two separate set-cookie headers.
    res.writeHead(status, headers);
    res.end(body);
  };
}

/**
 * The status is fixed at 200 because the checker reads key and value lines only from answers
 * between 200 and 399. Rows that need another status call reply directly.
 */
const trace = (lines: string, headers: Record<string, string> = {}) => reply(200, lines, headers);

let temp: { path: string; remove(): Promise<void> };
let platform: NodePlatform;
let fake: Running<Server>;
let base: string;
let routes: Map<string, Route>;
/** Every request the fake saw: the path with its query. */
let seen: string[];

function targetsOn(root: string): MediaUnlockTargets {
  const targets: Record<string, string> = {};
  // The roles come from the defaults, not from a list kept here, so a newly added role is pointed
  // at the fake as well.
  for (const role of Object.keys(defaultMediaUnlockTargets)) targets[role] = `${root}/${role}`;
  // This address is a template whose {label} the probe fills in, so the plain prefix set by the
  // loop would not do. It has to come after the loop, which would otherwise overwrite it.
  targets.alibaba = `${root}/alibaba/{label}`;
  // The compiler cannot see that the loop filled in every named key, hence the cast through
  // unknown. A missing role would show only when a test runs.
  return targets as unknown as MediaUnlockTargets;
}

/**
 * Entries in changes win over the fake's addresses. Call it before checkPlatform, since a run
 * reads its targets once, when its kit is made, and not before beforeAll has set base.
 */
function pointTargets(changes: Partial<MediaUnlockTargets> = {}): void {
  setEndpoints({ mediaUnlockTargets: { ...targetsOn(base), ...changes } });
}

// The order matters: the platform needs the directory for its data, and base needs the port, which
// is known only once the server is listening. The platform is installed before any test because
// the probes send their requests through it.
beforeAll(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: temp.path });
  installPlatform(platform);
  fake = await startHttpServer((req, res) => {
    const path = req.url ?? "/";
    // Recorded before a route is looked up, so requests that end in the default 404 are listed
    // too.
    seen.push(path);
    const route =
      routes.get(path) ?? routes.get(path.split("?")[0]) ?? routes.get(`/${path.split("/")[1]}/*`);
    // Several rows rely on this default by leaving a path out. The 404 carries neither a
    // cloudflare server header nor a cf-ray, so the trace probe counts it as an answer but not as
    // a challenge.
    if (route) route(req, res);
    else reply(404, "not here")(req, res);
  });
  base = `http://127.0.0.1:${fake.port}`;
});

// The platform goes first, while the server and the data directory it uses still exist, and the
// directory goes last.
afterAll(async () => {
  uninstallPlatform();
  await platform.close();
  await fake.close();
  await temp.remove();
});

// The server callback reads these variables at each request, so assigning new objects is enough to
// drop the routes and requests of the test before.
beforeEach(() => {
  routes = new Map();
  seen = [];
  pointTargets();
});

afterEach(() => setEndpoints(null));

/**
 * With unified delay off, the latency is the elapsed time and no extra HEAD request reaches the
 * fake. Passing the option also keeps the checker from its default, which reads the app context
 * that these tests do not set up.
 */
const checker = () => new MediaUnlockChecker({ unifiedDelay: () => false });

/** The result without its latency, which the machine decides. */
function verdict(result: MediaUnlockResult): Omit<MediaUnlockResult, "latency"> {
  const { latency: _latency, ...rest } = result;
  return rest;
}

function expected(
  platform: MediaPlatform,
  status: MediaUnlockResult["status"],
  details: Partial<MediaUnlockResult> = {},
): Omit<MediaUnlockResult, "latency"> {
  // Going through create gives the omitted fields their defaults, so a row that leaves out region
  // or dataCenter still demands that they are unset instead of ignoring them.
  return verdict(MediaUnlockResult.create({ platform, status, ...details }));
}

// An ip line decides at once: blocked if the region is in the platform's refused set, otherwise
// unlocked. Without one on any domain, a challenge gives flagged, then a fallback address is
// judged by its status, then any answer at all gives blocked, and no answer gives failed. So RU
// blocks openai, which has a refused set, but not grok, which has none.
describe("the trace probe", () => {
  // Each row holds a name, the platform, the fake's routes and the wanted verdict. Some turn on
  // small parsing rules: "warp = plus " is trimmed to "plus", and anything but "off" counts as
  // warp; "=ignored" has its equals sign at index 0 and is skipped. In the MissAV row the first
  // domain's challenge is noted, but the ip from the second still decides.
  it.each<[string, MediaPlatform, Record<string, Route>, Omit<MediaUnlockResult, "latency">]>([
    [
      "openai in RU is blocked",
      "openai",
      { "/openai/cdn-cgi/trace": trace("fl=1\nip=203.0.113.9\nloc=RU\ncolo=ams\n") },
      expected("openai", "blocked", { region: "RU", ip: "203.0.113.9", dataCenter: "AMS" }),
    ],
    [
      "grok in RU is unlocked",
      "grok",
      { "/grok/cdn-cgi/trace": trace("ip=203.0.113.9\nloc=RU\ncolo=ams\n") },
      expected("grok", "unlocked", { region: "RU", ip: "203.0.113.9", dataCenter: "AMS" }),
    ],
    [
      "a lower-case region and warp off",
      "poe",
      { "/poe/cdn-cgi/trace": trace("ip=1.1.1.1\nloc=de\nwarp=off\n=ignored\n") },
      expected("poe", "unlocked", { region: "DE", ip: "1.1.1.1", isWarp: false }),
    ],
    [
      "warp on",
      "poe",
      { "/poe/cdn-cgi/trace": trace("ip=1.1.1.1\nwarp=on\n") },
      expected("poe", "unlocked", { ip: "1.1.1.1", isWarp: true }),
    ],
    [
      "warp plus",
      "poe",
      { "/poe/cdn-cgi/trace": trace("ip=1.1.1.1\nwarp = plus \n") },
      expected("poe", "unlocked", { ip: "1.1.1.1", isWarp: true }),
    ],
    [
      "the colo of a ray ending in -FRA",
      "suno",
      { "/suno/cdn-cgi/trace": trace("ip=1.1.1.1\n", { "cf-ray": "8f1a2b3c4d-FRA" }) },
      expected("suno", "unlocked", { ip: "1.1.1.1", dataCenter: "FRA" }),
    ],
    [
      "no colo of a ray ending in -FRANKFURT",
      "suno",
      { "/suno/cdn-cgi/trace": trace("ip=1.1.1.1\n", { "cf-ray": "8f1a2b3c4d-FRANKFURT" }) },
      expected("suno", "unlocked", { ip: "1.1.1.1" }),
    ],
    [
      "no colo of a ray ending in a bare -",
      "suno",
      { "/suno/cdn-cgi/trace": trace("ip=1.1.1.1\n", { "cf-ray": "8f1a2b3c4d-" }) },
      expected("suno", "unlocked", { ip: "1.1.1.1" }),
    ],
    [
      "a 403 from cloudflare without an ip is flagged",
      "medium",
      { "/medium/cdn-cgi/trace": reply(403, "denied", { server: "cloudflare", "cf-ray": "1-LHR" }) },
      expected("medium", "flagged", { dataCenter: "LHR" }),
    ],
    [
      "a challenge page that says 200",
      "medium",
      {
        "/medium/cdn-cgi/trace": reply(200, "<!DOCTYPE html><div class=cf-turnstile>", {
          server: "cloudflare",
        }),
      },
      expected("medium", "flagged"),
    ],
    [
      "MissAV challenged on its main domain is decided by its second",
      "missav",
      {
        "/missav/cdn-cgi/trace": reply(503, "wait", { server: "cloudflare", "cf-ray": "1-AMS" }),
        "/missavSecond/cdn-cgi/trace": trace("ip=198.51.100.7\nloc=NL\ncolo=AMS\n"),
      },
      expected("missav", "unlocked", { region: "NL", ip: "198.51.100.7", dataCenter: "AMS" }),
    ],
    [
      "a 404 from a host not behind Cloudflare is blocked",
      "discord",
      { "/discord/cdn-cgi/trace": reply(404, "no") },
      expected("discord", "blocked"),
    ],
    [
      "X with no trace and a home page answering 200",
      "x",
      { "/x/cdn-cgi/trace": reply(404, "no"), "/xHome/": reply(200, "home", { "cf-ray": "77-nrt" }) },
      expected("x", "unlocked", { dataCenter: "NRT" }),
    ],
    [
      "X with a challenged home page",
      "x",
      { "/xHome/": reply(403, "no", { server: "cloudflare" }) },
      expected("x", "flagged"),
    ],
  ])("%s", async (_name, platform, table, want) => {
    for (const [path, route] of Object.entries(table)) routes.set(path, route);
    const result = await checker().checkPlatform(platform);
    expect(verdict(result)).toEqual(want);
    // Results that checkPlatform makes itself, at the 8-second limit or for a probe that threw,
    // carry no latency, so a number shows that the probe reached its own end.
    expect(result.latency).toEqual(expect.any(Number));
  });

  it("fails with the elapsed time when no domain can be reached", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. An unrouted path on
    // the fake would not do here: its 404 is an answer and would give blocked.
    pointTargets({ grok: "http://127.0.0.1:1" });
    const result = await checker().checkPlatform("grok");
    expect(verdict(result)).toEqual(expected("grok", "failed"));
    // The stopwatch rounds to whole milliseconds, so a quick refusal can measure 0.
    expect(result.latency).toBeGreaterThanOrEqual(0);
  });

  it("fails on a server whose certificate does not verify", async () => {
    // The body holds a valid ip line, so if the certificate were accepted the verdict would be
    // unlocked, not failed.
    const tls = await startHttpsServer(reply(200, "ip=1.1.1.1\n"));
    try {
      pointTargets({ poe: `https://127.0.0.1:${tls.port}` });
      expect((await checker().checkPlatform("poe")).status).toBe("failed");
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening.
      await tls.close();
    }
  });
});

describe("the dedicated probes", () => {
  // A function, because base has no value yet while the describe body is being collected; a
  // constant would hold "undefined/netflix".
  const netflixHome = () => `${base}/netflix`;
  // The routes come from a function for the same reason: some redirect to full addresses built on
  // base, which exists only once beforeAll has run.
  it.each<[string, MediaPlatform, () => Record<string, Route>, Omit<MediaUnlockResult, "latency">]>([
    [
      "Netflix redirecting its licensed title to a region",
      "netflix",
      () => ({
        "/netflix/title/70143836": reply(301, "", { location: `${netflixHome()}/jp/title/70143836` }),
      }),
      expected("netflix", "unlocked", { region: "JP" }),
    ],
    [
      "Netflix with only its own titles",
      "netflix",
      () => ({
        "/netflix/title/81280792": reply(302, "", { location: `${netflixHome()}/de-en/title/81280792` }),
      }),
      expected("netflix", "limited", { region: "DE" }),
    ],
    [
      "Netflix refusing both titles",
      "netflix",
      () => ({ "/netflix/title/70143836": reply(404, "", { location: "/netflix/fr/title/0" }) }),
      expected("netflix", "blocked", { region: "FR" }),
    ],
    [
      "Disney+ landing on its unavailable page",
      "disney",
      () => ({
        "/disney/": reply(302, "", {
          location: "/disney/unavailable",
          "physical-location": "tr",
          region: "US",
        }),
        "/disney/unavailable": reply(200),
      }),
      expected("disney", "blocked"),
    ],
    [
      "Disney+ with both region headers",
      "disney",
      () => ({ "/disney/": reply(200, "", { "physical-location": "tr", region: "US" }) }),
      expected("disney", "unlocked", { region: "TR" }),
    ],
    [
      "YouTube Premium not offered",
      "youtube",
      () => ({
        "/youtube/premium": reply(200, '"countryCode": "RU", Premium is not available in your country'),
      }),
      expected("youtube", "flagged", { region: "RU" }),
    ],
    [
      "YouTube sent to Google's anti-abuse page",
      "youtube",
      () => ({
        "/youtube/premium": reply(302, "", { location: `${base}/googleAntiAbuse/index?continue=x` }),
        "/googleAntiAbuse/index": reply(429, '"INNERTUBE_CONTEXT_GL":"US"'),
      }),
      expected("youtube", "blocked"),
    ],
    [
      "Spotify's region in its final address",
      "spotify",
      () => ({
        "/spotify/signup": reply(302, "", { location: "/spotify/br-pt/signup" }),
        "/spotify/br-pt/signup": reply(200),
      }),
      expected("spotify", "unlocked", { region: "BR" }),
    ],
    [
      "Spotify's why-not-available page",
      "spotify",
      () => ({
        "/spotify/signup": reply(302, "", { location: "/spotify/why-not-available" }),
        "/spotify/why-not-available": reply(200, 'geoCountry":"IR"'),
      }),
      expected("spotify", "blocked", { region: "IR" }),
    ],
    [
      "TikTok's second host when the first refuses",
      "tiktok",
      () => ({
        "/tiktok/500b-bench.jpg": reply(403, "", { via: "cache-oversea-jp-1" }),
        "/tiktokSecond/500b-bench.jpg": reply(200, "", { via: "1.1 oversea-sg-edge" }),
      }),
      expected("tiktok", "unlocked", { region: "SG" }),
    ],
    [
      "iQIYI's region cookie",
      "iqiyi",
      () => ({ "/iqiyi/": reply(200, "", { "set-cookie": ["a=1", "mod=tw; path=/"] }) }),
      expected("iqiyi", "unlocked", { region: "TW" }),
    ],
    [
      "Steam's country written with &quot;",
      "steam",
      () => ({ "/steam/": reply(200, "data-config={&quot;COUNTRY&quot;:&quot;KZ&quot;}") }),
      expected("steam", "unlocked", { region: "KZ" }),
    ],
    [
      "Gemini with a code the normaliser does not know",
      "gemini",
      () => ({ "/gemini/": reply(200, 'x,2,1,200,"QQQ"]') }),
      expected("gemini", "unlocked", { region: "QQQ" }),
    ],
    [
      "Gemini without a region",
      "gemini",
      () => ({ "/gemini/": reply(200, "<html>hello</html>") }),
      expected("gemini", "unlocked"),
    ],
    [
      "Gemini in a refused region",
      "gemini",
      () => ({ "/gemini/": reply(200, '[1,null,null,5,6,"DME"]') }),
      expected("gemini", "blocked", { region: "RU" }),
    ],
    [
      "Gemini saying it is not supported",
      "gemini",
      () => ({ "/gemini/": reply(200, 'Gemini isn\'t supported in your country ,2,1,200,"USA"') }),
      expected("gemini", "blocked", { region: "US" }),
    ],
    [
      "Bilibili in the mainland",
      "bilibili",
      () => ({
        "/bilibili/x/web-interface/zone": reply(200, JSON.stringify({ code: 0, data: { country_code: 86 } })),
        "/bilibili/pgc/player/web/playurl": reply(200, JSON.stringify({ code: 0 })),
      }),
      expected("bilibili", "unlocked", { region: "CN" }),
    ],
    [
      "Bilibili in Hong Kong refused both episodes",
      "bilibili",
      () => ({
        "/bilibili/x/web-interface/zone": reply(
          200,
          JSON.stringify({ code: 0, data: { country_code: "852" } }),
        ),
        "/bilibili/pgc/player/web/playurl": reply(200, JSON.stringify({ code: -10403 })),
      }),
      expected("bilibili", "limited", { region: "HK" }),
    ],
    [
      "Tencent with only the country",
      "tencent",
      () => ({
        "/tencent/api/ip2city": reply(
          200,
          'callback({"ip":"203.0.113.1","country":"中国","province":"","city":"","isp":""})',
        ),
      }),
      expected("tencent", "unlocked", { region: "CN", ip: "203.0.113.1", dataCenter: "中国" }),
    ],
    [
      "Tencent without braces",
      "tencent",
      () => ({ "/tencent/api/ip2city": reply(200, "nothing here") }),
      expected("tencent", "failed", { region: "CN" }),
    ],
    [
      "Alibaba's address and resolver",
      "alibaba",
      () => ({
        "/alibaba/*": reply(200, 'cb({"content":{"localIp":"203.0.113.2","ldns":"198.51.100.53"}})'),
      }),
      expected("alibaba", "unlocked", { region: "CN", ip: "203.0.113.2", dataCenter: "DNS: 198.51.100.53" }),
    ],
    [
      "Netease without its header but 200",
      "netease",
      () => ({ "/netease/ab7f4275c1744aa28e0a8f3a1c58c532.png": reply(200) }),
      expected("netease", "unlocked", { region: "CN" }),
    ],
    [
      "Netease 404 without its header",
      "netease",
      () => ({}),
      expected("netease", "failed", { region: "CN" }),
    ],
    [
      "Douyin's address header",
      "douyin",
      () => ({ "/douyin/500b-bench.jpg": reply(404, "", { "x-response-cinfo": "203.0.113.3" }) }),
      expected("douyin", "unlocked", { region: "CN", ip: "203.0.113.3" }),
    ],
    [
      "Reddit's edge from its timing header",
      "reddit",
      () => ({ "/reddit/": reply(200, "", { "server-timing": "cdn;p=HKG" }) }),
      expected("reddit", "unlocked", { region: "HK" }),
    ],
    [
      "Telegram answering over plain HTTP",
      "telegram",
      () => ({ "/telegram/": reply(501) }),
      expected("telegram", "unlocked", { region: "SG", dataCenter: "DC5" }),
    ],
    ["GitHub 429", "github", () => ({ "/github/": reply(429) }), expected("github", "failed")],
    ["GitHub 403", "github", () => ({ "/github/": reply(403) }), expected("github", "blocked")],
    [
      "GitHub's edge region in lower case",
      "github",
      () => ({ "/github/": reply(200, "", { "x-github-edge-region": "sin" }) }),
      expected("github", "unlocked", { region: "SG" }),
    ],
    [
      "Wikipedia's GeoIP cookie",
      "wikipedia",
      () => ({ "/wikipedia/": reply(200, "", { "set-cookie": ["WMF=1", "GeoIP=FI:18:Helsinki:60:24:v4"] }) }),
      expected("wikipedia", "unlocked", { region: "FI" }),
    ],
    [
      "Apple saying us and a line break",
      "apple",
      () => ({ "/apple/pep/gcc": reply(200, "us\n") }),
      expected("apple", "unlocked", { region: "US" }),
    ],
    [
      "Apple saying three letters",
      "apple",
      () => ({ "/apple/pep/gcc": reply(200, "usa") }),
      expected("apple", "blocked"),
    ],
    [
      "OneTrust's country",
      "onetrust",
      () => ({ "/onetrust/cookieconsentpub/v1/geo/location": reply(200, 'jsonFeed({"country": "CA"})') }),
      expected("onetrust", "unlocked", { region: "CA" }),
    ],
  ])("%s", async (_name, platform, table, want) => {
    // The table is built here, after base is set and after beforeEach has emptied the routes.
    // Paths a row leaves out answer 404, which is part of the case: the Netflix row with only its
    // own titles has no route for the licensed one.
    for (const [path, route] of Object.entries(table())) routes.set(path, route);
    const result = await checker().checkPlatform(platform);
    expect(verdict(result)).toEqual(want);
    expect(result.latency).toEqual(expect.any(Number));
  });

  it("fails Bilibili when its zone lookup cannot connect", async () => {
    pointTargets({ bilibili: "http://127.0.0.1:1" });
    const result = await checker().checkPlatform("bilibili");
    expect(result.status).toBe("failed");
    // A number means that the probe caught the failed connection itself and did not leave it to
    // checkPlatform, whose own failed result has no latency.
    expect(result.latency).toEqual(expect.any(Number));
  });

  // A time of 1700000000123 ends in the four bits 1011, which is b in hex, so the label would be
  // 1700000000123-bbbbbbbbbbbbbbbb.
  it("asks Alibaba on a fresh label made of the time and its low four bits", async () => {
    // The label depends on the time of the request, so no exact path can be registered beforehand.
    routes.set("/alibaba/*", reply(200, 'cb({"content":{"localIp":"1.2.3.4"}})'));
    await checker().checkPlatform("alibaba");
    const path = seen.find((p) => p.startsWith("/alibaba/"));
    // Anchored at both ends, so an extra path segment or query parameter fails the match, as does
    // a request that was never made.
    const match = /^\/alibaba\/(\d+)-([0-9a-f]{16})\/api\/detect\/DescribeDNSLookup\?cb=cb$/.exec(path ?? "");
    expect(match).not.toBeNull();
    // The bitwise operator keeps only the low 32 bits of a millisecond time, which leaves its last
    // four intact.
    const digit = (Number(match?.[1]) & 0xf).toString(16);
    expect(match?.[2]).toBe(digit.repeat(16));
  });
});
