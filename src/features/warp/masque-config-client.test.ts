/*
 * Runs the MASQUE configuration client against real local HTTP and HTTPS servers and checks three
 * things: which requests arrive, how long the client waits between them, and what the call returns
 * or throws. Before each test the hooks build a new data directory, platform and pair of manual
 * clocks, and empty the shared lists of servers and seen requests. A typical test scripts the
 * answers with service(), points client() at the address it returns, and passes the pending call
 * to drive(), which steps through the retry waits without real time passing. The address rules,
 * the cooldown, the cached hints and the fallback asset are checked without a server.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import {
  type Running,
  startHttpServer,
  startHttpsServer,
  TEST_CERT,
} from "../../../platform/host/test-fixtures/local-servers";
import { MemoryAssetBundle, setRootBundle } from "../storage/asset-bundle";
import { setClock } from "../../ground/clock";
import { resetContext } from "../../ground/context-registry";
import {
  defaultMasqueClientHints,
  masqueAddressRefusal,
  MasqueConfigClient,
  type MasqueClientHints,
  MasqueConfigException,
} from "./masque-config-client";
import { preferences } from "../storage/preferences";

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

let temp: string;
let phone: NodePlatform;
/**
 * Two clocks keep two kinds of time apart. This one drives the app's own delay() and clock.now(),
 * so the retry waits and the cooldown; hostClock drives the platform's timers, such as the receive
 * time-out. Because drive() advances only this one, stepping through a retry wait cannot set off a
 * request time-out.
 */
let appClock: ManualClock;
let hostClock: ManualClock;
let servers: Running<unknown>[];
/**
 * "METHOD path" of each request in order of arrival. The servers of one test share the list, so a
 * request that reaches the wrong server shows up here too.
 */
let seen: string[];

beforeEach(async () => {
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-masque-"));
  hostClock = new ManualClock();
  phone = await createNodePlatform({ dataDir: temp, kind: "ui", taskRunner: "inline", timers: hostClock });
  installPlatform(phone);
  // A start far above zero leaves room for the cooldown row that steps a whole day back.
  appClock = new ManualClock(1_800_000_000_000);
  setClock(appClock);
  servers = [];
  seen = [];
});

// Servers started through service() or plainService() are closed here even when the test failed; a
// test that starts one by hand closes it itself. The directory goes last, once the platform that
// uses it is closed.
afterEach(async () => {
  for (const server of servers) await server.close();
  await phone.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A header given as an array goes out as several header lines, which is how a row below produces a
 * repeated hint header.
 */
const json =
  (status: number, body: unknown, headers: Record<string, string | string[]> = {}): Answer =>
  (_req, res) => {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(JSON.stringify(body));
  };
/**
 * Without clientHints in the answer, takeHints() falls back to the current values, so the hints
 * stay at the defaults.
 */
const healthy = json(200, { ok: true });
/**
 * The extra fields land beside content, not inside it, because parseSuccess() reads ack,
 * deliveryId and durationMs from the top level and only the profile and its file name from
 * content.
 */
const success = (content: unknown, extra: Record<string, unknown> = {}, headers = {}) =>
  json(200, { success: true, content, ...extra }, headers);
const yaml = "mixed-port: 7890\n";

/** A service that answers the requests in turn (the last answer repeats), recording each. */
async function service(...answers: Answer[]): Promise<string> {
  let n = 0;
  const server = await startHttpsServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // With two answers, requests 1, 2 and 3 get answers 1, 2 and 2. One scripted failure is
    // therefore enough to run through the whole retry budget.
    answers[Math.min(n++, answers.length - 1)](req, res);
  });
  servers.push(server);
  return `https://127.0.0.1:${server.port}`;
}

/**
 * The local server's certificate has to be trusted explicitly, since the client verifies
 * certificates. The same hints go to the HTTP client, which takes its connect time-out from them.
 */
function client(baseUrl: string, hints: MasqueClientHints = defaultMasqueClientHints) {
  return new MasqueConfigClient(
    baseUrl,
    hints,
    MasqueConfigClient.createHttpClient(hints, { withTrustedRoots: true, trustedCertificates: [TEST_CERT] }),
  );
}

/** Runs the call to its end, letting each wait it makes pass at once and noting its length. */
async function drive<T>(call: Promise<T>): Promise<{ value?: T; error?: unknown; waits: number[] }> {
  const waits: number[] = [];
  let done = false;
  // Both outcomes become a fulfilled value, so a call that fails while the loop is still turning
  // causes no unhandled rejection, and the final await cannot throw.
  const outcome = call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  void outcome.then(() => {
    done = true;
  });
  while (!done) {
    // Yielding through setImmediate lets real socket events run between the checks; awaiting only
    // resolved promises would starve them and the loop would never end.
    await new Promise((resolve) => setImmediate(resolve));
    // A wait of 0 ms also counts as pending and is recorded as 0, as the row with retryAfterSec 0
    // expects.
    if (appClock.pending > 0) {
      const next = appClock.waiting[0];
      waits.push(next);
      appClock.advance(next);
    }
  }
  return { ...(await outcome), waits };
}

