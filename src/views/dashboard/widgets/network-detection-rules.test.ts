/*
 * Checks how the rule functions turn an address answer into detail rows, a menu size and a card
 * body, comparing plain data without rendering anything. The info helper supplies a minimal
 * address and country, and the cases add the fields they are about. English texts are loaded first
 * because one error case is looked up in the catalogue.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Locale } from "../../../ground/locale";
import { AppLocalizations } from "../../../l10n/l10n";
import { IpInfo } from "../../../models/ip-info";
import { ipBody, ipClickEntries, ipDetailRows } from "./network-detection-rules";

beforeAll(() => AppLocalizations.load(new Locale("en")));

/**
 * The given fields are spread last, so a case can also replace the default address or country.
 */
const info = (fields: Partial<Parameters<typeof IpInfo.create>[0]>) =>
  IpInfo.create({ ip: "203.0.113.7", countryCode: "DE", ...fields });

describe("address details", () => {
  it("shows only the address and the country for a sparse answer", () => {
    const rows = ipDetailRows(info({}));
    expect(rows.map((r) => r.key)).toEqual(["ipAddress", "countryOrRegion"]);
    // With no country name the value falls back to the code "DE", and the flag is made from the
    // same code.
    expect(rows[1]).toMatchObject({ flag: "🇩🇪", value: "DE" });
  });

  it.each([
    [{ province: "Berlin", city: "Berlin" }, "provinceAndCity", "Berlin"],
    [{ province: "Bavaria", city: "Munich" }, "provinceAndCity", "Bavaria · Munich"],
    [{ asName: "Acme", isp: "Acme", asn: "AS64500" }, "operatorOrAsn", "AS64500"],
    [{ asName: "Acme", asDomain: "Acme", asn: "AS64500" }, "operatorOrAsn", "AS64500"],
    [{ asName: "Acme Net", isp: "Acme", asn: "AS64500" }, "operatorOrAsn", "Acme Net · AS64500"],
    [{ country: "Germany", continent: "Europe" }, "countryOrRegion", "Germany · Europe"],
  ] as const)("%j gives %s %s", (fields, key, value) => {
    // A repeated name is dropped: a city equal to its province shows once, and an asName equal to
    // the isp or the asDomain leaves just the number. "Acme Net" differs from "Acme", so it stays.
    expect(ipDetailRows(info(fields)).find((r) => r.key === key)?.value).toBe(value);
  });

  it("keeps the dialog's order", () => {
    const rows = ipDetailRows(
      info({
        country: "Germany",
        province: "Hesse",
        city: "Frankfurt",
        isp: "Acme",
        asn: "AS1",
        asName: "Big",
        asDomain: "acme.test",
      }),
    );
    expect(rows.map((r) => r.key)).toEqual([
      "ipAddress",
      "countryOrRegion",
      "provinceAndCity",
      "operatorOrAsn",
      "isp",
      "domain",
    ]);
  });
});

describe("card", () => {
  it.each([
    [false, 2],
    [true, 3],
  ])("chinese %s offers %i entries", (chinese, count) => {
    expect(ipClickEntries(chinese)).toHaveLength(count);
  });

  // The last case has an address while loading, and the address wins. A null message becomes
  // "timeout", a catalogue key its text, and an unknown key shows unchanged.
  it.each([
    [{ isLoading: true, ipInfo: null, errorMessage: null }, { kind: "loading" }],
    [
      { isLoading: false, ipInfo: null, errorMessage: null },
      { kind: "error", text: "timeout" },
    ],
    [
      { isLoading: false, ipInfo: null, errorMessage: "tryManualRefresh" },
      { kind: "error", text: "Please try manual refresh" },
    ],
    [
      { isLoading: false, ipInfo: null, errorMessage: "no such key" },
      { kind: "error", text: "no such key" },
    ],
    [
      { isLoading: true, ipInfo: info({}), errorMessage: null },
      { kind: "address", ip: "203.0.113.7" },
    ],
  ])("body of %j", (state, body) => {
    expect(ipBody(state)).toEqual(body);
  });
});
