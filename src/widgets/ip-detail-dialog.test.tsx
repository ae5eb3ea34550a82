// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../ground/context-registry";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import { Result } from "../models/result";
import { IpInfo, type IpInfoFields } from "../models/ip-info";
import { Themed } from "../testing/themed";
import { AutoDetectResultCard } from "./auto-detect-result-card";
import { DialogHost } from "./dialog-host";
import { ipDetailAddress, showIpDetailDialog } from "./ip-detail-dialog";
import { AutoDetectResult } from "../models/rivuz-advanced-props";

// Tests three things: how an address is cut out of a text, what the address dialog shows for each
// outcome of a lookup, and how the auto-detect card displays scores. Dialog tests mount a host,
// open the dialog through showIpDetailDialog with a fake lookup, and wait for the row that the
// outcome should produce. English is loaded before each test because the expected texts are
// English. After each test the tree is unmounted and the shared context reset, so that no dialog
// carries over into the next.
beforeEach(async () => {
  await AppLocalizations.load(new Locale("en"));
});

afterEach(() => {
  cleanup();
  resetContext();
});

/**
 * Has to run before showIpDetailDialog, since that function renders nothing itself and the dialog
 * appears inside this host.
 */
function host() {
  render(
    <Themed>
      <DialogHost />
    </Themed>,
  );
}

/**
 * Builds a fake lookup: a string becomes an error result with that message, an object a successful
 * answer for the address asked. The spread comes last, so a test's own countryCode replaces the
 * empty default. The promise resolves in both cases, so a rejecting lookup is not covered by it.
 */
function answering(fields: Partial<IpInfoFields> | string) {
  return vi.fn(async (ip: string) =>
    typeof fields === "string"
      ? Result.error<IpInfo | null>(fields)
      : Result.success<IpInfo | null>(IpInfo.create({ ip, countryCode: "", ...fields })),
  );
}

