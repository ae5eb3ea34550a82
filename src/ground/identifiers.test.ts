/*
 * Checks the generators by handing them fixed random sources where an exact result is expected,
 * and by matching patterns where the real source is used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { generateRandomString, generateSecret, timeOrderedId, uuidV4 } from "./identifiers";
import { setSystemLocaleSource } from "./locale";

afterEach(() => {
  vi.useRealTimers();
  setSystemLocaleSource(null);
});

describe("identifiers", () => {
  it("makes version-4 UUIDs", () => {
    for (let i = 0; i < 50; i++) {
      const uuid = uuidV4();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it("sets the version and variant bits whatever the random bytes", () => {
    // All-ones and all-zero bytes show the forced bits: byte 6 becomes 4f or 40, byte 8 becomes bf
    // or 80.
    expect(uuidV4((bytes) => bytes.fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(uuidV4((bytes) => bytes.fill(0))).toBe("00000000-0000-4000-8000-000000000000");
  });

  it("makes ids of the time in microseconds and 8 letters, never twice the same", () => {
    // With the clock held still the milliseconds cannot tell the ids apart, so the digits and
    // letters after them must.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    const ids = new Set(Array.from({ length: 100 }, () => timeOrderedId()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^1700000000123\d{3}[a-z]{8}$/);
  });

  it("draws secrets from the secure source over the whole range", () => {
    const fixed = (value: number) => (bytes: Uint8Array) =>
      new DataView(bytes.buffer).setUint32(0, value, true);
    expect(generateSecret(fixed(0))).toBe("10000000");
    // The largest accepted remainder: 10,000,000 + 89,999,999 is the last 8-digit number.
    expect(generateSecret(fixed(89_999_999))).toBe("99999999");
    expect(generateSecret()).toMatch(/^[1-9]\d{7}$/);
  });

  it("rejects biased draws instead of folding them", () => {
    // The largest multiple of 90,000,000 that fits in 32 bits is 4,230,000,000. The first draw,
    // 4,294,967,295, lies above it and is thrown away; the second gives 10,000,000 + 5.
    const draws = [0xffffffff, 5];
    const source = (bytes: Uint8Array) => new DataView(bytes.buffer).setUint32(0, draws.shift()!, true);
    expect(generateSecret(source)).toBe("10000005");
  });

  it("makes random test texts of 20 to 200 characters", () => {
    expect([...generateRandomString(() => 0)]).toEqual(Array(20).fill("a"));
    const text = [...generateRandomString(() => 0.999999)];
    // 0.999999 * 181 rounds down to 180, and 20 + 180 is the longest length.
    expect(text).toHaveLength(200);
    expect(text[0].codePointAt(0)).toBe(0x4e00 + 20901);
  });
});
