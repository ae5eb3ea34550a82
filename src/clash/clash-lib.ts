// The port link between the two contexts. The user-interface end (`ClashLib`) registers a named
// receive port, asks the platform to start or re-link the service context, waits for the service
// side's command port and sends it the actions; the service end (`_handleMainIpc`) looks that port
// up, hands every action to the core library and sends every reply and core event back.

import {
  type PortMessage,
  type Ports,
  type ReceivePort,
  type SendPort,
  isSendPort,
  platform,
  textPieces,
} from "../../platform/api";
import { appContext } from "../features/shell/app-context";
import { FormatError } from "../ground/errors";
import { RawJson, objectMemberTexts } from "../ground/ordered-json";
import { commonPrint } from "../features/logging/print";
import { AndroidVpnOptions } from "../models/core-answers";
import { ActionResult } from "../models/core-protocol";
import { service } from "../plugins/service";
import { vpn } from "../plugins/vpn";
import {
  ClashHandlerInterface,
  type ClashHandlerOptions,
  Completer,
  FutureExt,
  TimeoutException,
} from "./interface";
import type { ClashLibHandler, NativePort } from "./lib-handler";
import { contextSingleton, onContextReset } from "../ground/context-registry";
import { ValueNotifier } from "../ground/value-notifier";

/** The registry name under which the user-interface context keeps its end of the link. */
export const mainIsolatePortName = "DivuzazIMainIsolate";

/** How long one attempt to link waits for the service side's port. */
export const ipcAttemptTimeoutMs = 2_000;
export const ipcAttempts = 3;
/** How long a send waits for the link before it fails. */
export const sendWaitTimeoutMs = 5_000;

/** The service channel's calls that start, stop and re-link the service context. */
export interface ServiceControl {
  init(): Promise<boolean | null>;
  destroy(): Promise<boolean | null>;
  reconnectIpc(): Promise<boolean | null>;
  /** No answer counts as false. */
  isServiceEngineRunning(): Promise<boolean>;
}

/** The core calls that only the Android build of the link offers. */
export interface AndroidClashInterface {
  getRunTime(): Promise<Date | null>;
  getAndroidVpnOptions(): Promise<AndroidVpnOptions | null>;
  shutdown(): Promise<boolean>;
  destroy(): Promise<boolean>;
}

export interface ClashLibOptions extends ClashHandlerOptions {
  /** The service channel; the context's plugin by default. */
  service?: ServiceControl;
  /** The platform's ports; the installed platform's by default. */
  ports?: Ports;
}

/**
 * A core call made while another window holds the link: it is not sent, so nothing it asks for is
 * done.
 */
export class LinkTakenException extends Error {
  constructor() {
    super("The link to the core is held by another window of the app");
    this.name = "LinkTakenException";
  }
}

function log(text: string): void {
  commonPrint.log(text);
}

function parseMilliseconds(text: string): Date {
  if (!/^-?\d+$/.test(text)) throw new FormatError(`Invalid radix-10 number: ${text}`);
  return new Date(Number(text));
}

// ---------------------------------------------------------------------------------------------
// The user-interface end

/** The user-interface end of the link; the one implementation of the protocol's caller side. */
export class ClashLib extends ClashHandlerInterface implements AndroidClashInterface {
  /** Completes with true when the service side's port arrives; replaced when the link is lost. */
  ipcReady = new Completer<boolean>();
  /** The service side's command port; null until it arrives and after a failed send. */
  servicePort: SendPort | null = null;
  /** This end's own port, made once and never closed. */
  readonly receivePort: ReceivePort;
  isListening = false;
  /**
   * True while another user-interface context holds the port name: the service answers there, and
   * every send here fails with `LinkTakenException` until `takeLinkBack`.
   */
  readonly taken = new ValueNotifier(false);
  /** Ends when the first start or re-link of the service context has ended, linked or not. */
  readonly initialized: Promise<void>;
  private readonly ports: Ports;
  private readonly serviceControl: () => ServiceControl;
  /** Replies of the service side that cross in parts, while they arrive. */
  private readonly replies = new ReplyAssembly();
  /** Completes when the link is taken, so that waits for it end at once; replaced on taking it back. */
  private takenSignal = new Completer<boolean>();

  constructor(options: ClashLibOptions = {}) {
    super(options);
    this.ports = options.ports ?? platform().ports;
    const given = options.service;
    this.serviceControl = () => {
      const control = given ?? service();
      if (!control) throw new Error("The service channel exists only in the user-interface context");
      return control;
    };
    this.receivePort = this.ports.createReceivePort();
    this.ports.onNameTaken((name) => {
      if (name === mainIsolatePortName) this.loseLink();
    });
    this.initialized = this._initService().catch((error: unknown) => {
      log(`ClashLib: service start failed: ${error}`);
    });
  }

