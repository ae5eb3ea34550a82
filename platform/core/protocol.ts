// The core's action protocol: its actions, events and answers.
import { writeJson } from "./json";

/** Every action the core knows, in protocol order. */
export const ACTION_METHODS = [
  "message",
  "initClash",
  "getIsInit",
  "forceGc",
  "shutdown",
  "validateConfig",
  "updateConfig",
  "getConfig",
  "getProxies",
  "changeProxy",
  "getTraffic",
  "getTotalTraffic",
  "resetTraffic",
  "asyncTestDelay",
  "getConnections",
  "closeConnections",
  "resetConnections",
  "closeConnection",
  "getExternalProviders",
  "getExternalProvider",
  "updateGeoData",
  "updateExternalProvider",
  "sideLoadExternalProvider",
  "startLog",
  "stopLog",
  "startListener",
  "stopListener",
  "getCountryCode",
  "getMemory",
  "crash",
  "setupConfig",
  "flushFakeIP",
  "flushDnsCache",
  "generateAgeKeyPair",
  "convertAgeSecretKeyToPublicKey",
  "decryptAgeConfig",
  "getMode",
  "parseExternalProviderContent",
  "startTelegramWss",
  "stopTelegramWss",
  "getCoreStatus",
  "setState",
  "startTun",
  "stopTun",
  "getRunTime",
  "updateDns",
  "getAndroidVpnOptions",
  "getCurrentProfileName",
] as const;

/**
 * Derived from the list, so a name added there is at once part of this type and accepted by
 * isActionMethod.
 */
export type ActionMethod = (typeof ACTION_METHODS)[number];

export const EVENT_TYPES = ["log", "delay", "request", "loaded"] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export interface Action {
  method: ActionMethod;
  data: unknown;
  id: string | null;
}

/** What a handler answers: the result's data and whether it is an error. */
export interface ActionAnswer {
  data: unknown;
  code: 0 | -1;
}

export const ok = (data: unknown): ActionAnswer => ({ data, code: 0 });
export const fail = (data: unknown): ActionAnswer => ({ data, code: -1 });

/**
 * Carries method and id so that a failed action can still be answered under them; encodeResult
 * takes the same two.
 */
export class ActionFormatError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly id: string | null,
  ) {
    super(message);
  }
}

export function isActionMethod(name: unknown): name is ActionMethod {
  // The cast widens the list's literal types, since includes would otherwise accept only a known
  // method name as its argument.
  return typeof name === "string" && (ACTION_METHODS as readonly string[]).includes(name);
}

/** Reads one action text; what can be recovered of method and id travels with the error. */
export function parseAction(text: string): Action {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ActionFormatError(`action is not JSON: ${(error as Error).message}`, "message", null);
  }
  // typeof says "object" for null and arrays too, so both are ruled out here before the fields are
  // read.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ActionFormatError("action is not a JSON object", "message", null);
  }
  const record = value as Record<string, unknown>;
  // An id that is not a string, such as 7, becomes null without making the action invalid.
  const id = typeof record.id === "string" ? record.id : null;
  const method = record.method;
  if (!isActionMethod(method)) {
    // An unknown name like "foo" is kept for the error; a missing or non-string method falls back
    // to "message".
    const name = typeof method === "string" ? method : "message";
    throw new ActionFormatError(`unknown action method ${JSON.stringify(method ?? null)}`, name, id);
  }
  // Only a missing or null data becomes null; false, 0 and "" pass through unchanged.
  return { method, data: record.data ?? null, id };
}

export function encodeResult(method: string, answer: ActionAnswer, id: string | null): string {
  // A Map iterates in insertion order, which fixes the order of the fields as method, data, id,
  // code.
  return writeJson(
    new Map<string, unknown>([
      ["method", method],
      ["data", answer.data ?? null],
      ["id", id],
      ["code", answer.code],
    ]),
  );
}

export function encodeEvent(type: EventType, data: unknown): string {
  // An event travels in the envelope of a successful answer, told apart by the method "message"
  // and a null id, as no action asked for it; its type and data sit one level down.
  return encodeResult(
    "message",
    ok(
      new Map<string, unknown>([
        ["type", type],
        ["data", data],
      ]),
    ),
    null,
  );
}
