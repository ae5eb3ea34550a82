/*
 * Checks how operator metadata is picked out of response headers and how it goes to and from JSON.
 * The header tests cover name case, the priority between two header names, the accepted spellings
 * of the flag and the cases that yield null. The JSON tests cover key order, absent keys and
 * refused types.
 */
import { describe, expect, it } from "vitest";
import { OperatorMetadata } from "./operator-metadata";

describe("OperatorMetadata.fromHeaders", () => {
  it("prefers the brand header whatever the case of the names", () => {
    const metadata = OperatorMetadata.fromHeaders(
      new Map([
        ["X-Operator-Name", ["Other"]],
        ["X-Brand-Name", [" Brand ", "second"]],
      ]),
    );
    // The lookup asks for x-brand-name, which the Map holds in another case, so this depends on
    // the scan that ignores case. The value is also trimmed, and "second" is ignored.
    expect(metadata?.brandName).toBe("Brand");
  });

  it("skips a blank announcement for the plain one", () => {
    const metadata = OperatorMetadata.fromHeaders({
      "x-brand-announcement": ["   "],
      "x-announcement": ["Maintenance tonight"],
    });
    expect(metadata?.announcement).toBe("Maintenance tonight");
  });

  it.each([
    ["YES", true],
    ["1", true],
    ["True", true],
    ["on", false],
    ["2", false],
  ])("flag %s gives %s", (value, flag) => {
    // The preset keeps the result from being null in the false rows; with the flag header alone,
    // "on" would give no metadata to look at.
    const metadata = OperatorMetadata.fromHeaders({
      "x-brand-lock-config-script": [value],
      "x-bypass-preset": ["ir"],
    });
    expect(metadata?.lockConfigScript).toBe(flag);
  });

  it("gives nothing without operator headers or with only a false flag", () => {
    expect(OperatorMetadata.fromHeaders({ "content-type": ["text/yaml"] })).toBeNull();
    expect(OperatorMetadata.fromHeaders({ "x-brand-lock-config-script": ["false"] })).toBeNull();
    expect(OperatorMetadata.fromHeaders({ "x-brand-name": [""] })).toBeNull();
  });

  it("keeps a lone true flag, written as the single key", () => {
    const metadata = OperatorMetadata.fromHeaders({ "x-brand-lock-config-script": ["1"] });
    expect(metadata).not.toBeNull();
    // A text written as null would fail here, since toEqual overlooks undefined keys but not null
    // ones.
    expect(OperatorMetadata.toJson(metadata!)).toEqual({ lockConfigScript: true });
  });

  it("maps every field from its headers", () => {
    // Support URL, colour and brand name arrive under their second-choice header names, so the
    // fallback is exercised too.
    const metadata = OperatorMetadata.fromHeaders({
      "x-bypass-preset": ["ru"],
      "x-support-url": ["https://s"],
      "x-brand-cabinet-url": ["https://c"],
      "x-brand-color": ["#ff0000"],
      "x-operator-name": ["Op"],
    });
    expect(OperatorMetadata.toJson(metadata!)).toEqual({
      bypassPreset: "ru",
      supportUrl: "https://s",
      cabinetUrl: "https://c",
      accentColor: "#ff0000",
      lockConfigScript: false,
      brandName: "Op",
    });
  });
});

describe("OperatorMetadata JSON", () => {
  it("writes present texts in order with the flag before the brand name", () => {
    const json = {
      bypassPreset: "cn",
      announcement: "hi",
      supportUrl: "s",
      cabinetUrl: "c",
      accentColor: "a",
      lockConfigScript: false,
      brandName: "b",
    };
    const written = OperatorMetadata.toJson(OperatorMetadata.fromJson(json));
    // toEqual pays no attention to key order, so the order is compared on its own.
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written).toEqual(json);
  });

  it("reads missing and null keys as absent", () => {
    const metadata = OperatorMetadata.fromJson({ announcement: null });
    expect(metadata.announcement).toBeNull();
    expect(metadata.lockConfigScript).toBe(false);
  });

  it.each([
    [{ brandName: 5 }, /brandName/],
    [{ lockConfigScript: "true" }, /lockConfigScript/],
  ])("refuses %j", (json, message) => {
    // A header may say "true" as text, but JSON must hold a real boolean.
    expect(() => OperatorMetadata.fromJson(json)).toThrow(message);
  });
});
