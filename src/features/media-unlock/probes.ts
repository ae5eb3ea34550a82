// The media-unlock probes of the services that tell more than a trace does: a catalogue, a refusal
// page, a region in a page, a cookie or a header, the address a China-region service sees, and
// Telegram's reach. Each makes one client, asks in turn and never fails: a failure is a failed result.

import { type MediaPlatform, MediaUnlockResult } from "../../models/media-unlock";
import { normalizeRegion } from "../network/address";
import { endpointUrl } from "../outside-services/endpoints";
import { textOf } from "../../ground/errors";
import { HttpException } from "../http";
import type { ProbeKit, Stopwatch } from "./checker";
import { type MediaUnlockClient, type ProbeResponse, readStart } from "./probe-http";
import { mediaResult, parseJson } from "./values";

/** The common frame: a stopwatch, one client closed on every path, any failure a failed result. */
async function probe(
  kit: ProbeKit,
  platform: MediaPlatform,
  followRedirects: boolean,
  body: (client: MediaUnlockClient, watch: Stopwatch) => Promise<MediaUnlockResult>,
): Promise<MediaUnlockResult> {
  // The stopwatch starts before the client exists, so a latency read from it also covers making
  // the client.
  const watch = kit.stopwatch();
  const client = kit.createClient(followRedirects);
  try {
    // The await matters. Returning the bare promise would run the finally block at once, closing
    // the client under a body still at work, and a later rejection would pass the catch by.
    return await body(client, watch);
  } catch {
    // The error is dropped here, so a body that wants to go on after a failed request has to catch
    // it first, as checkTikTok and checkTelegram do.
    return mediaResult(platform, "failed", { latency: watch.elapsed() });
  } finally {
    client.close();
  }
}

/**
 * Gives group 1 of the first match, and null for null text or no match, so calls can be chained
 * with ??. The patterns passed in carry no g flag; with one, a shared pattern such as
 * netflixRegion would keep its lastIndex from one call to the next.
 */
function firstGroup(pattern: RegExp, text: string | null): string | null {
  if (text === null) return null;
  return pattern.exec(text)?.[1] ?? null;
}

/**
 * Null means that no region was found and passes through without reaching normalizeRegion.
 */
function normalized(region: string | null): string | null {
  return region === null ? null : normalizeRegion(region);
}

/**
 * An empty string becomes null, so that ?? moves on to the next source and a check against null
 * also covers an empty answer.
 */
function nonEmpty(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === "" ? null : value;
}

/** The part of an address after a base address (or, on another host, its path and query). */
function afterBase(address: string, base: string): string {
  // A relative address is resolved against the base, which a location header may need. An address
  // that cannot be parsed comes back unchanged instead of failing the probe.
  let absolute: URL;
  try {
    absolute = new URL(address, base);
  } catch {
    return address;
  }
  // Trailing slashes go so that the remainder keeps its leading one, which the region patterns
  // need: with a base ending in "/x/", the path "/x/us/title/1" leaves "/us/title/1".
  const prefix = base.replace(/\/+$/, "");
  if (absolute.href.startsWith(prefix)) return absolute.href.slice(prefix.length);
  return absolute.pathname + absolute.search;
}

/** The text a final address holds when it landed on a marker page: the marker's host and path. */
function markerOf(base: string): string {
  try {
    const url = new URL(base);
    // The scheme is left out, so an includes test on the final address matches under http and
    // https alike, and also with a longer path or a query behind the marker.
    return url.host + url.pathname.replace(/\/+$/, "");
  } catch {
    return base;
  }
}

/**
 * Joins all set-cookie headers into one text, so a single pattern can search them whichever cookie
 * holds the value.
 */
function setCookies(response: ProbeResponse): string {
  return response.headers.values("set-cookie").join("; ");
}

/**
 * Reads a JSON field of unknown type. Missing and null both give null, a string stays as it is,
 * and anything else goes through textOf, so callers can compare and join without type checks.
 */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : textOf(value);
}

/**
 * Arrays and null also have typeof "object", so both are ruled out before fields are read by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A callback-wrapped JSON answer: the text from its first "{" to its last "}"; invalid JSON fails. */
function callbackJson(body: string): Record<string, unknown> | null {
  const start = body.indexOf("{");
  const end = body.lastIndexOf("}");
  if (start < 0 || end < start) return null;
  // For the body cb({"a":1}); the braces stand at 3 and 9, so the slice is {"a":1}. Invalid JSON
  // throws into the catch of probe, while a body without braces has already returned null and
  // leaves the outcome to the caller.
  const value: unknown = JSON.parse(body.slice(start, end + 1));
  return isObject(value) ? value : null;
}

