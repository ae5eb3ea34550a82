/**
 * Failures that cross the platform boundary. Every error a platform facility reports reaches the
 * caller as a `PlatformException` with a stable `code`, a human-readable `message` and optional
 * JSON `details`, whichever client (browser, worker, in-process) made the call.
 */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = "PlatformException";
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }

  /** Wraps any thrown value; platform exceptions pass through unchanged. */
  static from(error: unknown, code: string = ErrorCode.error): PlatformException {
    if (error instanceof PlatformException) return error;
    if (error instanceof Error) return new PlatformException(code, error.message);
    return new PlatformException(code, String(error));
  }
}

/** A channel or method that nobody on the other side implements. */
export class MissingPluginException extends PlatformException {
  constructor(channel: string, method: string) {
    super(ErrorCode.missingPlugin, `No implementation found for method ${method} on channel ${channel}`, {
      channel,
      method,
    });
    this.name = "MissingPluginException";
  }
}

/** The codes the platform itself uses. Handlers may use codes of their own. */
export const ErrorCode = {
  error: "error",
  invalidArgument: "invalid-argument",
  missingPlugin: "missing-plugin",
  timeout: "timeout",
  noClient: "no-client",
  bridgeClosed: "bridge-closed",
  unavailable: "unavailable",
  portClosed: "port-closed",
  pathRefused: "path-refused",
  notFound: "not-found",
  exists: "exists",
  notEmpty: "not-empty",
  isDirectory: "is-directory",
  notDirectory: "not-directory",
  permissionDenied: "permission-denied",
  io: "io",
  storeUnavailable: "store-unavailable",
  wrongType: "wrong-type",
  serviceStartFailed: "service-start-failed",
} as const;

export interface WireError {
  code: string;
  message: string;
  details: unknown;
}

export function toWireError(error: unknown): WireError {
  const e = PlatformException.from(error);
  return { code: e.code, message: e.message, details: e.details ?? null };
}

export function fromWireError(wire: WireError): PlatformException {
  if (wire.code === ErrorCode.missingPlugin && isChannelDetails(wire.details)) {
    return new MissingPluginException(wire.details.channel, wire.details.method);
  }
  return new PlatformException(wire.code, wire.message, wire.details);
}

function isChannelDetails(d: unknown): d is { channel: string; method: string } {
  return (
    typeof d === "object" &&
    d !== null &&
    typeof (d as { channel?: unknown }).channel === "string" &&
    typeof (d as { method?: unknown }).method === "string"
  );
}
