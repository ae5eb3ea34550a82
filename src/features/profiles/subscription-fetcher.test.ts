/*
 * Tests the download of a subscription from the request to the checked body. Decompression and the
 * payload check are called directly with bytes. The fetch tests replace the HTTP transport with
 * one that records each request and plays back scripted answers, so headers, route order, logging
 * and the saved file can be checked without a network. Transport, log sink and configuration are
 * shared by the whole module, so they are set before each test and put back after it.
 */
import { gzipSync, zlibSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { globalState } from "../../state";
import {
  HttpHeaders,
  HttpOverrides,
  type TransportRequest,
  type TransportResponse,
  defaultConnectionTimeoutMs,
  installVazuvarHttpOverrides,
  setHttpTransport,
} from "../http";
import { commonPrint } from "../logging/print";
import { ProfileFetchException, SubscriptionFetcher } from "./subscription-fetcher";

const encoder = new TextEncoder();
const yaml = encoder.encode("proxies: []\n");

/**
 * One header pair for each value; called with none it gives empty headers.
 */
function encoded(...values: string[]): HttpHeaders {
  return new HttpHeaders(values.map((value) => ["content-encoding", value] as const));
}

describe("decompression", () => {
  // A declared encoding keeps the passes going even after the text is bare: the next pass tries
  // zlib on the YAML, fails, and the last good body stays. Without a declaration the gzip magic
  // decides, so the double gzip ends after two passes. Five layers less four passes leave one.
  it.each([
    ["declared gzip, decoded once", gzipSync(yaml), encoded("gzip"), yaml],
    ["declared gzip over plain text", yaml, encoded("gzip"), yaml],
    ["undeclared double gzip", gzipSync(gzipSync(yaml)), new HttpHeaders(), yaml],
    ["declared deflate with a zlib header", zlibSync(yaml), encoded("deflate"), yaml],
    [
      "never a fifth layer",
      // no time in the headers: two bodies gzipped a second apart would differ in it
      [1, 2, 3, 4, 5].reduce((b) => gzipSync(b, { mtime: 0 }), yaml),
      new HttpHeaders(),
      gzipSync(yaml, { mtime: 0 }),
    ],
  ])("%s", (_name, body, headers, expected) => {
    expect(SubscriptionFetcher._decompress(body, headers)).toEqual(expected);
  });
});

describe("the payload check", () => {
  const check = (text: string) => () => SubscriptionFetcher._checkPayload(encoder.encode(text));

  it("refuses an empty body", () => {
    expect(() => SubscriptionFetcher._checkPayload(new Uint8Array())).toThrow("Empty subscription response");
  });

  // These pass for different reasons: JSON by its first character once the mark and spaces are
  // gone, two by a configuration key despite "Invalid", one by its 528 characters, and the last
  // because it never says "Invalid".
  it.each([
    '\uFEFF  {"proxies": []}',
    "[1]",
    "Invalid but proxies: here",
    "Invalid token, see rules: below",
    "Invalid " + "x".repeat(520),
    "whatever the core decides",
  ])("accepts %j", (text) => {
    expect(check(text)).not.toThrow();
  });

  // The limit is strict: 511 characters are still a short error page, 512 are not.
  it.each([
    [511, true],
    [512, false],
  ])("a page of %i characters that says Invalid is refused: %s", (length, refused) => {
    const text = "Invalid ".padEnd(length, "x");
    expect(text).toHaveLength(length);
    if (refused) expect(check(text)).toThrow("Invalid subscription content: ");
    else expect(check(text)).not.toThrow();
  });

  it("refuses a short page that says Invalid, quoting at most 120 characters", () => {
    expect(check("  Invalid token")).toThrow(
      new ProfileFetchException("Invalid subscription content: Invalid token"),
    );
    // 8 + 292 makes 300 characters, so the message holds the first 120 and an ellipsis.
    const long = "Invalid " + "y".repeat(292);
    expect(check(long)).toThrow("Invalid subscription content: " + long.slice(0, 120) + "\u2026");
  });
});

describe("fetch", () => {
  let requests: TransportRequest[];
  // One entry is taken for each request, in order, so a test must supply as many as the attempts
  // it expects.
  let answers: ((request: TransportRequest) => Partial<TransportResponse> | Error)[];
  let logged: string[];
  // Read while the tests are being collected, before one of them can change the configuration.
  const initialConfig = globalState.config;

  beforeEach(() => {
    requests = [];
    logged = [];
    commonPrint.setConsoleSink((line) => logged.push(line));
    globalState.packageInfo = { appName: "Vazuvar", packageName: "app", version: "1", buildNumber: "1" };
    // An answer only names what differs from a plain 200 with the YAML body; an Error stands for a
    // transport that failed.
    setHttpTransport(async (request) => {
      requests.push(request);
      const next = answers.shift()!(request);
      if (next instanceof Error) throw next;
      return {
        status: 200,
        statusText: "OK",
        headers: [],
        url: request.url,
        redirects: [],
        body: yaml,
        ...next,
      };
    });
  });

  afterEach(() => {
    setHttpTransport(null);
    commonPrint.setConsoleSink(null);
    globalState.config = initialConfig;
  });

  // The password contains an "@", so the user part must end at the last one. "connection" stays
  // first because it is set before the profile's headers and then overwritten in place. The URL's
  // credentials and the userAgent option are set after those headers and so win over them.
  it("sends URL credentials as Basic authorisation, after the profile's own headers", async () => {
    answers = [() => ({ headers: [["X-Brand-Name", "Op"]] })];
    const result = await SubscriptionFetcher.fetch("https://user:p@ss@sub.example.test/s?t=1", {
      route: "direct",
      headers: new Map([
        ["Authorization", "Bearer mine"],
        ["User-Agent", "from-headers"],
        ["connection", "keep-alive"],
      ]),
      userAgent: "ua/2",
    });
    expect(requests[0].url).toBe("https://sub.example.test/s?t=1");
    expect(requests[0].proxy).toBe("DIRECT");
    expect(requests[0].headers).toEqual([
      ["connection", "keep-alive"],
      ["authorization", "Basic " + btoa("user:p@ss")],
      ["user-agent", "ua/2"],
    ]);
    expect(result.bytes).toEqual(yaml);
    expect(result.operatorMetadata?.brandName).toBe("Op");
  });

  // The headers come as a plain record here, the other form the options allow. With nothing to
  // override it, "connection" keeps its default "close".
  it("keeps a header Authorization when the URL has no credentials, and sends no app user-agent directly", async () => {
    answers = [() => ({})];
    await SubscriptionFetcher.fetch("https://sub.example.test/s", {
      route: "direct",
      headers: { Authorization: "Bearer mine" },
    });
    expect(requests[0].headers).toEqual([
      ["connection", "close"],
      ["authorization", "Bearer mine"],
    ]);
  });

  // The 404 becomes an exception inside the attempt, which is what moves the loop on to the direct
  // route. The app's user-agent belongs to the proxy route alone, so the second request must not
  // carry it.
  it("tries the proxy route with the app's user-agent, then direct, logging the first failure", async () => {
    globalState.config = {
      ...initialConfig,
      patchClashConfig: { ...initialConfig.patchClashConfig, globalUa: "global/1" },
    };
    answers = [() => ({ status: 404, statusText: "Not Found" }), () => ({})];
    await SubscriptionFetcher.fetch("https://sub.example.test/s", { route: "auto", headers: {} });
    expect(requests).toHaveLength(2);
    expect(requests[0].headers).toContainEqual(["user-agent", "global/1"]);
    expect(requests[1].headers.some(([name]) => name === "user-agent")).toBe(false);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[APP\] Subscription fetch via proxy failed, retrying: .*status code of 404/);
  });

  it("keeps the app's connection time-out on both routes, so a dead host cannot hold an update", async () => {
    // This test alone installs the overrides, so it removes them itself in the finally block;
    // afterEach does not.
    installVazuvarHttpOverrides();
    try {
      answers = [() => new Error("unreachable"), () => ({})];
      await SubscriptionFetcher.fetch("https://sub.example.test/s", { route: "auto", headers: {} });
      expect(requests.map((r) => r.connectTimeoutMs)).toEqual([
        defaultConnectionTimeoutMs,
        defaultConnectionTimeoutMs,
      ]);
      expect(requests[1].proxy).toBe("DIRECT");
      expect(requests[1].headers.some(([name]) => name === "user-agent")).toBe(false);
    } finally {
      HttpOverrides.global = null;
    }
  });

  // The empty body is refused by the payload check, not by the transport. No attempt follows the
  // direct one, so its error is thrown without a log line.
  it("passes on the direct attempt's failure and logs only the proxy attempt's", async () => {
    answers = [() => new Error("proxy down"), () => ({ body: new Uint8Array() })];
    const failure = await SubscriptionFetcher.fetch("https://sub.example.test/s", {
      route: "auto",
      headers: {},
    }).catch((e) => e);
    // The catch above turns the rejection into a value; had the fetch succeeded, its result would
    // fail this comparison.
    expect(failure).toEqual(ProfileFetchException.emptyBody());
    expect(logged).toEqual([expect.stringContaining("Subscription fetch via proxy failed, retrying: ")]);
    expect(logged[0]).toContain("proxy down");
  });

  it.each([
    ["as it came", yaml, encoded(), true, yaml],
    ["with its declared gzip layer removed", gzipSync(yaml), encoded("gzip"), true, yaml],
    ["with an undeclared zlib layer removed", zlibSync(yaml), encoded("deflate"), true, yaml],
    ["by a transport that wrote no file", yaml, encoded(), false, yaml],
  ])(
    "names the file that holds the body only when it is the body: %s",
    async (_name, body, headers, wrote, bytes) => {
      answers = [
        (request) => ({ body, headers: headers.pairs(), savedTo: wrote ? request.saveTo : undefined }),
      ];
      const result = await SubscriptionFetcher.fetch("https://sub.example.test/s", {
        route: "direct",
        headers: {},
        saveTo: "/data/home/profiles/p.yaml.part",
      });
      expect(requests[0].saveTo).toBe("/data/home/profiles/p.yaml.part");
      expect(result.bytes).toEqual(bytes);
      // The fetcher compares by identity: the path is kept only if decompression handed back the
      // very array it was given. Removing a layer makes a new array, and the file would still hold
      // the compressed bytes.
      expect(result.savedTo).toBe(wrote && body === yaml ? "/data/home/profiles/p.yaml.part" : null);
    },
  );

  // The second answer echoes the path it was asked for, so the result names the file of the
  // attempt that succeeded.
  it("asks every attempt of the auto route to write the same file afresh", async () => {
    answers = [() => new Error("proxy down"), (request) => ({ savedTo: request.saveTo })];
    const result = await SubscriptionFetcher.fetch("https://sub.example.test/s", {
      route: "auto",
      headers: {},
      saveTo: "/data/p.part",
    });
    expect(requests.map((r) => r.saveTo)).toEqual(["/data/p.part", "/data/p.part"]);
    expect(result.savedTo).toBe("/data/p.part");
  });

  // The default YAML body would pass the payload check, so the failure can only come from the
  // status, which is tested first.
  it("fails a bad status with its code in the text", async () => {
    answers = [() => ({ status: 404 })];
    await expect(
      SubscriptionFetcher.fetch("https://sub.example.test/s", { route: "direct", headers: {} }),
    ).rejects.toThrow(/status code of 404/);
  });
});
