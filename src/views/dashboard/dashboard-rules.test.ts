/*
 * Checks the dashboard's rules as pure functions, mostly through tables whose rows hold the inputs
 * and the expected result. Rows for the cards and the start tile list only what differs from a
 * base object, which is spread first. The card tests chain the functions as a view would: the
 * facts give the running mode and the traffic flag, and these two with the stored list give the
 * shown cards. No store, rendering or timers are involved, so the rows do not depend on each
 * other.
 */
import { describe, expect, it } from "vitest";
import type { DashboardWidget } from "../../enum/enum";
import { defaultMobileDashboardWidgets as defaultDashboardWidgets } from "../../models/app-settings";
import { Traffic, TrafficValue } from "../../models/traffic";
import {
  addableWidgets,
  dashboardColumns,
  donutValues,
  formatTrafficValue,
  isTitleTooLong,
  isProxyActive,
  lastTraffic,
  type RunningFacts,
  replaysDonut,
  runningMode,
  shownWidgets,
  showsLegend,
  smallSpeedText,
  speedChartPoints,
  type StartTileInputs,
  startTileState,
  titleWidth,
  widgetsToStore,
} from "./dashboard-rules";

/**
 * The base for the running facts: nothing runs, so `runningMode` gives null and `isProxyActive`
 * false until a row overrides a field.
 */
const idle: RunningFacts = {
  dpiRunning: false,
  dpiConnecting: false,
  connectRunning: false,
  connectConnecting: false,
  coreRunning: false,
};

/**
 * Samples share one id because the rules tested here read only the up and down totals.
 */
const sample = (up: number, down: number) =>
  Object.freeze({ id: 1, up: TrafficValue.of(up), down: TrafficValue.of(down) });

describe("columns", () => {
  // The widths sit on both sides of each step: 640 / 320 is exactly 2, giving 8 columns, while 641
  // rounds up to 3 and gives 12. A width of 0 computes 0 columns and falls back to the minimum of
  // 8.
  it.each([
    [640, 8],
    [641, 12],
    [960, 12],
    [961, 16],
    [1280, 16],
    [0, 8],
    [320, 8],
  ])("a view %d wide has %d columns", (width, columns) => {
    expect(dashboardColumns(width)).toBe(columns);
  });
});

describe("shown cards", () => {
  // The default list's cards that are not controls, in stored order. A change to the defaults has
  // to be repeated here.
  const infos: DashboardWidget[] = [
    "outboundModeV2",
    "networkSpeed",
    "trafficUsage",
    "networkDetection",
    "connectionStatusCard",
    "tunnelPing",
    "connectionsCount",
    "memoryInfo",
  ];
  // A running mode hides the other two controls, even when the running one is missing from the
  // stored list; the row without a start tile then shows information cards alone.
  it.each<[string, readonly DashboardWidget[], Partial<RunningFacts>, DashboardWidget[]]>([
    [
      "idle: only the three controls",
      defaultDashboardWidgets,
      {},
      ["rivuzDpi", "rivuzConnect", "startButton"],
    ],
    [
      "core running: the start tile, then every information card",
      defaultDashboardWidgets,
      { coreRunning: true },
      ["startButton", ...infos],
    ],
    [
      "DPI connecting: the DPI tile and the information cards",
      defaultDashboardWidgets,
      { dpiConnecting: true },
      ["rivuzDpi", ...infos],
    ],
    [
      "CONNECT running",
      defaultDashboardWidgets,
      { connectRunning: true, coreRunning: true },
      ["rivuzConnect", ...infos],
    ],
    [
      "controls stored last still come first",
      ["networkSpeed", "trafficUsage", "startButton", "rivuzDpi"],
      { coreRunning: true },
      ["startButton", "networkSpeed", "trafficUsage"],
    ],
    [
      "controls stored last, idle",
      ["networkSpeed", "startButton", "rivuzDpi"],
      {},
      ["startButton", "rivuzDpi"],
    ],
    [
      "no start tile while the core runs",
      ["rivuzDpi", "networkSpeed"],
      { coreRunning: true },
      ["networkSpeed"],
    ],
    [
      "desktop-only cards and the placeholder never show",
      ["startButton", "tunButton", "rivuzControls", "wakelockSwitch", "vpnButton"],
      { coreRunning: true },
      ["startButton", "vpnButton"],
    ],
  ])("%s", (_name, stored, facts, shown) => {
    // Mode and traffic flag come from the same facts, so a row cannot pair a running mode with an
    // inactive proxy.
    const f = { ...idle, ...facts };
    expect(shownWidgets(stored, runningMode(f), isProxyActive(f))).toEqual(shown);
  });

  it("DPI wins over CONNECT, CONNECT over the core", () => {
    // Several facts can hold at once, as an engine may run together with the core, so the order of
    // the checks decides which control stays visible.
    expect(runningMode({ ...idle, dpiRunning: true, connectRunning: true, coreRunning: true })).toBe("dpi");
    expect(runningMode({ ...idle, connectConnecting: true, coreRunning: true })).toBe("connect");
    expect(runningMode({ ...idle, coreRunning: true })).toBe("warp");
    expect(runningMode(idle)).toBeNull();
  });
});

