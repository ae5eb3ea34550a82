/*
 * Checks how the address hash becomes a gallery name and a full set of parameters, including what
 * replaces values that cannot be used.
 */
import { describe, expect, it } from "vitest";
import { kitNameFromHash, parseKitParams } from "./kit-params";

describe("kit address", () => {
  // An absent name and an empty one both have to give null.
  it.each([
    ["#token=abc&kit=theme", "theme"],
    ["#kit=paint&token=abc", "paint"],
    ["#token=abc", null],
    ["#token=abc&kit=", null],
  ])("%s asks for %j", (hash, kit) => {
    expect(kitNameFromHash(hash)).toBe(kit);
  });

  it("reads every parameter", () => {
    expect(
      parseKitParams(
        "#token=t&kit=theme&seed=%23FF5722&variant=vibrant&radius=40&border=1.6&mode=dark&pureBlack=1&ticker=off",
      ),
    ).toEqual({
      kit: "theme",
      seed: 0xffff5722,
      variant: "vibrant",
      radius: 40,
      border: 1.6,
      mode: "dark",
      pureBlack: true,
      ticker: false,
    });
  });

  // A radius of -5 is a readable number, so it is clamped to 0, while "abc" takes the default 16.
  // The const assertion keeps each key a literal type, which lets it index the parsed result.
  it.each([
    ["seed=red", "seed", 0xff5c6bc0],
    ["variant=bogus", "variant", "tonalSpot"],
    ["radius=abc", "radius", 16],
    ["radius=-5", "radius", 0],
    ["mode=sepia", "mode", "light"],
    ["ticker=maybe", "ticker", true],
  ] as const)("%s falls back", (query, key, value) => {
    expect(parseKitParams(`#kit=theme&${query}`)[key]).toBe(value);
  });
});
