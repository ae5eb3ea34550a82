/*
 * Drives the Rivuz plugin through its whole life: status reports, proxy configuration, starting
 * and stopping the CONNECT and DPI engines, traffic and logs. The platform side is an answer table
 * in `engines`, and plugin() adds test versions of the core, the network, the bridge and the
 * stored settings. They share the variables below, which are renewed before each test, so a test
 * changes an answer or a flag and then reads what was recorded. Time is faked, so waits of 25 and
 * 90 seconds pass by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
  type Net,
  PlatformException,
} from "../../platform/api";
import { resetContext } from "../ground/context-registry";
import { commonPrint } from "../features/logging/print";
import { App } from "./app";
import { Rivuz, RivuzStatus, type TelegramRelayCore } from "./rivuz";
import type { RivuzSocksHttpBridge } from "./rivuz-socks-http-bridge";

/**
 * May return a value or a promise; throwing plays a platform call that fails.
 */
type Answer = (args: unknown) => unknown;

/** The platform side of "rivuz" as a table of answer functions; every call is kept. */
class Engines implements MethodChannel {
  readonly name = "rivuz";
  readonly calls: MethodCall[] = [];
  handler: MethodCallHandler | null = null;

  /**
   * Public so that a test can swap one answer midway, such as making the status report a running
   * engine.
   */
  constructor(public answers: Record<string, Answer> = {}) {}

  /**
   * The call is recorded before its answer runs, so a failing call is counted too. A method
   * without an entry answers null, and absent arguments are kept as null so that they compare
   * simply.
   */
  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    this.calls.push({ method, args: args ?? null });
    const answer = this.answers[method];
    return (answer ? await answer(args ?? null) : null) as T | null;
  }

  /**
   * Kept so that tests can play the platform calling the plugin, through engines.handler.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

let engines: Engines;
let lines: string[];
/**
 * What the core was asked about the Telegram relay: the upstreams and ports of its starts and the
 * number of stops. `answer` is what the next start returns.
 */
let relay: { start: string[]; ports: number[]; stops: number; answer: boolean };
let relayListening: boolean;
let probed: number[];
let prefs: Map<string, unknown>;

/**
 * A connect that succeeds means something already listens on the port; a refusal means it is free.
 * The port is noted before the refusal, so both outcomes leave a trace in `probed`.
 */
const probeNet: Net = {
  probe: async () => null,
  connect: async (options) => {
    probed.push(options.port);
    if (!relayListening) throw new Error("connection refused");
    return { destroy() {} } as never;
  },
  listen: async () => {
    throw new Error("not here");
  },
};

/**
 * Each ensure hands out the next port, the first being 40001, so a proxy address shows which
 * ensure it came from.
 */
const fakeBridge = () => {
  let port = 40000;
  return {
    ensure: vi.fn(async () => ++port),
    stop: vi.fn(async () => {}),
  };
};

function plugin(
  options: { bridge?: ReturnType<typeof fakeBridge>; telegram?: boolean; relayPort?: number } = {},
): Rivuz {
  const core: TelegramRelayCore = {
    startTelegramWss: async (upstream, port) => {
      relay.start.push(upstream);
      relay.ports.push(port);
      return relay.answer;
    },
    stopTelegramWss: async () => {
      relay.stops++;
      return true;
    },
  };
  // The App gets an Engines of its own, so its calls do not mix with those counted on the "rivuz"
  // channel.
  return new Rivuz(engines, () => new App(new Engines() as never), {
    core: () => core,
    net: () => probeNet,
    telegramCfWss: () => options.telegram ?? true,
    telegramRelayPort: options.relayPort,
    bridge: (options.bridge ?? fakeBridge()) as unknown as RivuzSocksHttpBridge,
    // Reads `prefs` when called, so a test may replace the map after this file's setup has run.
    loadConnectPrefs: async () => prefs,
  });
}

beforeEach(() => {
  resetContext();
  vi.useFakeTimers();
  lines = [];
  commonPrint.setConsoleSink((line) => lines.push(line));
  relay = { start: [], ports: [], stops: 0, answer: true };
  relayListening = false;
  probed = [];
  prefs = new Map([["country", "AM"]]);
  // Both engines report stopped, so by default a start that is accepted keeps polling until its
  // time runs out.
  engines = new Engines({ status: () => ({ connectRunning: false, dpiRunning: false }) });
});

