// Named tasks run on a background worker: a Web Worker in the browser, a worker thread in Node.
// The app's tasks are listed in one table (src/features/tasks/run-in-worker-tasks.ts) that both the worker
// and the calling side import. Input and output are JSON values (byte arrays allowed), carried the
// same way by every runner, so a task behaves alike inline, in a thread and in a Web Worker. A Map
// or Set is refused rather than silently turned into an empty object.

import {
  type SidedText,
  decodeWire,
  encodeWire,
  envelopeOf,
  isSidedText,
  sided,
  undecodableReason,
} from "./codec";
import { ErrorCode, PlatformException, type WireError, fromWireError, toWireError } from "./errors";

// biome-ignore lint/suspicious/noExplicitAny: a task declares its own input type
export type WorkerTask = (input: any) => unknown;
export type WorkerTasks = Readonly<Record<string, WorkerTask>>;

export interface TaskRunner {
  run(task: string, input: unknown): Promise<unknown>;
  /** ends the workers; tasks still running fail */
  close(): Promise<void>;
}

export const TaskErrorCode = {
  unknownTask: "unknown-task",
  /** the task threw; the message is the task's */
  taskFailed: "task-failed",
  /** the worker crashed or was ended while the task ran */
  workerFailed: "worker-failed",
} as const;

export interface TaskRequest {
  t: "task";
  id: number;
  task: string;
  input: unknown;
}

export type TaskReply =
  | { t: "done"; id: number; ok: true; value: unknown }
  | { t: "done"; id: number; ok: false; error: WireError };

/** encodes a task's input or output; fails clearly on what JSON would lose */
export function encodeTaskValue(value: unknown): string {
  return encodeWire(value === undefined ? null : refuseCollections(value));
}

/** What goes to and from a worker: the value's text, with the long strings it holds beside it. */
export type TaskMessage = string | SidedText;

/** `encodeTaskValue`, with the long strings beside the text */
export function encodeTaskMessage(value: unknown): TaskMessage {
  const strings: string[] = [];
  const text = encodeWire(value === undefined ? null : refuseCollections(value), undefined, strings);
  return sided(text, strings);
}

export function isTaskMessage(message: unknown): message is TaskMessage {
  return typeof message === "string" || isSidedText(message);
}

/** reads a task message; fails on a text that is not JSON or names what the message does not hold */
export function decodeTaskMessage(message: TaskMessage): unknown {
  return typeof message === "string"
    ? decodeWire(message)
    : decodeWire(message.text, undefined, message.strings);
}

/**
 * the id and task of a message of kind `t` that could not be decoded, to answer it; null when it
 * shows none
 */
function undecodedTask(message: TaskMessage, t: "task" | "done"): { id: number; task: unknown } | null {
  const envelope = envelopeOf(typeof message === "string" ? message : message.text);
  if (envelope?.t !== t || !Number.isSafeInteger(envelope.id)) return null;
  return { id: envelope.id as number, task: envelope.task };
}

function undecodable(what: string, error: unknown, task: unknown): PlatformException {
  return new PlatformException(
    ErrorCode.invalidArgument,
    `The ${what} of task ${String(task)} cannot be decoded: ${undecodableReason(error)}`,
    { task: typeof task === "string" ? task : null },
  );
}

function refuseCollections(value: unknown): unknown {
  // a shallow walk is enough to catch the common mistake; encodeWire does the rest
  const seen = new Set<unknown>();
  const walk = (v: unknown): void => {
    if (typeof v !== "object" || v === null || seen.has(v) || v instanceof Uint8Array) return;
    seen.add(v);
    if (v instanceof Map || v instanceof Set) {
      throw new PlatformException(
        ErrorCode.invalidArgument,
        `A ${v instanceof Map ? "Map" : "Set"} cannot be sent to a worker: send a list instead`,
      );
    }
    for (const item of Array.isArray(v) ? v : Object.values(v)) walk(item);
  };
  walk(value);
  return value;
}

/** runs one task of the table and answers its reply (never throws) */
export async function answerTask(tasks: WorkerTasks, request: TaskRequest): Promise<TaskReply> {
  try {
    if (!Object.hasOwn(tasks, request.task) || typeof tasks[request.task] !== "function") {
      throw new PlatformException(TaskErrorCode.unknownTask, `No background task is named ${request.task}`, {
        task: request.task,
      });
    }
    const value = await tasks[request.task](request.input);
    return { t: "done", id: request.id, ok: true, value: value ?? null };
  } catch (error) {
    return { t: "done", id: request.id, ok: false, error: taskError(error, request.task) };
  }
}

function taskError(error: unknown, task: string): WireError {
  if (error instanceof PlatformException) return toWireError(error);
  const message = error instanceof Error ? error.message : String(error);
  const name = error instanceof Error ? error.name : null;
  return { code: TaskErrorCode.taskFailed, message, details: { task, name } };
}

/** The worker's side: answers the task requests that arrive as texts. */
export function serveTasks(
  port: { post(message: TaskMessage): void; listen(listener: (message: unknown) => void): void },
  tasks: WorkerTasks | (() => Promise<WorkerTasks>),
): void {
  const table = typeof tasks === "function" ? tasks() : Promise.resolve(tasks);
  port.listen((message) => {
    if (!isTaskMessage(message)) return;
    let request: TaskRequest;
    try {
      request = decodeTaskMessage(message) as TaskRequest;
    } catch (error) {
      // answered, or the caller would wait for ever
      const undecoded = undecodedTask(message, "task");
      if (undecoded) {
        const failure = undecodable("input", error, undecoded.task);
        port.post(encodeWire({ t: "done", id: undecoded.id, ok: false, error: toWireError(failure) }));
      }
      return;
    }
    if (request?.t !== "task") return;
    void table
      .then((t) => answerTask(t, request))
      .catch(
        (error) =>
          ({ t: "done", id: request.id, ok: false, error: taskError(error, request.task) }) as TaskReply,
      )
      .then((reply) => {
        let answer: TaskMessage;
        try {
          answer = encodeTaskMessage(reply);
        } catch (error) {
          answer = encodeWire({ t: "done", id: reply.id, ok: false, error: taskError(error, request.task) });
        }
        port.post(answer);
      });
  });
}