describe("addable cards", () => {
  it("offers every Android card not shown, in declaration order, never the desktop ones", () => {
    const addable = addableWidgets(defaultDashboardWidgets);
    expect(addable).toContain("vpnButton");
    for (const never of ["tunButton", "systemProxyButton", "wakelockSwitch", "rivuzControls"] as const) {
      expect(addable).not.toContain(never);
    }
    // This pins the enum's declaration order: a new offered card declared ahead of these four, or
    // a changed default list, shifts the slice.
    expect(addable.slice(0, 4)).toEqual(["networkSpeedSmall", "outboundMode", "vpnButton", "intranetIp"]);
    for (const shown of defaultDashboardWidgets) expect(addable).not.toContain(shown);
  });

  it("a stored desktop card is addable neither before nor after a save drops it", () => {
    expect(addableWidgets(["tunButton"])).not.toContain("tunButton");
  });

  it("with every offered card stored nothing is addable", () => {
    // Stored and addable cards together cover what the platform offers, so a second call has
    // nothing left.
    expect(addableWidgets([...defaultDashboardWidgets, ...addableWidgets(defaultDashboardWidgets)])).toEqual(
      [],
    );
  });

  it("a save drops the placeholder and unknown items", () => {
    // Null stands for a grid item that maps to no member; the remaining cards keep their order.
    expect(widgetsToStore(["startButton", null, "rivuzControls", "memoryInfo"])).toEqual([
      "startButton",
      "memoryInfo",
    ]);
  });
});

describe("title width", () => {
  // The limit of 20 is inclusive: ten Cyrillic letters count 20 and pass, eleven count 22 and
  // fail. Code 127 is the last that counts once. The emoji's two surrogate units are both above
  // 127, so it counts 4.
  it.each([
    ["a".repeat(20), 20, false],
    ["a".repeat(21), 21, true],
    ["Ж".repeat(10), 20, false],
    ["Ж".repeat(11), 22, true],
    ["", 0, false],
    ["\u007f", 1, false],
    ["\u0080", 2, false],
    // an emoji is two UTF-16 units
    ["😀", 4, false],
  ])("%j is %d wide (too long: %s)", (text, width, tooLong) => {
    expect(titleWidth(text)).toBe(width);
    expect(isTitleTooLong(text)).toBe(tooLong);
  });
});

describe("start tile", () => {
  // A ready, stopped tile with a profile; each row overrides only the inputs that matter to it.
  const base: StartTileInputs = {
    isInit: true,
    hasProfile: true,
    suspended: false,
    restarting: false,
    running: false,
    busy: false,
    pending: null,
  };
  // While stopping, `pending` is false and `running` still true; the `??` in the rule falls
  // through only on null, so false wins and the switch goes dark at once. When restarting without
  // a profile, `canToggle` is false, but `needsProfile` is asked first and the tap stays
  // "generate".
  it.each<[string, Partial<StartTileInputs>, Record<string, unknown>]>([
    [
      "still starting, no profile read yet",
      { isInit: false, hasProfile: false },
      { title: "warp", icon: "cloud", trailing: "loading", tap: null, longPress: false },
    ],
    [
      "no profile",
      { hasProfile: false },
      {
        title: "generate",
        icon: "sparkle",
        trailing: "sparkle",
        tap: "generate",
        longPress: false,
        active: false,
      },
    ],
    [
      "still starting with a profile: the switch, disabled",
      { isInit: false },
      { trailing: "switch", canToggle: false, tap: null, longPress: false },
    ],
    [
      "stopped",
      {},
      { title: "warp", switchOn: false, active: false, trailing: "switch", tap: "start", longPress: true },
    ],
    ["running", { running: true }, { switchOn: true, active: true, tap: "start", longPress: true }],
    [
      "starting: lit at once, loading, no gestures",
      { busy: true, pending: true },
      { switchOn: true, active: true, trailing: "loading", tap: null, longPress: false },
    ],
    [
      "stopping: dark at once",
      { busy: true, pending: false, running: true },
      { switchOn: false, active: false, trailing: "loading" },
    ],
    [
      "suspended",
      { suspended: true, running: true },
      { title: "suspended", switchOn: false, canToggle: false, tap: null, longPress: true },
    ],
    ["restarting", { restarting: true, running: true }, { trailing: "loading", canToggle: false, tap: null }],
    [
      "restarting without a profile keeps the generate tap",
      { restarting: true, hasProfile: false },
      { tap: "generate" },
    ],
  ])("%s", (_name, inputs, expected) => {
    // `toMatchObject` compares only the fields a row names, so a field left out of a row is not
    // checked there.
    expect(startTileState({ ...base, ...inputs })).toMatchObject(expected);
  });
});

