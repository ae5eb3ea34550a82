/*
 * Checks which calls the two engine tiles make when toggled, and in which order, along with the
 * limits of the tile letter spacing. The fake plugin and its environment write into one shared
 * list, so a row can compare the order across the core, both engines and the notices. Each row
 * gives a tile, the status fields that differ from idle, the behaviour of the fakes and the calls
 * expected. The toggles are called directly, without rendering a tile.
 */
import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../../../ground/value-notifier";
import { type Rivuz, RivuzStatus } from "../../../plugins/rivuz";
import {
  type EngineToggleEnvironment,
  RivuzConnectCard,
  RivuzDpiCard,
  tileLetterSpacing,
} from "./rivuz-controls";

const idle = RivuzStatus.initial;

function environment(options: { coreRunning?: boolean; starts?: boolean; error?: string | null } = {}) {
  const calls: string[] = [];
  // Starts idle in every case: a row's own status goes to the toggle as an argument and is not put
  // in here.
  const status = new ValueNotifier<RivuzStatus>(idle);
  const start = (name: string) => async () => {
    calls.push(name);
    // The error is set before the start answers, so a toggle that reads the status after a failed
    // start finds it.
    if (options.error) status.value = { ...status.value, error: options.error };
    // Only a missing option counts as success; an explicit false is kept by the ?? operator.
    return options.starts ?? true;
  };
  // The cast lets a partial object pass as the plugin. A toggle calling a method not listed here
  // would throw and fail its test.
  const plugin = {
    status,
    stopAll: async () => void calls.push("stopAll"),
    stopDpi: async () => void calls.push("stopDpi"),
    stopConnect: async () => void calls.push("stopConnect"),
    startConnect: start("startConnect"),
    startDpi: start("startDpi"),
  } as unknown as Rivuz;
  const env: EngineToggleEnvironment = {
    plugin,
    coreRunning: () => options.coreRunning ?? false,
    handleStop: async () => void calls.push("handleStop"),
    showNotifier: (text) => void calls.push(`notify ${text}`),
  };
  return { calls, env };
}

describe("the engine tiles' toggles", () => {
  // The expected lists are complete, so an extra call fails as well. For example, DPI idle with
  // the core and CONNECT running must stop the core, then CONNECT, and only then start.
  it.each([
    ["CONNECT running stops both", "connect", { connectRunning: true }, {}, ["stopAll"]],
    ["CONNECT connecting stops both", "connect", { connectConnecting: true }, {}, ["stopAll"]],
    ["CONNECT idle starts alone", "connect", {}, {}, ["stopDpi", "startConnect"]],
    [
      "CONNECT stops the core first",
      "connect",
      {},
      { coreRunning: true },
      ["handleStop", "stopDpi", "startConnect"],
    ],
    [
      "a failed CONNECT start shows the status error",
      "connect",
      {},
      { starts: false, error: "CONNECT не запустился" },
      ["stopDpi", "startConnect", "notify CONNECT не запустился"],
    ],
    [
      "a failed start without an error shows nothing",
      "connect",
      {},
      { starts: false },
      ["stopDpi", "startConnect"],
    ],
    ["DPI running stops both", "dpi", { dpiRunning: true }, {}, ["stopAll"]],
    [
      "DPI idle stops the core and CONNECT first",
      "dpi",
      { connectRunning: true },
      { coreRunning: true },
      ["handleStop", "stopConnect", "startDpi"],
    ],
    [
      "a failed DPI start shows the status error",
      "dpi",
      {},
      { starts: false, error: "DPI не запустился" },
      ["stopConnect", "startDpi", "notify DPI не запустился"],
    ],
  ] as const)("%s", async (_name, tile, status, options, expected) => {
    const { calls, env } = environment(options);
    const toggle = tile === "connect" ? RivuzConnectCard._toggle : RivuzDpiCard._toggle;
    // The row's fields are laid over the idle status, so fields a row does not name keep their
    // initial values.
    await toggle({ ...idle, ...status }, env);
    expect(calls).toEqual(expected);
  });
});

describe("tileLetterSpacing", () => {
  // Values are expected within 0.1 and 1.2: 0 is raised, 3 is lowered and 0.6 passes unchanged.
  // NaN has its own row because Math.min and Math.max would pass it through instead of bounding
  // it.
  it.each([
    [0, 0.1],
    [0.6, 0.6],
    [3, 1.2],
    [Number.NaN, 0.1],
  ])("%s → %s", (spacing, expected) => {
    expect(tileLetterSpacing(spacing)).toBe(expected);
  });
});
