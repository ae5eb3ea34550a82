/*
 * Checks the filled fraction of the usage bar, including missing information, a total of zero and
 * traffic beyond the total.
 */
import { describe, expect, it } from "vitest";
import { subscriptionUsageFraction } from "./subscription-usage";

/**
 * `expire` is fixed because the fraction is worked out from the other three fields alone.
 */
const info = (upload: number, download: number, total: number) => ({ upload, download, total, expire: 0 });

describe("usage bar fill", () => {
  it.each([
    ["no information", null, null],
    ["nothing used of nothing", info(0, 0, 0), null],
    ["5 bytes used of 0 total: an empty track", info(2, 3, 0), 0],
    ["a quarter", info(100, 150, 1000), 0.25],
    ["nothing used of some", info(0, 0, 1000), 0],
    ["more than the total: a full bar", info(900, 900, 1000), 1],
  ])("%s", (_, value, fraction) => {
    expect(subscriptionUsageFraction(value)).toBe(fraction);
  });
});
