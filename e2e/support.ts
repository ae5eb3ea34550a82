import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, rmSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { type IncomingMessage, request, type ServerResponse } from "node:http";
import { basename, delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Locator, type Page } from "playwright-core";
import { parse } from "yaml";
import { afterAll, beforeAll, expect } from "vitest";
import { freePort } from "../platform/core/testing/net-test-kit";
import { layoutOf } from "../platform/host/app-dirs";
import { startHttpServer } from "../platform/host/test-fixtures/local-servers";
import { type RunningHost, startHost } from "../platform/host/server";
import { ensureUiBuilt } from "../platform/host/ui-build";
import {
  loopbackEndpoints,
  sharedEndpointSink,
  writeLoopbackEndpoints,
} from "../platform/host/test-fixtures/loopback-endpoints";
import { encodeConfigDocument } from "../src/features/storage/config-document";
import type { EndpointSettings } from "../src/features/outside-services/endpoints";
import type { DashboardWidget } from "../src/enum/enum";
import { type Config, freshInstallConfig } from "../src/models/config";
import { Profile } from "../src/models/profile";

/** What the browser tests share: Debian's chromium, and a host started the way a user starts it. */

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  // nothing of the browser's own leaves the machine: no updates, sync, pings or reports, and every
  // name but loopback's is not found
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-pings",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--disable-default-apps",
  "--disable-breakpad",
  "--dns-prefetch-disable",
  "--no-default-browser-check",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
];

export function findChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error("No chromium on PATH (Debian: apt-get install chromium)");
}

/** A fresh browser with an empty profile of its own. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    // as root the sandbox cannot start; otherwise keep it
    chromiumSandbox: process.getuid?.() !== 0,
  });
}

export interface StartedHost {
  readonly url: string;
  readonly process: ChildProcess;
  readonly output: () => string;
  /** Posts one command to the test controls of a host started with --test-controls; see `postTestControl`. */
  control<T = Record<string, unknown>>(body: unknown): Promise<T>;
  stop(): Promise<void>;
}

const ADDRESS = /^Vazuvar is running at (http:\/\/127\.0\.0\.1:\d+\/#token=[A-Za-z0-9_-]+)$/m;
const TEST_CONTROLS = /Test controls at (\S+), token (\S+)/;

/**
 * Posts one command to a host's test-control endpoint with its bearer token and gives the result
 * (an empty object when the command has none). A command the host refuses throws, naming it.
 */
export async function postTestControl<T = Record<string, unknown>>(
  endpoint: string,
  token: string,
  body: unknown,
): Promise<T> {
  const response = await fetch(endpoint, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as { ok: boolean; result?: T; error?: string };
  if (!reply.ok) throw new Error(`test control ${JSON.stringify(body)}: ${reply.error}`);
  return reply.result ?? ({} as T);
}

/** The test controls of a host started in this process (`startHost` with testControls). */
export function runningHostControl(host: {
  readonly origin: string;
  readonly testControlToken: string | null;
}): <T = Record<string, unknown>>(body: unknown) => Promise<T> {
  const token = host.testControlToken;
  if (token === null) throw new Error("The host was started without test controls");
  return (body) => postTestControl(`${host.origin}/test-control`, token, body);
}

let sinkFolder: Promise<string> | null = null;

/** The endpoints file of this process's sink (see `hostSink`), written on first use. */
export async function sinkEndpointsFile(): Promise<string> {
  sinkFolder ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), "vazuvar-sink-"));
    // a script that ends on its own; a test file's worker is killed instead, see removeSinkFolder
    process.once("exit", () => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
    try {
      await writeLoopbackEndpoints(join(dir, "endpoints.json"), await sharedEndpointSink());
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return dir;
  })();
  return join(await sinkFolder, "endpoints.json");
}

/**
 * Removes the folder of this process's sink endpoints file, when it made one; a later use makes a
 * new one. Run after each test file (e2e/sink-setup.ts): vitest ends its workers with a signal, and
 * a process killed so runs no exit handler.
 */
export async function removeSinkFolder(): Promise<void> {
  const made = sinkFolder;
  sinkFolder = null;
  const dir = await made?.catch(() => null);
  if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 5 });
}

/** The sink on 127.0.0.1 that the addresses of hosts started without an endpoints file point at. */
export const hostSink = sharedEndpointSink;