/** Runs tasks in this thread, through the same encoding as the workers; for tests and tools. */
export function createInlineRunner(load: () => WorkerTasks | Promise<WorkerTasks>): TaskRunner {
  let table: Promise<WorkerTasks> | null = null;
  let closed = false;
  let next = 1;
  return {
    async run(task, input) {
      if (closed) throw new PlatformException(TaskErrorCode.workerFailed, "The task runner is closed");
      table ??= Promise.resolve(load());
      const request: TaskRequest = {
        t: "task",
        id: next++,
        task,
        input: decodeTaskMessage(encodeTaskMessage(input)),
      };
      const reply = decodeTaskMessage(encodeTaskMessage(await answerTask(await table, request))) as TaskReply;
      if (!reply.ok) throw fromWireError(reply.error);
      return reply.value;
    },
    async close() {
      closed = true;
    },
  };
}

/** What the pool needs of one worker, whatever kind it is. */
export interface TaskWorker {
  post(message: TaskMessage): void;
  /** messages from the worker */
  onMessage(listener: (message: TaskMessage) => void): void;
  /** the worker failed or ended */
  onExit(listener: (why: string) => void): void;
  terminate(): void;
  /** a worker with nothing to do should not keep its process alive */
  setIdle?(idle: boolean): void;
}

interface Slot {
  worker: TaskWorker;
  pending: Map<number, { task: string; resolve(v: unknown): void; reject(e: PlatformException): void }>;
}

/** A small pool of workers made on demand; each task goes to the least busy one. */
export class WorkerPool implements TaskRunner {
  private readonly slots: Slot[] = [];
  private next = 1;
  private closed = false;

  constructor(
    private readonly spawn: () => TaskWorker,
    private readonly size = 2,
  ) {}

  run(task: string, input: unknown): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(new PlatformException(TaskErrorCode.workerFailed, "The task runner is closed"));
    }
    let message: TaskMessage;
    const id = this.next++;
    try {
      message = encodeTaskMessage({ t: "task", id, task, input } satisfies TaskRequest);
    } catch (error) {
      return Promise.reject(PlatformException.from(error, ErrorCode.invalidArgument));
    }
    let slot: Slot;
    try {
      slot = this.pick();
    } catch (error) {
      return Promise.reject(
        new PlatformException(TaskErrorCode.workerFailed, `No background worker could be started: ${error}`),
      );
    }
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { task, resolve, reject });
      slot.worker.setIdle?.(false);
      try {
        slot.worker.post(message);
      } catch (error) {
        slot.pending.delete(id);
        reject(
          new PlatformException(TaskErrorCode.workerFailed, `The task could not be handed over: ${error}`),
        );
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const slot of this.slots.splice(0)) this.fail(slot, "The task runner was closed", true);
  }

  /** workers running now; for tests */
  get workerCount(): number {
    return this.slots.length;
  }

  private pick(): Slot {
    const free = this.slots.find((s) => s.pending.size === 0);
    if (free) return free;
    if (this.slots.length < this.size) return this.start();
    return this.slots.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private start(): Slot {
    const worker = this.spawn();
    const slot: Slot = { worker, pending: new Map() };
    worker.onMessage((message) => {
      // a worker that was failed may still have sent more
      if (!this.slots.includes(slot)) return;
      let reply: TaskReply;
      try {
        reply = decodeTaskMessage(message) as TaskReply;
      } catch (error) {
        const undecoded = undecodedTask(message, "done");
        if (!undecoded) {
          // which task it answers is unknown: none of this worker's can be trusted to settle
          this.fail(
            slot,
            `The background worker sent what cannot be read: ${undecodableReason(error)}`,
            true,
          );
          return;
        }
        const pending = slot.pending.get(undecoded.id);
        if (!pending) return;
        this.settle(slot, undecoded.id);
        pending.reject(undecodable("answer", error, pending.task));
        return;
      }
      const pending = slot.pending.get(reply?.id);
      if (reply?.t !== "done" || !pending) return;
      this.settle(slot, reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(fromWireError(reply.error));
    });
    worker.onExit((why) => this.fail(slot, `The background worker stopped: ${why}`, false));
    this.slots.push(slot);
    return slot;
  }

  private settle(slot: Slot, id: number): void {
    slot.pending.delete(id);
    if (slot.pending.size === 0) slot.worker.setIdle?.(true);
  }

  private fail(slot: Slot, why: string, terminate: boolean): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    const pending = [...slot.pending.values()];
    slot.pending.clear();
    for (const p of pending) p.reject(new PlatformException(TaskErrorCode.workerFailed, why));
    if (terminate) slot.worker.terminate();
  }
}

/** for contexts that have no background worker */
export const noTaskRunner: TaskRunner = {
  run: (task) =>
    Promise.reject(
      new PlatformException(ErrorCode.unavailable, `This context has no background worker to run ${task}`),
    ),
  close: async () => {},
};
