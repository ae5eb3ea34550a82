import { deflateSync, gzipSync, zlibSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../models/app-state";
import { globalState } from "../state";
import { setEndpoints } from "./endpoints";
import {
  CancelToken,
  HttpClient,
  HttpHeaders,
  HttpOverrides,
  HttpSession,
  type TransportRequest,
  type TransportResponse,
  VazuvarHttpOverrides,
  basicAuthorization,
  decodeUtf8,
  DecodedBodyTooLargeException,
  boundedInflate,
  decompressIfNeeded,
  effectiveUserAgent,
  installVazuvarHttpOverrides,
  setHttpTransport,
  setRivuzProxyView,
  splitUserInfo,
} from "./http";

const encoder = new TextEncoder();
const plain = encoder.encode("proxies: []\nrules: []\n");

function withEncoding(...values: string[]): HttpHeaders {
  return new HttpHeaders(values.map((value) => ["Content-Encoding", value] as const));
}

function gzipTimes(bytes: Uint8Array, times: number): Uint8Array {
  let current = bytes;
  for (let i = 0; i < times; i++) current = gzipSync(current);
  return current;
}

describe("boundedInflate", () => {
  const text = new TextEncoder().encode("proxies: []\n".repeat(4000));
  const encoders = { gzip: gzipSync, zlib: zlibSync, deflate: deflateSync } as const;

  it.each(Object.keys(encoders) as (keyof typeof encoders)[])(
    "undoes a %s layer within the bound",
    (kind) => {
      expect(boundedInflate(kind, encoders[kind](text), text.length)).toEqual(text);
    },
  );

  it("stops a compression bomb at the bound", () => {
    const bomb = gzipSync(new Uint8Array(8 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(() => boundedInflate("gzip", bomb, 1024 * 1024)).toThrow(DecodedBodyTooLargeException);
  });
});

describe("decompressIfNeeded", () => {
  it.each([
    ["two gzip layers without a header", gzipTimes(plain, 2), new HttpHeaders(), plain],
    ["four gzip layers", gzipTimes(plain, 4), withEncoding("gzip"), plain],
    ["a fifth layer stays", gzipTimes(plain, 5), new HttpHeaders(), gzipSync(plain)],
    ["gzip named over a plain body", plain, withEncoding("GZIP"), plain],
    ["zlib deflate", zlibSync(plain), withEncoding("deflate"), plain],
    ["raw deflate falls back", deflateSync(plain), withEncoding("deflate"), plain],
    ["deflate only once", zlibSync(zlibSync(plain)), withEncoding("deflate"), zlibSync(plain)],
    ["gzip inside deflate", zlibSync(gzipSync(plain)), withEncoding("deflate"), plain],
    ["deflate not named", zlibSync(plain), new HttpHeaders(), zlibSync(plain)],
  ])("%s", (_name, body, headers, expected) => {
    expect(decompressIfNeeded(body, headers)).toEqual(expected);
  });

  it("stops at gzip named without the magic even when deflate is also named", () => {
    const body = zlibSync(plain);
    expect(decompressIfNeeded(body, withEncoding("gzip", "deflate"))).toEqual(body);
  });

  it("keeps what was decoded when a layer is broken", () => {
    const broken = gzipSync(plain).slice(0, 12);
    const body = gzipSync(broken);
    expect(decompressIfNeeded(body, new HttpHeaders())).toEqual(broken);
  });

  it("joins several header values", () => {
    expect(decompressIfNeeded(deflateSync(plain), withEncoding("identity", "Deflate"))).toEqual(plain);
  });
});

describe("splitUserInfo", () => {
  it.each([
    ["http://user:p@ss@host.test/sub?x=1", "http://host.test/sub?x=1", "user:p@ss"],
    ["https://u:pw@host.test", "https://host.test", "u:pw"],
    ["https://host.test/path@x?q=a@b#f@g", "https://host.test/path@x?q=a@b#f@g", null],
    ["https://@host.test/a", "https://host.test/a", ""],
    ["HTTPS://u:pw@host.test/a", "HTTPS://u:pw@host.test/a", null],
    ["https://u:p%40w@host.test?x", "https://host.test?x", "u:p%40w"],
  ])("%s", (url, sent, userInfo) => {
    expect(splitUserInfo(url)).toEqual({ url: sent, userInfo });
  });

  it("encodes the user information as written, in UTF-8", () => {
    expect(basicAuthorization("us:pä@ss")).toBe(
      "Basic " + Buffer.from("us:pä@ss", "utf8").toString("base64"),
    );
  });
});

describe("decodeUtf8", () => {
  it("replaces malformed sequences", () => {
    expect(decodeUtf8(new Uint8Array([0x61, 0xff, 0x62]))).toBe("a\uFFFDb");
  });
});

describe("the proxy rule", () => {
  const initialState = globalState.appState;
  const initialConfig = globalState.config;
  let rivuz: { connectRunning: boolean; connectProxyDirective: string; dpiRunning: boolean };

  function setCore(runTime: number | null, mixedPort = 7890) {
    globalState.appState = AppState.copyWith(initialState, { runTime });
    globalState.config = {
      ...initialConfig,
      patchClashConfig: { ...initialConfig.patchClashConfig, mixedPort },
    };
  }

  beforeEach(() => {
    setEndpoints({ masqueServiceBaseUrl: "http://198.51.100.7:8080", brandDomain: "brand.example" });
    rivuz = { connectRunning: false, connectProxyDirective: "", dpiRunning: false };
    setRivuzProxyView(() => rivuz);
    setCore(null);
  });

  afterEach(() => {
    setEndpoints(null);
    setRivuzProxyView(null);
    globalState.appState = initialState;
    globalState.config = initialConfig;
  });

  const find = (url: string) => VazuvarHttpOverrides.handleFindProxy(url);
  const alwaysDirect = [
    "http://LocalHost:9090/x",
    "http://127.0.0.1/",
    "http://[::1]:80/",
    "http://0.0.0.0/",
    "http://198.51.100.7/masque",
    "https://brand.example/",
    "https://a.b.Brand.Example/",
  ];

  it.each([
    ["core stopped, no engine", () => {}],
    ["core running", () => setCore(1000)],
    [
      "CONNECT running",
      () => {
        rivuz.connectRunning = true;
        rivuz.connectProxyDirective = "PROXY 127.0.0.1:18082";
      },
    ],
  ])("loopback and the brand's hosts go direct: %s", (_name, arrange) => {
    arrange();
    for (const url of alwaysDirect) expect(find(url), url).toBe("DIRECT");
  });

  it("trims and lower-cases a host given with blanks", () => {
    setCore(1000);
    expect(VazuvarHttpOverrides._isLoopbackHost("  LocalHost ")).toBe(true);
    expect(VazuvarHttpOverrides._isLoopbackHost("127.0.0.2")).toBe(false);
  });

  it("matches the brand's domain only as itself or a subdomain", () => {
    setCore(1000);
    expect(find("https://notbrand.example/")).toBe("PROXY localhost:7890");
    expect(find("https://brand.example.evil.test/")).toBe("PROXY localhost:7890");
  });

  it("sends everything else through the core's mixed port while it runs, whatever the engines do", () => {
    setCore(1000, 7891);
    rivuz.connectRunning = true;
    rivuz.connectProxyDirective = "PROXY 127.0.0.1:18082";
    expect(find("https://example.test/sub")).toBe("PROXY localhost:7891");
  });

  it.each([
    ["PROXY 127.0.0.1:18082", "PROXY 127.0.0.1:18082"],
    ["  PROXY 127.0.0.1:18083  ", "PROXY 127.0.0.1:18083"],
    ["socks5 127.0.0.1:1080", "DIRECT"],
    ["SOCKS 127.0.0.1:1080", "DIRECT"],
    ["   ", "DIRECT"],
  ])("with the core stopped and CONNECT running, directive %j gives %j", (directive, expected) => {
    rivuz.connectRunning = true;
    rivuz.connectProxyDirective = directive;
    expect(find("https://example.test/")).toBe(expected);
  });

  it("goes direct while only DPI runs", () => {
    rivuz.dpiRunning = true;
    rivuz.connectProxyDirective = "PROXY 127.0.0.1:18082";
    expect(find("https://example.test/")).toBe("DIRECT");
  });

  it("reads the live state on every request of a client made earlier", async () => {
    const seen: string[] = [];
    setHttpTransport(async (request) => {
      seen.push(request.proxy);
      return answer(request);
    });
    const before = HttpOverrides.global;
    installVazuvarHttpOverrides();
    try {
      const client = HttpClient.create();
      expect(client.connectionTimeout).toBe(8000);
      await client.send({ method: "GET", url: "https://example.test/a" });
      setCore(5, 7777);
      await client.send({ method: "GET", url: "https://example.test/b" });
      setCore(null);
      rivuz.connectRunning = true;
      rivuz.connectProxyDirective = "PROXY 127.0.0.1:18082";
      await client.send({ method: "GET", url: "https://example.test/c" });
      expect(seen).toEqual(["DIRECT", "PROXY localhost:7777", "PROXY 127.0.0.1:18082"]);
    } finally {
      HttpOverrides.global = before;
      setHttpTransport(null);
    }
  });
});

describe("the effective user-agent", () => {
  const initialConfig = globalState.config;
  afterEach(() => {
    globalState.config = initialConfig;
  });

  it.each([
    [null, "Brisco/ClashMetaForAndroid/2.11.33.Vazuvar"],
    ["", ""],
    ["custom/1", "custom/1"],
  ])("global-ua %j gives %j", (globalUa, expected) => {
    globalState.packageInfo = { appName: "Vazuvar", packageName: "app", version: "1.0.0", buildNumber: "1" };
    globalState.config = {
      ...initialConfig,
      patchClashConfig: { ...initialConfig.patchClashConfig, globalUa },
    };
    expect(effectiveUserAgent()).toBe(expected);
  });
});

function answer(request: TransportRequest, init: Partial<TransportResponse> = {}): TransportResponse {
  return {
    status: 200,
    statusText: "OK",
    headers: [],
    url: request.url,
    redirects: [],
    body: plain,
    ...init,
  };
}

describe("HttpSession", () => {
  afterEach(() => setHttpTransport(null));

  it("merges base headers with the request's and refuses a status outside 200 to 299", async () => {
    const requests: TransportRequest[] = [];
    setHttpTransport(async (request) => {
      requests.push(request);
      return answer(request, { status: 404, statusText: "Not Found" });
    });
    const session = new HttpSession({
      headers: { "User-Agent": "base", Accept: "*/*" },
      createClient: () => new HttpClient(),
    });
    const failure = await session
      .get("https://example.test/x", { headers: { "user-agent": "own" } })
      .catch((e) => e);
    expect(String(failure)).toContain("status code of 404");
    expect(requests[0].headers).toEqual([
      ["user-agent", "own"],
      ["accept", "*/*"],
      ["accept-encoding", "gzip"],
    ]);
  });

  it("reports a cancelled token as a cancellation and a closed client as a connection failure", async () => {
    setHttpTransport(
      (request) =>
        new Promise((_resolve, reject) => {
          request.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    const session = new HttpSession({ createClient: () => new HttpClient() });
    const token = new CancelToken();
    const cancelled = session.get("https://example.test/a", { cancelToken: token }).catch((e) => e);
    const closed = session.get("https://example.test/b").catch((e) => e);
    token.cancel("user");
    session.close({ force: true });
    expect(await cancelled).toMatchObject({ type: "cancel", reason: "user" });
    expect(await closed).toMatchObject({ type: "connectionError" });
  });
});