/** The endpoint settings of hosts started without an endpoints file: every address on `hostSink`. */
export async function sinkEndpoints(): Promise<EndpointSettings> {
  return loopbackEndpoints(await sharedEndpointSink());
}

/**
 * runs `npm start`'s command with the options and waits for the printed address; without an
 * --endpoints file of the test's own, every address the app knows points at `hostSink`
 */
export async function startHostProcess(args: string[], timeoutMs = 180_000): Promise<StartedHost> {
  const endpoints = args.includes("--endpoints") ? [] : ["--endpoints", await sinkEndpointsFile()];
  return spawnHost([...args, ...endpoints], timeoutMs);
}

function spawnHost(args: string[], timeoutMs: number): Promise<StartedHost> {
  // Its standard input is a pipe held by this process: a host outlives no test run, even one killed
  // on a time-out.
  const child = spawn(
    join(repoRoot, "node_modules", ".bin", "tsx"),
    ["platform/host/main.ts", ...args, "--exit-with-stdin"],
    {
      cwd: repoRoot,
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, VAZUVAR_PORT: "", VAZUVAR_DATA: "" },
    },
  );
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The host printed no address in time:\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ADDRESS.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      resolve({
        url: match[1],
        process: child,
        output: () => output,
        async control<T>(body: unknown): Promise<T> {
          // printed before the address, so it is in the output by now
          const controls = TEST_CONTROLS.exec(output);
          if (!controls) throw new Error(`The host printed no test controls:\n${output}`);
          return postTestControl<T>(controls[1], controls[2], body);
        },
        async stop() {
          if (child.exitCode === null) child.kill("SIGTERM");
          await exited;
        },
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code} before printing its address:\n${output}`));
    });
  });
}

/**
 * Opens a kit page of a host started with --test-controls at a viewport size, once its main area
 * shows and the fonts are in. Found by element, not role: an open modal dialog hides the page from
 * the accessibility tree.
 */
export async function openKitPage(
  browser: Browser,
  host: { readonly url: string },
  query: string,
  width: number,
  height: number,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${host.url}&${query}`);
  await page.locator("main").waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Answers what a real app start may ask: the disclaimer (Agree) and the first-launch page (Skip for
 * now), in whichever order they come. Either may be absent, as on a folder that has seen them already.
 */
export async function passStartUpPrompts(page: Page, firstWaitMs = 30_000): Promise<void> {
  const agree = page.getByRole("button", { name: "Agree" });
  const skip = page.getByTestId("onboarding-skip");
  let waitMs = firstWaitMs;
  for (let answered = 0, tries = 0; answered < 2 && tries < 6; tries++) {
    const next = await Promise.race([
      agree.waitFor({ timeout: waitMs }).then(() => agree),
      skip.waitFor({ timeout: waitMs }).then(() => skip),
    ]).catch(() => null);
    if (!next) return;
    // The disclaimer is modal and may come up over the first-launch page at any moment: while it
    // shows it is the one to answer.
    const answer = next === skip && (await agree.isVisible()) ? agree : next;
    // a click that the disclaimer took as it came up leaves the prompt where it was: look again
    const gone = await answer
      .click({ timeout: 3_000 })
      .then(() => answer.waitFor({ state: "detached", timeout: 5_000 }))
      .then(
        () => true,
        () => false,
      );
    if (!gone) continue;
    answered++;
    // the other prompt, when it comes, follows within moments
    waitMs = 8_000;
  }
}

/**
 * Seeds a data folder as a user who has started the app before leaves it: the fresh-install config
 * with the disclaimer accepted and one current profile "Local" (from `profileUrl`, "" for a local one)
 * holding `profileText`. `config` replaces whole top-level fields. Gives the folder's home.
 */
export async function seedDataFolder(
  dataDir: string,
  seed: { profileText: string; profileUrl?: string; config?: Partial<Config> },
): Promise<string> {
  const layout = layoutOf(dataDir);
  await mkdir(layout.profiles, { recursive: true });
  const profile = Profile.normal("Local", seed.profileUrl);
  await writeFile(join(layout.profiles, `${profile.id}.yaml`), seed.profileText);
  const config: Config = {
    ...freshInstallConfig,
    appSetting: { ...freshInstallConfig.appSetting, disclaimerAccepted: true },
    profiles: [profile],
    currentProfileId: profile.id,
    ...seed.config,
  };
  await writeFile(join(layout.home, "config.json"), encodeConfigDocument(config));
  return layout.home;
}

