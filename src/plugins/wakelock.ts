// The platform's wake lock: whether it is held, and taking or releasing it.

import { type MethodChannel, platform } from "../../platform/api";
import { contextSingleton } from "../ground/context-registry";
import { boolAnswer } from "./answers";

const CHANNEL = "wakelock";

export class Wakelock {
  constructor(readonly methodChannel: MethodChannel = platform().channel(CHANNEL)) {}

  /** Whether the wake lock is held; no answer counts as not held. */
  async enabled(): Promise<boolean> {
    return boolAnswer(CHANNEL, "enabled", await this.methodChannel.invokeMethod("enabled")) ?? false;
  }

  async enable(enable: boolean): Promise<void> {
    await this.methodChannel.invokeMethod("enable", { enable });
  }
}

const instance = contextSingleton(() => new Wakelock());

/** The wake-lock plugin of this context, made on first use. */
export function wakelock(): Wakelock {
  return instance();
}