// ---------------------------------------------------------------------------------------------
// Streaming, store and AI pages

const netflixRegion = /\/([a-z]{2})(?:-[a-z]{2})?\/title\//;

/**
 * Asks for up to two titles with redirects off, because the answer is read from the status and the
 * location header. If the first title opens, the second is not asked for; otherwise the second
 * separates limited from blocked.
 */
export function checkNetflix(kit: ProbeKit): Promise<MediaUnlockResult> {
  const base = kit.targets.netflix;
  const title = async (client: MediaUnlockClient, id: string) => {
    const response = await client.getStream(endpointUrl(base, `/title/${id}`), { short: true });
    // Status and headers are enough, so the body is given up unread. In these probes a streamed
    // response is either cancelled or handed to readStart.
    response.cancel();
    const location = response.headers.value("location");
    // A location path of "/de-en/title/70143836" gives "de", returned as "DE". Without a
    // two-letter segment right before "/title/" the region stays null.
    const region = location === null ? null : firstGroup(netflixRegion, afterBase(location, base));
    // The redirect has to lead to the same title, as one that adds a country segment does. A 301
    // or 302 to another page does not count.
    const redirected =
      (response.statusCode === 301 || response.statusCode === 302) && !!location?.includes(`/title/${id}`);
    return { status: response.statusCode, redirected, region: region?.toUpperCase() ?? null };
  };
  return probe(kit, "netflix", false, async (client, watch) => {
    const licensed = await title(client, "70143836");
    if (licensed.redirected || licensed.status === 200) {
      return mediaResult("netflix", "unlocked", { region: licensed.region, latency: watch.elapsed() });
    }
    const original = await title(client, "81280792");
    // The region of the second answer comes first, and that of the first answer fills in when it
    // has none.
    return mediaResult("netflix", original.redirected ? "limited" : "blocked", {
      region: original.region ?? licensed.region,
      latency: watch.elapsed(),
    });
  });
}

/**
 * Judges by the final address after redirects: a 200 on an address containing "unavailable" is
 * still blocked. The region comes from a header and has no influence on the status.
 */
export function checkDisney(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "disney", true, async (client, watch) => {
    const response = await client.head(endpointUrl(kit.targets.disney, "/"), { short: true });
    const header =
      nonEmpty(response.headers.value("physical-location")) ?? nonEmpty(response.headers.value("region"));
    const status =
      response.statusCode === 200 && !response.url.includes("unavailable") ? "unlocked" : "blocked";
    return mediaResult("disney", status, { region: header?.toUpperCase() ?? null, latency: watch.elapsed() });
  });
}

const youtubeMarkers = ['"INNERTUBE_CONTEXT_GL"', "Premium is not available", "unavailable in your country"];

export function checkYouTube(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "youtube", true, async (client, watch) => {
    const response = await client.getStream(endpointUrl(kit.targets.youtube, "/premium"), { short: true });
    // Landing on the anti-abuse page says nothing about Premium, so the probe ends as blocked
    // before the page is read, and without a region.
    if (response.url.includes(markerOf(kit.targets.googleAntiAbuse))) {
      response.cancel();
      return mediaResult("youtube", "blocked", { latency: watch.elapsed() });
    }
    const page = await readStart(response, 153_600, youtubeMarkers);
    if (response.statusCode !== 200) return mediaResult("youtube", "blocked", { latency: watch.elapsed() });
    // The patterns run from first to last and the first hit wins. The last one also accepts lower
    // case, hence its own toUpperCase, while the other two match capitals only.
    const region =
      firstGroup(/"INNERTUBE_CONTEXT_GL"\s*:\s*"([A-Z]{2})"/, page) ??
      firstGroup(/"countryCode"\s*:\s*"([A-Z]{2})"/, page) ??
      firstGroup(/"REQUEST_DOMAIN"\s*:\s*"([a-zA-Z]{2})"/, page)?.toUpperCase() ??
      null;
    // A refusal inside a page that answered 200 gives "flagged", not "blocked", and the region
    // found in the page is still reported.
    const refused =
      page.includes("Premium is not available in your country") ||
      page.includes("unavailable in your country");
    return mediaResult("youtube", refused ? "flagged" : "unlocked", { region, latency: watch.elapsed() });
  });
}

