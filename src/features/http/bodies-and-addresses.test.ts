import { deflateSync, gzipSync, zlibSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  basicAuthorization,
  DecodedBodyTooLargeException,
  boundedInflate,
  decompressIfNeeded,
  splitUserInfo,
} from "./bodies-and-addresses";
import { HttpHeaders } from "./headers";

const encoder = new TextEncoder();
const plain = encoder.encode("proxies: []\nrules: []\n");

function withEncoding(...values: string[]): HttpHeaders {
  return new HttpHeaders(values.map((value) => ["Content-Encoding", value] as const));
}

// no time in the headers: two bodies gzipped a second apart would differ in it
const gzipTimeless = (bytes: Uint8Array) => gzipSync(bytes, { mtime: 0 });

function gzipTimes(bytes: Uint8Array, times: number): Uint8Array {
  let current = bytes;
  for (let i = 0; i < times; i++) current = gzipTimeless(current);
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
    ["a fifth layer stays", gzipTimes(plain, 5), new HttpHeaders(), gzipTimeless(plain)],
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
