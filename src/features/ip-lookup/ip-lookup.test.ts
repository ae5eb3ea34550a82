/*
 * Checks the IP lookup from two sides: the race between several sources for the own address, and
 * the cached details of a given address. The race runs on fake timers and a transport that holds
 * each request until the test releases it by host, so the order of answers and the time limit are
 * exact. The cache suite uses a real platform on a temporary directory and fakes just the date,
 * reading and writing the cache file directly to compare it with what the lookup did. Transport
 * and endpoints are shared settings, set before each test and cleared after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { makeTempDir } from "../../../platform/host/testing";
import type { IpInfo } from "../../models/ip-info";
import { setEndpoints } from "../outside-services/endpoints";
import {
  CancelToken,
  HttpSession,
  type TransportRequest,
  type TransportResponse,
  setHttpTransport,
} from "../http";
import { IpLookup, ipCacheMaxAgeMs } from "./ip-lookup";

const encoder = new TextEncoder();

/** A transport whose answers the test releases by URL, each request pending until then. */
function controlledTransport() {
  // Keyed by host, so the sources of one test need different hosts; a second request to the same
  // host would replace the first entry.
  const pending = new Map<
    string,
    { request: TransportRequest; resolve(r: TransportResponse): void; reject(e: unknown): void }
  >();
  const seen: TransportRequest[] = [];
  const transport = (request: TransportRequest) =>
    new Promise<TransportResponse>((resolve, reject) => {
      seen.push(request);
      pending.set(new URL(request.url).host, { request, resolve, reject });
      // An aborted request has to reject by itself, as a real transport would; otherwise it would
      // stay pending after a cancel.
      request.signal?.addEventListener("abort", () => reject(new Error("aborted")));
    });
  // Works once the request has reached the transport, hence the flush before it in the tests: with
  // no entry for the host, this throws.
  const answer = (host: string, body: string | Uint8Array, status = 200) => {
    const entry = pending.get(host)!;
    entry.resolve({
      status,
      statusText: "",
      headers: [],
      url: entry.request.url,
      redirects: [],
      body: typeof body === "string" ? encoder.encode(body) : body,
    });
  };
  // Stands for a failure below HTTP, with no response at all, unlike an answer with an error
  // status.
  const fail = (host: string) => pending.get(host)!.reject(new Error("connection refused"));
  return { transport, answer, fail, seen };
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises go on, without using up
 * the time limit.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Order matters: the first source is the primary one, the second the fallback. Their bodies name
 * the fields differently, query and countryCode against ip and country_code.
 */
const sources = ["http://status.test/json", "https://geo.test/v1/ip/geo.json"];
const statusOk = (ip: string) =>
  JSON.stringify({ status: "success", query: ip, countryCode: "DE", country: "Germany" });
const geo = (ip: string) => JSON.stringify({ ip, country_code: "NL", country: "Netherlands" });

describe("the lookup race", () => {
  let control: ReturnType<typeof controlledTransport>;
  let lookup: IpLookup;
  let reported: IpInfo[];
  const onResult = (info: IpInfo) => reported.push(info);

  beforeEach(() => {
    // Must come before the lookup starts its time limit, so that the limit runs on the fake clock.
    vi.useFakeTimers();
    setEndpoints({ ipInfoBaseUrl: "http://status.test" });
    control = controlledTransport();
    setHttpTransport(control.transport);
    lookup = new IpLookup({ general: new HttpSession(), locale: () => "en" });
    reported = [];
  });

  afterEach(() => {
    setHttpTransport(null);
    setEndpoints(null);
    vi.useRealTimers();
  });

  it("settles with the primary answer as soon as it comes, even after a fallback answer", async () => {
    const result = lookup._checkIpFromSources(sources, null, 8000, onResult);
    await flush();
    // This answer is held back while the primary source is still open, so it neither settles the
    // result nor reaches onResult.
    control.answer("geo.test", geo("2.2.2.2"));
    await flush();
    control.answer("status.test", statusOk("1.1.1.1"));
    const outcome = await result;
    expect(outcome.type).toBe("success");
    expect(outcome.data?.ip).toBe("1.1.1.1");
    expect(reported.map((info) => info.ip)).toEqual(["1.1.1.1"]);
  });

  it("uses the fallback answer once the primary source has failed", async () => {
    const result = lookup._checkIpFromSources(sources, null, 8000, onResult);
    await flush();
    control.answer("geo.test", geo("2.2.2.2"));
    await flush();
    control.fail("status.test");
    expect((await result).data?.ip).toBe("2.2.2.2");
    expect(reported.map((info) => info.ip)).toEqual(["2.2.2.2"]);
  });

  it("has the host refuse a source's redirect into the local network", async () => {
    const result = lookup._checkIpFromSources(sources, null, 8000, onResult);
    await flush();
    control.answer("geo.test", geo("2.2.2.2"));
    control.fail("status.test");
    await result;
    // Checks the options handed to the transport, one pair for each source. The refusal itself is
    // the host's work and does not happen here.
    expect(control.seen.map((request) => [request.followRedirects, request.refuseLocal])).toEqual([
      [true, "redirects"],
      [true, "redirects"],
    ]);
  });

  it("accepts nothing from the status service when it reports fail", async () => {
    const result = lookup._checkIpFromSources(sources, null, 8000, onResult);
    await flush();
    // The HTTP status is 200 and the body carries an address and a country, so the status field
    // alone has to rule it out.
    control.answer("status.test", JSON.stringify({ status: "fail", query: "1.1.1.1", countryCode: "DE" }));
    control.answer("geo.test", geo("2.2.2.2"));
    expect((await result).data?.ip).toBe("2.2.2.2");
  });

  it("answers success without data when every source fails", async () => {
    const result = lookup._checkIpFromSources(sources, null, 8000, onResult);
    await flush();
    control.fail("status.test");
    // A 200 answer whose body cannot be read as an address counts as a failed source, like the
    // refused connection.
    control.answer("geo.test", "<html>", 200);
    const outcome = await result;
    // Not an error: callers must look at the data too, as DetectionState does when it treats null
    // data as a failed lookup.
    expect(outcome).toMatchObject({ type: "success", data: null });
    expect(reported).toEqual([]);
  });

  it("answers timeout and cancels the caller's token when nothing comes in time", async () => {
    const token = new CancelToken();
    const result = lookup._checkIpFromSources(sources, token, 8000, onResult);
    // One millisecond short of the 8000 limit; the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(7999);
    expect(token.isCancelled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ type: "error", message: "timeout" });
    // The reason set on the caller's own token tells a timeout from a cancel by the caller.
    expect(token.reason).toBe("timeout");
  });

  it("answers a fallback that came before the time limit", async () => {
    const result = lookup._checkIpFromSources(sources, null, 5000, onResult);
    await flush();
    control.answer("geo.test", geo("2.2.2.2"));
    // The primary source never answers. At the limit the held fallback becomes the result instead
    // of a timeout error.
    await vi.advanceTimersByTimeAsync(5000);
    expect((await result).data?.ip).toBe("2.2.2.2");
  });

  it("answers cancelled when the caller cancels", async () => {
    const token = new CancelToken();
    const result = lookup._checkIpFromSources(sources, token, 8000, onResult);
    await flush();
    token.cancel("user");
    // The message is the fixed word, not the reason "user" given to cancel. DetectionState
    // compares against this word to end loading without showing an error.
    expect(await result).toMatchObject({ type: "error", message: "cancelled" });
  });

  it("reads a key=value trace and undoes a gzip body", async () => {
    const { gzipSync } = await import("fflate");
    const result = lookup._checkIpFromSources(["https://trace.test/cdn-cgi/trace"], null, 5000, onResult);
    await flush();
    // The controlled answer has no headers, so nothing but the body's own bytes tells that it is
    // compressed. Of the lines, ip and loc become the address and the country code.
    control.answer("trace.test", gzipSync(encoder.encode("fl=1\nip=3.3.3.3\nloc=JP\n")));
    expect((await result).data).toMatchObject({ ip: "3.3.3.3", countryCode: "JP" });
  });

  it("asks the services under the configured hosts, in Chinese when the interface is", async () => {
    setEndpoints({
      ipInfoBaseUrl: "http://status.test",
      ipGeoBaseUrl: "https://geo.test/",
      domesticIpBaseUrl: "https://home.test",
    });
    // The locale zh_TC also asks for zh-CN, and the language goes to the status service alone; the
    // geo address stays without a parameter.
    expect(
      new IpLookup({ general: new HttpSession(), locale: () => "zh_TC" })._getPrimaryIpSources(),
    ).toEqual(["http://status.test/json/?lang=zh-CN", "https://geo.test/v1/ip/geo.json"]);
    expect(lookup._getPrimaryIpSources()[0]).toBe("http://status.test/json");
    // This lookup was built before the hosts above were set, so the hosts are read at the time of
    // the call, not in the constructor.
    expect(lookup.domesticSources()).toEqual(["https://home.test/json"]);
  });
});