export function checkSpotify(kit: ProbeKit): Promise<MediaUnlockResult> {
  const base = kit.targets.spotify;
  return probe(kit, "spotify", true, async (client, watch) => {
    const response = await client.getStream(endpointUrl(base, "/signup"), { short: true });
    // The final address is the cheaper source: "/de-en/signup" gives "de" and then "DE". The page
    // is read only when the address holds no such segment, and that read then counts in the
    // latency.
    let region =
      firstGroup(/\/([a-z]{2})(?:-[a-z]{2})?\//, afterBase(response.url, base))?.toUpperCase() ?? null;
    if (region === null) {
      const page = await readStart(response, 49_152, ["geoCountry"]);
      region = firstGroup(/geoCountry"?\s*:\s*"([A-Z]{2})"/, page);
    } else {
      response.cancel();
    }
    // The final address is tested as well as the status, since a refusal page can answer with a
    // status below 400.
    const status =
      response.url.includes("why-not-available") || response.statusCode >= 400 ? "blocked" : "unlocked";
    return mediaResult("spotify", status, { region: normalized(region), latency: watch.elapsed() });
  });
}

export function checkTikTok(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "tiktok", true, async (client, watch) => {
    const path = "/500b-bench.jpg";
    let response: ProbeResponse | null = null;
    // A failure of the first host must not end the probe, so it is caught here and treated like an
    // answer other than 200: the second host is asked. A failure there is not caught and makes the
    // result failed.
    try {
      response = await client.head(endpointUrl(kit.targets.tiktok, path));
    } catch {
      response = null;
    }
    if (response === null || response.statusCode !== 200) {
      response = await client.head(endpointUrl(kit.targets.tiktokSecond, path));
    }
    const headers = response.headers;
    // A via header with "oversea-sg-" gives "sg", since the i flag accepts either case; normalized
    // gets the code as written.
    let region = firstGroup(/oversea-([A-Z]{2})-/i, headers.value("via"));
    if (region === null) {
      const edge = headers.value("x-response-cinfo") ?? headers.value("x-request-ip");
      // An IPv4 address written straight against the code would leave no word boundary between its
      // last digit and the letters, so addresses are cut out before the search.
      region = firstGroup(/\b([A-Z]{2})\b/, edge === null ? null : edge.replace(/\d+\.\d+\.\d+\.\d+/g, ""));
    }
    // Redirect statuses count as reachable too: 200 to 399 is unlocked, the rest blocked.
    const ok = response.statusCode >= 200 && response.statusCode <= 399;
    return mediaResult("tiktok", ok ? "unlocked" : "blocked", {
      region: normalized(region),
      latency: watch.elapsed(),
    });
  });
}

export function checkIqiyi(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "iqiyi", true, async (client, watch) => {
    const response = await client.head(endpointUrl(kit.targets.iqiyi, "/"), { short: true });
    // Cookies and the client header are searched as one text, cookies first, so a "mod=" in a
    // cookie wins over one in the header. "mod=tw" gives "TW".
    const source = `${setCookies(response)} ${response.headers.value("x-custom-client-ip") ?? ""}`;
    const region = firstGroup(/mod=([a-zA-Z]+)/, source);
    return mediaResult("iqiyi", response.statusCode === 200 ? "unlocked" : "blocked", {
      region: normalized(region?.toUpperCase() ?? null),
      latency: watch.elapsed(),
    });
  });
}

export function checkSteam(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "steam", true, async (client, watch) => {
    const response = await client.getStream(endpointUrl(kit.targets.steam, "/"), { short: true });
    const page = await readStart(response, 65_536, ["country_code", "countrycode", "COUNTRY"]);
    // The quotes around key and value may be plain or HTML-escaped, as they are when JSON sits
    // inside an attribute, so the pattern accepts both forms.
    const region = firstGroup(
      /(?:COUNTRY|country_code|countrycode)(?:&quot;|"):\s*(?:&quot;|")([A-Z]{2})/,
      page,
    );
    // The status alone decides; a page without a country code is still unlocked, with a null
    // region.
    return mediaResult("steam", response.statusCode === 200 ? "unlocked" : "blocked", {
      region,
      latency: watch.elapsed(),
    });
  });
}

/**
 * Compared with the page as it stands, case included, so a phrase has to be written exactly as the
 * page has it.
 */
const geminiRefusals = [
  "is not supported in your country",
  "isn't supported in your country",
  "not available in your country",
  "unavailable in your country",
  "is not currently supported",
  "isn't currently supported",
];
/**
 * Looked up with the outcome of normalized, not with the three-letter code from the page, so
 * entries must have the form that normalizeRegion returns.
 */