  private get service(): ServiceControl {
    return this.serviceControl();
  }

  /** Maps the port name to `port`, dropping any earlier mapping first. */
  async _registerMainPort(port: SendPort): Promise<void> {
    await this.ports.removePortNameMapping(mainIsolatePortName);
    await this.ports.registerPortWithName(port, mainIsolatePortName);
  }

  async _initService(): Promise<void> {
    await this._registerMainPort(this.receivePort.sendPort);
    if (!this.isListening) {
      this.isListening = true;
      this.receivePort.listen((message) => this.onMessage(message));
    }
    if (await this.service.isServiceEngineRunning()) {
      await this.service.reconnectIpc();
    } else {
      await this.service.destroy();
      await this.service.init();
    }
    await this._waitForIpc();
  }

  /** Another window registered the port name: the service's port here is stale from now on. */
  private loseLink(): void {
    if (this.taken.value) return;
    log("ClashLib: another window took the link");
    this.servicePort = null;
    if (this.ipcReady.isCompleted) this.ipcReady = new Completer<boolean>();
    this.takenSignal.complete(false);
    this.taken.value = true;
  }

  /**
   * Registers the port name here again (the other window is told it lost the link) and links to the
   * service as at start; true once linked.
   */
  async takeLinkBack(): Promise<boolean> {
    if (this.taken.value) {
      this.takenSignal = new Completer<boolean>();
      this.taken.value = false;
    }
    await this._initService();
    return this.servicePort !== null && this.ipcReady.isCompleted && !this.taken.value;
  }

  /** Waits for the link at most `ms`; false when it did not come, or when the link is taken meanwhile. */
  private waitForReady(ms: number): Promise<boolean> {
    const wait = FutureExt.withTimeout(this.ipcReady.future, ms, () => false).catch(() => false);
    return this.taken.value ? Promise.resolve(false) : Promise.race([wait, this.takenSignal.future]);
  }

  private onMessage(message: PortMessage): void {
    if (isSendPort(message)) {
      // a linking that crossed the take-over; the service links to the other window next
      if (this.taken.value) return;
      this.replies.clear();
      this.servicePort = message;
      if (!this.ipcReady.isCompleted) this.ipcReady.complete(true);
      return;
    }
    let result: ActionResult;
    try {
      if (typeof message === "string" && ReplyAssembly.isPart(message)) {
        const whole = this.replies.take(message);
        if (whole === null) return;
        message = whole;
      }
      result = decodeActionResult(message);
    } catch (error) {
      log(`ClashLib: unreadable message from the service: ${error}`);
      return;
    }
    this.handleResult(result);
  }

  /** Asks the platform to re-link; a failure is only logged, the link keeps trying. */
  private async reconnect(): Promise<void> {
    try {
      await this.service.reconnectIpc();
    } catch (error) {
      log(`ClashLib: reconnectIpc failed: ${error}`);
    }
  }

  /** Waits for the link in up to three attempts; never fails. */
  async _waitForIpc(): Promise<void> {
    for (let attempt = 1; attempt <= ipcAttempts; attempt++) {
      if (this.servicePort !== null && this.ipcReady.isCompleted) return;
      const ready = await this.waitForReady(ipcAttemptTimeoutMs);
      // Asking for a link again would only re-link the window that holds it.
      if (this.taken.value) return;
      if (ready && this.servicePort !== null) return;
      log(`ClashLib: IPC attempt ${attempt}/${ipcAttempts} failed, retrying...`);
      if (this.ipcReady.isCompleted) this.ipcReady = new Completer<boolean>();
      await this.reconnect();
    }
    log(`ClashLib: IPC failed after ${ipcAttempts} attempts`);
  }

  async sendMessage(text: string): Promise<void> {
    // Once linked, a send needs no wait (and no timer): a group test sends hundreds at once.
    if (this.taken.value) throw new LinkTakenException();
    const ready = this.ipcReady.isCompleted || (await this.waitForReady(sendWaitTimeoutMs));
    if (this.taken.value) throw new LinkTakenException();
    const port = this.servicePort;
    if (ready && port !== null) {
      try {
        await port.send(text);
        return;
      } catch (error) {
        if (this.taken.value) throw new LinkTakenException();
        log(`ClashLib: sendMessage failed: ${error}, reconnecting IPC`);
        this.servicePort = null;
        this.ipcReady = new Completer<boolean>();
        await this.reconnect();
        await this._waitForIpc();
        if (this.taken.value) throw new LinkTakenException();
        // _waitForIpc may have set it meanwhile.
        const again = this.servicePort as SendPort | null;
        if (again !== null) await again.send(text);
        return;
      }
    }
    log("ClashLib: IPC not ready after 5s");
    throw new TimeoutException("Android IPC SendPort unavailable");
  }

