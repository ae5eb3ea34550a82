// Reading the platform's answers on a method channel: nothing (null) stays nothing, so each call
// applies its own default; an answer of the wrong kind is the platform's fault and fails the call.

import { ErrorCode, PlatformException } from "../../platform/api";

function wrongKind(channel: string, method: string, expected: string, value: unknown): PlatformException {
  return new PlatformException(
    ErrorCode.invalidArgument,
    `The platform answered ${channel}.${method} with ${JSON.stringify(value) ?? typeof value}, not ${expected}`,
    { channel, method },
  );
}

export function boolAnswer(channel: string, method: string, value: unknown): boolean | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "boolean") throw wrongKind(channel, method, "a boolean", value);
  return value;
}

export function textListAnswer(channel: string, method: string, value: unknown): string[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw wrongKind(channel, method, "a list of texts", value);
  }
  return value;
}

export function listAnswer(channel: string, method: string, value: unknown): unknown[] | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw wrongKind(channel, method, "a list", value);
  return value;
}

export function bytesAnswer(channel: string, method: string, value: unknown): Uint8Array | null {
  if (value === null || value === undefined) return null;
  if (!(value instanceof Uint8Array)) throw wrongKind(channel, method, "bytes", value);
  return value;
}