const geminiRefusedRegions = new Set("CN MO RU BY IR KP SY CU VE MM SD AF SS YE ZW".split(" "));

export function checkGemini(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "gemini", true, async (client, watch) => {
    const response = await client.getText(endpointUrl(kit.targets.gemini, "/"), { short: true });
    // Tested before the page is searched, because an anti-abuse page would hold neither the region
    // nor the refusal phrases and could pass for unlocked.
    if (response.url.includes(markerOf(kit.targets.googleAntiAbuse))) {
      return mediaResult("gemini", "blocked", { latency: watch.elapsed() });
    }
    const page = response.text;
    const region = normalized(
      firstGroup(/,2,1,200,"([A-Z]{3})"/, page) ?? firstGroup(/\[1,null,null,\d+,\d+,"([A-Z]{3})"/, page),
    );
    const refuses =
      response.url.includes("unavailable") || geminiRefusals.some((phrase) => page.includes(phrase));
    // Each of three grounds is enough: a status other than 200, a refusal in the address or text,
    // or a refused region. An unknown region is no ground, so a 200 page without a code counts as
    // unlocked.
    const status =
      response.statusCode !== 200 || refuses || (region !== null && geminiRefusedRegions.has(region))
        ? "blocked"
        : "unlocked";
    return mediaResult("gemini", status, { region, latency: watch.elapsed() });
  });
}

// ---------------------------------------------------------------------------------------------
// China-region services

const bilibiliEpisodes = [
  "/pgc/player/web/playurl?avid=82846771&qn=0&type=&otype=json&ep_id=307247&fourk=1&fnver=0&fnval=16&module=bangumi",
  "/pgc/player/web/playurl?avid=18281381&cid=29892777&qn=0&type=&otype=json&ep_id=183799&fourk=1&fnver=0&fnval=16&module=bangumi",
];

/**
 * Maps the zone answer to a region by dialling code or by country name, so one of the two fields
 * is enough. A code other than 0, missing data or an unlisted country gives null, and the caller
 * picks a fallback.
 */
function bilibiliZone(json: Record<string, unknown> | null): string | null {
  if (json === null || json.code !== 0 || !isObject(json.data)) return null;
  const code = text(json.data.country_code);
  const country = text(json.data.country) ?? "";
  if (code === "86" || country.includes("中国")) return "CN";
  if (code === "886" || country.includes("台湾")) return "TW";
  if (code === "852" || country.includes("香港")) return "HK";
  if (code === "853" || country.includes("澳门")) return "MO";
  return null;
}

/**
 * Asks for the zone, then for up to two episodes in turn; JSON code 0 means that the episode can
 * be played. The order matters because the first success ends the probe and sets the fallback
 * region: CN for the first episode, TW for the second.
 */
export function checkBilibili(kit: ProbeKit): Promise<MediaUnlockResult> {
  const base = kit.targets.bilibili;
  return probe(kit, "bilibili", true, async (client, watch) => {
    const zoneAnswer = await client.getText(endpointUrl(base, "/x/web-interface/zone"));
    const zone = bilibiliZone(parseJson(zoneAnswer.text));
    const [first, second] = bilibiliEpisodes;
    if (parseJson((await client.getText(endpointUrl(base, first))).text)?.code === 0) {
      return mediaResult("bilibili", "unlocked", { region: zone ?? "CN", latency: watch.elapsed() });
    }
    if (parseJson((await client.getText(endpointUrl(base, second))).text)?.code === 0) {
      return mediaResult("bilibili", "unlocked", { region: zone ?? "TW", latency: watch.elapsed() });
    }
    // Neither episode played. A zone request that answered 200 shows that the service itself is
    // reachable, which makes this limited and not blocked.
    return mediaResult("bilibili", zoneAnswer.statusCode === 200 ? "limited" : "blocked", {
      region: zone,
      latency: watch.elapsed(),
    });
  });
}