  async getRunTime(): Promise<Date | null> {
    const text = await this.invoke<string>("getRunTime");
    return text === "" ? null : parseMilliseconds(text);
  }

  async getAndroidVpnOptions(): Promise<AndroidVpnOptions | null> {
    const text = await this.invoke<string>("getAndroidVpnOptions");
    return text === "" ? null : AndroidVpnOptions.fromJson(JSON.parse(text));
  }

  async shutdown(): Promise<boolean> {
    await this.invoke<boolean>("shutdown");
    void this.destroy().catch((error: unknown) => log(`ClashLib: destroy failed: ${error}`));
    return true;
  }

  async destroy(): Promise<boolean> {
    await this.service.destroy();
    return true;
  }
}

let made: ClashLib | null = null;
const instance = contextSingleton(() => {
  made = new ClashLib();
  return made;
});
onContextReset(() => {
  made = null;
});

/**
 * The user-interface end of the link, made on first use (which starts or re-links the service
 * context); null in the service context.
 */
export function clashLib(): ClashLib | null {
  if (appContext().isService) return null;
  return instance();
}

/** The user-interface end when this context has made it already; asking does not make it. */
export function madeClashLib(): ClashLib | null {
  return appContext().isService ? null : made;
}

/** Forgets this context's link; for tests. */
export function resetClashLib(): void {
  instance.reset();
  made = null;
}

// ---------------------------------------------------------------------------------------------
// The service end

interface ServiceLink {
  commandPort: ReceivePort;
  eventPort: ReceivePort;
  eventNative: NativePort;
  handler: ClashLibHandler;
}

let serviceLink: ServiceLink | null = null;

function servicePorts(): Ports {
  return platform().ports;
}

/**
 * Sends with one retry on a freshly looked-up port; never fails. A text longer than one message of
 * the link may carry goes in parts, one after the other.
 */
export async function _safeSend(port: SendPort, message: PortMessage): Promise<void> {
  if (typeof message === "string" && message.length > replyPartUnits) {
    for (const part of replyParts(message, nextReplySeq++)) await sendOnce(port, part);
    return;
  }
  await sendOnce(port, message);
}

async function sendOnce(port: SendPort, message: PortMessage): Promise<void> {
  try {
    await port.send(message);
  } catch (error) {
    log(`Service: IPC send failed: ${error}`);
    try {
      const again = await servicePorts().lookupPortByName(mainIsolatePortName);
      if (again) await again.send(message);
    } catch {
      // The user-interface context is gone for now; it asks for a new link when it comes back.
    }
  }
}

// One message of the link carries at most 16 MiB of UTF-8: a longer reply (the listing of a very
// large profile) crosses in parts of at most 4 Mi UTF-16 units, so at most 12 MiB each.
export const replyPartUnits = 4 * 1024 * 1024;
// No reply of the core starts with a control character: a part is told apart by its first one.
const partMark = "\u0001part:";
const partHeader = /^\u0001part:(\d+):(\d+):(\d+):/;
let nextReplySeq = 0;

/**
 * `text` as the parts that cross the link, each "\u0001part:<seq>:<index>:<count>:" and a slice;
 * a slice never ends between the two halves of a surrogate pair, which UTF-8 could not carry.
 */
export function replyParts(text: string, seq: number, units: number = replyPartUnits): string[] {
  const slices = textPieces(text, units);
  return slices.map((slice, index) => `${partMark}${seq}:${index}:${slices.length}:${slice}`);
}

/** Joins the parts of replies as they arrive; a reply whose last part came is handed back whole. */
export class ReplyAssembly {
  private readonly pending = new Map<number, { parts: string[]; got: number }>();

  /** The whole reply once `message` completes it; null for a part of one still arriving. */
  take(message: string): string | null {
    const header = partHeader.exec(message);
    if (!header) throw new FormatError("Not a part of a reply");
    const [seq, index, count] = [Number(header[1]), Number(header[2]), Number(header[3])];
    if (index >= count) throw new FormatError(`Part ${index} of a reply of ${count} parts`);
    let entry = this.pending.get(seq);
    if (!entry) {
      entry = { parts: new Array<string>(count), got: 0 };
      this.pending.set(seq, entry);
    }
    if (entry.parts[index] === undefined) entry.got += 1;
    entry.parts[index] = message.slice(header[0].length);
    if (entry.got < entry.parts.length) return null;
    this.pending.delete(seq);
    return entry.parts.join("");
  }

  /** Parts of a link that is gone never complete: dropped when a new one comes. */
  clear(): void {
    this.pending.clear();
  }

