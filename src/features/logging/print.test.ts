import { afterEach, describe, expect, it, vi } from "vitest";
import type { Log } from "../../models/core-records";
import {
  CommonPrint,
  hintForCoreLogPayload,
  isBenignCoreLogPayload,
  isProviderPullNoise,
  LogSanitizer,
  sanitizeCoreLog,
} from "./print";

afterEach(() => {
  vi.useRealTimers();
});

describe("LogSanitizer", () => {
  it.each([
    ["Authorization header Bearer abc.DEF-123== end", "Authorization header Bearer [redacted] end"],
    ["url?token=abc123&x=1", "url?token=[redacted]&x=1"],
    ['{"token": "abc"}', '{"token": "[redacted]"}'],
    ["PASSWORD=hunter2 next", "PASSWORD=[redacted] next"],
    ['password: "p@ss w"', 'password: "[redacted] w"'],
    ["secret:xyz", "secret:[redacted]"],
    ["key AGE-SECRET-KEY-1QQQ9X2 used", "key AGE-SECRET-KEY-[redacted] used"],
    ["age-secret-key-1abc", "age-secret-key-[redacted]"],
    ["uuid: 123e4567-e89b-12d3-a456-426614174000 ok", "uuid: [redacted] ok"],
    ["uuid=123E4567-E89B-12D3-A456-426614174000", "uuid=[redacted]"],
    ["uuid=123e4567", "uuid=123e4567"],
    ["token=abc and Bearer xyz", "token=[redacted] and Bearer [redacted]"],
    ["nothing to hide here", "nothing to hide here"],
  ])("%j", (text, masked) => {
    expect(LogSanitizer.sanitize(text)).toBe(masked);
  });

  it.each([
    ["GET https://user:pa55@sub.example/path", "GET https://[redacted]@sub.example/path"],
    ["fetch https://ghp_tok3n@host/x?y=1", "fetch https://[redacted]@host/x?y=1"],
    ["trojan://p@ss@host:443#name", "trojan://[redacted]@host:443#name"],
    ["https://host/path?mail=a@b.c", "https://host/path?mail=a@b.c"],
    ["Authorization: Basic dXNlcjpwYXNz", "Authorization: [redacted]"],
    ['{"Authorization":"Bearer abc","x":1}', '{"Authorization":"[redacted]","x":1}'],
    ["authorization failed for user", "authorization failed for user"],
  ])("also masks %j", (text, masked) => {
    expect(LogSanitizer.sanitize(text)).toBe(masked);
  });

  it("masking twice changes nothing more", () => {
    const text =
      "Bearer a.b token=c password=d secret=e AGE-SECRET-KEY-1F uuid:123e4567-e89b-12d3-a456-426614174000 " +
      "https://u:p@h Authorization: Basic x";
    const once = LogSanitizer.sanitize(text);
    expect(LogSanitizer.sanitize(once)).toBe(once);
    expect(once).not.toMatch(/a\.b|=c|=d|=e|1F|426614174000|u:p|Basic x/);
  });
});

describe("CommonPrint", () => {
  it("writes prefixed, masked lines to the console", () => {
    const lines: string[] = [];
    const print = new CommonPrint((line) => lines.push(line));
    print.log("");
    print.log("login password=hunter2");
    expect(lines).toEqual(["[APP] ", "[APP] login password=[redacted]"]);
  });

  it("adds lines to the log list only once a controller takes them, never earlier ones", () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 4, 5, 6, 7) });
    const added: Log[] = [];
    const print = new CommonPrint(() => {});
    print.log("before");
    print.setAppLogSink((log) => added.push(log));
    print.log("after token=abc");
    expect(added).toEqual([
      { logLevel: "info", payload: "[APP] after token=[redacted]", dateTime: "2025-03-04 05:06:07" },
    ]);
  });

  it("never fails", () => {
    const print = new CommonPrint(() => {
      throw new Error("console gone");
    });
    print.setAppLogSink(() => {
      throw new Error("list gone");
    });
    expect(() => print.log("x")).not.toThrow();
  });
});

describe("core log noise", () => {
  const log = (logLevel: Log["logLevel"], payload: string): Log => ({
    logLevel,
    payload,
    dateTime: "2025-01-01 00:00:00",
  });

  it.each([
    ["[MASQUE] read: use of closed network connection", true],
    ["(masque) closed pipe", true],
    ["read: use of closed network connection", false],
    ["[masque] handshake timeout", false],
  ])("benign %j: %s", (payload, benign) => {
    expect(isBenignCoreLogPayload(payload)).toBe(benign);
  });

  it("drops benign lines and downgrades provider pull errors only", () => {
    expect(sanitizeCoreLog(log("info", "[masque] file already closed"))).toBeNull();
    const pull = log("error", "[Provider] sub pull error: 404");
    expect(sanitizeCoreLog(pull)).toEqual({ ...pull, logLevel: "warning" });
    const info = log("info", "[Provider] sub pull error: 404");
    expect(sanitizeCoreLog(info)).toBe(info);
    const other = log("error", "dial failed");
    expect(sanitizeCoreLog(other)).toBe(other);
    expect(isProviderPullNoise("[provider] x not updated for a long time")).toBe(true);
  });

  it.each([
    ["(masque) closed pipe", "Usually happens when the tunnel is stopping."],
    ["[provider] pull error", "DNS lookup failed."],
    ["[masque] tun device timeout", "MASQUE could not connect."],
    ["[masque] tun device lost", "Problem with the virtual TUN adapter."],
    ["[MASQUE] something odd", "MASQUE tunnel error."],
    ["(masque) handshake", null],
    ["(masque) handshake dns error", "DNS lookup failed."],
    ["dns query timeout", "DNS lookup failed."],
    ["all fine", null],
  ])("hint for %j", (payload, start) => {
    const hint = hintForCoreLogPayload(payload);
    if (start === null) expect(hint).toBeNull();
    else expect(hint?.startsWith(start)).toBe(true);
  });
});
