/*
 * Exercises writeTextInParts against two in-memory file systems, with 8 units per part so that
 * short strings already split. The first applies a write at once and records its size and append
 * flag, which shows how the text was cut and joined again. The second applies a write when it is
 * made but leaves its promise open until the test answers it, so the number of unanswered writes
 * and the treatment of a failed one can be observed. No timers are involved: between answers the
 * tests only let queued promise callbacks run.
 */
import { describe, expect, it } from "vitest";
import { partsInFlight, writeTextInParts } from "./text-parts";

/** A file system that keeps one file and every write made to it. */
function recordingFs() {
  let content = "";
  const writes: { units: number; append: boolean }[] = [];
  const decoder = new TextDecoder("utf-8", { fatal: true });
  return {
    writes,
    content: () => content,
    fs: {
      // Receives the texts of up to 8 units, the empty one included; they come without options, so
      // append is recorded as false.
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
  // The counts follow from 8 units per part: 30 units go as 8, 8, 8 and 6. Seven letters and five
  // two-unit emoji go as 7, 8 and 2, the first part stopping one unit short rather than taking
  // half a pair.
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
    // The seeding write was recorded too and must not be counted; a first part that appended would
    // leave the seeded text in the content.
    file.writes.length = 0;
    await writeTextInParts(file.fs, "f", text, 8);
    // TextEncoder turns a lone surrogate into U+FFFD, so a pair split between two parts would show
    // here as changed text.
    expect(file.content()).toBe(text);
    expect(file.writes).toHaveLength(count);
    expect(file.writes.map((write) => write.append)).toEqual(file.writes.map((_, i) => i > 0));
    expect(Math.max(...file.writes.map((write) => write.units))).toBeLessThanOrEqual(8);
  });
});

/** A file system whose writes are answered only when the test says so, as a slow host would. */
function heldFs() {
  const pending: { units: number; append: boolean; answer(error?: Error): void }[] = [];
  let content = "";
  const decoder = new TextDecoder();
  return {
    pending,
    content: () => content,
    fs: {
      // Does nothing, because the 80-unit texts used with this file system exceed one part and so
      // go through writeBytes.
      writeText: async () => {},
      writeBytes: (_path: string, bytes: Uint8Array, options: { append?: boolean } = {}) =>
        new Promise<void>((resolve, reject) => {
          const text = decoder.decode(bytes);
          // takes effect in the order made, as the host's writes to one path do
          content = options.append ? content + text : text;
          pending.push({
            units: text.length,
            append: !!options.append,
            answer: (error) => (error ? reject(error) : resolve()),
          });
        }),
    },
  };
}

/**
 * Each round lets the callbacks already queued run; what they queue in turn gets the next round.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

describe("writeTextInParts with a slow answer", () => {
  it("sends the later parts without waiting for each answer, at most partsInFlight at once", async () => {
    const file = heldFs();
    // Ten parts, two more than may be in flight, so the writer has to stop and wait.
    const text = "abcdefgh".repeat(10);
    let done = false;
    const write = writeTextInParts(file.fs, "f", text, 8).then(() => {
      done = true;
    });
    await turns();
    expect(file.pending).toHaveLength(partsInFlight);
    let answered = 0;
    // Parts are answered in the order sent: the answer to part 0 lets part 8 go, the answer to
    // part 1 lets part 9 go.
    while (answered < 10) {
      file.pending[answered++].answer();
      await turns();
      expect(file.pending.length - answered).toBeLessThanOrEqual(partsInFlight);
    }
    await write;
    expect(done).toBe(true);
    expect(file.content()).toBe(text);
    expect(file.pending.map((p) => p.append)).toEqual(file.pending.map((_, i) => i > 0));
  });

  it("fails with the failed part's error after the parts in flight are answered, and sends no more", async () => {
    const file = heldFs();
    let outcome: unknown = "pending";
    const write = writeTextInParts(file.fs, "f", "x".repeat(80), 8).then(
      () => "resolved",
      (error: unknown) => error,
    );
    // Copies the result into a variable, since a promise's state cannot be read without awaiting
    // it.
    void write.then((value) => {
      outcome = value;
    });
    await turns();
    file.pending[0].answer();
    await turns();
    // Nine by now: eight at first, and one more after part 0 was answered. The writer then waits
    // for part 1, whose failure ends its loop before the tenth part.
    const sentBefore = file.pending.length;
    file.pending[1].answer(new Error("disk full"));
    await turns();
    // parts 2.. are still unanswered: the write waits for them
    expect(outcome).toBe("pending");
    for (const part of file.pending.slice(2)) part.answer();
    await turns(10);
    expect((outcome as Error).message).toBe("disk full");
    expect(file.pending.length).toBeLessThanOrEqual(sentBefore + 1);
    expect(file.pending.length).toBeLessThan(10);
  });

  it("sends nothing beyond the parts in flight after a failed first part", async () => {
    const file = heldFs();
    const write = writeTextInParts(file.fs, "f", "x".repeat(80), 8);
    await turns();
    file.pending[0].answer(new Error("no such folder"));
    await turns();
    for (const part of file.pending.slice(1)) part.answer();
    // The other parts were answered just above without a pause, so the rejection is still to come
    // and this handler is attached in time.
    await expect(write).rejects.toThrow("no such folder");
    expect(file.pending).toHaveLength(partsInFlight);
  });
});
