// The caller's side of the core protocol: every call is an action {method, data, id} whose answer
// is matched by id, bounded by a time-out with a fixed value, and the core's events (answers of the
// method message) go to the event broadcast. The transport is left to the subclass.

import { clock } from "../ground/clock";
import { typeName } from "../ground/loose-maps";
import { commonPrint } from "../features/logging/print";
import { RawJson } from "../ground/ordered-json";
import { timeOrderedId } from "../ground/identifiers";
import { type ActionMethod, ActionMethodEnum } from "../enum/enum";
import { Result } from "../models/result";
import { Delay } from "../models/core-answers";
import { Action, type ActionResult, ActionResultExt } from "../models/core-protocol";
import { clashMessage, type EventMap } from "./message";

// ---------------------------------------------------------------------------------------------
// Futures with a bound

/** A wait that ran out; `message` says which. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutException";
  }
}

/** A promise completed from outside, at most once. */
export class Completer<T> {
  readonly future: Promise<T>;
  private resolveFuture!: (value: T) => void;
  private rejectFuture!: (error: unknown) => void;
  private completed = false;

  constructor() {
    this.future = new Promise<T>((resolve, reject) => {
      this.resolveFuture = resolve;
      this.rejectFuture = reject;
    });
    // A failure nobody waits for must not surface as an unhandled rejection.
    this.future.catch(() => {});
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  complete(value: T): void {
    if (this.completed) throw new Error("Bad state: Future already completed");
    this.completed = true;
    this.resolveFuture(value);
  }

  completeError(error: unknown): void {
    if (this.completed) throw new Error("Bad state: Future already completed");
    this.completed = true;
    this.rejectFuture(error);
  }
}

export const FutureExt = Object.freeze({
  /**
   * The future's value, or the value of `onTimeout` when the future has not completed within
   * `timeout` milliseconds; without `onTimeout` the wait fails with a `TimeoutException`.
   */
  withTimeout<T>(future: Promise<T>, timeout: number, onTimeout?: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        if (!onTimeout) {
          reject(new TimeoutException(`Future not completed within ${timeout} ms`));
          return;
        }
        try {
          Promise.resolve(onTimeout()).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      }, timeout);
      future.then(
        (value) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  },
});

/** Extra time a call's entry stays after its time-out, so a slightly late answer is still matched. */
export const PENDING_GRACE_MS = 300;

/** Time-out of a call that sets none. */
export const DEFAULT_ACTION_TIMEOUT_MS = 30_000;

export const CompleterExt = Object.freeze({
  /**
   * The completer's future bounded by `timeout` (30 seconds when none is given); `onEnd` runs once
   * the time-out plus 300 milliseconds have passed, whether or not the future completed by then.
   */
  safeFuture<T>(
    completer: Completer<T>,
    options: { timeout?: number; onTimeout?: () => T | Promise<T>; onEnd?: () => void } = {},
  ): Promise<T> {
    const timeout = options.timeout ?? DEFAULT_ACTION_TIMEOUT_MS;
    const onEnd = options.onEnd;
    if (onEnd) clock.setTimeout(onEnd, timeout + PENDING_GRACE_MS);
    return FutureExt.withTimeout(completer.future, timeout, options.onTimeout);
  },
});

// ---------------------------------------------------------------------------------------------
// The actions

/** The kind of answer a call waits for; an answer of another kind is refused. */
export type AnswerKind = "text" | "boolean" | "map" | "result" | "any";

export interface ActionSpec {
  readonly answer: AnswerKind;
  /** Milliseconds. */
  readonly timeout: number;
  /**
   * What the call yields when the time-out passes (may throw), given the call's data; without it
   * the answer kind's default ("", false, an empty map, or null).
   */
  readonly onTimeout?: (data: unknown) => unknown;
}

const spec = (
  answer: AnswerKind,
  timeout = DEFAULT_ACTION_TIMEOUT_MS,
  onTimeout?: (data: unknown) => unknown,
) => Object.freeze({ answer, timeout, onTimeout });

// These answer "" on success, so "" at a time-out would report a failure as success: a time-out
// yields an error text instead.
const timeoutText = (method: ActionMethod) => () => `${method} timeout`;

// The delay of a test that got no answer: -1 for the asked proxy and address.
function timedOutDelay(data: unknown): string {
  try {
    const asked = typeof data === "string" ? JSON.parse(data) : data;
    const name = asked?.["proxy-name"];
    const url = asked?.["test-url"];
    if (typeof name === "string" && typeof url === "string") {
      return JSON.stringify(Delay.toJson(Delay.create(name, url, -1)));
    }
  } catch {
    // Unreadable data of our own: fall through to the empty answer.
  }
  return "";
}

/** Per action: the answer it waits for, its time-out and what it yields at the time-out. */
export const actionSpecs: Readonly<Record<ActionMethod, ActionSpec>> = Object.freeze({
  message: spec("any"),
  initClash: spec("boolean"),
  getIsInit: spec("boolean"),
  forceGc: spec("boolean"),
  shutdown: spec("boolean", 1_000),
  validateConfig: spec("text", 30_000, timeoutText("validateConfig")),
  updateConfig: spec("text", 60_000, timeoutText("updateConfig")),
  getConfig: spec("result", 60_000, () => Result.success({})),
  getProxies: spec("map", 5_000),
  changeProxy: spec("text"),
  getTraffic: spec("text"),
  getTotalTraffic: spec("text"),
  resetTraffic: spec("any"),
  asyncTestDelay: spec("text", 6_000, timedOutDelay),
  getConnections: spec("text"),
  closeConnections: spec("boolean"),
  resetConnections: spec("any"),
  closeConnection: spec("boolean"),
  getExternalProviders: spec("text"),
  getExternalProvider: spec("text"),
  updateGeoData: spec("text", 60_000, timeoutText("updateGeoData")),
  updateExternalProvider: spec("text", 60_000, timeoutText("updateExternalProvider")),
  sideLoadExternalProvider: spec("text", 30_000, timeoutText("sideLoadExternalProvider")),
  startLog: spec("any"),
  stopLog: spec("boolean"),
  startListener: spec("boolean"),
  stopListener: spec("boolean"),
  getCountryCode: spec("any"),
  getMemory: spec("text"),
  crash: spec("any"),
  setupConfig: spec("text", 15_000, () => {
    throw new TimeoutException("setupConfig timeout");
  }),
  flushFakeIP: spec("boolean"),
  flushDnsCache: spec("boolean"),
  generateAgeKeyPair: spec("map"),
  convertAgeSecretKeyToPublicKey: spec("result", 30_000, () => Result.error("error")),
  decryptAgeConfig: spec("text"),
  getMode: spec("text"),
  parseExternalProviderContent: spec("text"),
  startTelegramWss: spec("boolean"),
  stopTelegramWss: spec("boolean"),
  getCoreStatus: spec("text"),
  setState: spec("boolean"),
  startTun: spec("any"),
  stopTun: spec("any"),
  getRunTime: spec("text"),
  updateDns: spec("any"),
  getAndroidVpnOptions: spec("text"),
  getCurrentProfileName: spec("any"),
});

function kindDefault(kind: AnswerKind): unknown {
  switch (kind) {
    case "text":
      return "";
    case "boolean":
      return false;
    case "map":
      return {};
    default:
      return null;
  }
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isResult(value: unknown): boolean {
  return isPlainMap(value) && (value.type === "success" || value.type === "error");
}

const kindNames: Readonly<Record<AnswerKind, string>> = {
  text: "a text",
  boolean: "a boolean",
  map: "a map",
  result: "a result",
  any: "any value",
};

function fits(kind: AnswerKind, value: unknown): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "map":
      // A getProxies listing arrives as the undecoded text of a map.
      return isPlainMap(value) || value instanceof RawJson;
    case "result":
      return isResult(value);
    case "any":
      return true;
  }
}

