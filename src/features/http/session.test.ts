/*
 * Drives `HttpSession` through a real `HttpClient` while a fake transport stands in for the
 * network. The transport is module-wide, so it is reset after each test. One fake answers at once
 * and records what it was sent; the other stays pending until its signal aborts.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CancelToken } from "./cancellation";
import { HttpClient } from "./client";
import { HttpSession, decodeUtf8 } from "./session";
import { type TransportRequest, type TransportResponse, setHttpTransport } from "./transport";

const plain = new TextEncoder().encode("proxies: []\nrules: []\n");

describe("decodeUtf8", () => {
  it("replaces malformed sequences", () => {
    expect(decodeUtf8(new Uint8Array([0x61, 0xff, 0x62]))).toBe("a\uFFFDb");
  });
});

/**
 * No content-type is given, so the session's default "json" handling returns the body as text
 * instead of parsing it, and the 404 reaches the status check.
 */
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
    // The session did not set `accept-encoding`; it is added below it, on the way to the
    // transport.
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
          // Both requests reject with this same plain error, so the differing failure types must
          // come from what ended each one.
          request.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    const session = new HttpSession({ createClient: () => new HttpClient() });
    const token = new CancelToken();
    const cancelled = session.get("https://example.test/a", { cancelToken: token }).catch((e) => e);
    const closed = session.get("https://example.test/b").catch((e) => e);
    // Cancelling after `get` has started tests the abort in flight; a token cancelled earlier
    // would fail before anything is sent.
    token.cancel("user");
    session.close({ force: true });
    expect(await cancelled).toMatchObject({ type: "cancel", reason: "user" });
    expect(await closed).toMatchObject({ type: "connectionError" });
  });
});
