// The "rivuz" channel: the platform side that runs the brand's CONNECT and DPI engines. Here it is
// handed the per-app VPN list, so the engines let through the same apps as the core.

import { type MethodChannel, platform } from "../../platform/api";
import { AccessControlSync } from "../common/access-control-sync";
import { contextSingleton } from "../common/context-registry";
import type { AccessControl } from "../models/vpn-props";
import { type App, app } from "./app";

const CHANNEL = "rivuz";

export class Rivuz {
  readonly methodChannel: MethodChannel;

  constructor(
    channel: MethodChannel = platform().channel(CHANNEL),
    private readonly appPlugin: () => App = app,
  ) {
    this.methodChannel = channel;
  }

  /**
   * Sends the stored access control to the engines (the sensitive apps merged in), then its
   * unmerged sensitive-apps fields to the "app" channel. A failure reaches the caller.
   */
  async syncAccessControl(control: AccessControl): Promise<void> {
    await this.methodChannel.invokeMethod("syncAccessControl", AccessControlSync.toNativePayload(control));
    await this.appPlugin().syncVpnSensitiveBypass(control);
  }
}

const instance = contextSingleton(() => new Rivuz());

/** The rivuz channel plugin of this context, made on first use. */
export function rivuz(): Rivuz {
  return instance();
}

/** Forgets this context's plugin; for tests. */
export function resetRivuz(): void {
  instance.reset();
}