/**
 * Only waitHint differs from the defaults, and that is enough: fetchConfig() makes the health call
 * only when every hint equals its default. maxRetries 2 is spelled out because the expected
 * request counts (three at most, unless an answer changes it) rest on it.
 */
const cached = { ...defaultMasqueClientHints, maxRetries: 2, waitHint: "wait" };

describe("fetchConfig", () => {
  // Columns: name, answers, starting hints, expected requests, expected waits in ms, expected
  // outcome. On a 503 with retry, attempts after the first add 2 s: retry-after 5 gives 5000, then
  // 7000. With retryAfterSec 1 and maxRetries 3 taken from the first answer, the waits are 1000,
  // 3000 and 3000, and the fourth request is the last. A 500 waits retryAfterSec with nothing
  // added, hence 3000.
  it.each<[string, Answer[], MasqueClientHints, string[], number[], string | RegExp]>([
    [
      "default hints: a health call goes first",
      [healthy, success({ importText: yaml })],
      defaultMasqueClientHints,
      ["GET /api/masque?health=1", "POST /api/masque"],
      [],
      "ok VESSAWARP.yaml",
    ],
    ["other hints: no health call", [success({ importText: yaml })], cached, ["POST /api/masque"], [], "ok"],
    [
      "200 without success, with a message",
      [json(200, { message: " busy " })],
      cached,
      ["POST /api/masque"],
      [],
      "busy",
    ],
    [
      "200 without success or message",
      [json(200, {})],
      cached,
      ["POST /api/masque"],
      [],
      "MASQUE generation failed (HTTP 200)",
    ],
    [
      "503 retry with retry-after 5: waits 5 s, then 7 s, then fails",
      [json(503, { retry: true, message: "Queue is full" }, { "retry-after": "5" })],
      cached,
      ["POST /api/masque", "POST /api/masque", "POST /api/masque"],
      [5000, 7000],
      "Queue is full",
    ],
    [
      "500 is retried after retryAfterSec; then a 404 fails at once",
      [json(500, {}), json(404, {})],
      cached,
      ["POST /api/masque", "POST /api/masque"],
      [3000],
      "MASQUE generation failed (HTTP 404)",
    ],
    [
      "a 302 is not followed and fails the attempt",
      [(_req, res) => res.writeHead(302, { location: "http://127.0.0.1:9/api/masque" }).end()],
      cached,
      ["POST /api/masque"],
      [],
      "MASQUE generation failed (HTTP 302)",
    ],
    [
      "hints in a 503 answer steer the same generation",
      [
        json(503, { retry: true, clientHints: { maxRetries: 3, retryAfterSec: 1 } }),
        json(503, { retry: true }),
      ],
      cached,
      ["POST /api/masque", "POST /api/masque", "POST /api/masque", "POST /api/masque"],
      [1000, 3000, 3000],
      "MASQUE generation failed (HTTP 503)",
    ],
    [
      "1000 retries asked: at most 5",
      [json(500, { clientHints: { maxRetries: 1000, retryAfterSec: 0 } })],
      cached,
      Array(6).fill("POST /api/masque"),
      [0, 0, 0, 0, 0],
      "MASQUE generation failed (HTTP 500)",
    ],
    [
      "a wait of an hour asked: at most 60 s",
      [json(503, { retry: true }, { "retry-after": "3600" }), success({ importText: yaml })],
      cached,
      ["POST /api/masque", "POST /api/masque"],
      [60_000],
      "ok",
    ],
    [
      "a repeated hint header fails the reading",
      [json(500, { clientHints: {} }, { "x-masque-max-retries": ["1", "2"] })],
      cached,
      ["POST /api/masque"],
      [],
      /more than once/,
    ],
    [
      "a text for a number fails the reading",
      [json(500, { clientHints: { requestTimeoutMs: "90000" } })],
      cached,
      ["POST /api/masque"],
      [],
      /must be a number/,
    ],
    [
      "blank importText: the Base64 form",
      [success({ importText: "  ", configBase64: Buffer.from("a: Ω\n").toString("base64") })],
      cached,
      ["POST /api/masque"],
      [],
      "ok",
    ],
    [
      "both empty",
      [success({ importText: "", configBase64: "" })],
      cached,
      ["POST /api/masque"],
      [],
      "MASQUE: empty config payload",
    ],
    [
      "no content object",
      [json(200, { success: true })],
      cached,
      ["POST /api/masque"],
      [],
      "MASQUE: missing content",
    ],
  ])("%s", async (_what, answers, hints, requests, waits, expected) => {
    const outcome = await drive(client(await service(...answers), hints).fetchConfig());
    expect(seen).toEqual(requests);
    expect(outcome.waits).toEqual(waits);
    // "ok" stands for success, and text after "ok " is the expected file name, which slice(3) cuts
    // out.
    if (typeof expected === "string" && expected.startsWith("ok")) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.value?.isFallback).toBe(false);
      if (expected !== "ok") expect(outcome.value?.fileName).toBe(expected.slice(3));
    } else {
      // A string expects the exception meant for the user. A regular expression marks an
      // unreadable hint, which throws a plain Error from takeHints(); that call sits outside the
      // try around the request, so the error ends the generation without a retry.
      if (typeof expected === "string") expect(outcome.error).toBeInstanceOf(MasqueConfigException);
      expect(String((outcome.error as Error).message)).toMatch(expected);
    }
  });

  it("reads the result from the answer and its headers", async () => {
    const base = await service(
      success(
        { importText: "  a: 1\n" },
        { ack: { path: "/ack/7" } },
        {
          "x-masque-delivery-id": "d-7",
          "x-masque-duration-ms": "1234",
        },
      ),
    );
    const { value } = await drive(client(base, cached).fetchConfig());
    // The delivery id and duration come from the headers because the body has neither, and "1234"
    // becomes a number. The leading spaces of importText survive, as trimming only decides whether
    // the text is blank.
    expect(value).toEqual({
      importText: "  a: 1\n",
      fileName: "VESSAWARP.yaml",
      deliveryId: "d-7",
      durationMs: 1234,
      ackPath: "/ack/7",
      isFallback: false,
    });
  });

  it("stores new hints within their bounds, and a later client starts from them", async () => {
    const base = await service(
      json(200, {
        ok: true,
        clientHints: { requestTimeoutMs: 1, connectTimeoutMs: 999_999, waitHint: "soon" },
      }),
      success({ importText: yaml }),
    );
    await drive(client(base).fetchConfig());
    const stored = await MasqueConfigClient.loadCachedHints();
    // 1 ms is raised to the lower bound of 5000 and 999,999 ms cut to the upper bound of 60,000.
    expect(stored).toMatchObject({ requestTimeoutMs: 5000, connectTimeoutMs: 60_000, waitHint: "soon" });
    seen.length = 0;
    await drive(client(base, stored).fetchConfig());
    // The stored hints no longer equal the defaults, so the second client skips the health call.
    expect(seen).toEqual(["POST /api/masque"]);
  });

  it("fails at once on a receive time-out", async () => {
    const base = await service(() => {});
    const call = drive(client(base, cached).fetchConfig());
    await expect.poll(() => seen.length).toBe(1);
    // Polled until a timer really fires, so the test does not depend on whether the receive timer
    // is set before the server sees the request.
    await expect.poll(() => hostClock.fire(cached.requestTimeoutMs)).toBeGreaterThan(0);
    const outcome = await call;
    expect((outcome.error as Error).message).toBe("Сервер долго отвечает, попробуйте ещё раз");
    expect(seen).toHaveLength(1);
  });

  it("retries a refused connection and passes the last failure on", async () => {
    // Starting and closing a server yields a port that nothing listens on any more.
    const closed = await startHttpServer(() => {});
    const base = `https://127.0.0.1:${closed.port}`;
    await closed.close();
    const outcome = await drive(client(base, cached).fetchConfig());
    // Attempts 0 and 1 each wait retryAfterSec; attempt 2 has no retry left and rethrows the
    // connection error unchanged.
    expect(outcome.waits).toEqual([3000, 3000]);
    expect(outcome.error).not.toBeInstanceOf(MasqueConfigException);
    expect(outcome.error).toBeInstanceOf(Error);
  });

  it("makes no attempt with a negative retry count", async () => {
    // The loop condition 0 <= -1 fails at once, so the busy-queue message is thrown before a
    // request is made.
    const outcome = await drive(client(await service(healthy), { ...cached, maxRetries: -1 }).fetchConfig());
    expect((outcome.error as Error).message).toBe("Очередь занята. Повторите через несколько секунд.");
    expect(seen).toEqual([]);
  });
});