export function checkTencent(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "tencent", true, async (client, watch) => {
    const response = await client.getText(endpointUrl(kit.targets.tencent, "/api/ip2city?otype=jsonp"));
    // An answer without a JSON object becomes an empty one, so the field reads below give null and
    // the result ends as failed without an exception.
    const json = callbackJson(response.text) ?? {};
    const ip = nonEmpty(text(json.ip));
    // Missing and empty parts are dropped before joining: province "A", no city and isp "B" give
    // "A B". The country is used only when all three are absent.
    const place = [json.province, json.city, json.isp]
      .map((part) => text(part) ?? "")
      .filter((part) => part !== "");
    const colo = place.length > 0 ? place.join(" ") : nonEmpty(text(json.country));
    // The HTTP status is not consulted: having an address is what counts as unlocked. The region
    // is the constant CN, not something read from the answer.
    return mediaResult("tencent", ip !== null ? "unlocked" : "failed", {
      region: "CN",
      ip,
      dataCenter: colo,
      latency: watch.elapsed(),
    });
  });
}

/** A fresh host label: the milliseconds, "-", and 16 times the hex digit of their low four bits. */
export function alibabaLabel(ms: number): string {
  // For 1000 the low four bits are 8, which gives "1000-" and sixteen eights. The & operator works
  // on 32 bits, but the lowest four survive that for a millisecond count of today's size.
  return `${ms}-${(ms & 0xf).toString(16).repeat(16)}`;
}

export function checkAlibaba(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "alibaba", true, async (client, watch) => {
    // The label has to be new for each run, since a name asked for before could be answered from a
    // DNS cache. Rounding down keeps a fraction, and with it a dot, out of the host name.
    const base = kit.targets.alibaba.replace("{label}", alibabaLabel(Math.floor(kit.clock.now())));
    const response = await client.getText(endpointUrl(base, "/api/detect/DescribeDNSLookup?cb=cb"));
    const json = callbackJson(response.text);
    // Content that is missing or not an object turns into an empty one, so the missing localIp
    // leads to failed.
    const content = json !== null && isObject(json.content) ? json.content : {};
    const ip = nonEmpty(text(content.localIp));
    const ldns = text(content.ldns);
    return mediaResult("alibaba", ip !== null ? "unlocked" : "failed", {
      region: "CN",
      ip,
      dataCenter: ldns === null ? null : `DNS: ${ldns}`,
      latency: watch.elapsed(),
    });
  });
}

/** The CDN probes of NetEase and Douyin: the address header, else a 200, else failed. */
function cdnAddressProbe(
  kit: ProbeKit,
  platform: MediaPlatform,
  url: string,
  headers: readonly string[],
): Promise<MediaUnlockResult> {
  return probe(kit, platform, true, async (client, watch) => {
    const response = await client.head(url);
    // Taken as soon as the headers are in, so picking the address does not count.
    const latency = watch.elapsed();
    let ip: string | null = null;
    // The order of the names is their priority: the first header present ends the search.
    for (const name of headers) {
      ip = response.headers.value(name);
      if (ip !== null) break;
    }
    ip = nonEmpty(ip);
    // A 200 without an address header still shows that the CDN was reached, so it is unlocked with
    // a null ip.
    const status = ip !== null || response.statusCode === 200 ? "unlocked" : "failed";
    return mediaResult(platform, status, { region: "CN", ip, latency });
  });
}

export function checkNetease(kit: ProbeKit): Promise<MediaUnlockResult> {
  const url = endpointUrl(kit.targets.netease, "/ab7f4275c1744aa28e0a8f3a1c58c532.png");
  return cdnAddressProbe(kit, "netease", url, ["cdn-user-ip"]);
}

export function checkDouyin(kit: ProbeKit): Promise<MediaUnlockResult> {
  const url = endpointUrl(kit.targets.douyin, "/500b-bench.jpg");
  return cdnAddressProbe(kit, "douyin", url, ["x-request-ip", "x-response-cinfo"]);
}

// ---------------------------------------------------------------------------------------------
// Social and developer services, Telegram and the geolocation services

export function checkReddit(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "reddit", true, async (client, watch) => {
    const response = await client.head(endpointUrl(kit.targets.reddit, "/"), { short: true });
    // The header carries a three-letter code after "p=", which normalized turns into the region.
    // No match leaves it null and does not touch the status.
    const region = normalized(firstGroup(/p=([A-Z]{3})/, response.headers.value("server-timing")));
    const ok = response.statusCode >= 200 && response.statusCode <= 399;
    return mediaResult("reddit", ok ? "unlocked" : "blocked", { region, latency: watch.elapsed() });
  });
}

/**
 * Region and data centre are fixed values, not measured ones; only the latency differs between two
 * results.
 */
function telegramResult(latency: number): MediaUnlockResult {
  return MediaUnlockResult.create({
    platform: "telegram",
    status: "unlocked",
    region: "SG",
    dataCenter: "DC5",
    latency,
    isWarp: false,
  });
}
export { telegramResult as _telegramResult };

