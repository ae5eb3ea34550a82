import { describe, expect, it } from "vitest";
import { writeTextInParts } from "./text-parts";

/** A file system that keeps one file and every write made to it. */
function recordingFs() {
  let content = "";
  const writes: { units: number; append: boolean }[] = [];
  const decoder = new TextDecoder("utf-8", { fatal: true });
  return {
    writes,
    content: () => content,
    fs: {
      writeText: async (_path: string, text: string, options: { append?: boolean } = {}) => {
        writes.push({ units: text.length, append: !!options.append });
        content = options.append ? content + text : text;
      },
      writeBytes: async (_path: string, bytes: Uint8Array, options: { append?: boolean } = {}) => {
        // fails on a part cut inside a character
        const text = decoder.decode(bytes);
        writes.push({ units: text.length, append: !!options.append });
        content = options.append ? content + text : text;
      },
    },
  };
}

describe("writeTextInParts", () => {
  it.each([
    ["an empty text", "", 1],
    ["a text of one part", "abcd", 1],
    ["a text of exactly one part", "abcdefgh", 1],
    ["a text one unit longer", "abcdefghi", 2],
    ["a text of several parts", "x".repeat(30), 4],
    ["a pair across a part's end", `abcdefg${"🙂".repeat(5)}`, 3],
  ])("%s replaces the file in %i write(s), whole", async (_name, text, count) => {
    const file = recordingFs();
    await file.fs.writeText("f", "what was there before");
    file.writes.length = 0;
    await writeTextInParts(file.fs, "f", text, 8);
    expect(file.content()).toBe(text);
    expect(file.writes).toHaveLength(count);
    expect(file.writes.map((write) => write.append)).toEqual(file.writes.map((_, i) => i > 0));
    expect(Math.max(...file.writes.map((write) => write.units))).toBeLessThanOrEqual(8);
  });
});
