/*
 * Runs WarpTuneService against loopback servers, against fake probes and against a profile file
 * checked by the built-in core. Each test gets its own temporary data folder and a Node platform
 * installed on it. The scan tests set the grid through setEndpoints and watch the progress events,
 * and the score tests fix the timings so that the arithmetic can be checked. The apply tests seed
 * a profile file under the platform's home folder, then compare the returned result, the stored
 * text and the captured log lines.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { createServer as createTcpServer, type Server } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer as createTlsServer } from "node:tls";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { TEST_CERT, TEST_KEY } from "../../../platform/host/test-fixtures/local-servers";
import { clashCore } from "../../clash/core";
import { Profile } from "../../models/profile";
import { resetContext } from "../../ground/context-registry";
import { setEndpoints } from "../outside-services/endpoints";
import { commonPrint } from "../logging/print";
import { WarpTuneDnsPresets } from "./dns-presets";
import {
  type WarpTuneCandidate,
  WarpTuneCandidateExt,
  type WarpTuneProbes,
  type WarpTuneProgress,
  WarpTuneService,
} from "./tune-service";
// the core is set up from the installed configuration, which the state installs when it loads
import "../../state";

let temp: string;
let phone: NodePlatform;
let lines: string[];

beforeEach(async () => {
  resetContext();
  temp = await mkdtemp(join(tmpdir(), "vazuvar-warp-"));
  phone = await createNodePlatform({ dataDir: temp, kind: "ui", taskRunner: "inline" });
  installPlatform(phone);
  lines = [];
  // The apply tests look for whole log lines here, with the "[APP] " prefix that the printer puts
  // in front.
  commonPrint.setConsoleSink((line) => lines.push(line));
});

afterEach(async () => {
  // The platform is closed before its folder is removed, since it may still hold files in there.
  await phone.close();
  await rm(temp, { recursive: true, force: true, maxRetries: 5 });
});

function listen(server: Server, host: string): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the promise.
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port)),
  );
}

function collect(service: WarpTuneService): WarpTuneProgress[] {
  const seen: WarpTuneProgress[] = [];
  // Events are not replayed, so a test has to call this before it starts the scan.
  service.progress.listen((event) => seen.push(event));
  return seen;
}

describe("scan on loopback", () => {
  it("finds a TLS endpoint and a TCP-only one, one probe at a time, and sends nothing over TLS", async () => {
    let applicationBytes = 0;
    const handshakes = { made: 0, closed: 0 };
    const tls = createTlsServer({ cert: TEST_CERT, key: TEST_KEY, ALPNProtocols: ["h2"] }, (socket) => {
      handshakes.made++;
      socket.on("close", () => handshakes.closed++);
      // Counts decrypted bytes only; the handshake itself never arrives as data, so the total
      // stays 0 unless a probe writes something.
      socket.on("data", (chunk: Buffer) => {
        applicationBytes += chunk.length;
      });
      // A probe may drop its connection abruptly, and a socket error without a listener would be
      // thrown and end the test run.
      socket.on("error", () => {});
    });
    // Accepts connections and never replies, so the TCP probe succeeds while no TLS handshake can.
    const plain = createTcpServer((socket) => socket.on("error", () => {}));
    const closed = createTcpServer();
    const [tlsPort, plainPort, closedPort] = [
      await listen(tls, "127.0.0.1"),
      await listen(plain, "127.0.0.2"),
      await listen(closed, "127.0.0.5"),
    ];
    // Listening and then closing yields a port number that refuses connections, the third kind of
    // endpoint in the grid.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Every address is paired with every port, which makes nine pairs, and only two of them have a
    // listener.
    setEndpoints({
      warpScanAddresses: ["127.0.0.1", "127.0.0.2", "127.0.0.5"],
      warpScanPorts: [tlsPort, plainPort, closedPort],
      warpTlsServerNames: ["a.example", "b.example"],
    });
    try {
      const service = new WarpTuneService();
      const progress = collect(service);
      const found = await service.scan();
      const byIp = new Map(found.map((c) => [c.ip, c]));
      expect(found).toHaveLength(2);
      // Not recommended although the address ends in .1, because the port is not 443.
      expect(byIp.get("127.0.0.1")).toMatchObject({ port: tlsPort, recommended: false });
      expect(byIp.get("127.0.0.1")?.tlsMs).not.toBeNull();
      // No server name got through, so the candidate carries the first one on offer.
      expect(byIp.get("127.0.0.2")).toMatchObject({ port: plainPort, tlsMs: null, sni: "a.example" });
      const tcpOnly = byIp.get("127.0.0.2") as WarpTuneCandidate;
      expect(WarpTuneCandidateExt.latencyLabel(tcpOnly)).toBe(`${tcpOnly.tcpMs}ms`);
      // Nine pairs share the first 90 percent, so pair n reports n / 9 * 90 = 10n; the last step
      // to 100 is the closing event.
      expect(progress.map((p) => p.percent)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
      expect(progress[0].message).toBe(`Проверка 127.0.0.1:${tlsPort}…`);
      expect(progress.at(-1)?.message).toBe("Найдено: 2");
      // Whatever a probe sent came before its connection closed.
      await vi.waitFor(() => {
        // The server may see a connection end after the scan has returned, so the byte count is
        // read only once all handshakes made are closed too.
        expect(handshakes.made).toBeGreaterThan(0);
        expect(handshakes.closed).toBe(handshakes.made);
      });
      expect(applicationBytes).toBe(0);
    } finally {
      tls.close();
      plain.close();
    }
  });

  it("ends at 100 % with nothing found, and a scan asked for meanwhile gets [] without progress", async () => {
    const closed = createTcpServer();
    const port = await listen(closed, "127.0.0.1");
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    setEndpoints({ warpScanAddresses: ["127.0.0.1"], warpScanPorts: [port] });
    const service = new WarpTuneService();
    const progress = collect(service);
    // Not awaited on purpose: the call runs up to its first probe, so the scanning flag is set and
    // one event is sent before the next line starts.
    const first = service.scan();
    const second = await service.scan();
    expect(second).toEqual([]);
    // The single event is the first scan's; the refused one sent nothing.
    expect(progress).toHaveLength(1);
    expect(await first).toEqual([]);
    expect(progress.at(-1)).toEqual({ percent: 100, message: "Живых endpoint’ов не найдено" });
    expect(service.isScanning).toBe(false);
  });
});

describe("scores", () => {
  // tcp 40 ms everywhere; the TLS names answer 70, 60 and 60 ms: the first 60 is kept
  const probes: WarpTuneProbes = {
    tcp: async () => 40,
    // A name outside the table gives null, like a handshake that failed.
    tls: async (_ip, _port, name) => ({ one: 70, two: 60, three: 60 })[name] ?? null,
  };

  it("weighs preferred addresses on 443 and keeps the first fastest name", async () => {
    setEndpoints({
      warpScanAddresses: ["162.159.197.5", "162.159.197.1", "162.159.197.10"],
      warpScanPorts: [443],
      warpTlsServerNames: ["one", "two", "three"],
    });
    const found = await new WarpTuneService(probes).scan();
    // Each measure is (40 + 60) / 2 = 50. The address ending in .1 gets 50 * 0.85 = 42.5, rounded
    // to 43, and moves ahead of .5. The one ending in .10 does not count as preferred, since its
    // last characters are "10" and not ".1".
    expect(found.map((c) => [c.ip, c.score, c.recommended, c.sni, c.tlsMs])).toEqual([
      ["162.159.197.1", 43, true, "two", 60],
      // equal scores keep the grid's order
      ["162.159.197.5", 50, false, "two", 60],
      ["162.159.197.10", 50, false, "two", 60],
    ]);
  });
});

// the phone's service runs in the host's worker, which loads the whole app first: slow on a busy machine
describe("applying on the built-in core", { timeout: 60_000 }, () => {
  const profileText = `mixed-port: 7890
proxies:
  - name: warp
    type: masque
    server: 162.159.198.1
    port: 443
    sni: old.example
    dns: [1.1.1.1, 1.0.0.1]
proxy-groups:
  - {name: PROXY, type: select, proxies: [warp, DIRECT]}
rules:
  - MATCH,PROXY
`;
  // The id is fixed because the file name is built from it.
  const profile: Profile = { ...Profile.normal("Warp", ""), id: "warp1" };
  const xbox = WarpTuneDnsPresets.byId("xbox-dns")!;
  const candidate = (ip: string, recommended: boolean): WarpTuneCandidate => ({
    ip,
    port: 443,
    sni: "s.example",
    tcpMs: 5,
    tlsMs: 9,
    recommended,
    score: 7,
  });

  // Puts the text where the service will look for this profile and returns the path, so a test can
  // read the file back.
  async function seed(text: string): Promise<string> {
    const { home } = await phone.fs.dirs();
    await mkdir(join(home, "profiles"), { recursive: true });
    const path = join(home, "profiles", `${profile.id}.yaml`);
    await writeFile(path, text);
    return path;
  }

  beforeEach(async () => {
    await clashCore().preload();
  });

  it("writes the chosen endpoints and DNS, logs them, and reports a second apply as unchanged", async () => {
    const path = await seed(profileText);
    const service = new WarpTuneService();
    const list = [candidate("10.0.0.5", false), candidate("10.0.0.1", true), candidate("10.0.0.7", false)];
    const result = await service.applyToProfile(profile, list, xbox, { autoPick: true });
    expect(result).toMatchObject({
      ok: true,
      message: "Готово: 10.0.0.1:443 / 10.0.0.5:443 (SNI s.example) · DNS xbox-dns.ru",
      dnsPreset: xbox,
    });
    expect(result.profile?.id).toBe(profile.id);
    const stored = await readFile(path, "utf8");
    expect(stored).toContain("    server: 10.0.0.1\n    port: 443\n    sni: s.example\n");
    expect(stored.startsWith("# rorozur-warp-dns: xbox-dns\n")).toBe(true);
    expect(lines).toContain(
      "[APP] warp-tune: applied h3=10.0.0.1:443 h2=10.0.0.5:443 sni=s.example · DNS xbox-dns.ru",
    );
    // The stored text already holds this choice, so patching gives the same string and the apply
    // stops before saving.
    const again = await service.applyToProfile(profile, list, xbox, { autoPick: true });
    expect(again).toEqual({ ok: false, message: "Нечего применять — профиль уже с этими настройками" });

    const dns = await service.applyDnsToProfile(profile, WarpTuneDnsPresets.byId("comss")!);
    expect(dns).toMatchObject({ ok: true, message: "DNS: dns.comss.one" });
    expect(lines).toContain("[APP] warp-tune: dns → dns.comss.one");
    // The lists and the marker already name this preset after the call above, so nothing differs.
    expect(await service.applyDnsToProfile(profile, WarpTuneDnsPresets.byId("comss")!)).toEqual({
      ok: false,
      message: "DNS в профиле не изменился",
    });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["nothing to apply", async () => null, "Нечего применять"],
    ["a missing file", async () => "missing", "Файл профиля не найден"],
  ])("reports %s", async (_what, prepare, message) => {
    // Null stands for an empty candidate list. The other row has a candidate but never seeds a
    // file, and the data folder is new for each test.
    const state = await prepare();
    const list = state === null ? [] : [candidate("10.0.0.1", true)];
    const result = await new WarpTuneService().applyToProfile(profile, list, xbox);
    expect(result).toEqual({ ok: false, message });
  });

  it("passes the core's refusal on as the message and keeps the file", async () => {
    // The group now names a proxy that does not exist, which the DNS patch leaves as it is, so the
    // refusal comes from the core's validation.
    const broken = profileText.replace("[warp, DIRECT]", "[warp, nowhere]");
    const path = await seed(broken);
    const result = await new WarpTuneService().applyDnsToProfile(profile, xbox);
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/nowhere/);
    expect(await readFile(path, "utf8")).toBe(broken);
  });

  it("autoTune with no live endpoint says so", async () => {
    // With every dial unanswered the scan returns an empty list, and autoTune ends before it looks
    // at the profile; no file is seeded for that reason.
    const service = new WarpTuneService({ tcp: async () => null, tls: async () => null });
    expect(await service.autoTune(profile, xbox)).toEqual({
      ok: false,
      message: "Нет доступных MASQUE endpoint’ов из этой сети",
    });
  });
});