/** Two proxies on loopback ports where nothing listens, in one group: a profile that applies and reaches nothing. */
export const loopbackProfileText = `proxies:
  - {name: Near, type: http, server: 127.0.0.1, port: 1}
  - {name: Far, type: http, server: 127.0.0.1, port: 2}
proxy-groups:
  - {name: Choice, type: select, proxies: [Near, Far]}
rules:
  - MATCH,Choice
`;

export const pickRule = "DOMAIN-SUFFIX,localhost,Pick";

/** A profile with one proxy on a loopback port and a select group of it and DIRECT that one rule names. */
export const pickProfileText = `mixed-port: 0
proxies:
  - {name: a, type: http, server: 127.0.0.1, port: 18080}
proxy-groups:
  - {name: Pick, type: select, proxies: [a, DIRECT]}
rules:
  - ${pickRule}
  - MATCH,DIRECT
`;

/**
 * `seedDataFolder` for a dashboard's test: `widgets` on the phone's and the wide dashboards, the
 * language when given, the core on a free port, and `loopbackProfileText` unless another text is
 * given. `config` replaces or adds whole top-level fields.
 */
export async function seedDashboardFolder(
  dataDir: string,
  seed: {
    widgets: readonly DashboardWidget[];
    locale?: string;
    profileText?: string;
    profileUrl?: string;
    config?: Partial<Config>;
  },
): Promise<string> {
  return seedDataFolder(dataDir, {
    profileText: seed.profileText ?? loopbackProfileText,
    profileUrl: seed.profileUrl,
    config: {
      appSetting: {
        ...freshInstallConfig.appSetting,
        disclaimerAccepted: true,
        ...(seed.locale === undefined ? {} : { locale: seed.locale }),
        dashboardWidgets: [...seed.widgets],
        mobileDashboardWidgets: [...seed.widgets],
      },
      patchClashConfig: { ...freshInstallConfig.patchClashConfig, mixedPort: await freePort() },
      ...seed.config,
    },
  });
}

const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  /** up to four of the elements, each with axe's summary of what fails */
  readonly nodes: readonly string[];
}

/**
 * The critical and serious violations axe-core finds on the page as it stands, by every rule but
 * colour contrast: the theme's colours are the app's fixed look, not the page's choice.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // a page loaded anew has lost the script
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axeScript });
  return page.evaluate(async () => {
    type Result = {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: unknown[]; html: string; failureSummary?: string }[];
      }[];
    };
    type Options = { rules: Record<string, { enabled: boolean }> };
    const axe = (window as unknown as { axe: { run(context: Document, options: Options): Promise<Result> } })
      .axe;
    const result = await axe.run(document, { rules: { "color-contrast": { enabled: false } } });
    return result.violations
      .filter((v) => v.impact === "critical" || v.impact === "serious")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes
          .slice(0, 4)
          .map(
            (n) =>
              `${JSON.stringify(n.target)} ${n.html.slice(0, 120)} ${(n.failureSummary ?? "").replace(/\s+/g, " ")}`,
          ),
      }));
  });
}

/**
 * Seeds a data folder for a first start: config.json holds only an override that puts the core on
 * `mixedPort`, and `extra` top-level fields; the app fills in the rest and asks its start-up prompts.
 * Gives the folder's home.
 */
export async function seedFirstStart(
  dataDir: string,
  mixedPort: number,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const { home } = layoutOf(dataDir);
  await mkdir(home, { recursive: true });
  await writeFile(
    join(home, "config.json"),
    JSON.stringify({ patchClashConfig: { "mixed-port": mixedPort }, ...extra }),
  );
  return home;
}

/**
 * Waits until the page stands still, as a screenshot needs it: fonts loaded and no finite animation
 * or transition (a sheet sliding in, a ripple) running for three frames in a row. Endless ones (a
 * spinner) do not count: they never end. Motion that script drives frame by frame does not show
 * here: a test that measures a place waits for the place itself.
 */
export async function untilStill(page: Page, timeoutMs = 15_000): Promise<void> {
  const still = await page.evaluate(async (limitMs) => {
    await document.fonts.ready;
    const deadline = performance.now() + limitMs;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const animating = () =>
      document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === "running" &&
            animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
        );
    let quiet = 0;
    while (performance.now() < deadline) {
      await frame();
      quiet = animating() ? 0 : quiet + 1;
      if (quiet >= 3) return "";
    }
    return document
      .getAnimations()
      .filter((animation) => animation.playState === "running")
      .map((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const name =
          (animation as CSSAnimation).animationName ?? (animation as CSSTransition).transitionProperty;
        return `${name} on ${target?.tagName ?? "?"}.${String(target?.className ?? "").slice(0, 60)}`;
      })
      .join("; ");
  }, timeoutMs);
  if (still !== "") throw new Error(`The page did not stand still within ${timeoutMs} ms: ${still}`);
}

