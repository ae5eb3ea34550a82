// The HTTP layer end to end through the platform's HTTP primitive, against fake servers on 127.0.0.1.

import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { deflateRawSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { makeTempDir } from "../../../platform/host/testing";
import { AppState } from "../../models/app-state";
import { Profile } from "../../models/profile";
import { globalState } from "../../state";
import { setEndpoints } from "../outside-services/endpoints";
import { setRivuzProxyView } from "./proxy-rule";
import { IpLookup } from "../ip-lookup/ip-lookup";
import { ProfileConfigException } from "../profiles/profile-errors";
import { configureProfileFiles, ProfileExtension } from "../profiles/profile-files";
import { Request } from "./request";
import { SubscriptionFetcher } from "../profiles/subscription-fetcher";

/**
 * One request as a fake server received it, noted before the handler answers.
 */
interface Seen {
  method: string;
  /** The request target as sent: a path, or an absolute URL when it came as a proxy request. */
  target: string;
  headers: IncomingMessage["headers"];
}

interface FakeServer {
  readonly port: number;
  readonly base: string;
  readonly seen: Seen[];
  close(): Promise<void>;
}

async function fakeServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<FakeServer> {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ method: req.method ?? "", target: req.url ?? "", headers: req.headers });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // close() calls back only when open connections have ended; cutting them first keeps an
        // idle one from holding up afterAll.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The tab before the dash is not valid YAML indentation. Plain text fetches expect it untouched,
 * while the gzipped download test expects two spaces in its place.
 */
const profileText = "proxies: []\nrules:\n\t- MATCH,DIRECT\n";

type Answer = [status: number, body: Buffer | string, headers?: Record<string, string>];

const json = { "Content-Type": "application/json" };

/** Answers by path: the subscription in several encodings, and the lookup services. */
const answers: Record<string, () => Answer> = {
  "/plain": () => [200, profileText],
  "/gzip2": () => [200, gzipSync(gzipSync(profileText)), { "Content-Encoding": "gzip" }],
  "/raw-deflate": () => [200, deflateRawSync(profileText), { "Content-Encoding": "deflate" }],
  "/geodata": () => [
    200,
    "geodata-mode: true\nrules: []\n",
    {
      "Subscription-Userinfo": "upload=1; download=2; total=3; expire=4",
      "Content-Disposition": 'attachment; filename="Loopback.yaml"',
    },
  ],
  "/refused": () => [200, "proxies: [broken]\n"],
  "/json": () => [200, JSON.stringify({ status: "success", query: "203.0.113.5", countryCode: "SE" }), json],
  "/v1/ip/geo.json": () => [200, JSON.stringify({ ip: "203.0.113.6", country_code: "NO" })],
  "/json/198.51.100.1": () => [
    200,
    JSON.stringify({ status: "success", query: "198.51.100.1", countryCode: "FI" }),
    json,
  ],
};

function routes(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? "").replace(/^https?:\/\/[^/]+/, "").split("?")[0];
  const [status, body, headers = {}] = answers[path]?.() ?? [404, "not here"];
  res.writeHead(status, headers);
  res.end(body);
}

let temp: { path: string; remove(): Promise<void> };
let platform: NodePlatform;
let origin: FakeServer;
let proxy: FakeServer;
/**
 * setCore replaces these objects and does not change them, so assigning the saved references back
 * restores the starting state.
 */
const initialState = globalState.appState;
const initialConfig = globalState.config;

beforeAll(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: temp.path });
  installPlatform(platform);
  origin = await fakeServer(routes);
  // Stands in for the core's mixed port and for CONNECT's HTTP proxy: it answers proxy requests itself.
  proxy = await fakeServer(routes);
  globalState.packageInfo = { appName: "Vazuvar", packageName: "app", version: "1.0.0", buildNumber: "1" };
});

afterAll(async () => {
  uninstallPlatform();
  await platform.close();
  await origin.close();
  await proxy.close();
  await temp.remove();
});