describe("traffic cards", () => {
  it("chart points start with two zero points", () => {
    expect(speedChartPoints([])).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
    ]);
    // Samples start at x = 2, after the two zero points, and y is up plus down: 100 + 50 gives
    // 150.
    expect(speedChartPoints([sample(100, 50), sample(1, 2)])).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 2, y: 150 },
      { x: 3, y: 3 },
    ]);
  });

  it("the last sample, or zero", () => {
    expect(lastTraffic([])).toMatchObject({ up: { value: 0 }, down: { value: 0 } });
    expect(lastTraffic([sample(1, 2), sample(3, 4)])).toMatchObject({ up: { value: 3 } });
    expect(Traffic.toSpeedText(lastTraffic([]))).toBe("↑ 0.00B/s   ↓ 0.00B/s");
  });

  // Decimals follow the scaled number, not the byte count: 1024 bytes stay in B and, being at
  // least 100, get one decimal, while 1025 bytes become 1.00KB with two. The value just under 100
  // KB must not round up to 100.
  it.each([
    [Math.round(99.994 * 1024), "99.99KB"],
    [100 * 1024, "100.0KB"],
    [1024, "1024.0B"],
    [1025, "1.00KB"],
    [0, "0.00B"],
    [150.2 * 1024 * 1024, "150.2MB"],
  ])("the small card formats %d bytes as %s", (bytes, text) => {
    expect(formatTrafficValue(TrafficValue.of(bytes))).toBe(text);
  });

  // The phone layout formats the sum, 1024 + 1024 giving 2.00KB, through `TrafficValue.toString`,
  // which keeps two decimals at 1024.00B where the small card's own format gives 1024.0B.
  it.each([
    [1024, 1024, true, "2.00KB ↓↑"],
    [1024, 0, true, "1024.00B ↓↑"],
    [1025, 0, true, "1.00KB ↓↑"],
    [0, 0, true, "0.00B ↓↑"],
    [0, 0, false, "0.00B↑ 0.00B↓"],
    [Math.round(1.23 * 1024), Math.round(150.2 * 1024 * 1024), false, "1.23KB↑ 150.2MB↓"],
  ])("small speed text of %d up, %d down (mobile %s) is %s", (up, down, mobile, text) => {
    expect(smallSpeedText(sample(up, down), mobile)).toBe(text);
  });

  it("donut values add one to each total", () => {
    // The added one keeps both segments above zero, so an empty total still has a ring to draw.
    expect(donutValues(sample(0, 0))).toEqual([1, 1]);
    expect(donutValues(sample(9, 99))).toEqual([10, 100]);
  });

  // The wider label decides: 56 + 24 = 80 fits exactly and 79 does not. Labels of no width still
  // need the 24.
  it.each([
    [80, 50, 56, true],
    [79, 50, 56, false],
    [0, 0, 0, false],
  ])("room %d beside labels %d and %d shows the legend: %s", (room, a, b, shows) => {
    expect(showsLegend(room, a, b)).toBe(shows);
  });

  // A null previous page is the first showing, which does not count as coming back.
  it.each([
    ["profiles", "dashboard", true],
    ["dashboard", "dashboard", false],
    [null, "dashboard", false],
    ["dashboard", "tools", false],
  ])("from %s to %s replays the donut: %s", (previous, current, replays) => {
    expect(replaysDonut(previous, current)).toBe(replays);
  });
});
