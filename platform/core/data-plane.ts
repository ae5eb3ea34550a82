// What a data plane is to the control plane: its context, traffic and delay tests.
import { type ActionSlice, objectData } from "./actions";
import type { Clock } from "./clock";
import type { CoreConfig, GeneralSettings } from "./config/model";
import type { DelayBook, GroupStore } from "./groups";
import type { HttpRequest, HttpResponse } from "./http";
import { writeJson } from "./json";
import type { CoreLog } from "./logs";
import { ok } from "./protocol";
import type { ProviderStore } from "./providers";

/** Upload and download byte counts. */
export interface Traffic {
  up: number;
  down: number;
}

export interface DelayResult {
  /** Milliseconds to the response head; -1 on failure. */
  value: number;
  error?: string;
}

/** What the control plane hands a data plane: the running configuration and its outbounds. */
export interface DataPlaneContext {
  log: CoreLog;
  clock: Clock;
  groups: GroupStore;
  providers: ProviderStore;
  /** The running configuration, once one is set up. */
  config(): CoreConfig | undefined;
  /** The live general settings (ports, mode ...), after the app's updates. */
  general(): GeneralSettings;
  /** Posts a core event (request, delay) to the app. */
  emit(type: "request" | "delay", data: unknown): void;
  /** Whether anything receives the events: when nothing does, a connection's reports are not made. */
  heard(): boolean;
  /** The user-agent of the core's own requests. */
  userAgent(): string;
  /** The app's switch: only proxied traffic counts in the traffic figures. */
  onlyStatisticsProxy(): boolean;
}

/**
 * The part of the core that carries traffic: listeners, outbounds, rule matching, connections,
 * traffic counts and delay tests. The control plane calls it; it reads the configuration and the
 * groups through its context.
 */
export interface DataPlane {
  /** Delay results for the groups' choice and the proxy listing. */
  readonly delays: DelayBook;
  /** Starts the listeners of the running configuration; "" or the error. */
  start(): Promise<string>;
  stop(): Promise<void>;
  readonly running: boolean;
  /** The configuration or the live settings changed while running; "" or the error (a port in use, say). */
  reconfigure(): Promise<string>;
  /** Where the listeners listen, "setting host:port" each. */
  listening(): string[];
  testDelay(proxyName: string, url: string, timeoutMs: number): Promise<DelayResult>;
  traffic(): Traffic;
  totalTraffic(): Traffic;
  resetTraffic(): void;
  /** The open connections, each in the core's connection shape. */
  connections(): unknown[];
  closeConnection(id: string): boolean;
  closeConnections(): boolean;
  resetConnections(): boolean;
  /** A download through the outbound named in the request's `via`; absent when it cannot route. */
  fetch?(request: HttpRequest): Promise<HttpResponse>;
}

export type DataPlaneFactory = (context: DataPlaneContext) => DataPlane;

const NO_DATA_PLANE = "the built-in core carries no traffic in this build: it has no listeners";

/** The stand-in until the core carries traffic: nothing listens, nothing is counted or measured. */
export const noDataPlane: DataPlaneFactory = (context) => ({
  delays: { history: () => [], lastDelay: () => undefined },
  running: false,
  async start() {
    context.log.warning(NO_DATA_PLANE);
    return NO_DATA_PLANE;
  },
  async stop() {},
  async reconfigure() {
    return "";
  },
  listening: () => [],
  async testDelay(proxyName) {
    const error = `delay test of ${JSON.stringify(proxyName)}: the built-in core cannot measure delays in this build`;
    context.log.warning(error);
    return { value: -1, error };
  },
  traffic: () => ({ up: 0, down: 0 }),
  totalTraffic: () => ({ up: 0, down: 0 }),
  resetTraffic() {},
  connections: () => [],
  closeConnection: () => false,
  closeConnections: () => true,
  resetConnections: () => true,
});

type DataPlaneAction =
  | "getTraffic"
  | "getTotalTraffic"
  | "resetTraffic"
  | "asyncTestDelay"
  | "getConnections"
  | "closeConnections"
  | "resetConnections"
  | "closeConnection";

/** The time a delay test may take when the app names none. */
const DEFAULT_DELAY_TIMEOUT_MS = 5000;

/** The data plane's actions: traffic figures, connections and delay tests, whichever plane it is. */
export function dataPlaneActions(
  plane: DataPlane,
  context: { log: CoreLog; groups: GroupStore; configured(): boolean },
): ActionSlice<DataPlaneAction> {
  return {
    getTraffic: () => ok(writeJson(plane.traffic())),
    getTotalTraffic: () => ok(writeJson(plane.totalTraffic())),
    resetTraffic: () => {
      plane.resetTraffic();
      return ok(true);
    },
    asyncTestDelay: async (data) => {
      const request = objectData(data, "asyncTestDelay");
      const name = String(request["proxy-name"] ?? "");
      const url = String(request["test-url"] ?? "");
      const timeout =
        typeof request.timeout === "number" && request.timeout > 0
          ? request.timeout
          : DEFAULT_DELAY_TIMEOUT_MS;
      let value = -1;
      if (!context.configured() || (!context.groups.proxy(name) && !context.groups.group(name))) {
        context.log.warning(
          `delay test: ${JSON.stringify(name)} is not a proxy or group of the running configuration`,
        );
      } else {
        value = (await plane.testDelay(name, url, timeout)).value;
      }
      return ok(
        writeJson(
          new Map<string, unknown>([
            ["name", name],
            ["url", url],
            ["value", value],
          ]),
        ),
      );
    },
    getConnections: () => ok(writeJson({ connections: plane.connections() })),
    closeConnections: () => ok(plane.closeConnections()),
    resetConnections: () => ok(plane.resetConnections()),
    closeConnection: (data) => ok(plane.closeConnection(String(data ?? ""))),
  };
}
