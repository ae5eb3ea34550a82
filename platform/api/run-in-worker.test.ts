/*
 * Feeds damaged task messages to both ends of a worker link and checks who is told of it. One end
 * is `serveTasks` on a hand-made port; the other is a `WorkerPool` of one worker whose answers the
 * test writes. What happens turns on whether the damaged text still shows its kind and a task id:
 * with them just that task fails, without them the serving end stays silent and the pool gives up
 * the worker.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode } from "./errors";
import { type TaskMessage, type TaskWorker, WorkerPool, serveTasks } from "./run-in-worker";

const tasks = { echo: (input: unknown) => input };

/** a worker's end of serveTasks, fed by hand */
function served() {
  const posted: TaskMessage[] = [];
  let deliver: (message: unknown) => void = () => {};
  serveTasks({ post: (message) => posted.push(message), listen: (listener) => (deliver = listener) }, tasks);
  return { posted, deliver: (message: unknown) => deliver(message) };
}

/** a pool of one worker whose answers the test writes */
function poolAnswering(answer: (request: { id: number }) => TaskMessage) {
  let terminated = 0;
  let exit: (why: string) => void = () => {};
  const pool = new WorkerPool((): TaskWorker => {
    let listener: (message: TaskMessage) => void = () => {};
    return {
      post: (message) => {
        const request = JSON.parse(typeof message === "string" ? message : message.text) as { id: number };
        // Answering in a microtask lets a test start two runs in a row before the first answer
        // lands; a synchronous answer would end the worker before the second run reached it.
        queueMicrotask(() => listener(answer(request)));
      },
      onMessage: (l) => (listener = l),
      onExit: (l) => (exit = l),
      terminate: () => terminated++,
    };
  }, 1);
  return { pool, terminated: () => terminated, exit: (why: string) => exit(why) };
}

describe("a task message that cannot be decoded", () => {
  // `$` is outside the base64 alphabet, and index 1 points past the single side string, which sits
  // at 0.
  it.each([
    ["bytes that are not base64", '{"t":"task","id":5,"task":"echo","input":{"$bytes":"AA$="}}', []],
    [
      "a side string the message does not hold",
      '{"t":"task","id":5,"task":"echo","input":{"$str":1}}',
      ["x"],
    ],
  ])("fails its task when the input holds %s", async (_name, text, strings) => {
    const worker = served();
    worker.deliver(strings.length > 0 ? { text, strings } : text);
    await expect.poll(() => worker.posted.length).toBe(1);
    expect(JSON.parse(worker.posted[0] as string)).toEqual({
      t: "done",
      id: 5,
      ok: false,
      error: {
        code: ErrorCode.invalidArgument,
        message: expect.stringMatching(/^The input of task echo cannot be decoded: ./),
        details: { task: "echo" },
      },
    });
  });

  it("is not answered when it shows no task id", async () => {
    const worker = served();
    worker.deliver("not json");
    worker.deliver('{"t":"task","task":"echo","input":{"$bytes":"AA$="}}');
    // This one has an id, but its kind is `done`, and the serving end answers undecodable messages
    // of kind `task` alone.
    worker.deliver('{"t":"done","id":5,"ok":true,"value":{"$bytes":"AA$="}}');
    worker.deliver('{"t":"task","id":6,"task":"echo","input":1}');
    // A failure reply is posted synchronously, so one for the three messages above would already
    // be in the list; the good task's reply comes some promise steps later, hence the poll.
    await expect.poll(() => worker.posted.length).toBe(1);
    expect(JSON.parse(worker.posted[0] as string)).toMatchObject({ id: 6, ok: true, value: 1 });
  });

  it.each([
    [
      "bytes that are not base64",
      (id: number) => `{"t":"done","id":${id},"ok":true,"value":{"$bytes":"AA$="}}`,
    ],
    [
      "a side string the answer does not hold",
      (id: number) => ({ text: `{"t":"done","id":${id},"ok":true,"value":{"$str":2}}`, strings: ["x"] }),
    ],
  ])("fails its task when the answer holds %s, and the worker goes on", async (_name, answer) => {
    let broken = true;
    const { pool, terminated } = poolAnswering((request) =>
      broken ? answer(request.id) : `{"t":"done","id":${request.id},"ok":true,"value":7}`,
    );
    // The damaged answer names no task, so the name in the error comes from the pool's own pending
    // entry.
    await expect(pool.run("echo", 1)).rejects.toMatchObject({
      code: ErrorCode.invalidArgument,
      message: expect.stringMatching(/^The answer of task echo cannot be decoded: ./),
      details: { task: "echo" },
    });
    broken = false;
    await expect(pool.run("echo", 1)).resolves.toBe(7);
    expect(pool.workerCount).toBe(1);
    expect(terminated()).toBe(0);
  });

  it("from a worker, showing no id, fails that worker's tasks and ends it", async () => {
    const { pool, terminated } = poolAnswering(() => "not json");
    const tasksOfWorker = [pool.run("echo", 1), pool.run("echo", 2)];
    for (const task of tasksOfWorker) {
      await expect(task).rejects.toMatchObject({
        message: expect.stringContaining("The background worker sent what cannot be read"),
      });
    }
    // Both tasks draw an unreadable answer, yet the count is 1: the first removes the slot, and
    // the pool ignores messages from a slot it no longer holds.
    expect(terminated()).toBe(1);
    expect(pool.workerCount).toBe(0);
  });
});