describe("address details and their cache", () => {
  let temp: { path: string; remove(): Promise<void> };
  let platform: NodePlatform;
  let cacheFile: string;
  let requests: string[];
  let locale: string;
  let now: number;

  beforeAll(async () => {
    temp = await makeTempDir();
    platform = await createNodePlatform({ dataDir: temp.path });
    installPlatform(platform);
    // Has to be the path the lookup itself uses, since the tests plant and inspect entries there.
    cacheFile = (await platform.fs.dirs()).temp + "/ip_cache.json";
  });

  afterAll(async () => {
    // The platform is closed before its data directory is removed from under it.
    uninstallPlatform();
    await platform.close();
    await temp.remove();
  });

  beforeEach(async () => {
    now = Date.UTC(2025, 5, 1);
    // Just the date is faked, because entry ages depend on it while the real file operations must
    // keep running normally.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    requests = [];
    locale = "en";
    setEndpoints({ ipInfoBaseUrl: "http://status.test" });
    setHttpTransport(async (request) => {
      requests.push(request.url);
      // The address asked for is the last path segment, and it is echoed back. The query string is
      // returned as the city, so a test can see from the data which language was requested.
      const ip = new URL(request.url).pathname.split("/").at(-1)!;
      const body =
        ip === "9.9.9.9"
          ? { status: "fail", message: "private range" }
          : { status: "success", query: ip, countryCode: "DE", city: new URL(request.url).search };
      return {
        status: 200,
        statusText: "OK",
        headers: [["content-type", "application/json; charset=utf-8"]],
        url: request.url,
        redirects: [],
        body: encoder.encode(JSON.stringify(body)),
      };
    });
    // The platform is shared by the suite, so a file left by one test would otherwise answer
    // requests in the next.
    if (await platform.fs.exists(cacheFile)) await platform.fs.delete(cacheFile);
  });

  afterEach(() => {
    setHttpTransport(null);
    setEndpoints(null);
    vi.useRealTimers();
  });

  // The locale is read through the closure at each call, so a test can switch language on an
  // existing lookup.
  const newLookup = () => new IpLookup({ general: new HttpSession(), locale: () => locale });
  const readCache = async () => JSON.parse(await platform.fs.readText(cacheFile));

  it("answers from the cache for 29 days and asks again at 30, dropping the old entry", async () => {
    const lookup = newLookup();
    expect((await lookup.queryIpDetail("1.2.3.4")).data?.ip).toBe("1.2.3.4");
    expect(requests).toEqual(["http://status.test/json/1.2.3.4"]);
    expect(Object.keys(await readCache())).toEqual(["1.2.3.4_en"]);

    // 29 days is below the limit, so no second request goes out.
    vi.setSystemTime(now + 29 * 86_400_000);
    expect((await lookup.queryIpDetail("1.2.3.4")).type).toBe("success");
    expect(requests).toHaveLength(1);

    // An age equal to the limit already counts as stale. The hit at 29 days must not have renewed
    // the timestamp, or the entry would be one day old here and still answer.
    vi.setSystemTime(now + ipCacheMaxAgeMs);
    await lookup.queryIpDetail("1.2.3.4");
    expect(requests).toHaveLength(2);
    expect((await readCache())["1.2.3.4_en"].timestamp).toBe(now + ipCacheMaxAgeMs);
  });

  it("keeps the two languages apart", async () => {
    const lookup = newLookup();
    await lookup.queryIpDetail("1.2.3.4");
    locale = "zh_CN";
    const chinese = await lookup.queryIpDetail("1.2.3.4");
    expect(requests).toEqual([
      "http://status.test/json/1.2.3.4",
      "http://status.test/json/1.2.3.4?lang=zh-CN",
    ]);
    expect(chinese.data?.city).toBe("?lang=zh-CN");
    // The key joins the address and a short language, so zh_CN is stored under zh and the English
    // entry stays beside it.
    expect(Object.keys(await readCache())).toEqual(["1.2.3.4_en", "1.2.3.4_zh"]);
  });

  it("answers the service's failure message and caches nothing", async () => {
    expect(await newLookup().queryIpDetail("9.9.9.9")).toMatchObject({
      type: "error",
      message: "private range",
    });
    // Holds because the file was deleted before the test: a failed answer does not even create it.
    expect(await platform.fs.exists(cacheFile)).toBe(false);
  });

  it("leaves a plain-text entry alone until a stale entry or a store rewrites the file", async () => {
    const fresh = { timestamp: now, data: { ip: "5.5.5.5", countryCode: "FR" } };
    await platform.fs.writeText(cacheFile, JSON.stringify({ junk: "text", "5.5.5.5_en": fresh }));
    const lookup = newLookup();
    expect((await lookup.queryIpDetail("5.5.5.5")).data?.countryCode).toBe("FR");
    expect(requests).toEqual([]);
    // With no stale entry the read writes nothing back, so the junk value survives although it is
    // no usable entry.
    expect(Object.keys(await readCache())).toEqual(["junk", "5.5.5.5_en"]);

    await platform.fs.writeText(
      cacheFile,
      JSON.stringify({
        junk: "text",
        old: { timestamp: now - ipCacheMaxAgeMs, data: {} },
        "5.5.5.5_en": fresh,
      }),
    );
    await lookup.queryIpDetail("5.5.5.5");
    // The rewrite keeps valid fresh entries, so the junk goes along with the stale one. The same
    // lookup saw the replaced file, so it reads the file again on each of these queries.
    expect(Object.keys(await readCache())).toEqual(["5.5.5.5_en"]);
  });

  it("treats a damaged file as empty and replaces it on the next store", async () => {
    await platform.fs.writeText(cacheFile, "{not json");
    const lookup = newLookup();
    expect((await lookup.queryIpDetail("1.2.3.4")).type).toBe("success");
    // Text that does not parse does not block storing: the new entry replaces the whole content.
    expect(Object.keys(await readCache())).toEqual(["1.2.3.4_en"]);
  });

  it("ignores the whole file when a timestamp is not a number", async () => {
    await platform.fs.writeText(
      cacheFile,
      JSON.stringify({ "1.2.3.4_en": { timestamp: "yesterday", data: { ip: "1.2.3.4", countryCode: "X" } } }),
    );
    const lookup = newLookup();
    const answer = await lookup.queryIpDetail("1.2.3.4");
    expect(requests).toHaveLength(1);
    // DE comes from the service and X from the file, so this shows that the planted entry was not
    // used.
    expect(answer.data?.countryCode).toBe("DE");
    // Unlike the unparsable file, this one is not replaced: the query answers from the service and
    // the planted entry stays as it was.
    expect((await readCache())["1.2.3.4_en"].timestamp).toBe("yesterday");
  });
});
