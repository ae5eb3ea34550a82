/*
 * Checks that a text is cut into emoji and plain runs in order, with flags, joined families, skin
 * tones and keycaps each kept whole.
 */
import { describe, expect, it } from "vitest";
import { emojiSpans } from "./emoji-spans";

describe("emojiSpans", () => {
  it.each([
    ["", []],
    ["abc", [["abc", false]]],
    [
      "abc😀def",
      [
        ["abc", false],
        ["😀", true],
        ["def", false],
      ],
    ],
    ["😀", [["😀", true]]],
    [
      "🇯🇵 Tokyo",
      [
        ["🇯🇵", true],
        [" Tokyo", false],
      ],
    ],
    [
      "👨‍👩‍👧x",
      [
        ["👨‍👩‍👧", true],
        ["x", false],
      ],
    ],
    ["👍🏽", [["👍🏽", true]]],
    [
      "1️⃣ one 2",
      [
        ["1️⃣", true],
        [" one 2", false],
      ],
    ],
  ])("%j", (text, spans) => {
    // A bare digit such as the 2 stays plain, as it lacks the keycap mark.
    expect(emojiSpans(text).map((s) => [s.text, s.emoji])).toEqual(spans);
  });
});