describe("a plain http service", () => {
  async function plainService(): Promise<string> {
    const server = await startHttpServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      success({ importText: yaml })(req, res);
    });
    servers.push(server);
    return `http://127.0.0.1:${server.port}`;
  }

  // The confirmed origins are built by a function because the port is known only once the server
  // runs.
  it.each<[string, (base: string) => ReadonlySet<string>, string[]]>([
    ["is sent nothing while its origin is not confirmed", () => new Set(), []],
    ["is sent nothing when another origin is confirmed", () => new Set(["http://127.0.0.1:1"]), []],
    [
      "is asked once its origin is confirmed",
      (base) => new Set([new URL(base).origin]),
      ["POST /api/masque"],
    ],
  ])("%s", async (_what, confirmed, requests) => {
    const base = await plainService();
    const http = MasqueConfigClient.createHttpClient(cached);
    const outcome = await drive(new MasqueConfigClient(base, cached, http, confirmed(base)).fetchConfig());
    expect(seen).toEqual(requests);
    if (requests.length === 0) expect(outcome.error).toBeInstanceOf(MasqueConfigException);
    else expect(outcome.value?.importText).toBe(yaml);
  });

  it.each([
    ["https", "https://svc.test", null],
    ["confirmed http", "http://svc.test:3100", null],
    ["unconfirmed http", "http://other.test:3100", "refused"],
    ["credentials over confirmed http", "http://me:pw@svc.test:3100", "refused"],
    ["another scheme", "ftp://svc.test", "refused"],
  ])("an address with %s is judged so", (_what, base, verdict) => {
    const refusal = masqueAddressRefusal(base, new Set(["http://svc.test:3100"]));
    // The refusal is a localised text, so only its presence is compared.
    expect(refusal === null ? null : "refused").toBe(verdict);
  });
});

