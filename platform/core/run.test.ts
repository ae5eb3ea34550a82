import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { type RunningCore, runCore } from "./run";
import { getThroughProxy, isPortTaken, withFreePorts } from "./testing/net-test-kit";
import { type FakeServer, serve } from "./testing/test-kit";
import { Connection } from "./tracker";

let running: RunningCore | undefined;
let web: FakeServer | undefined;
let home = "";

afterEach(async () => {
  vi.restoreAllMocks();
  await running?.stop();
  await web?.close();
  if (home) await rm(home, { recursive: true, force: true });
  running = web = undefined;
  home = "";
});

it("makes no connection reports when nothing receives the core's events, and still tracks them", async () => {
  home = await mkdtemp(join(tmpdir(), "core-run-"));
  web = await serve({ "/hello": (_, res) => res.end("hello") });
  const config = join(home, "profile.yaml");
  let port = 0;
  const core = await withFreePorts(1, async ([free]) => {
    port = free;
    await writeFile(config, `mixed-port: ${port}\nlog-level: warning\nrules:\n  - MATCH,DIRECT\n`);
    const lines: string[] = [];
    // the core says in its log why its listeners did not start
    const logSink = (_level: string, text: string) => lines.push(text);
    return runCore({ home: join(home, "core"), config, logSink }).catch((error) => {
      throw lines.find(isPortTaken) ?? error;
    });
  });
  running = core;
  const made = vi.spyOn(Connection.prototype, "toJson");
  const ended = vi.spyOn(Connection.prototype, "freeze");
  const answer = await getThroughProxy(port, `${web.url}/hello`);
  expect(answer).toMatchObject({ status: 200, body: "hello" });
  await vi.waitFor(() => expect(ended).toHaveBeenCalled());
  expect(made).not.toHaveBeenCalled();
  expect(core.core.dataPlane.totalTraffic().down).toBeGreaterThan(0);
});
