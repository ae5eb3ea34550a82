// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { WarpTuneDnsPresets } from "../../features/warp/dns-presets";
import type {
  WarpTuneApplyResult,
  WarpTuneCandidate,
  WarpTuneProgress,
  WarpTuneService,
} from "../../features/warp/tune-service";
import { Profile } from "../../models/profile";
import { currentProfileIdProvider, Profiles, profilesProvider } from "../../providers/config";
import { readState, setState } from "../../providers/persisted-state";
import { globalState } from "../../state";
import { mountPage } from "../testing/test-harness";
import { WarpTuneView } from "./warp-tune-view";

/**
 * The id is fixed because the DNS test compares it with the current profile id to decide whether
 * the core is set up again.
 */
const profile: Profile = { ...Profile.normal("WARP"), id: "w1" };
const candidate = (ip: string, tlsMs: number | null = 9): WarpTuneCandidate => ({
  ip,
  port: 443,
  sni: "s.example",
  tcpMs: 5,
  tlsMs,
  recommended: ip.endsWith(".1"),
  score: 7,
});

/**
 * Stands in for the tuning service and hands the test control of its timing: progress events go
 * out through send, and a scan stays pending until finishScan resolves it. A null text makes
 * reading the profile fail.
 */
function fakeService(text: string | null) {
  const listeners = new Set<(p: WarpTuneProgress) => void>();
  // Does nothing until a scan is requested, when the new promise's resolver replaces it;
  // finishScan called before the scan button is clicked therefore has no effect.
  let release: (list: WarpTuneCandidate[]) => void = () => {};
  const service = {
    progress: {
      // Returns the unsubscribe function, as the view calls it when a scan or an automatic run
      // ends.
      listen: (l: (p: WarpTuneProgress) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    profileText: vi.fn(async () => {
      if (text === null) throw new Error("no file");
      return text;
    }),
    scan: vi.fn(() => new Promise<WarpTuneCandidate[]>((resolve) => (release = resolve))),
    autoTune: vi.fn(),
    applyToProfile: vi.fn(
      async (): Promise<WarpTuneApplyResult> => ({ ok: true, message: "Готово", profile }),
    ),
    applyDnsToProfile: vi.fn(
      async (_p: Profile, preset: { title: string }): Promise<WarpTuneApplyResult> => ({
        ok: true,
        message: `DNS: ${preset.title}`,
        profile,
      }),
    ),
  };
  return {
    service,
    send: (p: WarpTuneProgress) => {
      for (const l of listeners) l(p);
    },
    finishScan: (list: WarpTuneCandidate[]) => release(list),
  };
}

/**
 * Mounts the page and waits until the DNS line has left its loading text, so a test does not click
 * while the profile is still being read. Both outcomes are matched, a recognised preset and an
 * unrecognised one.
 */
async function open(text: string | null) {
  const fake = fakeService(text);
  const mounted = mountPage(
    <WarpTuneView profile={profile} service={fake.service as unknown as WarpTuneService} />,
  );
  // The harness controller is a mock, so safeRun is made to run the operation and pass its result
  // back; the view takes candidates and apply results from that return value.
  (mounted.controller.safeRun as Mock).mockImplementation(async (operation: () => Promise<unknown>) =>
    operation(),
  );
  await screen.findByText(/Сейчас в профиле|не распознан/);
  return { ...fake, ...mounted };
}

const row = (id: string) => screen.getByTestId(`warp-preset-${id}`);
let notices: string[];

beforeEach(() => {
  resetContext();
  notices = [];
  // Captures notification texts in place of displaying them, so a test can compare the full list
  // and notice a duplicate.
  vi.spyOn(globalState, "showNotifier").mockImplementation((text: string) => {
    notices.push(text);
  });
});
afterEach(() => {
  // Unmounting comes first, while the mocks are still in place for whatever the view does as it
  // goes away.
  cleanup();
  vi.restoreAllMocks();
  resetContext();
});

describe("WarpTuneView", () => {
  it.each<[string, string | null, string, string]>([
    [
      "an unreadable file",
      null,
      "DNS в профиле не распознан. Рекомендуемый: xbox-dns.ru. Применение меняет MASQUE dns и dns.nameserver",
      "xbox-dns",
    ],
    [
      "the comss marker",
      "# rorozur-warp-dns: comss\nmode: rule\n",
      "Сейчас в профиле: dns.comss.one. Применение меняет MASQUE dns и dns.nameserver",
      "comss",
    ],
  ])("opens on %s", async (_what, text, subtitle, chosen) => {
    await open(text);
    expect(screen.getByTestId("warp-dns-subtitle").textContent).toBe(subtitle);
    expect(row(chosen).getAttribute("aria-pressed")).toBe("true");
    expect(row("xbox-dns").textContent).toContain("(рекомендуемый)");
    // The profile mark depends on detection, not on selection: with an unreadable file the
    // recommended preset is chosen but carries no mark.
    expect(row(chosen).textContent?.includes("· в профиле")).toBe(text !== null);
  });

  it("scans with every control disabled, then selects the first of five", async () => {
    const { send, finishScan } = await open(null);
    fireEvent.click(screen.getByTestId("warp-scan"));
    // Wrapped in act because the event sets state from outside React's own event handling, and the
    // following lines read the redrawn page.
    await act(async () => send({ percent: 45, message: "Проверка 1.2.3.4:443…" }));
    expect(screen.getByTestId("warp-progress").textContent).toContain("Проверка 1.2.3.4:443…");
    // One control from each group is checked while the scan promise is still pending: both
    // endpoint buttons, the DNS button and a preset row.
    for (const id of ["warp-scan", "warp-auto", "warp-apply-dns", "warp-preset-google"]) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
    // The fifth candidate gets null for tlsMs. Its row must fall back to the 5 ms TCP time and say
    // "TCP only", while the first shows its 9 ms TLS time.
    const five = ["10.0.0.1", "10.0.0.2", "10.0.0.5", "10.0.0.7", "10.0.0.9"].map((ip, i) =>
      candidate(ip, i === 4 ? null : 9),
    );
    await act(async () => {
      send({ percent: 100, message: "Найдено: 5" });
      finishScan(five);
    });
    expect(screen.getByTestId("warp-status").textContent).toBe("Найдено 5. Выбери или жми «Авто».");
    expect(screen.getByTestId("warp-candidate-10.0.0.1-443").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("warp-candidate-10.0.0.1-443").textContent).toContain(
      "h3+ · 9ms · SNI s.example",
    );
    expect(screen.getByTestId("warp-candidate-10.0.0.9-443").textContent).toContain(
      "h2 · 5ms · SNI s.example · TCP only",
    );
    expect((screen.getByTestId("warp-scan") as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows an empty scan without a manual section", async () => {
    const { send, finishScan } = await open(null);
    fireEvent.click(screen.getByTestId("warp-scan"));
    await act(async () => {
      send({ percent: 100, message: "Живых endpoint’ов не найдено" });
      finishScan([]);
    });
    expect(screen.getByTestId("warp-status").textContent).toBe("Живых endpoint’ов не найдено");
    expect(screen.getByTestId("warp-progress").textContent).toContain("Живых endpoint’ов не найдено");
    // queryByTestId gives null for a missing element, where getByTestId would throw before the
    // assertion.
    expect(screen.queryByTestId("warp-candidates")).toBeNull();
  });

  // The third column is the expected number of setupClashConfig calls: one when the changed
  // profile "w1" is the current one, none when "other" is.
  it.each([
    ["the current profile sets the core configuration up again", "w1", 1],
    ["another profile only updates the list", "other", 0],
  ])("a DNS apply moves the mark; %s", async (_what, currentId, setups) => {
    // The file starts with the comss marker, so the mark has to leave one row and appear on
    // another, which an unrecognised profile could not show.
    const { store, controller } = await open("# rorozur-warp-dns: comss\n");
    // The profile is already in the list before the apply, so the later check for exactly ["w1"]
    // proves that it was replaced and not added a second time.
    Profiles.setProfile(profile, store);
    setState(currentProfileIdProvider, currentId, store);
    fireEvent.click(row("quad9"));
    await act(async () => fireEvent.click(screen.getByTestId("warp-apply-dns")));
    expect(row("quad9").textContent).toContain("· в профиле");
    expect(row("comss").textContent).not.toContain("· в профиле");
    expect(notices).toEqual(["DNS: dns.quad9.net"]);
    expect(readState(profilesProvider, store).map((p) => p.id)).toEqual(["w1"]);
    expect((controller.setupClashConfig as Mock).mock.calls).toHaveLength(setups);
  });

  it.each([
    ["the first", "10.0.0.1-443", "10.0.0.3"],
    ["the last", "10.0.0.3-443", "10.0.0.1"],
  ])(
    "applies %s candidate with the first candidate of another address as secondary",
    async (_which, chosen, second) => {
      const { service, finishScan } = await open(null);
      fireEvent.click(screen.getByTestId("warp-scan"));
      // the second candidate shares the first one's address on another port
      const three = [candidate("10.0.0.1"), { ...candidate("10.0.0.1"), port: 8443 }, candidate("10.0.0.3")];
      await act(async () => finishScan(three));
      fireEvent.click(screen.getByTestId(`warp-candidate-${chosen}`));
      await act(async () => fireEvent.click(screen.getByTestId("warp-apply-selected")));
      // The options are the fourth argument, after the profile, the candidate list and the preset.
      const options = (service.applyToProfile as Mock).mock.calls[0]?.[3];
      expect(`${options.primary.ip}-${options.primary.port}`).toBe(chosen);
      expect(options.secondary).toEqual(three.find((c) => c.ip === second));
    },
  );

  it("applies a lone candidate as both primary and secondary", async () => {
    const { service, finishScan } = await open(null);
    fireEvent.click(screen.getByTestId("warp-scan"));
    const only = candidate("10.0.0.5");
    // The scan selects its first result by itself, so the apply button can be pressed without
    // clicking a row.
    await act(async () => finishScan([only]));
    await act(async () => fireEvent.click(screen.getByTestId("warp-apply-selected")));
    // The preset is the recommended one because the file could not be read and no row was clicked.
    expect(service.applyToProfile).toHaveBeenCalledWith(
      profile,
      [only],
      WarpTuneDnsPresets.byId("xbox-dns"),
      {
        primary: only,
        secondary: only,
      },
    );
    expect(screen.getByTestId("warp-status").textContent).toBe("Готово");
  });
});