describe("ackDelivered", () => {
  it.each([
    ["a relative path without a slash", "ack/1", null, "/ack/1"],
    ["a path with a slash", "/ack/2", null, "/ack/2"],
    ["an absolute address of the service", "{base}/ack/3", null, "/ack/3"],
    ["a delivery id", null, "d 4", "/api/masque?ack=1&deliveryId=d%204"],
    ["nothing", null, null, "/api/masque?ack=1"],
  ])("with %s", async (_what, path, id, expected) => {
    const base = await service(json(200, {}));
    // ackDelivered() swallows failures, so the recorded request is the real check here, not the
    // settled promise.
    await client(base, cached).ackDelivered(path?.replace("{base}", base) ?? null, id);
    expect(seen).toEqual([`GET ${expected}`]);
  });

  it("follows no redirect", async () => {
    const target = await service(json(200, {}));
    const base = await service((_req, res) => res.writeHead(302, { location: `${target}/elsewhere` }).end());
    // Both servers write to the same list, so a followed redirect would add "GET /elsewhere" to
    // it.
    await client(base, cached).ackDelivered("/ack", null);
    expect(seen).toEqual(["GET /ack"]);
  });
});

describe("the pause between generations", () => {
  // The pause runs while elapsed < 3,600,000, so exactly one hour gives null. A day ahead gives
  // 3,600,000 + 86,400,000 = 90,000,000 ms, which is capped at the pause itself.
  it.each([
    ["right after a generation", 0, 3_600_000],
    ["half an hour later", 1_800_000, 1_800_000],
    ["an hour later", 3_600_000, null],
    ["a stored time a day ahead of the clock", -86_400_000, 3_600_000],
  ])("%s", async (_what, elapsed, remaining) => {
    await MasqueConfigClient.markGeneratedNow();
    appClock.time += elapsed;
    expect(await MasqueConfigClient.remainingCooldown()).toBe(remaining);
  });

  it("is none without a stored time", async () => {
    expect(await MasqueConfigClient.remainingCooldown()).toBeNull();
  });
});

describe("cached hints", () => {
  it("reads the other keys only when a request time-out is stored", async () => {
    const store = await preferences.storeCompleter;
    await store?.setInt("masque_hint_max_retries", 4);
    // toBe compares identity: the default object itself comes back, so the stored retry count was
    // not merged in. The request time-out key acts as the marker that hints were stored.
    expect(await MasqueConfigClient.loadCachedHints()).toBe(defaultMasqueClientHints);
    await store?.setInt("masque_hint_request_timeout_ms", 600_000);
    expect(await MasqueConfigClient.loadCachedHints()).toMatchObject({
      requestTimeoutMs: 180_000,
      maxRetries: 4,
    });
  });
});

it("refuses an empty fallback asset", async () => {
  // The asset holds only a space and a line break, which counts as empty after trimming.
  setRootBundle(new MemoryAssetBundle([["assets/data/DADOZODIZ45.yaml", new TextEncoder().encode(" \n")]]));
  await expect(MasqueConfigClient.loadBundledFallback()).rejects.toThrow("Bundled WARP fallback is empty");
});