afterEach(() => {
  // Puts the real clock back so that the fake one does not outlast the test.
  vi.useRealTimers();
  resetContext();
});

/**
 * The array fills later than the emits, since the stream delivers after a turn of the microtask
 * queue; await something before reading it.
 */
const seen = (rivuz: Rivuz) => {
  const statuses: RivuzStatus[] = [];
  rivuz.statusStream.listen((status) => statuses.push(status));
  return statuses;
};

describe("RivuzStatus", () => {
  // Starts with an error and a running flag, so the table can show that a change to the error
  // leaves the flag alone.
  const running = RivuzStatus.copyWith(RivuzStatus.initial, { connectRunning: true, error: "old" });

  // A null error means "not given" and keeps the old one. Clearing takes clearError, which also
  // wins over a new error in the same change.
  it.each([
    [{}, "old"],
    [{ error: null }, "old"],
    [{ error: "new" }, "new"],
    [{ clearError: true }, null],
    [{ error: "new", clearError: true }, null],
  ])("copyWith(%j) leaves the error %j", (change, error) => {
    const copy = RivuzStatus.copyWith(running, change);
    expect(copy.error).toBe(error);
    expect(copy.connectRunning).toBe(true);
  });
});

describe("Rivuz helpers", () => {
  it.each([
    ["0.0.0.0:18082", "127.0.0.1", 18082],
    ["localhost:18082", "127.0.0.1", 18082],
    ["[::]:18083", "127.0.0.1", 18083],
    [":18082", "127.0.0.1", 18082],
    ["18082", "127.0.0.1", 18082],
    ["10.0.0.2:x", "10.0.0.2", 18082],
    ["  10.0.0.2 : 9000 ", "10.0.0.2", 9000],
  ])("_parseHostPort(%j) is %s port %i", (text, host, port) => {
    expect(Rivuz._parseHostPort(text)).toEqual({ host, port });
  });

  it.each([
    ["0.0.0.0:1080", "socks5://127.0.0.1:1080"],
    [":1080", "socks5://127.0.0.1:1080"],
    ["10.0.0.2:1080", "socks5://10.0.0.2:1080"],
    [" 127.0.0.1:1081 ", "socks5://127.0.0.1:1081"],
  ])("_dpiUpstreamUrl() of %j is %s", (address, url) => {
    const rivuz = plugin();
    rivuz.dpiBindAddress = address;
    expect(rivuz._dpiUpstreamUrl()).toBe(url);
  });
});

