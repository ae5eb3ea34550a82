/*
 * Runs the same task table inline and in worker threads and expects the same results and error
 * codes from both. Each runner gets one platform, shared by its tests and closed before its data
 * folder is removed. A last test drives the thread runner directly, to see it outlive a dead
 * worker and refuse work after closing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode } from "../api/errors";
import { type NodePlatform, createNodePlatform } from "./node-platform";
import { TaskErrorCode } from "../api/run-in-worker";
import { createThreadRunner } from "./thread-runner";
import { makeTempDir } from "./testing";

/**
 * Passed as a URL string, since the table is imported by whichever thread runs the tasks.
 */
const tasksModule = new URL("./test-fixtures/worker-tasks.ts", import.meta.url).href;

describe.each(["inline", "thread"] as const)("runInWorker, %s", (runner) => {
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let p: NodePlatform;
  beforeAll(async () => {
    temp = await makeTempDir();
    p = await createNodePlatform({ dataDir: temp.path, taskRunner: runner, tasksModule });
  });
  afterAll(async () => {
    await p.close();
    await temp.remove();
  });

  it("runs named tasks with JSON and bytes in and out, where it says", async () => {
    expect(await p.runInWorker("add", { a: 2, b: 40 })).toBe(42);
    expect(await p.runInWorker("reverse", new Uint8Array([1, 2, 3]))).toEqual(new Uint8Array([3, 2, 1]));
    // The task returns undefined, which JSON cannot carry; both runners must answer null.
    expect(await p.runInWorker("nothing")).toBeNull();
    // The only result that differs by runner: inline tasks see the main thread, the others do not.
    expect(await p.runInWorker("where")).toEqual({ mainThread: runner === "inline" });
    // Five calls are open at once, and n gives 2n, so an answer handed to the wrong call shows.
    const many = await Promise.all([1, 2, 3, 4, 5].map((n) => p.runInWorker("add", { a: n, b: n })));
    expect(many).toEqual([2, 4, 6, 8, 10]);
  });

  it("carries long texts in and out whole, quotes and all", async () => {
    // Quotes, a backslash and a newline need escaping in JSON, and é takes two bytes in UTF-8, so
    // lengths in units and in bytes differ.
    const long = `"a\\b"\n${"é".repeat(100_000)}\u2603`;
    expect(await p.runInWorker("upper", { texts: [long, "short", long] })).toEqual({
      texts: [long.toUpperCase(), "SHORT", long.toUpperCase()],
      count: 3,
    });
  });

  // a task's bytes go as base64 in its message, whatever their size; 16 MiB is more than one
  // message of the page's link may hold
  it.each([3.5 * 1024 * 1024, 16 * 1024 * 1024])("carries %i bytes in and out", async (size) => {
    const bytes = new Uint8Array(size);
    // Marking every 509th byte is quick and still shows a shift: index 509 holds 7, index 1018
    // holds 14, and the bytes between stay 0.
    for (let i = 0; i < size; i += 509) bytes[i] = i % 251;
    // The input is reversed in place only in the comparison below, after the answer has come back.
    const back = (await p.runInWorker("reverse", bytes)) as Uint8Array;
    expect(back).toBeInstanceOf(Uint8Array);
    // compared whole, without a diff of millions of items on failure
    expect(Buffer.compare(back, bytes.reverse())).toBe(0);
  });

  it("passes failures on with their codes", async () => {
    await expect(p.runInWorker("nope")).rejects.toMatchObject({ code: TaskErrorCode.unknownTask });
    await expect(p.runInWorker("fail", "bad input")).rejects.toMatchObject({
      code: TaskErrorCode.taskFailed,
      message: "bad input",
      details: { task: "fail", name: "TypeError" },
    });
    await expect(p.runInWorker("failWithCode")).rejects.toMatchObject({
      code: "no-profile",
      message: "No profile is current",
      details: { id: 7 },
    });
    // A Map has no JSON form, so the arguments are refused as invalid instead of reaching the task
    // as an empty object.
    await expect(p.runInWorker("add", { a: new Map([["a", 1]]) })).rejects.toMatchObject({
      code: ErrorCode.invalidArgument,
    });
  });
});

describe("thread runner", () => {
  it("survives a worker that dies, and refuses work once closed", async () => {
    // With one worker at most, the add after the exit can succeed only if the dead thread no
    // longer takes up the single place.
    const runner = createThreadRunner({ tasksModule, maxWorkers: 1 });
    try {
      await expect(runner.run("exit", null)).rejects.toMatchObject({ code: TaskErrorCode.workerFailed });
      expect(await runner.run("add", { a: 1, b: 1 })).toBe(2);
    } finally {
      await runner.close();
    }
    // After close() a task is rejected, not left pending or given a new thread.
    await expect(runner.run("add", { a: 1, b: 1 })).rejects.toMatchObject({
      code: TaskErrorCode.workerFailed,
    });
  });
});