describe("ipDetailAddress", () => {
  it.each([
    ["[2001:db8::1]:443", "2001:db8::1"],
    ["[2001:db8::1]", "2001:db8::1"],
    ["  10.0.0.1:8080 ", "10.0.0.1"],
    ["fe80::1", "fe80::1"],
    ["a:b:c", "a:b:c"],
    ["1.2.3.4:80x", "1.2.3.4:80x"],
    ["1.2.3.4:", "1.2.3.4:"],
    ["   ", ""],
  ])("%j gives %j", (text, address) => {
    expect(ipDetailAddress(text)).toBe(address);
  });

  it("opens nothing for a text of blanks", () => {
    host();
    const lookup = answering({});
    act(() => showIpDetailDialog("   ", { lookup }));
    expect(screen.queryByTestId("ip-detail-dialog")).toBeNull();
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe("the address dialog", () => {
  // No classifier is passed, so the default one decides. The second text carries a port, which
  // must be gone before the address is classified.
  it.each([
    ["a TUN address", "198.18.0.5", "ip-detail-tun"],
    ["a private address", "192.168.1.4:5353", "ip-detail-lan"],
  ])("names %s without a lookup", async (_name, text, row) => {
    host();
    const lookup = answering({});
    act(() => showIpDetailDialog(text, { lookup }));
    expect(await screen.findByTestId(row)).toBeTruthy();
    expect(lookup).not.toHaveBeenCalled();
  });

  it("shows a public address refused as reserved as a private one", async () => {
    host();
    // The address itself counts as public, so the lookup does run; the word "reserved" in its
    // message is what switches the dialog to the private row.
    act(() => showIpDetailDialog("93.184.216.9", { lookup: answering("reserved range") }));
    expect(await screen.findByTestId("ip-detail-lan")).toBeTruthy();
  });

  it("shows the network error for any other failure", async () => {
    host();
    act(() => showIpDetailDialog("93.184.216.9", { lookup: answering("timeout") }));
    expect((await screen.findByTestId("ip-detail-error")).textContent).toBe(
      "Network error, please try again later",
    );
  });

  it("shows each place and owner once, and the flag of the code", async () => {
    host();
    const lookup = answering({
      countryCode: "DE",
      country: "Germany",
      province: "Berlin",
      city: "Berlin",
      isp: "Example ISP",
      asName: "Example ISP",
      asn: "AS64500",
      asDomain: "example.net",
    });
    act(() => showIpDetailDialog("93.184.216.9:443", { lookup }));
    // textContent joins title and value without a space. The city equals the province and the AS
    // name equals the ISP, so each repeat is dropped, leaving "Berlin" here and the bare ASN
    // below.
    expect((await screen.findByTestId("ip-detail-place")).textContent).toBe("Province / CityBerlin");
    expect(screen.getByTestId("ip-detail-organisation").textContent).toBe("Organization / ASNAS64500");
    expect(screen.getByTestId("ip-detail-country").textContent).toBe("Country / Region🇩🇪Germany · DE");
    expect(screen.getByTestId("ip-detail-domain").textContent).toBe("Organization / Domainexample.net");
    expect(lookup).toHaveBeenCalledWith("93.184.216.9");
  });

  it("shows no flag without a code, and only the address row for an empty answer", async () => {
    host();
    act(() => showIpDetailDialog("93.184.216.9", { lookup: answering({ country: "Atlantis" }) }));
    expect((await screen.findByTestId("ip-detail-country")).textContent).toBe("Country / RegionAtlantis");
    expect(screen.queryByTestId("ip-detail-flag")).toBeNull();
    // A second dialog is opened in the same test, so the teardown is done by hand in between.
    cleanup();
    resetContext();
    host();
    act(() => showIpDetailDialog("93.184.216.10", { lookup: answering({}) }));
    // The address row appears only once loading is over; without this wait the null checks would
    // pass on the loading state.
    await screen.findByTestId("ip-detail-address");
    expect(screen.queryByTestId("ip-detail-country")).toBeNull();
    expect(screen.queryByTestId("ip-detail-place")).toBeNull();
    expect(screen.queryByTestId("ip-detail-isp")).toBeNull();
  });

  it("drops an answer that arrives after the dialog closed", async () => {
    host();
    // Filled in when the dialog calls the lookup, which lets the test settle the answer after
    // closing.
    let answer!: (result: Result<IpInfo | null>) => void;
    const lookup = vi.fn(() => new Promise<Result<IpInfo | null>>((resolve) => (answer = resolve)));
    act(() => showIpDetailDialog("93.184.216.9", { lookup }));
    expect(screen.getByTestId("ip-detail-loading")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    const errors = vi.spyOn(console, "error");
    // The async act lets the promise callbacks run before the checks, so a late state change would
    // be seen.
    await act(async () => answer(Result.success(IpInfo.create({ ip: "93.184.216.9", countryCode: "FR" }))));
    expect(screen.queryByTestId("ip-detail-country")).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("AutoDetectResultCard", () => {
  // Renders the card and reads it back as plain arrays in screen order, one element per row;
  // recommended holds just the modes of the marked rows.
  function card(fields: Record<string, unknown>) {
    render(
      <Themed>
        <AutoDetectResultCard result={AutoDetectResult.fromJson(fields)} />
      </Themed>,
    );
    const rows = screen.getAllByTestId("mode-score-row");
    return {
      modes: rows.map((r) => r.getAttribute("data-mode")),
      percents: screen.getAllByTestId("mode-score-percent").map((p) => p.textContent),
      recommended: rows
        .filter((r) => r.getAttribute("data-recommended") === "true")
        .map((r) => r.dataset.mode),
      fills: screen.getAllByTestId("mode-score-fill").map((f) => getComputedStyle(f).width),
    };
  }

  it("shows the three modes in order, a missing one at 0 % and a score above 1 full", () => {
    // WARP has no score and 1.3 lies above the full range, so both ends of the bar are covered;
    // "connect" in lower case must still mark the CONNECT row.
    const shown = card({ recommendedMode: "connect", modeScores: { dpi: 0.42, connect: 1.3 } });
    expect(shown.modes).toEqual(["DPI", "CONNECT", "WARP"]);
    expect(shown.percents).toEqual(["42%", "100%", "0%"]);
    expect(shown.recommended).toEqual(["CONNECT"]);
    expect(shown.fills).toEqual(["42%", "100%", "0%"]);
  });

  it("rounds the confidence and shows the MTU", () => {
    card({ confidence: 0.876, recommendedMtu: 1380, summary: "Use CONNECT" });
    // 0.876 is 87.6 percent, which rounds up to 88.
    expect(screen.getByTestId("auto-detect-confidence").textContent).toBe("Confidence: 88%");
    expect(screen.getByTestId("auto-detect-mtu").textContent).toBe("MTU: 1380");
  });
});
