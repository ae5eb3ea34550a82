// The checker on a host started with --endpoints: every service against one fake on 127.0.0.1, a
// cancelled batch closing the fake's open requests, and streamed pages read only as far as needed.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { HostCore } from "../../../platform/host/host-core";
import { parseOptions, readEndpointsFile } from "../../../platform/host/options";
import {
  parseEndpointSettings,
  defaultMediaUnlockTargets,
  endpoints,
  setEndpoints,
} from "../outside-services/endpoints";
import { type Running, startHttpServer } from "../../../platform/host/test-fixtures/local-servers";
import { makeTempDir } from "../../../platform/host/testing";
import { applyHostEndpoints } from "../../main";
import { type MediaPlatform, MediaPlatformEnum, type MediaUnlockResult } from "../../models/media-unlock";
import { type Clock, systemClock } from "../../ground/clock";
import { MediaUnlockChecker } from "./checker";
import { batchDeadlineMs, flushDelayMs, type MediaChecker, MediaUnlockStateNotifier } from "./state";

/**
 * A fake HTTP server asks the shared `route` variable for a handler on each request, so a test
 * changes the answers by assigning `route`, without restarting anything. The setup writes the
 * fake's address into an endpoints file and starts a host from it, after which real checkers send
 * their probes there. The tests then compare the checker's results with what the fake answered,
 * and with the shared counters of bytes written and requests held. Since that state belongs to the
 * module, these tests cannot run concurrently.
 */
type Route = (req: IncomingMessage, res: ServerResponse) => void;

let temp: { path: string; remove(): Promise<void> };
let fileDir: string;
let core: HostCore;
let platform: NodePlatform;
let fake: Running<Server>;
/**
 * Maps a request path to its handler; null, or no function at all, makes the fake answer 404.
 */
let route: ((path: string) => Route | null) | null;
/** Requests the fake holds open, and how many of them ended. */
const hold = { open: 0, closed: 0 };
/** Bytes a streamed page wrote before its reader went away. */
let written = 0;