let rivuz: { connectRunning: boolean; connectProxyDirective: string };

/**
 * Sets what the proxy rule reads about the core: null for runTime means stopped, a number means
 * running. Each call starts from the initial state and config, so earlier calls leave nothing
 * behind.
 */
function setCore(runTime: number | null, mixedPort = 7890): void {
  globalState.appState = AppState.copyWith(initialState, { runTime });
  globalState.config = {
    ...initialConfig,
    patchClashConfig: { ...initialConfig.patchClashConfig, mixedPort },
  };
}

beforeEach(() => {
  // Emptied in place, because the servers keep pushing to these same arrays.
  origin.seen.length = 0;
  proxy.seen.length = 0;
  rivuz = { connectRunning: false, connectProxyDirective: "" };
  // The callback reads the variable at each call, so a test may still assign a new object to rivuz
  // afterwards.
  setRivuzProxyView(() => rivuz);
  setCore(null);
});

afterEach(() => {
  setRivuzProxyView(null);
  setEndpoints(null);
  configureProfileFiles(null);
  globalState.appState = initialState;
  globalState.config = initialConfig;
});

describe("texts fetched by URL", () => {
  const request = new Request();

  it("sends a password holding @ whole as Basic authorisation, and the effective user-agent", async () => {
    // The user name ends at the first colon and the host starts after the last @ before the path,
    // which makes the password p@ss:w@rd. The @ in the query belongs to the target.
    const url = `http://user:p@ss:w@rd@127.0.0.1:${origin.port}/plain?a=b@c`;
    const response = await request.getTextResponseForUrl(url);
    expect(response.data).toBe(profileText);
    const seen = origin.seen[0];
    expect(seen.target).toBe("/plain?a=b@c");
    expect(seen.headers.authorization).toBe("Basic " + Buffer.from("user:p@ss:w@rd").toString("base64"));
    expect(seen.headers["user-agent"]).toBe("Brisco/ClashMetaForAndroid/2.11.33.Vazuvar");
    expect(seen.headers.connection).toBe("close");
  });

  // The first body is compressed twice though its header names gzip once; the second is deflate
  // data without the zlib wrapper. One standard decoding pass would restore neither.
  it.each(["/gzip2", "/raw-deflate"])("decodes %s", async (path) => {
    expect((await request.getTextResponseForUrl(origin.base + path)).data).toBe(profileText);
  });

  it("fails a status outside 200 to 299 with the status in the text", async () => {
    await expect(request.getTextResponseForUrl(origin.base + "/missing")).rejects.toThrow(
      /status code of 404/,
    );
  });
});

describe("the proxy directive of real requests", () => {
  // A host that is not loopback: only a proxy can answer it, so nothing reaches the internet.
  const outside = "http://profiles.example.test/plain";

  it("goes through the core's mixed port while the core runs", async () => {
    setCore(1, proxy.port);
    // CONNECT runs too, but its directive names port 1 instead of the fake proxy, so the text
    // arrives only if the core's port wins.
    rivuz = { connectRunning: true, connectProxyDirective: "PROXY 127.0.0.1:1" };
    expect((await new Request().getTextResponseForUrl(outside)).data).toBe(profileText);
    expect(proxy.seen.map((s) => s.target)).toEqual([outside]);
  });

  it("goes through CONNECT's proxy while only CONNECT runs", async () => {
    // The blanks around the directive must be trimmed before use. The core is stopped by
    // beforeEach, which leaves CONNECT to supply the proxy.
    rivuz = { connectRunning: true, connectProxyDirective: ` PROXY 127.0.0.1:${proxy.port} ` };
    const result = await SubscriptionFetcher.fetch(outside, { route: "auto", headers: {} });
    expect(new TextDecoder().decode(result.bytes)).toBe(profileText);
    expect(proxy.seen).toHaveLength(1);
  });

  // Both servers would answer /plain with the same text, so only the two request lists show which
  // way it went.
  it("keeps loopback direct even while the core runs", async () => {
    setCore(1, proxy.port);
    await new Request().getTextResponseForUrl(origin.base + "/plain");
    expect(origin.seen).toHaveLength(1);
    expect(proxy.seen).toHaveLength(0);
  });
});

