// The checker's batches, limits, latency and request safety, over a stand-in transport and a manual clock.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Net, Socket } from "../../../platform/api";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { AppState } from "../../models/app-state";
import type { MediaPlatform, MediaUnlockResult } from "../../models/media-unlock";
import { globalState } from "../../state";
import { defaultMediaUnlockTargets, setEndpoints } from "../outside-services/endpoints";
import {
  HttpException,
  HttpOverrides,
  type TransportRequest,
  type TransportResponse,
  installVazuvarHttpOverrides,
  setHttpTransport,
} from "../http";
import { MediaUnlockChecker } from "./checker";

type Answer = Partial<TransportResponse> | Error;
type Handler = (request: TransportRequest) => Answer | Promise<Answer>;

let requests: TransportRequest[];
let handler: Handler;
let clock: ManualClock;
let unifiedDelay: boolean;

function answer(request: TransportRequest, init: Partial<TransportResponse>): TransportResponse {
  return {
    status: 200,
    statusText: "",
    headers: [],
    url: request.url,
    redirects: [],
    body: new Uint8Array(),
    ...init,
  };
}

const text = (body: string) => new TextEncoder().encode(body);

/** Holds a request until the test settles it, or fails it when its signal aborts. */
function held(request: TransportRequest): Promise<Answer> & { request: TransportRequest } {
  return Object.assign(
    new Promise<Answer>((_resolve, reject) => {
      request.signal?.addEventListener("abort", () => reject(new Error("aborted")), { once: true });
    }),
    { request },
  );
}

