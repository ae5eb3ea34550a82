// The service context's end of the "vpn" channel: it drives the platform's VPN service and hears
// the network events the service observes.

import {
  type MethodCall,
  type MethodChannel,
  PlatformException,
  ErrorCode,
  platform,
} from "../../platform/api";
import { ConcurrentModificationError } from "../clash/message";
import { type AppContext, appContext } from "../features/shell/app-context";
import { commonPrint } from "../features/logging/print";
import { timeOrderedId } from "../ground/identifiers";
import type { ActionMethod } from "../enum/enum";
import { AndroidVpnOptions } from "../models/core-answers";
import { Action } from "../models/core-protocol";
import { boolAnswer, textListAnswer } from "./answers";
import { contextSingleton, onContextReset } from "../ground/context-registry";

const CHANNEL = "vpn";

/** The fixed speed text sent with the profile name. */
export const initialSpeedInfo = "↑0B/s ↓0B/s";

/**
 * A listener provides just the events it wants; an absent method is skipped.
 */
export interface VpnListener {
  onDnsChanged?(dns: string): Promise<void> | void;
  onNetworkChanged?(): Promise<void> | void;
}

/** What the channel needs of the service context's core library (the native library handler). */
export interface VpnCoreLibrary {
  /**
   * Takes an action as JSON text. The channel ignores the reply and only logs a rejection.
   */
  invokeAction(action: string): Promise<string>;
  /**
   * Null makes the channel answer "status" with false, a date with true.
   */
  getRunTime(): Date | null;
}

/**
 * A function and not the library itself: it is asked anew for each event, so a library installed
 * or removed later takes effect without rebuilding the plugin.
 */
let coreLibrarySource: () => VpnCoreLibrary | null = () => null;

/** Installs where the channel finds the core library of this context (the native library handler). */
export function setVpnCoreLibrary(source: (() => VpnCoreLibrary | null) | null): void {
  coreLibrarySource = source ?? (() => null);
}
// Without this a context that was reset would keep reaching the core library of its former life.
onContextReset(() => setVpnCoreLibrary(null));

export class Vpn {
  readonly methodChannel: MethodChannel;
  private readonly listeners: VpnListener[] = [];
  /**
   * Counts additions and removals, so that notify can tell that the list changed under it. The
   * length would not do: one removal and one addition leave it the same.
   */
  private modifications = 0;

  constructor(
    channel: MethodChannel = platform().channel(CHANNEL),
    private readonly state: Pick<AppContext, "isScreenOn"> = appContext(),
  ) {
    this.methodChannel = channel;
    // Building a Vpn already registers it for the platform's calls, which is why vpn() must not
    // build one in the user-interface context.
    channel.setMethodCallHandler((call) => this.handleMethodCall(call));
  }

  addListener(listener: VpnListener): void {
    this.listeners.push(listener);
    this.modifications++;
  }

  removeListener(listener: VpnListener): void {
    // Takes out the first entry that is this same object. An unknown listener changes nothing and
    // does not count as a modification, so it cannot end a running notification.
    const index = this.listeners.indexOf(listener);
    if (index < 0) return;
    this.listeners.splice(index, 1);
    this.modifications++;
  }

  /**
   * The options go as JSON text under "data", not as a nested object. Null means the platform gave
   * no answer, which callers can tell apart from false.
   */
  start(options: AndroidVpnOptions): Promise<boolean | null> {
    return this.bool("start", { data: JSON.stringify(AndroidVpnOptions.toJson(options)) });
  }

  stop(): Promise<boolean | null> {
    return this.bool("stop");
  }

  async updateNotificationSpeed(profileName: string): Promise<void> {
    await this.methodChannel.invokeMethod("updateNotificationSpeed", {
      profileName,
      speedInfo: initialSpeedInfo,
    });
  }

  async updateNotificationTraffic(rx: number, tx: number): Promise<void> {
    await this.methodChannel.invokeMethod("updateNotificationTraffic", { rx, tx });
  }

  smartStop(): Promise<boolean | null> {
    return this.bool("smartStop");
  }

  smartResume(options: AndroidVpnOptions): Promise<boolean | null> {
    return this.bool("smartResume", { data: JSON.stringify(AndroidVpnOptions.toJson(options)) });
  }

  async setSmartStopped(value: boolean): Promise<void> {
    await this.methodChannel.invokeMethod("setSmartStopped", { value });
  }

  async getStatus(): Promise<boolean> {
    // No answer counts as not running.
    return (await this.bool("status")) ?? false;
  }

  async getLocalGateways(): Promise<string[]> {
    const answer = await this.methodChannel.invokeMethod("getLocalGateways");
    return textListAnswer(CHANNEL, "getLocalGateways", answer) ?? [];
  }

  async getLocalIpAddresses(): Promise<string[]> {
    const answer = await this.methodChannel.invokeMethod("getLocalIpAddresses");
    return textListAnswer(CHANNEL, "getLocalIpAddresses", answer) ?? [];
  }