/**
 * Waits until a start has moved GLOBAL off DIRECT, as the app does right after the core starts (the
 * choice is stored once the switch is done): the switch closes the connections made until then, so a
 * download through the core must come after it. `data` is the host's data folder.
 */
export async function untilGlobalChosen(data: string, timeoutMs = 20_000): Promise<void> {
  const chosen = async () => {
    try {
      const config = JSON.parse(await readFile(join(data, "home", "config.json"), "utf8")) as {
        profiles?: { selectedMap?: Record<string, string> }[];
      };
      const global = config.profiles?.[0]?.selectedMap?.GLOBAL ?? "";
      return global !== "" && global !== "DIRECT" && global !== "REJECT";
    } catch {
      // written while it was read: read again
      return false;
    }
  };
  await expect.poll(chosen, { timeout: timeoutMs }).toBe(true);
}

/** Waits until the page has drawn its next frame: a paced gesture moves once per frame. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * Draws one finger across an element from near its end towards its start, `distance` pixels in a
 * few moves, as a touch screen reports them (the page's context needs `hasTouch`).
 */
export async function swipeLeft(target: Locator, distance: number, moves = 8): Promise<void> {
  const page = target.page();
  const box = await target.boundingBox();
  if (!box) throw new Error("the element to swipe is not shown");
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 4;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let move = 1; move <= moves; move++) {
      const touchPoints = [{ x: x - (distance * move) / moves, y }];
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Where the e2e runs leave their pictures and logs; git ignores it. */
export const artifactsDir = join(repoRoot, "e2e", "artifacts");

/**
 * The path in the artifacts folder of a file the running test leaves, named after its test file
 * ("monitoring.test.ts" and "logs-tv.png" give "monitoring-logs-tv.png"), so that files running side
 * by side never write the same one; the folder is made first.
 */
export async function artifactPath(name: string): Promise<string> {
  await mkdir(artifactsDir, { recursive: true });
  const testPath = expect.getState().testPath;
  const prefix = testPath ? basename(testPath).replace(/\.test\.tsx?$/, "") : "";
  return join(artifactsDir, prefix ? `${prefix}-${name}` : name);
}

export interface ShotOptions {
  /** Wait first until the page stands still (`untilStill`). */
  still?: boolean;
  /** Move the pointer here first, so that no hover or tooltip shows. */
  pointer?: { x: number; y: number };
  /** The whole scrolling page rather than the view (a page only). */
  fullPage?: boolean;
}

/** A picture once the page stands still, the pointer in a corner off every control so nothing shows a hover. */
export const stillShot: ShotOptions = { still: true, pointer: { x: 1, y: 1 } };

/** Saves a picture of a page, or of one element, as `<test file>-<name>.png` in the artifacts folder. */
export async function shot(target: Page | Locator, name: string, options: ShotOptions = {}): Promise<void> {
  const page = "mouse" in target ? target : target.page();
  if (options.pointer) await page.mouse.move(options.pointer.x, options.pointer.y);
  if (options.still) await untilStill(page);
  const path = await artifactPath(`${name}.png`);
  if ("mouse" in target) await target.screenshot({ path, fullPage: options.fullPage });
  else await target.screenshot({ path });
}

/** What `phoneAndTvProcesses` and `phoneAndTvInProcess` start for a test file. */
export interface PhoneAndTv<H> {
  readonly browser: Browser;
  readonly phone: H;
  readonly tv: H;
  /** A folder of that name in the file's temporary folder, for a host of its own. */
  dataDir(name: string): string;
}

/**
 * Starts, before the file's tests, a phone host, a TV host (each on a fresh data folder of its own,
 * with test controls) and a browser, and ends them after the tests; `name` names the folder.
 */
function phoneAndTv<H>(
  name: string,
  start: (dataDir: string, isTV: boolean) => Promise<H>,
  stop: (host: H) => Promise<void>,
): PhoneAndTv<H> {
  let temp = "";
  let browser: Browser | undefined;
  let phone: H | undefined;
  let tv: H | undefined;
  beforeAll(async () => {
    temp = await mkdtemp(join(tmpdir(), `vazuvar-e2e-${name}-`));
    [phone, tv, browser] = await Promise.all([
      start(join(temp, "phone"), false),
      start(join(temp, "tv"), true),
      launchBrowser(),
    ]);
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await Promise.all([phone === undefined || stop(phone), tv === undefined || stop(tv)]);
    if (temp !== "") await rm(temp, { recursive: true, force: true, maxRetries: 5 });
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined)
      throw new Error(`${what} starts before the file's tests: use it in a test or hook`);
    return value;
  };
  return {
    get browser() {
      return started(browser, "The browser");
    },
    get phone() {
      return started(phone, "The phone host");
    },
    get tv() {
      return started(tv, "The TV host");
    },
    dataDir: (folder) => join(started(temp === "" ? undefined : temp, "The temporary folder"), folder),
  };
}

/** A phone and a TV host started as `npm start` starts one (see `startHostProcess`), and a browser. */
export function phoneAndTvProcesses(name: string): PhoneAndTv<StartedHost> {
  return phoneAndTv(
    name,
    (dataDir, isTV) =>
      startHostProcess(["--port", "0", "--data", dataDir, "--test-controls", ...(isTV ? ["--tv"] : [])]),
    (host) => host.stop(),
  );
}

/** A phone and a TV host in this process (`startHost`), for tests that look behind the bridge, and a browser. */
export function phoneAndTvInProcess(name: string): PhoneAndTv<RunningHost> {
  const distDir = join(repoRoot, "dist");
  // once for both hosts: two builds of a stale dist/ at once would write over each other
  let built: Promise<boolean> | null = null;
  return phoneAndTv(
    name,
    async (dataDir, isTV) => {
      built ??= ensureUiBuilt(repoRoot, distDir);
      await built;
      return startHost({ dataDir, distDir, port: 0, testControls: true, isTV });
    },
    (host) => host.close(),
  );
}

/** What `inProcessHosts` gives a test file. */
export interface InProcessHosts {
  readonly browser: Browser;
  /** The built user interface that hosts started in this process serve. */
  readonly distDir: string;
  /** A folder of that name in the file's temporary folder, for a host's data. */
  dataDir(name: string): string;
}

/**
 * A browser and a temporary folder for a file that starts its hosts in this process (`startHost`)
 * on the built user interface: ready before the file's tests, ended after them.
 */
export function inProcessHosts(name: string): InProcessHosts {
  const distDir = join(repoRoot, "dist");
  let temp = "";
  let browser: Browser | undefined;
  beforeAll(async () => {
    temp = await mkdtemp(join(tmpdir(), `vazuvar-e2e-${name}-`));
    await ensureUiBuilt(repoRoot, distDir);
    browser = await launchBrowser();
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    if (temp !== "") await rm(temp, { recursive: true, force: true, maxRetries: 5 });
  });
  return {
    get browser() {
      if (!browser) throw new Error("The browser starts before the file's tests: use it in a test or hook");
      return browser;
    },
    distDir,
    dataDir: (folder) => {
      if (temp === "") throw new Error("The temporary folder is made before the file's tests");
      return join(temp, folder);
    },
  };
}

/**
 * Something started before the tests of the describe block this is called in and ended after them
 * (a host of the block's own); `current` is it.
 */
export function startedForBlock<T>(
  start: () => Promise<T>,
  end: (started: T) => Promise<unknown>,
): { readonly current: T } {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  }, 120_000);
  afterAll(async () => {
    if (started !== undefined) await end(started);
  });
  return {
    get current() {
      if (started === undefined) throw new Error("It starts before the block's tests");
      return started;
    },
  };
}

