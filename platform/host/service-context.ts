// The service context: a worker thread running the app's service entry point.
import { Worker } from "node:worker_threads";
import { ErrorCode, PlatformException } from "../api/errors";
import type { Clock } from "../api/clock";
import { type ContextLink, receiveFromWorker } from "./context-link";
import { type HostMethodHandler, methodTable } from "./host-channels";

export interface ServiceContextOptions {
  /** module URL of the service entry point (default: the app's src/main.ts) */
  entry?: string;
  /** its exported function, called with the start arguments (default "_service") */
  exportName?: string;
  /** how long the entry point may take to return (default 30 s) */
  startTimeoutMs?: number;
}

export interface ServiceHost {
  readonly timers: Clock;
  connect(kind: "service", sender: (text: string) => void): ContextLink;
  disconnect(link: ContextLink): void;
  invoke(target: string, channel: string, method: string, args: unknown): Promise<unknown>;
}

type WorkerControl = { t: "ready" } | { t: "failed"; message: string };

const DEFAULT_ENTRY = new URL("../../src/main.ts", import.meta.url).href;
const BOOT = new URL("./worker-boot.mjs", import.meta.url);
const BOOTSTRAP = new URL("./service-worker.ts", import.meta.url).href;

/**
 * The service context: a worker thread running the app's service entry point with its text
 * arguments. Started, stopped and re-linked by the "service" channel as a phone's VPN service would.
 */
export class ServiceContext {
  private worker: Worker | null = null;
  private link: ContextLink | null = null;
  private ready = false;
  private starting: Promise<void> | null = null;
  private readonly entry: string;
  private readonly exportName: string;
  private readonly startTimeoutMs: number;

  constructor(
    private readonly host: ServiceHost,
    options: ServiceContextOptions = {},
  ) {
    this.entry = options.entry ?? DEFAULT_ENTRY;
    this.exportName = options.exportName ?? "_service";
    this.startTimeoutMs = options.startTimeoutMs ?? 30_000;
  }

  /** whether the worker runs and its entry point has returned */
  get running(): boolean {
    return this.worker !== null && this.ready;
  }

  get contextId(): string | null {
    return this.link?.id ?? null;
  }

  /** starts the worker unless it runs; resolves once the entry point has returned */
  async start(args: readonly string[] = []): Promise<void> {
    if (this.starting) return this.starting;
    if (this.worker) return;
    this.starting = this.spawn(args).finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** ends the worker; true also when none ran */
  async stop(): Promise<void> {
    await this.starting?.catch(() => {});
    const worker = this.worker;
    if (!worker) return;
    this.clear(worker);
    await worker.terminate();
  }

  /** asks the running service context to link its ports again; false when none runs */
  async relink(): Promise<boolean> {
    await this.starting?.catch(() => {});
    if (!this.running || !this.link) return false;
    await this.host.invoke(this.link.id, "tile", "reconnectIpc", null);
    return true;
  }

  /** the platform side of the "service" channel for the engine's lifecycle */
  channelHandler(): HostMethodHandler {
    return methodTable("service", {
      init: async () => {
        await this.start([]);
        return true;
      },
      destroy: async () => {
        await this.stop();
        return true;
      },
      reconnectIpc: () => this.relink(),
      isServiceEngineRunning: () => this.running,
    });
  }

  private spawn(args: readonly string[]): Promise<void> {
    const worker = new Worker(BOOT, {
      workerData: { bootstrap: BOOTSTRAP, entry: this.entry, exportName: this.exportName, args: [...args] },
    });
    this.worker = worker;
    this.ready = false;
    this.link = this.host.connect("service", (text) => worker.postMessage(text));
    this.link.binarySender = (bytes) => worker.postMessage(bytes);
    this.link.sidedSender = (message) => worker.postMessage(message);
    this.link.hello();
    return new Promise<void>((resolve, reject) => {
      const fail = (why: string) => {
        this.host.timers.clearTimeout(timer);
        if (this.worker === worker) this.clear(worker);
        void worker.terminate();
        reject(
          new PlatformException(ErrorCode.serviceStartFailed, `The service context did not start: ${why}`),
        );
      };
      const timer = this.host.timers.setTimeout(
        () => fail(`no answer within ${this.startTimeoutMs} ms`),
        this.startTimeoutMs,
      );
      worker.on("message", (message: unknown) => {
        if (this.worker === worker && this.link && receiveFromWorker(this.link, message)) return;
        if (typeof message !== "object" || message === null || !("t" in message)) return;
        const control = message as WorkerControl;
        if (control.t === "ready") {
          this.host.timers.clearTimeout(timer);
          this.ready = true;
          resolve();
        } else if (control.t === "failed") fail(control.message);
      });
      worker.on("error", (error: Error) => {
        if (!this.ready) fail(error.message);
        else console.error("The service context failed:", error);
      });
      worker.on("exit", (code) => {
        if (!this.ready) fail(`it exited with code ${code}`);
        else if (this.worker === worker) this.clear(worker);
      });
    });
  }

  private clear(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.ready = false;
    const link = this.link;
    this.link = null;
    if (link) this.host.disconnect(link);
  }
}