// ---------------------------------------------------------------------------------------------
// The handler

/** A call waiting for its answer. */
interface PendingCall {
  readonly method: ActionMethod;
  readonly answer: AnswerKind;
  readonly completer: Completer<unknown>;
}

export interface InvokeOptions<T> {
  /** Written unchanged: a parameter record's JSON text, a plain text such as "true", or nothing. */
  data?: unknown;
  /** Milliseconds; the action's own time-out when not given. */
  timeout?: number;
  /** What the call yields at its time-out instead of the action's own value. */
  defaultValue?: T;
  /** Runs at the time-out in place of yielding a value; may throw. */
  onTimeout?: () => T | Promise<T>;
}

/** Where the data of every event (a method-message answer) goes. */
export interface CoreEventSink {
  add(map: EventMap): void;
}

export interface ClashHandlerOptions {
  /** The event broadcast; the context's `clashMessage` by default. */
  events?: CoreEventSink;
}

/**
 * The caller's side of the core protocol. Its one implementation, the user-interface end of the
 * port link, supplies `sendMessage`.
 */
export abstract class ClashHandlerInterface {
  /** Action id to the call waiting for its answer. */
  protected readonly pendingCalls = new Map<string, PendingCall>();
  private readonly eventSink: CoreEventSink;

  constructor(options: ClashHandlerOptions = {}) {
    this.eventSink = options.events ?? clashMessage;
  }