  async isSmartStopped(): Promise<boolean> {
    return (await this.bool("isSmartStopped")) ?? false;
  }

  /**
   * Shared by the calls that answer yes or no. It keeps null for no answer; start, stop, smartStop
   * and smartResume pass that on, while the two status queries turn it into false.
   */
  private async bool(method: string, args?: unknown): Promise<boolean | null> {
    return boolAnswer(CHANNEL, method, await this.methodChannel.invokeMethod(method, args));
  }

  /**
   * Answers synchronously, so neither the core nor a listener can hold the platform up. A method
   * it does not know is answered with null, but a wrong argument or a listener list changed during
   * a notification throws.
   */
  private handleMethodCall(call: MethodCall): unknown {
    switch (call.method) {
      case "gc":
        // The core's name for this action differs from the channel's, and its data is the text
        // "true", not a boolean.
        this.sendToCore("forceGc", "true");
        return null;
      case "closeConnections":
        this.sendToCore("closeConnections");
        return null;
      case "status":
        // The loose comparison covers both a missing library (undefined) and a library without a
        // run time (null); either answers false.
        return coreLibrarySource()?.getRunTime() != null;
      case "dnsChanged": {
        // Checked before notify, so no listener ever sees a value that is not a string.
        if (typeof call.args !== "string") throw badArgument("dnsChanged", "a DNS text");
        const dns = call.args;
        this.notify((listener) => listener.onDnsChanged?.(dns));
        return null;
      }
      case "screenStateChanged":
        if (typeof call.args !== "boolean") throw badArgument("screenStateChanged", "a boolean");
        // Written to the context object given to the constructor, by default the app context
        // itself; no listener is told.
        this.state.isScreenOn = call.args;
        return null;
      case "networkChanged":
        this.notify((listener) => listener.onNetworkChanged?.());
        return null;
      default:
        return null;
    }
  }

  /** Starts the operation on every listener in order; none is waited for. */
  private notify(run: (listener: VpnListener) => Promise<void> | void): void {
    // With two listeners added the count is 2. If the first adds a third, it becomes 3, and the
    // check at the top of the next round throws before the second listener runs.
    const expected = this.modifications;
    const count = this.listeners.length;
    for (let i = 0; i < count; i++) {
      // Stands outside the try, so this error reaches the platform, while a listener's own failure
      // is only logged and the walk goes on.
      if (this.modifications !== expected) throw new ConcurrentModificationError();
      try {
        const task = run(this.listeners[i]);
        // An async listener fails after this method has returned, so its rejection needs a handler
        // of its own; a synchronous throw lands in the catch below.
        if (task) task.catch(logListenerFailure);
      } catch (error) {
        logListenerFailure(error);
      }
    }
    // Catches a change made by the last listener, after which the loop does not check again.
    if (this.modifications !== expected) throw new ConcurrentModificationError();
  }

  /** Sends an action to the core under an id of its own; the reply is not waited for. */
  private sendToCore(method: ActionMethod, data: unknown = null): void {
    const library = coreLibrarySource();
    // The event is dropped with a log line, and the platform still gets its normal null answer.
    if (!library) {
      commonPrint.log(`Vpn: no core library for ${method}`);
      return;
    }
    // The id is the method, a # and a generated part, for example "forceGc#" and the generated id,
    // so two actions of the same kind stay distinct.
    const action = Action.create({ method, data, id: `${method}#${timeOrderedId()}` });
    // Since nobody awaits the reply, a rejection is handled here; otherwise it would go unhandled.
    library.invokeAction(JSON.stringify(Action.toJson(action))).catch((error: unknown) => {
      commonPrint.log(`Vpn: ${method} failed: ${error}`);
    });
  }
}

/**
 * Builds the error and leaves throwing to the caller. For dnsChanged the message reads
 * "vpn.dnsChanged takes a DNS text".
 */
function badArgument(method: string, expected: string): PlatformException {
  return new PlatformException(ErrorCode.invalidArgument, `${CHANNEL}.${method} takes ${expected}`, {
    channel: CHANNEL,
    method,
  });
}

function logListenerFailure(error: unknown): void {
  commonPrint.log(`Vpn listener failed: ${error}`);
}

/**
 * The constructor's defaults read the platform and the app context, so it runs on first use and
 * not on import, when neither may be set up yet.
 */
const instance = contextSingleton(() => new Vpn());

/** The vpn channel plugin, made on first use; null in the user-interface context. */
export function vpn(): Vpn | null {
  // Has to come before instance(), which would build the plugin and register its handler.
  if (!appContext().isService) return null;
  return instance();
}

/** Forgets this context's plugin; for tests. */
export function resetVpn(): void {
  // The next vpn() call in the service context builds a new plugin with an empty listener list.
  instance.reset();
}