/** The running configuration a host last wrote (config.yaml in `home`), parsed; {} while there is none. */
export async function readRunningConfig(home: string): Promise<Record<string, unknown>> {
  try {
    return (parse(await readFile(join(home, "config.yaml"), "utf8")) ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** A host on a fresh data folder, as `startFreshPhone` starts it. */
export interface FreshPhone {
  readonly host: StartedHost;
  readonly data: string;
  readonly mixedPort: number;
  /** config.json as the app last stored it */
  config(): Promise<{
    appSetting: Record<string, unknown>;
    patchClashConfig: Record<string, unknown>;
    profiles?: unknown[];
  }>;
}

/**
 * A host (with test controls) on a fresh data folder whose override puts the core on a free mixed
 * port; `extra` top-level fields go into the seeded config.json (see `seedFirstStart`), `args` are
 * more options of the host's.
 */
export async function startFreshPhone(
  data: string,
  options: { tv?: boolean; extra?: Record<string, unknown>; args?: readonly string[] } = {},
): Promise<FreshPhone> {
  const mixedPort = await freePort();
  await seedFirstStart(data, mixedPort, options.extra);
  const host = await startHostProcess([
    "--port",
    "0",
    "--data",
    data,
    "--test-controls",
    ...(options.args ?? []),
    ...(options.tv ? ["--tv"] : []),
  ]);
  return {
    host,
    data,
    mixedPort,
    async config() {
      return JSON.parse(await readFile(join(data, "home", "config.json"), "utf8"));
    },
  };
}

const prompted = new WeakSet<FreshPhone>();

/**
 * Opens the app of a `startFreshPhone` host, answers its start-up prompts and gives the page once the
 * dashboard shows; the page's console lines go to `consoleLines` when given.
 */
export async function openFreshApp(
  browser: Browser,
  phone: FreshPhone,
  width: number,
  height: number,
  options: { colorScheme?: "light" | "dark"; consoleLines?: string[] } = {},
): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width, height },
    colorScheme: options.colorScheme ?? "light",
  });
  const lines = options.consoleLines;
  if (lines) page.on("console", (message) => lines.push(message.text()));
  await page.goto(phone.host.url);
  await page.getByTestId("dashboard").waitFor({ state: "attached", timeout: 30_000 });
  // a fresh folder asks them at its first open, however late a busy machine shows them
  await passStartUpPrompts(page, prompted.has(phone) ? 5_000 : 30_000);
  prompted.add(phone);
  await page.getByTestId("dashboard").waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Adds the profile at `url` through the install link and its confirmation, then goes back home. */
