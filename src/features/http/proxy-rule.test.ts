/*
 * Checks which proxy directive the app's own requests get. Tests set the core's state, the
 * engines' view and the endpoints, then ask VazuvarHttpOverrides about a URL. Loopback and brand
 * hosts go direct first; then comes the core's mixed port while it runs, then CONNECT's directive,
 * else direct. One test sends requests through a client with a recording transport, and a last
 * group covers effectiveUserAgent. The state is global, so the proxy tests put it back after each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../../models/app-state";
import { globalState } from "../../state";
import { setEndpoints } from "../outside-services/endpoints";
import { HttpClient, HttpOverrides } from "./client";
import {
  VazuvarHttpOverrides,
  effectiveUserAgent,
  installVazuvarHttpOverrides,
  setRivuzProxyView,
} from "./proxy-rule";
import { type TransportRequest, type TransportResponse, setHttpTransport } from "./transport";

const plain = new TextEncoder().encode("proxies: []\nrules: []\n");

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

  // Each row only carries a function, called inside the test, because beforeEach would reset any
  // state set while the table is built.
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

  // The core runs, so a host that fails to match shows up as a proxy directive. notbrand.example
  // ends with the domain but has no dot before it; the other host merely begins with it.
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

  // A directive is used only in its PROXY form, after trimming; SOCKS in either case and a blank
  // one fall back to DIRECT.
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

  // The directive is filled in but connectRunning is false, so it must be ignored.
  it("goes direct while only DPI runs", () => {
    rivuz.dpiRunning = true;
    rivuz.connectProxyDirective = "PROXY 127.0.0.1:18082";
    expect(find("https://example.test/")).toBe("DIRECT");
  });

  it("reads the live state on every request of a client made earlier", async () => {
    const seen: string[] = [];
    // Replaces the network: it notes the proxy chosen for each request and answers with a fixed
    // body.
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
      // One client, three states: core stopped, core on port 7777, then CONNECT alone. The three
      // directives differ only if the rule is evaluated per request and not once at creation.
      expect(seen).toEqual(["DIRECT", "PROXY localhost:7777", "PROXY 127.0.0.1:18082"]);
    } finally {
      // Overrides and transport outlive the test, so they are restored even when an expectation
      // fails.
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

  // Only null selects the default; an empty global-ua is kept as the user's own value.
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
