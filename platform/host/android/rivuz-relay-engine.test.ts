import { describe, expect, it } from "vitest";
import { maskProxyUsers, parseUpstream } from "./rivuz-relay-engine";

describe("maskProxyUsers", () => {
  it.each([
    ["through socks5://alice:s3cret@10.0.0.1:1080 now", "through socks5://[redacted]@10.0.0.1:1080 now"],
    ["upstream http://token@proxy.test:8080", "upstream http://[redacted]@proxy.test:8080"],
    ["upstream alice:s3cret@10.0.0.1:1080", "upstream [redacted]@10.0.0.1:1080"],
    ["mail me at a@b.test and 1.2.3.4:80", "mail me at a@b.test and 1.2.3.4:80"],
    ["plain http://proxy.test:8080", "plain http://proxy.test:8080"],
  ])("%j", (text, masked) => {
    expect(maskProxyUsers(text)).toBe(masked);
  });
});

interface Expected {
  type: string;
  server: string;
  port: number;
  label: string;
  user?: string;
  password?: string;
  tls?: boolean;
}

describe("parseUpstream", () => {
  it.each<[string, Expected | null]>([
    ["", null],
    ["  ", null],
    [
      "socks5://alice:p%40ss@10.0.0.1:1080",
      {
        type: "socks5",
        server: "10.0.0.1",
        port: 1080,
        user: "alice",
        password: "p@ss",
        label: "socks5://[redacted]@10.0.0.1:1080",
      },
    ],
    [
      "socks5h://proxy.test",
      { type: "socks5", server: "proxy.test", port: 1080, label: "socks5h://proxy.test" },
    ],
    [
      "https://proxy.test",
      { type: "http", server: "proxy.test", port: 443, tls: true, label: "https://proxy.test" },
    ],
    ["10.0.0.1:3128", { type: "http", server: "10.0.0.1", port: 3128, label: "http://10.0.0.1:3128" }],
    ["http://[::1]:3128", { type: "http", server: "::1", port: 3128, label: "http://[::1]:3128" }],
  ])("%j", (text, expected) => {
    const upstream = parseUpstream(text);
    if (expected === null) return expect(upstream).toBeNull();
    expect(upstream?.label).toBe(expected.label);
    expect(upstream?.spec).toMatchObject({
      type: expected.type,
      server: expected.server,
      port: expected.port,
    });
    expect(upstream?.spec.fields.get("username")).toBe(expected.user);
    expect(upstream?.spec.fields.get("password")).toBe(expected.password);
    expect(upstream?.spec.fields.get("tls")).toBe(expected.tls);
  });

  it.each([
    [
      "ftp://bob:pw@files.test:2121",
      "the upstream proxy ftp://[redacted]@files.test:2121 is not http, https or socks5",
    ],
    ["socks4://10.0.0.1:1080", "the upstream proxy socks4://10.0.0.1:1080 is not http, https or socks5"],
    ["http://bob:pw@[bad", "the upstream proxy http://[redacted]@[bad is not an address"],
  ])("refuses %j without its secret", (text, message) => {
    expect(() => parseUpstream(text)).toThrow(message);
  });
});