async function flush(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

beforeEach(() => {
  requests = [];
  handler = (request) => answer(request, { status: 404 });
  clock = new ManualClock(1_000_000);
  unifiedDelay = false;
  setEndpoints({
    mediaUnlockTargets: {
      ...defaultMediaUnlockTargets,
      poe: "https://poe.example",
      grok: "https://grok.example",
    },
  });
  setHttpTransport(async (request) => {
    requests.push(request);
    const outcome = await handler(request);
    if (outcome instanceof Error) throw outcome;
    return answer(request, outcome);
  });
});

afterEach(() => {
  setHttpTransport(null);
  setEndpoints(null);
  HttpOverrides.global = null;
});

const makeChecker = (net?: Net) =>
  new MediaUnlockChecker({ clock, unifiedDelay: () => unifiedDelay, net: net && (() => net) });

describe("checkAll", () => {
  it("reports nothing for no platforms, after cancelling the batch before", async () => {
    const checker = makeChecker();
    const before = checker.beginBatch();
    const heard: MediaUnlockResult[] = [];
    const results = await checker.checkAll((result) => heard.push(result), []);
    expect(before.isCancelled).toBe(true);
    expect(heard).toEqual([]);
    expect(results.size).toBe(0);
    expect(requests).toEqual([]);
  });

  it("reports three platforms in the order they finish", async () => {
    const pending = new Map<string, (answer: Answer) => void>();
    handler = (request) =>
      new Promise((resolve) => {
        pending.set(new URL(request.url).hostname.split(".")[0], resolve);
      });
    setEndpoints({
      mediaUnlockTargets: {
        ...defaultMediaUnlockTargets,
        poe: "https://poe.example",
        grok: "https://grok.example",
        suno: "https://suno.example",
      },
    });
    const checker = makeChecker();
    const heard: MediaPlatform[] = [];
    const done = checker.checkAll((result) => heard.push(result.platform), ["grok", "poe", "suno"]);
    await flush();
    expect([...pending.keys()].sort()).toEqual(["grok", "poe", "suno"]);
    for (const name of ["suno", "grok", "poe"]) {
      pending.get(name)?.({ body: text("ip=1.1.1.1\n") });
      await flush();
    }
    const results = await done;
    expect(heard).toEqual(["suno", "grok", "poe"]);
    expect([...results.keys()]).toEqual(["suno", "grok", "poe"]);
    expect(requests).toHaveLength(3);
  });

  it("after cancel reports nothing more, ends its requests, and a new batch works", async () => {
    const open: ReturnType<typeof held>[] = [];
    handler = (request) => {
      const hold = held(request);
      open.push(hold);
      return hold;
    };
    const checker = makeChecker();
    const heard: MediaPlatform[] = [];
    const done = checker.checkAll((result) => heard.push(result.platform), ["grok", "poe"]);
    await flush();
    expect(open).toHaveLength(2);
    checker.cancel();
    const results = await done;
    expect(open.every((hold) => hold.request.signal?.aborted)).toBe(true);
    expect(heard).toEqual([]);
    expect(results.size).toBe(0);

    handler = (request) => answer(request, { body: text("ip=1.1.1.1\n") });
    const again = await checker.checkAll((result) => heard.push(result.platform), ["poe"]);
    expect(heard).toEqual(["poe"]);
    expect(again.get("poe")?.status).toBe("unlocked");
  });
});

describe("checkPlatform", () => {
  it("fails a probe that needs 9 seconds at 8, without latency, and closes its client", async () => {
    let hold: ReturnType<typeof held> | null = null;
    handler = (request) => {
      hold = held(request);
      return hold;
    };
    let result: MediaUnlockResult | null = null;
    void makeChecker()
      .checkPlatform("poe")
      .then((r) => {
        result = r;
      });
    await flush();
    clock.advance(7999);
    await flush();
    expect(result).toBeNull();
    clock.advance(1);
    await flush();
    expect(result).toMatchObject({ platform: "poe", status: "failed", latency: null, isWarp: false });
    expect((hold as ReturnType<typeof held> | null)?.request.signal?.aborted).toBe(true);
  });
});

describe("latency with unified delay", () => {
  it.each<[string, Answer, number]>([
    ["the HEAD's host-measured time", { timings: { connectMs: 3, headersMs: 120, totalMs: 123.4 } }, 123],
    [
      "the elapsed time when the HEAD took 0 ms",
      { timings: { connectMs: 0, headersMs: 0, totalMs: 0 } },
      250,
    ],
    ["the elapsed time when the HEAD fails", new Error("refused"), 250],
  ])("is %s", async (_name, head, latency) => {
    unifiedDelay = true;
    handler = (request) => {
      if (request.method === "HEAD") return head;
      clock.advance(250);
      return { body: text("ip=1.1.1.1\n") };
    };
    const result = await makeChecker().checkPlatform("poe");
    expect(result).toMatchObject({ status: "unlocked", latency });
    const head_ = requests.find((r) => r.method === "HEAD");
    expect(head_).toMatchObject({ url: "https://poe.example/", sendTimeoutMs: 2000, receiveTimeoutMs: 2000 });
  });

  it("is the probe's elapsed time while it is off, with no second request", async () => {
    handler = () => {
      clock.advance(42);
      return { body: text("ip=1.1.1.1\n") };
    };
    expect((await makeChecker().checkPlatform("poe")).latency).toBe(42);
    expect(requests.map((r) => r.method)).toEqual(["GET"]);
  });
});

describe("Telegram", () => {
  const refusal = () =>
    new HttpException("connectionError", "The request failed", {
      cause: new Error("Insecure HTTP is not permitted by the platform"),
    });
  function fakeNet(connectMs: number | null): Net & { asked: unknown[] } {
    const asked: unknown[] = [];
    return {
      asked,
      probe: async () => null,
      connect: async (options) => {
        asked.push(options);
        if (connectMs === null) throw new Error("refused");
        return { connectMs, destroy() {} } as unknown as Socket;
      },
      listen: async () => {
        throw new Error("unused");
      },
    };
  }

  it.each<[string, number, number]>([
    ["a connection that stood after 40 ms", 40, 40],
    ["a connection that stood in under 1 ms", 0.3, 1],
  ])("falls back to TCP when plain HTTP is refused: %s", async (_name, connectMs, latency) => {
    handler = () => refusal();
    const net = fakeNet(connectMs);
    const result = await makeChecker(net).checkPlatform("telegram");
    expect(result).toEqual({
      platform: "telegram",
      status: "unlocked",
      region: "SG",
      latency,
      dataCenter: "DC5",
      ip: null,
      isWarp: false,
    });
    expect(net.asked).toMatchObject([{ host: "91.108.56.100", port: 80, timeoutMs: 5000 }]);
  });

  it.each<[string, Answer, number | null]>([
    ["any other failure, without asking TCP", new Error("connection refused"), 40],
    ["a refusal whose TCP connection fails too", refusal(), null],
  ])("fails on %s", async (_name, failure, connectMs) => {
    handler = () => failure;
    const net = fakeNet(connectMs);
    expect((await makeChecker(net).checkPlatform("telegram")).status).toBe("failed");
    expect(net.asked.length).toBe(connectMs === null ? 1 : 0);
  });
});

describe("request safety", () => {
  it.each([
    "http://127.0.0.1/admin",
    "http://192.168.1.1/",
    "http://169.254.1.1/latest/meta-data",
    "http://localhost:8080/",
    "http://[::ffff:127.0.0.1]/",
    "http://[::1]/",
    "http://[::7f00:1]/",
    "http://[64:ff9b::7f00:1]/",
    "http://[::127.0.0.1]/",
    "file:///etc/passwd",
  ])("never follows a public host's redirect to %s", async (location) => {
    handler = (request) =>
      new URL(request.url).hostname.endsWith(".example")
        ? { status: 302, headers: [["location", location]] }
        : { body: text("ip=1.1.1.1\n") };
    const result = await makeChecker().checkPlatform("poe");
    expect(result.status).toBe("failed");
    expect(requests.map((r) => new URL(r.url).hostname)).toEqual(["poe.example"]);
  });

  it("sends only its two headers on every hop, never a cookie it was given", async () => {
    handler = (request) =>
      request.url.endsWith("/cdn-cgi/trace")
        ? {
            status: 302,
            headers: [
              ["set-cookie", "session=secret"],
              ["location", "/next"],
            ],
          }
        : { body: text("ip=1.1.1.1\n") };
    const result = await makeChecker().checkPlatform("poe");
    expect(result.status).toBe("unlocked");
    expect(requests.map((r) => r.url)).toEqual([
      "https://poe.example/cdn-cgi/trace",
      "https://poe.example/next",
    ]);
    for (const request of requests) {
      expect(request.followRedirects).toBe(false);
      expect(request.headers.map(([name]) => name.toLowerCase()).sort()).toEqual([
        "accept-language",
        "user-agent",
      ]);
    }
    expect(requests[0].headers).toContainEqual([
      "user-agent",
      expect.stringContaining("Chrome/143.0.0.0 Safari/537.36"),
    ]);
    expect(requests[0].headers).toContainEqual(["accept-language", "en-US,en;q=0.9"]);
  });

  it("has the host judge every hop it follows by the address the name resolves to", async () => {
    handler = (request) =>
      request.url.endsWith("/cdn-cgi/trace")
        ? { status: 302, headers: [["location", "https://cdn.poe.example/next"]] }
        : { body: text("ip=1.1.1.1\n") };
    expect((await makeChecker().checkPlatform("poe")).status).toBe("unlocked");
    expect(requests.map((r) => r.refuseLocal ?? null)).toEqual([null, "always"]);
  });

  it.each([
    ["another local host", "http://192.168.1.1/", false],
    ["its own host", "/cdn-cgi/trace?again", true],
  ])(
    "from a local origin follows a redirect to %s only when it stays there",
    async (_name, location, followed) => {
      setEndpoints({ mediaUnlockTargets: { ...defaultMediaUnlockTargets, poe: "http://127.0.0.1:9" } });
      handler = (request) =>
        request.url.endsWith("/cdn-cgi/trace")
          ? { status: 302, headers: [["location", location]] }
          : { body: text("ip=1.1.1.1\n") };
      await makeChecker().checkPlatform("poe");
      expect(requests.length).toBe(followed ? 2 : 1);
      if (followed) expect(requests[1].refuseLocal ?? null).toBeNull();
    },
  );

  it("gives up after five redirects", async () => {
    handler = (request) => ({ status: 301, headers: [["location", `${request.url}x`]] });
    expect((await makeChecker().checkPlatform("poe")).status).toBe("failed");
    expect(requests).toHaveLength(6);
  });

  it("asks the proxy rule for each hop", async () => {
    installVazuvarHttpOverrides();
    const state = globalState.appState;
    const config = globalState.config;
    globalState.appState = AppState.copyWith(state, { runTime: 1 });
    globalState.config = { ...config, patchClashConfig: { ...config.patchClashConfig, mixedPort: 7891 } };
    try {
      setEndpoints({ mediaUnlockTargets: { ...defaultMediaUnlockTargets, poe: "http://127.0.0.1:9" } });
      handler = (request) =>
        request.url.startsWith("http://127.0.0.1")
          ? { status: 307, headers: [["location", "https://poe.example/cdn-cgi/trace"]] }
          : { body: text("ip=1.1.1.1\n") };
      expect((await makeChecker().checkPlatform("poe")).status).toBe("unlocked");
      expect(requests.slice(0, 2).map((r) => [r.proxy, r.connectTimeoutMs])).toEqual([
        ["DIRECT", 5000],
        ["PROXY localhost:7891", 5000],
      ]);
    } finally {
      globalState.appState = state;
      globalState.config = config;
    }
  });

  it("fails on a body larger than 4 MiB", async () => {
    const big = new Uint8Array(5 * 1024 * 1024).fill(0x20);
    big.set(text("US"));
    handler = () => ({ body: big });
    expect((await makeChecker().checkPlatform("apple")).status).toBe("failed");
    expect(requests[0].maxBodyBytes).toBe(4 * 1024 * 1024);
  });
});