describe("address lookups against fake services", () => {
  it("takes the status service's answer in the race and caches details", async () => {
    setEndpoints({ ipInfoBaseUrl: origin.base, ipGeoBaseUrl: proxy.base });
    const request = new Request();
    const checked = await request.checkIp();
    expect(checked.data).toMatchObject({ ip: "203.0.113.5", countryCode: "SE" });
    const lookup = new IpLookup({ general: request._dio, locale: () => "en" });
    expect((await lookup.queryIpDetail("198.51.100.1")).data?.countryCode).toBe("FI");
    expect((await lookup.queryIpDetail("198.51.100.1")).data?.countryCode).toBe("FI");
    // Two queries but one request: the second answer came from the cache.
    expect(origin.seen.filter((s) => s.target === "/json/198.51.100.1")).toHaveLength(1);
    expect(origin.seen.at(-1)?.headers["user-agent"]).toMatch(/^Mozilla\/5\.0/);
  });
});

describe("downloading a profile from a fake subscription host", () => {
  const validated: string[] = [];
  beforeEach(() => {
    validated.length = 0;
    configureProfileFiles({
      core: () => ({
        decryptAgeConfig: async () => "",
        async validateConfigFile(path: string) {
          const text = await platform.fs.readText(path);
          validated.push(text);
          // Plays the core's verdict: a text holding geodata-mode: true or broken is answered with
          // an error message, and other texts pass.
          return text.includes("geodata-mode: true") || text.includes("broken") ? "core refused it" : "";
        },
      }),
    });
  });

  it("stores the second repair when the first form is refused", async () => {
    const p = Profile.normal(null, `http://sub:s3@cret@127.0.0.1:${origin.port}/geodata`);
    const updated = await ProfileExtension.update(Profile.copyWith(p, { updateViaProxy: false }));
    // The label is taken from the Content-Disposition file name and the four numbers from
    // Subscription-Userinfo.
    expect(updated.label).toBe("Loopback.yaml");
    expect(updated.subscriptionInfo).toEqual({ upload: 1, download: 2, total: 3, expire: 4 });
    expect(origin.seen[0].headers.authorization).toBe(
      "Basic " + Buffer.from("sub:s3@cret").toString("base64"),
    );
    // The form with geodata-mode: true is refused and the next one, with false, passes. Each form
    // costs one validation, and the accepted text is the one on disk.
    expect(validated).toHaveLength(2);
    const dirs = await platform.fs.dirs();
    expect(await platform.fs.readText(`${dirs.profiles}/${p.id}.yaml`)).toBe(
      "geodata-mode: false\nrules: []\n",
    );
  });

  // Covers decoding and repair together: both gzip layers come off, then the tab in the rules
  // becomes two spaces before the file is written.
  it("stores the repaired text of a gzipped body", async () => {
    const p = Profile.normal(null, origin.base + "/gzip2");
    const updated = await ProfileExtension.update(p);
    const dirs = await platform.fs.dirs();
    expect(await platform.fs.readText(`${dirs.profiles}/${updated.id}.yaml`)).toBe(
      "proxies: []\nrules:\n  - MATCH,DIRECT\n",
    );
  });

  it("does not store a profile the core refuses", async () => {
    const p = Profile.normal(null, origin.base + "/refused");
    await expect(ProfileExtension.update(p)).rejects.toBeInstanceOf(ProfileConfigException);
    // The error alone would not prove that nothing was kept, so the stored state is checked as
    // well.
    expect(await ProfileExtension.check(p)).toBe(false);
  });
});
