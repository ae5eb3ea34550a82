// Named method channels between the app and the platform. `invokeMethod` calls the platform side
// (the host); `setMethodCallHandler` answers the calls the platform makes on this channel in this
// context. Arguments and results are JSON values and byte arrays. Failures arrive as
// `PlatformException`; a method nobody implements as `MissingPluginException`.

import type { BridgeClient, MethodCall, MethodCallHandler } from "./bridge-client";
import { typedCall } from "./protocol";

export type { MethodCall, MethodCallHandler };

export interface MethodChannel {
  readonly name: string;
  /** resolves with the platform's answer, null when it answered with nothing */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
  /** null removes the handler; later calls then fail as missing */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export type ChannelOps = {
  invoke: { args: { channel: string; method: string; args: unknown }; result: unknown };
};

export const CHANNEL_NAMESPACE = "channel";

export function createChannelFactory(client: BridgeClient): (name: string) => MethodChannel {
  const invoke = typedCall<ChannelOps>(client.call, CHANNEL_NAMESPACE);
  const channels = new Map<string, MethodChannel>();
  return (name) => {
    let channel = channels.get(name);
    if (!channel) {
      channel = {
        name,
        async invokeMethod<T>(method: string, args?: unknown) {
          const value = await invoke("invoke", { channel: name, method, args: args ?? null });
          return (value ?? null) as T | null;
        },
        setMethodCallHandler(handler) {
          client.setChannelHandler(name, handler);
        },
      };
      channels.set(name, channel);
    }
    return channel;
  };
}
