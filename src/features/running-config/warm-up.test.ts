/*
 * Runs the warm-up once and checks its line and group counts, then checks that running it as a
 * worker task gives the same answer.
 */
import { describe, expect, it } from "vitest";
import { createInlineRunner } from "../../../platform/api/run-in-worker";
import { workerTasks } from "../tasks/run-in-worker-tasks";
import { warmUpWorker } from "./warm-up";

describe("the worker's warm-up", () => {
  it("runs the whole apply road on its small profile", () => {
    const result = warmUpWorker();
    // every rule and proxy written, and GLOBAL with each group
    expect(result.yamlLines).toBeGreaterThan(3000 + 300 * 6);
    // The sample listing holds twenty groups, G0 to G19, and GLOBAL makes 21.
    expect(result.groups).toBe(21);
  });

  it("is a task of the worker's table whose answer crosses as any other", async () => {
    const runner = createInlineRunner(() => workerTasks);
    expect(await runner.run("warmUp", null)).toEqual(warmUpWorker());
  });
});