export async function addProfileByLink(phone: FreshPhone, page: Page, url: string): Promise<void> {
  await phone.host.control({
    action: "appLink",
    url: `clash://install-config?url=${encodeURIComponent(url)}`,
  });
  const dialog = page.getByRole("dialog");
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await expect.poll(async () => (await phone.config()).profiles?.length ?? 0, { timeout: 30_000 }).toBe(1);
  // adding a profile shows the profiles page; back home through the navigation
  const home = page.locator("[data-testid=nav-tab-dashboard], [data-testid=tv-tab-dashboard]").first();
  if (await home.count()) await home.click();
  else await page.getByRole("button", { name: "Home" }).first().click();
  await page.getByTestId("start-button").waitFor();
}

/** Downloads `url` through a core's mixed port as an HTTP proxy; gives the bytes received. */
export function downloadThrough(mixedPort: number, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: mixedPort, path: url, method: "GET" }, (res) => {
      let n = 0;
      res.on("data", (chunk: Buffer) => {
        n += chunk.length;
      });
      res.on("end", () => resolve(n));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A profile whose one node "up" is the HTTP proxy on `upstreamPort` of 127.0.0.1, in the select
 * group "Proxy", with the rule lines given.
 */
export function oneNodeProfile(upstreamPort: number, rules: readonly string[]): string {
  return [
    "proxies:",
    "  - name: up",
    "    type: http",
    "    server: 127.0.0.1",
    `    port: ${upstreamPort}`,
    "proxy-groups:",
    "  - name: Proxy",
    "    type: select",
    "    proxies: [up]",
    "rules:",
    ...rules.map((rule) => `  - ${rule}`),
    "",
  ].join("\n");
}

/**
 * A server on 127.0.0.1: "/profile.yaml" answers `profile()`, "/blob" the bytes of `blob`, a
 * request that `more` answers (it gives true) that answer, anything else 404.
 */
export function startProfileServer(
  profile: () => string,
  blob: Buffer,
  more: (req: IncomingMessage, res: ServerResponse) => boolean = () => false,
): ReturnType<typeof startHttpServer> {
  return startHttpServer((req, res) => {
    if (req.url?.startsWith("/profile.yaml")) {
      res.writeHead(200, { "content-type": "text/yaml" });
      res.end(profile());
    } else if (req.url?.startsWith("/blob")) {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": blob.length });
      res.end(blob);
    } else if (!more(req, res)) res.writeHead(404).end();
  });
}