describe("the status", () => {
  // Equality goes by content: the first emit is a new object equal to the initial status, and the
  // third equals the second, so neither is published. The value is readable at once, while
  // listeners hear it a microtask later.
  it("publishes only changes, after they are stored", async () => {
    const rivuz = plugin();
    const statuses = seen(rivuz);
    rivuz._emit({ ...RivuzStatus.initial });
    const running = RivuzStatus.copyWith(RivuzStatus.initial, { dpiRunning: true });
    rivuz._emit(running);
    rivuz._emit({ ...running });
    expect(rivuz.status.value).toBe(running);
    expect(statuses).toEqual([]);
    await Promise.resolve();
    expect(statuses).toEqual([running]);
  });

  // An error call without a text changes nothing. A statusChanged map replaces the whole status:
  // missing flags read as false, and the connecting flags and the error are cleared.
  it("takes the platform's statusChanged and error calls", async () => {
    const rivuz = plugin();
    rivuz._emit({ ...RivuzStatus.initial, connectConnecting: true, dpiConnecting: true, error: "stuck" });
    await engines.handler?.({ method: "error", args: null });
    expect(rivuz.status.value.error).toBe("stuck");
    await engines.handler?.({ method: "error", args: "engine gone" });
    expect(rivuz.status.value.error).toBe("engine gone");
    await engines.handler?.({ method: "statusChanged", args: { dpiRunning: true } });
    expect(rivuz.status.value).toEqual({
      connectRunning: false,
      dpiRunning: true,
      connectConnecting: false,
      dpiConnecting: false,
      error: null,
    });
    // A flag of the wrong type rejects the call before anything is stored, so the very same status
    // object remains.
    const before = rivuz.status.value;
    await expect(
      Promise.resolve(engines.handler?.({ method: "statusChanged", args: { connectRunning: "yes" } })),
    ).rejects.toThrow("not a bool");
    expect(rivuz.status.value).toBe(before);
    await engines.handler?.({ method: "statusChanged", args: null });
    expect(rivuz.status.value.dpiRunning).toBe(false);
    expect(await engines.handler?.({ method: "other", args: 1 })).toBeNull();
  });

  it("refreshes the proxy configuration when the status answer is null, the status left as it was", async () => {
    engines.answers.status = () => null;
    engines.answers.proxyConfig = () => ({
      bindAddress: " 127.0.0.1:19000 ",
      dpiBindAddress: "10.0.0.2:1081",
    });
    const rivuz = plugin();
    const before = rivuz.status.value;
    expect(await rivuz.refreshStatus()).toBe(before);
    expect(engines.methods()).toEqual(["status", "proxyConfig"]);
    expect(rivuz.connectProxy).toBe("PROXY 127.0.0.1:19000");
    expect(rivuz.dpiBindAddress).toBe("10.0.0.2:1081");
  });

  it("logs a failed status and proxyConfig, keeping what was set", async () => {
    const rivuz = plugin();
    rivuz.connectProxy = "PROXY 127.0.0.1:1";
    engines.answers.status = () => {
      throw new Error("channel down");
    };
    await rivuz.refreshStatus();
    // An array is an object in JavaScript but no map of settings, so it counts as a failure. Both
    // failures end in the log and do not reach the caller.
    engines.answers.proxyConfig = () => [1];
    await rivuz.refreshProxyConfig();
    expect(lines).toEqual([
      "[APP] rivuz status: Error: channel down",
      "[APP] rivuz proxyConfig: TypeError: The answer of proxyConfig is not a map",
    ]);
    expect(rivuz.connectProxy).toBe("PROXY 127.0.0.1:1");
  });

  it("bridges CONNECT's SOCKS5 port, keeping the bridge while its address stays", async () => {
    const bridge = fakeBridge();
    const rivuz = plugin({ bridge });
    engines.answers.proxyConfig = () => ({ bindAddress: "0.0.0.0:18082", socksMode: true });
    await rivuz.refreshProxyConfig();
    expect(bridge.ensure).toHaveBeenCalledWith("127.0.0.1", 18082);
    expect(rivuz.connectProxy).toBe("PROXY 127.0.0.1:40001");
    expect(rivuz.dpiBindAddress).toBe("127.0.0.1:1080");

    // When the bridge cannot open, the proxy falls back to the bind address as reported, and the
    // failure is logged.
    bridge.ensure.mockRejectedValueOnce(new Error("no port"));
    await rivuz.refreshProxyConfig();
    expect(rivuz.connectProxy).toBe("PROXY 0.0.0.0:18082");
    expect(lines).toEqual(["[APP] connect http bridge: Error: no port"]);

    engines.answers.proxyConfig = () => ({ bindAddress: "  ", socksMode: false });
    await rivuz.refreshProxyConfig();
    expect(bridge.stop).toHaveBeenCalled();
    expect(rivuz.connectProxy).toBe("PROXY 127.0.0.1:18082");
  });
});