function send(status: number, body: string, headers: Record<string, string | string[]> = {}): Route {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/** A page of filler written a piece per turn, with `insert` after its first piece; stops when the reader goes. */
function endlessPage(insert: string): Route {
  return (_req, res) => {
    const piece = Buffer.alloc(8 * 1024, 0x2e);
    res.writeHead(200, { "Content-Type": "text/html" });
    let first = true;
    // The setImmediate between pieces gives the event loop a turn, in which the closed connection
    // can be noticed. In a plain loop `res.destroyed` would not change, and the page would run to
    // its 32 MiB cap.
    const next = () => {
      if (res.destroyed || written > 32 * 1024 * 1024) return res.end();
      // The insert follows the first 8 KiB of dots, so a reader has to get past that filler to
      // find it.
      const chunk = first ? Buffer.concat([piece, Buffer.from(insert)]) : piece;
      first = false;
      written += chunk.length;
      // A false return means the write buffer is full. Waiting for drain keeps `written` close to
      // what the reader really took.
      if (res.write(chunk)) setImmediate(next);
      else res.once("drain", next);
    };
    next();
  };
}

/** What each service's path prefix answers in the whole-batch run. */
function everyService(path: string): Route | null {
  // The path starts with a slash, so "/netflix/title/1" splits into "", "netflix", "title", "1":
  // the role is "netflix" and the rest is "/title/1".
  const role = path.split("/")[1];
  const rest = path.slice(role.length + 1);
  // Tested before the table, so a role without an entry there, such as openai, still gets a trace
  // answer. Its colo is the start of the role itself: "openai" gives "ope".
  if (rest.startsWith("/cdn-cgi/trace")) return send(200, `ip=192.0.2.1\nloc=se\ncolo=${role.slice(0, 3)}\n`);
  const byRole: Record<string, Route> = {
    gemini: send(200, ',2,1,200,"SWE"'),
    netflix: send(200, ""),
    disney: send(200, "", { region: "se" }),
    youtube: send(200, '"INNERTUBE_CONTEXT_GL":"SE"'),
    spotify: send(200, 'geoCountry":"SE"'),
    tiktok: send(200, "", { via: "oversea-SE-1" }),
    iqiyi: send(200, "", { "set-cookie": "mod=se" }),
    tencent: send(200, 'cb({"ip":"192.0.2.1","province":"广东"})'),
    alibaba: send(200, 'cb({"content":{"localIp":"192.0.2.1","ldns":"192.0.2.53"}})'),
    netease: send(200, "", { "cdn-user-ip": "192.0.2.1" }),
    douyin: send(200, "", { "x-request-ip": "192.0.2.1" }),
    bilibili: send(200, JSON.stringify({ code: 0, data: { country_code: "86" } })),
    reddit: send(200, "", { "server-timing": "p=ARN" }),
    telegram: send(200, ""),
    github: send(200, "", { "x-github-edge-region": "se" }),
    wikipedia: send(200, "", { "set-cookie": "GeoIP=SE:AB:Stockholm:59:18:v4" }),
    apple: send(200, "SE"),
    onetrust: send(200, '{"country":"SE"}'),
    steam: send(200, '"country_code":"SE"'),
  };
  return byRole[role] ?? null;
}

beforeAll(async () => {
  temp = await makeTempDir();
  // The order of this setup matters: the fake must listen before its port can go into the file,
  // the file must exist before the host reads it, and the platform is installed before the
  // endpoints are applied.
  fake = await startHttpServer((req, res) => {
    const answer = route?.(req.url ?? "/");
    if (answer) answer(req, res);
    else send(404, "not here")(req, res);
  });
  const base = `http://127.0.0.1:${fake.port}`;
  const targets: Record<string, string> = {};
  // Each service gets its own path prefix on the one server, which is how `everyService` can tell
  // them apart.
  for (const role of Object.keys(defaultMediaUnlockTargets)) targets[role] = `${base}/${role}`;
  // Set after the loop to replace the plain entry. The label placeholder goes into the path,
  // behind the role, so the first segment stays "alibaba".
  targets.alibaba = `${base}/alibaba/{label}`;
  fileDir = mkdtempSync(join(tmpdir(), "vazuvar-endpoints-"));
  const file = join(fileDir, "endpoints.json");
  writeFileSync(file, JSON.stringify({ mediaUnlockTargets: targets }));
  const options = parseOptions(["--endpoints", file], { HOME: temp.path });
  core = await HostCore.create({
    dataDir: temp.path,
    endpoints: readEndpointsFile(options.endpoints as string, parseEndpointSettings),
  });
  platform = await createNodePlatform({ host: core });
  installPlatform(platform);
  await applyHostEndpoints();
});

// Undoes the setup from the outside in: the platform closes before the core it was built on, and
// the directories go only once nothing runs on them.
afterAll(async () => {
  setEndpoints(null);
  uninstallPlatform();
  await platform.close();
  await core.close();
  await fake.close();
  await temp.remove();
  rmSync(fileDir, { recursive: true, force: true, maxRetries: 5 });
});

// `hold` is not reset here; the cancellation test clears it itself.
beforeEach(() => {
  route = everyService;
  written = 0;
});

const checker = () => new MediaUnlockChecker({ unifiedDelay: () => false });

describe("on a host started with --endpoints", () => {
  it("applies the file's targets at start", () => {
    expect(endpoints().mediaUnlockTargets.netflix).toBe(`http://127.0.0.1:${fake.port}/netflix`);
  });

  it("checks all 50 services against the one fake in one batch", async () => {
    const all = MediaPlatformEnum.values as readonly MediaPlatform[];
    expect(all).toHaveLength(50);
    const heard: MediaUnlockResult[] = [];
    const results = await checker().checkAll((result) => heard.push(result), all);
    // Counts callbacks, not entries: a service reported twice would go unseen in the results map
    // but makes this 51.
    expect(heard).toHaveLength(50);
    expect(new Set(results.keys())).toEqual(new Set(all));
    // Comparing the filtered list with an empty one makes a failure print the results that went
    // wrong.
    const notUnlocked = [...results.values()].filter((r) => r.status !== "unlocked");
    expect(notUnlocked).toEqual([]);
    const region = (platform: MediaPlatform) => results.get(platform)?.region;
    // openai has no table entry, so its region and data centre come from the trace: "se" becomes
    // "SE" and "ope" becomes "OPE".
    expect(region("openai")).toBe("SE");
    expect(results.get("openai")?.dataCenter).toBe("OPE");
    expect(region("gemini")).toBe("SWE");
    // The fake sends "86" for bilibili and an empty page for telegram, so neither region is a
    // plain copy of the answer.
    expect(region("bilibili")).toBe("CN");
    expect(region("telegram")).toBe("SG");
    expect(results.get("alibaba")?.dataCenter).toBe("DNS: 192.0.2.53");
  });
});

describe("through the app's media-unlock holder", () => {
  it("checks all 50 services in one batch, merging results in 100 ms groups", async () => {
    const all = MediaPlatformEnum.values as readonly MediaPlatform[];
    // Answers spread over about half a second, so results arrive in several groups.
    const roles = Object.keys(defaultMediaUnlockTargets);
    route = (path) => {
      const answer = everyService(path);
      if (!answer) return null;
      // Roles 0 to 5 wait 0, 90, 180, 270, 360 and 450 ms, then role 6 starts again at 0. The wait
      // applies to each request, so a service that sends several takes longer.
      const wait = (roles.indexOf(path.split("/")[1]) % 6) * 90;
      return (req, res) => setTimeout(() => answer(req, res), wait);
    };
    const timers: number[] = [];
    const recording: Clock = {
      ...systemClock,
      // Notes each delay asked for and still runs the real timer, so the test can check which
      // timers were set while time passes normally.
      setTimeout: (callback, ms) => {
        timers.push(ms);
        return systemClock.setTimeout(callback, ms);
      },
    };
    const real = checker();
    const arrivals = new Map<MediaPlatform, number>();
    let cancels = 0;
    const watched: MediaChecker = {
      checkAll: (onResult, platforms) =>
        real.checkAll((result) => {
          // Stamped before the result is handed on, so the arrival time is never later than the
          // holder's own handling of it.
          arrivals.set(result.platform, performance.now());
          onResult(result);
        }, platforms),
      checkPlatform: (platform) => real.checkPlatform(platform),
      cancel: () => {
        cancels++;
        real.cancel();
      },
    };
    const holder = new MediaUnlockStateNotifier({
      clock: recording,
      checker: watched,
      environment: { isRunning: () => true, nodeSignature: () => "fake" },
    });
    const groups: { at: number; added: MediaPlatform[] }[] = [];
    let seen = new Set<MediaPlatform>();
    holder.state.subscribe(() => {
      const now = holder.state.value.results;
      // State changes that add no result, such as a loading flag, form no group.
      const added = [...now.keys()].filter((p) => !seen.has(p));
      if (added.length > 0) groups.push({ at: performance.now(), added });
      seen = new Set(now.keys());
    });

    const started = performance.now();
    holder.checkAll(all);
    // A forced batch first cancels whatever ran before it; count only what follows.
    cancels = 0;
    // Nothing is awaited since `checkAll`, so the loading state must already be set when that call
    // returns.
    expect(holder.state.value.isLoading).toBe(true);
    expect(holder.state.value.testingPlatforms.size).toBe(50);
    await expect.poll(() => holder.state.value.isLoading, { timeout: 30_000, interval: 50 }).toBe(false);
    const took = performance.now() - started;

    const state = holder.state.value;
    expect(state.testingPlatforms.size).toBe(0);
    expect(state.lastChecked).not.toBeNull();
    expect(new Set(state.results.keys())).toEqual(new Set(all));
    expect([...state.results.values()].filter((r) => r.status !== "unlocked")).toEqual([]);
    // One batch, under its deadline, which never fired (it would have cancelled the checker).
    expect(timers).toContain(batchDeadlineMs(50));
    expect(took).toBeLessThan(batchDeadlineMs(50));
    expect(cancels).toBe(0);
    // Every result merged exactly once; each group but the last (flushed when the batch ends) waited
    // out its 100 ms timer after its first result came in.
    expect(groups.flatMap((g) => g.added).sort()).toEqual([...all].sort());
    // More than one group shows the results did not all wait for the end; fewer than 50 shows that
    // some were merged together.
    expect(groups.length).toBeGreaterThan(1);
    expect(groups.length).toBeLessThan(50);
    for (const group of groups.slice(0, -1)) {
      const first = Math.min(...group.added.map((p) => arrivals.get(p) as number));
      // Allows 2 ms for timer and clock rounding: with a 100 ms delay, a group merged 98 ms after
      // its first arrival still passes.
      expect(group.at - first).toBeGreaterThanOrEqual(flushDelayMs - 2);
    }
    expect(timers.filter((ms) => ms === flushDelayMs).length).toBeGreaterThanOrEqual(groups.length - 1);
  });
});

describe("a batch cancelled mid-way", () => {
  it("closes the fake's open requests and reports nothing more", async () => {
    hold.open = 0;
    hold.closed = 0;
    // The handler never answers, so each request stays open until the client drops its connection.
    route = () => (req) => {
      hold.open++;
      req.socket.once("close", () => hold.closed++);
    };
    const subject = checker();
    const heard: MediaUnlockResult[] = [];
    const done = subject.checkAll((result) => heard.push(result), ["openai", "claude", "grok"]);
    // Cancelling before all three requests have reached the fake would leave fewer than three
    // connections to close, and the later wait for three would time out.
    await expect.poll(() => hold.open).toBe(3);
    subject.cancel();
    // A cancelled batch resolves with what it has, here nothing; a rejection would fail the test
    // at this line.
    const results = await done;
    await expect.poll(() => hold.closed).toBe(3);
    expect(heard).toEqual([]);
    expect(results.size).toBe(0);
  });
});

describe("a streamed page", () => {
  it.each<[string, MediaPlatform, string, string | null]>([
    ["stops at Steam's marker", "steam", '"country_code":"NO"', "NO"],
    ["stops at YouTube's limit when no marker comes", "youtube", "", null],
  ])("%s", async (_name, platform, insert, region) => {
    // Only the platform under test gets the long page; a request to any other prefix is answered
    // 404.
    route = (path) => (path.startsWith(`/${platform}/`) ? endlessPage(insert) : null);
    const result = await checker().checkPlatform(platform);
    expect(result.status).toBe("unlocked");
    expect(result.region).toBe(region);
    // The page runs to 32 MiB; the reader went away within a few pieces of its marker or limit.
    expect(written).toBeGreaterThan(0);
    // `written` counts what the server handed over, including bytes still in socket buffers that
    // the reader never took, so the bound is loose yet far below 32 MiB.
    expect(written).toBeLessThan(2 * 1024 * 1024);
  });
});