/** The text a refusal of plain HTTP is told by: an HTTP failure's inner cause when it has one. */
function failureText(error: unknown): string {
  // The wrapper's own text may not name the reason, so the cause is preferred when there is one.
  if (error instanceof HttpException && error.cause !== undefined) return textOf(error.cause);
  return textOf(error);
}

/**
 * Tests reach, not content: any HTTP status above 0 counts, with redirects off so that the first
 * answer settles it. If plain HTTP is refused locally, a TCP connection to the same host takes its
 * place.
 */
export function checkTelegram(kit: ProbeKit): Promise<MediaUnlockResult> {
  const base = kit.targets.telegram;
  return probe(kit, "telegram", false, async (client, watch) => {
    try {
      const response = await client.getStream(endpointUrl(base, "/"));
      response.cancel();
      return response.statusCode > 0
        ? telegramResult(watch.elapsed())
        : mediaResult("telegram", "failed", { latency: watch.elapsed() });
    } catch (error) {
      // Only the refusal of plain HTTP leads to the TCP attempt; other errors go on to probe and
      // become a failed result.
      if (!failureText(error).toLowerCase().includes("insecure http")) throw error;
      const address = new URL(base);
      // The port of a URL is an empty string when it is absent or the scheme's default, so it is
      // derived from the scheme: 443 for https, otherwise 80.
      const port = address.port ? Number(address.port) : address.protocol === "https:" ? 443 : 80;
      // A URL keeps the brackets around an IPv6 host, "[::1]" for example; they are taken off to
      // leave the bare address for the connection.
      const host = address.hostname.replace(/^\[(.*)\]$/, "$1");
      const rtt = await kit.checker._tcpConnectRtt(host, port, kit.signal);
      // Without a connection the original error is thrown again, so probe reports failed. With
      // one, the connection time is the latency, not the stopwatch, which also ran during the
      // refused request.
      if (rtt === null) throw error;
      return telegramResult(rtt);
    }
  });
}

export function checkGitHub(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "github", true, async (client, watch) => {
    const response = await client.head(endpointUrl(kit.targets.github, "/"), { short: true });
    const edge = nonEmpty(response.headers.value("x-github-edge-region"));
    // Only 403 is read as a refusal. Other statuses, server errors among them, say nothing about
    // the region and give failed.
    const status =
      response.statusCode === 200 ? "unlocked" : response.statusCode === 403 ? "blocked" : "failed";
    return mediaResult("github", status, {
      region: normalized(edge?.toUpperCase() ?? null),
      latency: watch.elapsed(),
    });
  });
}

export function checkWikipedia(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "wikipedia", true, async (client, watch) => {
    const response = await client.getStream(endpointUrl(kit.targets.wikipedia, "/"), { short: true });
    response.cancel();
    // The country sits in a cookie between "GeoIP=" and the next colon, so headers are enough and
    // the body can be cancelled first.
    const region = firstGroup(/GeoIP=([A-Z]{2}):/, setCookies(response));
    return mediaResult("wikipedia", response.statusCode === 200 ? "unlocked" : "blocked", {
      region,
      latency: watch.elapsed(),
    });
  });
}

export function checkApple(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "apple", true, async (client, watch) => {
    const response = await client.getText(endpointUrl(kit.targets.apple, "/pep/gcc"));
    const code = response.text.trim().toUpperCase();
    // The whole body is expected to be the code, so any other length, such as that of an error
    // page, gives null and makes the result blocked even with status 200.
    const region = code.length === 2 ? code : null;
    const status = response.statusCode === 200 && region !== null ? "unlocked" : "blocked";
    return mediaResult("apple", status, { region, latency: watch.elapsed() });
  });
}

export function checkOneTrust(kit: ProbeKit): Promise<MediaUnlockResult> {
  return probe(kit, "onetrust", true, async (client, watch) => {
    const response = await client.getText(
      endpointUrl(kit.targets.onetrust, "/cookieconsentpub/v1/geo/location"),
    );
    // A pattern instead of a JSON parse works on plain JSON and on JSON wrapped in a callback.
    // Without a match the result is blocked, whatever the status.
    const region = firstGroup(/"country":\s*"([A-Z]{2})"/, response.text);
    const status = response.statusCode === 200 && region !== null ? "unlocked" : "blocked";
    return mediaResult("onetrust", status, { region, latency: watch.elapsed() });
  });
}