  static isPart(message: string): boolean {
    return message.startsWith(partMark);
  }
}

// Above this size an answer is split into its members before anything is decoded: a profile's
// configuration stays undecoded text here and is decoded on the background worker.
const splitAnswerChars = 64 * 1024;

/**
 * One answer or event of the service side; a getConfig success and a getProxies listing keep their
 * data as undecoded text.
 */
export function decodeActionResult(message: string): ActionResult {
  const quick = undecodedAnswer(message);
  if (quick) return quick;
  if (
    message.length > splitAnswerChars ||
    message.includes('"getConfig"') ||
    message.includes('"getProxies"')
  ) {
    const parts = objectMemberTexts(message);
    const method = parts.get("method");
    const data = parts.get("data");
    if (parts.get("code") === "0" && data !== undefined) {
      const id: unknown = JSON.parse(parts.get("id") ?? "null");
      if (method === '"getConfig"') {
        return ActionResult.fromJson({ method: "getConfig", id, code: 0, data: new RawJson(data) });
      }
      // The listing of a large profile is decoded where the groups are built, on the worker.
      if (method === '"getProxies"' && data.startsWith("{")) {
        return ActionResult.fromJson({ method: "getProxies", id, code: 0, data: new RawJson(data) });
      }
    }
  }
  return ActionResult.fromJson(JSON.parse(message));
}

// The core writes an answer's members in the order method, data, id, code. The id is a text with
// every quote in it escaped, so the tail found from the end is the answer's own, never one inside
// the data.
const answerTail = /,"id":("(?:[^"\\]|\\.)*"|null),"code":0\}$/;
const answerTailChars = 1024;

/**
 * A getConfig success or a getProxies listing in the core's own member order, its data kept as
 * undecoded text without walking the megabytes in between; undefined for anything else.
 */
function undecodedAnswer(message: string): ActionResult | undefined {
  const method = message.startsWith('{"method":"getConfig","data":')
    ? "getConfig"
    : message.startsWith('{"method":"getProxies","data":{')
      ? "getProxies"
      : null;
  if (method === null) return undefined;
  const tailFrom = Math.max(0, message.length - answerTailChars);
  const tail = answerTail.exec(message.slice(tailFrom));
  if (!tail) return undefined;
  const head = `{"method":"${method}","data":`.length;
  const end = tailFrom + tail.index;
  if (end <= head) return undefined;
  const id: unknown = JSON.parse(tail[1]);
  return ActionResult.fromJson({ method, id, code: 0, data: new RawJson(message.slice(head, end)) });
}

/** Whether the platform's VPN service runs; false where it cannot be asked. */
export type VpnRunCheck = () => Promise<boolean>;

const vpnServiceRuns: VpnRunCheck = async () => (await vpn()?.getStatus()) ?? false;

/**
 * Links the service context to the user-interface context, replacing any earlier link, and starts
 * the core's listeners again while the VPN runs.
 */
export async function _handleMainIpc(
  handler: ClashLibHandler,
  vpnRuns: VpnRunCheck = vpnServiceRuns,
): Promise<void> {
  const ports = servicePorts();
  const mainPort = await ports.lookupPortByName(mainIsolatePortName);
  if (!mainPort) {
    log("Service: mainIsolate sendPort not found, IPC unavailable");
    return;
  }
  resetServiceLink();

  const commandPort = ports.createReceivePort();
  commandPort.listen((message) => {
    if (typeof message !== "string") return;
    // Each action is answered as soon as the core replies, so replies may pass each other.
    void handler.invokeAction(message).then(
      (reply) => _safeSend(mainPort, reply),
      (error: unknown) => log(`Service: action failed: ${error}`),
    );
  });
  const eventPort = ports.createReceivePort();
  const eventNative = handler.nativePorts.nativePortOf(eventPort);
  // Recorded before the first wait, so that a linking overlapping this one closes these ports.
  const link = { commandPort, eventPort, eventNative, handler };
  serviceLink = link;
  await _safeSend(mainPort, commandPort.sendPort);
  if (serviceLink !== link) return;

  handler.attachMessagePort(eventNative);
  eventPort.listen((message) => {
    void _safeSend(mainPort, message);
  });

  // A re-link follows every reload of the page: it must not undo the user's stop.
  if (await vpnRuns().catch(() => false)) await handler.startListener();
}

/** Closes this context's link ports: before each new linking, and in tests. */
export function resetServiceLink(): void {
  if (!serviceLink) return;
  serviceLink.commandPort.close();
  serviceLink.eventPort.close();
  serviceLink.handler.nativePorts.release(serviceLink.eventNative);
  serviceLink = null;
}
onContextReset(resetServiceLink);