  /** Hands one action text to the transport; fails when it cannot be sent. */
  abstract sendMessage(text: string): Promise<void>;

  /** The member name, "#" and a fresh id. */
  protected actionId(method: ActionMethod): string {
    return `${method}#${timeOrderedId()}`;
  }

  /**
   * Sends one action and yields its answer, or at the time-out the action's time-out value (or the
   * given `defaultValue` / `onTimeout`). Fails only when sending fails or `onTimeout` fails.
   */
  async invoke<T = unknown>(method: ActionMethod, options: InvokeOptions<T> = {}): Promise<T> {
    const spec = actionSpecs[ActionMethodEnum.fromJson(method)];
    const id = this.actionId(method);
    const action = Action.create({ method, data: options.data ?? null, id });
    const completer = new Completer<unknown>();
    this.pendingCalls.set(id, { method, answer: spec.answer, completer });

    const data = action.data;
    const onTimeout: () => T | Promise<T> =
      options.onTimeout ??
      (() => {
        if (options.defaultValue !== undefined) return options.defaultValue;
        return (spec.onTimeout ? spec.onTimeout(data) : kindDefault(spec.answer)) as T;
      });

    try {
      await this.sendMessage(JSON.stringify(Action.toJson(action)));
    } catch (error) {
      this.pendingCalls.delete(id);
      throw error;
    }

    return CompleterExt.safeFuture(completer as Completer<T>, {
      timeout: options.timeout ?? spec.timeout,
      onTimeout,
      onEnd: () => {
        if (this.pendingCalls.get(id)?.completer === completer) this.pendingCalls.delete(id);
      },
    });
  }

  /** Takes one decoded answer or event from the transport. Never fails. */
  handleResult(result: ActionResult): void {
    const pending = result.id === null ? undefined : this.pendingCalls.get(result.id);
    try {
      switch (result.method) {
        case "message": {
          if (!isPlainMap(result.data)) {
            throw new TypeError(`Event data must be a map, got ${typeName(result.data)}`);
          }
          this.eventSink.add(result.data);
          if (pending) this.complete(pending, true);
          break;
        }
        case "getConfig":
        case "convertAgeSecretKeyToPublicKey":
          if (pending) this.complete(pending, ActionResultExt.toResult(result));
          break;
        default:
          if (pending) this.complete(pending, result.data);
      }
    } catch (error) {
      commonPrint.log(`${result.id} error ${error}`);
    }
  }

  private complete(pending: PendingCall, value: unknown): void {
    if (!fits(pending.answer, value)) {
      throw new TypeError(`${pending.method} expects ${kindNames[pending.answer]}, got ${typeName(value)}`);
    }
    pending.completer.complete(value);
  }
}