describe("starting CONNECT", () => {
  // The country given to the call comes first, then the one in the settings file, then "AM". Each
  // is trimmed, and a blank one or one that is not a text is passed over: null with a stored 7
  // ends at "AM".
  it.each([
    [" EU ", "AM", "EU"],
    [undefined, " AS ", "AS"],
    ["  ", "", "AM"],
    [null, 7, "AM"],
  ])("with the country %j and the file's %j asks for %s", async (country, stored, expected) => {
    prefs = new Map([["country", stored]]);
    // CONNECT already runs at the first poll, which comes without delay, so the start ends without
    // advancing the clock.
    engines.answers.status = () => ({ connectRunning: true, dpiRunning: false });
    expect(await plugin().startConnect({ country })).toBe(true);
    expect(engines.calls[0]).toEqual({ method: "startConnect", args: { country: expected } });
  });

  // Polls fall at 0, 150, 300 and 450 ms. The answer turns true when the count passes 3, so after
  // 449 ms three polls have been made and the fourth, one millisecond later, ends the wait.
  it("polls every 150 ms until CONNECT runs, then refreshes its proxy configuration", async () => {
    let polls = 0;
    engines.answers.status = () => ({ connectRunning: ++polls > 3, dpiRunning: false });
    const rivuz = plugin();
    const statuses = seen(rivuz);
    const started = rivuz.startConnect();
    await vi.advanceTimersByTimeAsync(449);
    expect(polls).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe(true);
    expect(rivuz.status.value).toMatchObject({ connectRunning: true, connectConnecting: false, error: null });
    // The polls that found CONNECT still stopped published nothing; listeners hear just the
    // beginning and the end of the start.
    expect(statuses.map((s) => [s.connectConnecting, s.connectRunning])).toEqual([
      [true, false],
      [false, true],
    ]);
    // Both requests come after the last status, so the proxy address is read once CONNECT is known
    // to run.
    expect(engines.methods().slice(-2)).toEqual(["proxyConfig", "proxyConfig"]);
  });

  // The waiting start notices the stop at its next poll, hence the further 150 ms. It then leaves
  // quietly: the stop came from the caller, so it shows no error and does not stop the engines a
  // second time.
  it("ends with false and no error when a stop comes while it waits", async () => {
    const rivuz = plugin();
    const started = rivuz.startConnect();
    await vi.advanceTimersByTimeAsync(1000);
    await rivuz.stopConnect();
    await vi.advanceTimersByTimeAsync(150);
    expect(await started).toBe(false);
    expect(rivuz.status.value).toEqual(RivuzStatus.initial);
    expect(engines.count("stopDpi")).toBe(0);
    expect(engines.count("stopConnect")).toBe(1);
  });

  // The older start must end with false and without its usual cleanup. That cleanup stops both
  // engines, and would shut down the DPI engine that has just been started.
  it("is superseded by a DPI start", async () => {
    engines.answers.startDpi = () => true;
    const rivuz = plugin();
    const connect = rivuz.startConnect();
    await vi.advanceTimersByTimeAsync(300);
    engines.answers.status = () => ({ connectRunning: false, dpiRunning: true });
    const dpi = rivuz.startDpi();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await connect).toBe(false);
    expect(await dpi).toBe(true);
    expect(rivuz.status.value).toEqual({ ...RivuzStatus.initial, dpiRunning: true });
    expect(engines.count("stopDpi")).toBe(0);
  });

  // One millisecond before the limit the start is still waiting. After it, both engines are
  // stopped, so that one which comes up late does not keep running behind a failed start.
  it("gives up after 90 s: both engines stopped and the failure shown", async () => {
    const rivuz = plugin();
    const started = rivuz.startConnect();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(rivuz.status.value.connectConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(await started).toBe(false);
    expect(rivuz.status.value).toEqual({ ...RivuzStatus.initial, error: "CONNECT не запустился" });
    // 90 000 / 150 is 600 polling steps; with one more request the count is 601.
    expect(engines.count("status")).toBe(90_000 / 150 + 1);
    expect(engines.count("stopConnect")).toBe(1);
    expect(engines.count("stopDpi")).toBe(1);
  });

  // The platform's error is shown while the start goes on waiting, and the fixed message replaces
  // it at the end. The number of status requests is the same as in a quiet wait, so the error did
  // not shorten it.
  it("keeps waiting through an error from the platform, and still says only that it did not start", async () => {
    const rivuz = plugin();
    const started = rivuz.startConnect();
    await vi.advanceTimersByTimeAsync(1_000);
    await engines.handler?.({ method: "error", args: "CONNECT: the engine stopped during its start" });
    await vi.advanceTimersByTimeAsync(88_999);
    expect(rivuz.status.value).toMatchObject({
      connectConnecting: true,
      error: "CONNECT: the engine stopped during its start",
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(await started).toBe(false);
    expect(rivuz.status.value).toEqual({ ...RivuzStatus.initial, error: "CONNECT не запустился" });
    expect(engines.count("status")).toBe(90_000 / 150 + 1);
  });
});

/**
 * An error of this name is shown by its bare message, where a plain Error keeps its "Error: "
 * prefix; the table below holds both.
 */
class StateError extends Error {
  override name = "StateError";
}

describe("a start call the platform fails", () => {
  // Failures differ in how they are worded: a PlatformException is shown with its code, message
  // and details, the last being null here.
  it.each([
    ["CONNECT", new Error("engine missing"), "Error: engine missing"],
    [
      "CONNECT",
      new PlatformException("unavailable", "CONNECT: cannot listen on 127.0.0.1:18082"),
      "PlatformException(unavailable, CONNECT: cannot listen on 127.0.0.1:18082, null)",
    ],
    ["CONNECT", new StateError("already starting"), "already starting"],
    ["DPI", new Error("engine missing"), "Error: engine missing"],
    ["DPI", new StateError("already starting"), "already starting"],
  ] as const)("ends a %s start at once with %s", async (name, failure, error) => {
    engines.answers[name === "CONNECT" ? "startConnect" : "startDpi"] = () => {
      throw failure;
    };
    const rivuz = plugin();
    let result: boolean | undefined;
    // The start is not awaited, because it would hang on the faked clock if it began to poll.
    // After an advance of 0 ms `result` is false only if the start ended without waiting.
    void (name === "CONNECT" ? rivuz.startConnect() : rivuz.startDpi()).then((value) => {
      result = value;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(false);
    expect(rivuz.status.value).toEqual({ ...RivuzStatus.initial, error });
    // the stop of CONNECT before a DPI start polls once; nothing polls after the failure
    expect(engines.count("status")).toBe(name === "CONNECT" ? 0 : 1);
  });
});

describe("starting DPI", () => {
  // Stopping CONNECT first uses up poll 1; the start then polls at 0 ms (2) and at 200 ms (3),
  // which is the first count above 2. The relay's refusal is logged and does not fail the DPI
  // start.
  it("waits until DPI runs and starts the Telegram relay through it", async () => {
    let polls = 0;
    engines.answers.startDpi = () => true;
    engines.answers.status = () => ({ connectRunning: false, dpiRunning: ++polls > 2 });
    engines.answers.proxyConfig = () => ({ dpiBindAddress: "0.0.0.0:1080" });
    relay.answer = false;
    const rivuz = plugin();
    const started = rivuz.startDpi();
    await vi.advanceTimersByTimeAsync(400);
    expect(await started).toBe(true);
    expect(relay.start).toEqual(["socks5://127.0.0.1:1080"]);
    expect(lines).toEqual(["[APP] DPI: Telegram CF-WSS не стартовал — TG пойдёт через ByeDPI"]);
    expect(rivuz.status.value).toEqual({ ...RivuzStatus.initial, dpiRunning: true });
    // The addresses are read and CONNECT is stopped before anything else happens.
    expect(engines.methods().slice(0, 2)).toEqual(["proxyConfig", "stopConnect"]);
  });

  // A successful connect to the port is taken as a relay already at work, so a second one is not
  // started and the DPI start still succeeds.
  it("does not ask the core for the relay when something listens on 18090", async () => {
    relayListening = true;
    engines.answers.startDpi = () => true;
    engines.answers.status = () => ({ connectRunning: false, dpiRunning: true });
    const rivuz = plugin();
    expect(await rivuz.startDpi()).toBe(true);
    expect(relay.start).toEqual([]);
    expect(lines).toEqual(["[APP] telegram cf wss: already listening on 127.0.0.1:18090"]);
  });

  // The chosen port must reach both the probe and the core; if they differed, the probe would look
  // for a relay where none was started.
  it.each([
    ["the default port", undefined, 18090],
    ["a port it was given", 41234, 41234],
  ])("probes and asks for the relay on %s", async (_name, relayPort, port) => {
    engines.answers.startDpi = () => true;
    engines.answers.status = () => ({ connectRunning: false, dpiRunning: true });
    expect(await plugin({ relayPort }).startDpi()).toBe(true);
    expect(probed).toEqual([port]);
    expect(relay.ports).toEqual([port]);

    // The same port must also appear in the log when the relay is found running. A new plugin is
    // used, so nothing carries over from the first start.
    relayListening = true;
    lines.length = 0;
    expect(await plugin({ relayPort }).startDpi()).toBe(true);
    expect(lines).toEqual([`[APP] telegram cf wss: already listening on 127.0.0.1:${port}`]);
  });

  // The port is free here, so an empty list of starts is due to the setting and not to a relay
  // already listening.
  it("leaves the relay alone when its setting is off", async () => {
    engines.answers.startDpi = () => true;
    engines.answers.status = () => ({ connectRunning: false, dpiRunning: true });
    expect(await plugin({ telegram: false }).startDpi()).toBe(true);
    expect(relay.start).toEqual([]);
  });

  it("fails at once when the platform refuses the start", async () => {
    engines.answers.startDpi = () => false;
    const rivuz = plugin();
    expect(await rivuz.startDpi()).toBe(false);
    expect(rivuz.status.value).toEqual({ ...RivuzStatus.initial, error: "DPI не запустился" });
    // Before the start, and once more after the refusal.
    expect(relay.stops).toBe(2);
    // This one request belongs to stopping CONNECT beforehand; a refused start does not poll.
    expect(engines.count("status")).toBe(1);
  });

  it("keeps waiting through an error from the platform, and still says only that it did not start", async () => {
    engines.answers.startDpi = () => true;
    const rivuz = plugin();
    const started = rivuz.startDpi();
    await vi.advanceTimersByTimeAsync(1_000);
    await engines.handler?.({ method: "error", args: "DPI: the desync failed" });
    // 1 000 + 23 999 ms is one millisecond short of the 25 s limit, so the start is still waiting
    // with the platform's error on show. The last millisecond ends it.
    await vi.advanceTimersByTimeAsync(23_999);
    expect(rivuz.status.value).toMatchObject({ dpiConnecting: true, error: "DPI: the desync failed" });
    await vi.advanceTimersByTimeAsync(1);
    expect(await started).toBe(false);
    expect(rivuz.status.value).toEqual({ ...RivuzStatus.initial, error: "DPI не запустился" });
    expect(engines.count("status")).toBe(1 + 25_000 / 200);
  });

  // The polls run from 0 to 24 800 ms in steps of 200, which makes 125, and the start gives up at
  // 25 000.
  it("gives up after 25 s, polling every 200 ms", async () => {
    engines.answers.startDpi = () => true;
    const rivuz = plugin();
    const started = rivuz.startDpi();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await started).toBe(false);
    // One poll from stopping CONNECT first.
    expect(engines.count("status")).toBe(1 + 25_000 / 200);
    expect(rivuz.status.value).toEqual({ ...RivuzStatus.initial, error: "DPI не запустился" });
  });
});

describe("the other calls", () => {
  // Fractions are cut off, not rounded: 1234.9 gives 1234. A missing number counts as 0. An absent
  // answer gives zeros without a log line, while a failed call gives zeros and is logged.
  it("reads traffic totals as integers, zeros when there are none or the call fails", async () => {
    const rivuz = plugin();
    expect(await rivuz.getTrafficTotals()).toEqual({ rx: 0, tx: 0 });
    engines.answers.getTraffic = () => ({ rx: 1234.9, tx: 5 });
    expect(await rivuz.getTrafficTotals()).toEqual({ rx: 1234, tx: 5 });
    engines.answers.getDpiTraffic = () => ({ tx: 7 });
    expect(await rivuz.getDpiTrafficTotals()).toEqual({ rx: 0, tx: 7 });
    engines.answers.getDpiTraffic = () => {
      throw new Error("gone");
    };
    expect(await rivuz.getDpiTrafficTotals()).toEqual({ rx: 0, tx: 0 });
    expect(lines).toEqual(["[APP] rivuz getDpiTraffic: Error: gone"]);
  });

  // Unlike the traffic totals, a failure here is not turned into a default, so callers must handle
  // it themselves.
  it("reads the logs, empty texts for what is missing, and lets failures through", async () => {
    const rivuz = plugin();
    expect(await rivuz.getRivuzLogs()).toEqual({ combined: "", connect: "", dpi: "" });
    engines.answers.getRivuzLogs = () => ({ combined: "a\nb", dpi: "b" });
    expect(await rivuz.getRivuzLogs()).toEqual({ combined: "a\nb", connect: "", dpi: "b" });
    engines.answers.clearRivuzLogs = () => {
      throw new Error("no logs");
    };
    await expect(rivuz.clearRivuzLogs()).rejects.toThrow("no logs");
  });

  // The platform's failure is logged and the stop goes on: the relay is stopped, and both DPI
  // flags are cleared so that the status does not stay at running or connecting.
  it("stops DPI and the relay even when the platform fails", async () => {
    engines.answers.stopDpi = () => {
      throw new Error("gone");
    };
    const rivuz = plugin();
    rivuz._emit({ ...RivuzStatus.initial, dpiRunning: true, dpiConnecting: true });
    await rivuz.stopDpi();
    expect(relay.stops).toBe(1);
    expect(rivuz.status.value).toEqual(RivuzStatus.initial);
    expect(lines).toEqual(["[APP] stopDpi: Error: gone"]);
  });
});
