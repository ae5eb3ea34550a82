// The platform's side of the method channels: answers the calls contexts make on them.
import type { MethodCall } from "../api/bridge-client";
import { MissingPluginException } from "../api/errors";
import type { ContextLink } from "./context-link";

/** The platform's side of a method channel: answers the calls that contexts make on it. */
export type HostMethodHandler = (call: MethodCall, caller: ContextLink) => unknown | Promise<unknown>;

export type HostMethod = (args: unknown, caller: ContextLink) => unknown | Promise<unknown>;

/** A handler from a table of methods; other methods fail as missing. */
export function methodTable(channel: string, methods: Record<string, HostMethod>): HostMethodHandler {
  return (call, caller) => {
    if (!Object.hasOwn(methods, call.method)) throw new MissingPluginException(channel, call.method);
    return methods[call.method](call.args, caller);
  };
}

export class HostChannels {
  private readonly handlers = new Map<string, HostMethodHandler>();

  set(channel: string, handler: HostMethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: unknown, caller: ContextLink): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    return handler({ method, args }, caller);
  }
}
