/*
 * Feeds IpInfo a sample answer for each JSON shape it can read, then the trace text, the cache
 * form and the country names. The samples matter for what they lack as well as what they hold,
 * since the reader picks a shape by the keys present. Expectations with toMatchObject leave
 * unlisted fields unchecked.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../ground/errors";
import { IpInfo } from "./ip-info";

describe("IpInfo.fromJson", () => {
  it("reads a location list, carrier without a point as isp", () => {
    const info = IpInfo.fromJson({
      ret: "ok",
      data: { ip: "1.2.3.4", location: ["中国", "广东", "深圳", "", "电信"] },
    });
    expect(info).toMatchObject({
      ip: "1.2.3.4",
      countryCode: "CN",
      country: "中国",
      province: "广东",
      city: "深圳",
      isp: "电信",
      asName: "电信",
      asDomain: null,
    });
  });

  // With no fifth element, "example.jp" is the carrier; its point sends it to asDomain and leaves
  // isp null. The country code stays empty because this shape derives a code for 中国 alone.
  it("reads a location list, carrier with a point as domain, the fourth element when no fifth", () => {
    const info = IpInfo.fromJson({
      ret: "ok",
      data: { ip: "1.2.3.4", location: ["日本", "", null, "example.jp"] },
    });
    expect(info).toMatchObject({
      countryCode: "",
      country: "日本",
      province: null,
      city: null,
      isp: null,
      asName: "example.jp",
      asDomain: "example.jp",
    });
  });

  it("reads a location object", () => {
    const info = IpInfo.fromJson({
      ip: "5.6.7.8",
      location: { country_code: "DE", country_name: "Germany", city: "Berlin" },
    });
    expect(info).toMatchObject({
      ip: "5.6.7.8",
      countryCode: "DE",
      country: "Germany",
      city: "Berlin",
      province: null,
    });
  });

  // The empty org must give way to as_name, and the number is cut out of the longer "as" text and
  // put in capitals.
  it("reads the query shape", () => {
    const info = IpInfo.fromJson({
      status: "success",
      query: "9.9.9.9",
      countryCode: "US",
      country: "United States",
      regionName: "CA",
      city: "LA",
      isp: "Net",
      org: "",
      as_name: "NetOrg",
      as: "as13335 Cloudflare, Inc.",
    });
    expect(info).toMatchObject({
      ip: "9.9.9.9",
      countryCode: "US",
      province: "CA",
      isp: "Net",
      asName: "NetOrg",
      asn: "AS13335",
    });
    // The text does not start with "AS" and digits, so its first word is kept: "Cloud 1" gives
    // "Cloud".
    expect(IpInfo.fromJson({ query: "9.9.9.9", asn: "Cloud 1" }).asn).toBe("Cloud");
  });

  // The address in query does not help: a status other than success throws instead of letting
  // another shape try.
  it("fails the query shape when the status is not success", () => {
    expect(() => IpInfo.fromJson({ status: "fail", message: "reserved range", query: "10.0.0.1" })).toThrow(
      /status not success: reserved range/,
    );
  });

  // country_code3 tells this shape from the plain one. A bare 60068 gets the AS prefix, while
  // "as1" below already has it and is just put in capitals.
  it("reads the three-letter-code shape with a numeric asn", () => {
    const info = IpInfo.fromJson({
      ip: "4.4.4.4",
      country_code: "NL",
      country_code3: "NLD",
      country: "Netherlands",
      asn: 60068,
      organization_name: "CDN77",
      continent_code: "EU",
    });
    expect(info).toMatchObject({
      asn: "AS60068",
      isp: "CDN77",
      asName: "CDN77",
      continentCode: "EU",
      countryCode: "NL",
    });
    expect(IpInfo.fromJson({ ip: "4.4.4.4", country_code: "NL", country_code3: "NLD", asn: "as1" }).asn).toBe(
      "AS1",
    );
  });

  it("falls back to the plain shape and fails without an address", () => {
    const info = IpInfo.fromJson({
      ip: "3.3.3.3",
      country: "FR",
      asn: "AS3215",
      as_domain: "orange.fr",
      continent: "Europe",
    });
    expect(info).toMatchObject({
      countryCode: "FR",
      country: "FR",
      asn: "AS3215",
      asDomain: "orange.fr",
      continent: "Europe",
    });
    // country_code alone matches no shape, and the fallback needs an address. An array is refused
    // before any shape is tried.
    expect(() => IpInfo.fromJson({ country_code: "FR" })).toThrow("invalid ip json format");
    expect(() => IpInfo.fromJson([1])).toThrow(FormatError);
  });

  it("writes the cache form and reads it back by the query shape", () => {
    const info = IpInfo.create({
      ip: "1.1.1.1",
      countryCode: "AU",
      country: "Australia",
      province: "NSW",
      city: "Sydney",
      isp: "Cf",
      asn: "AS13335",
      asName: "Cloudflare",
      asDomain: "cloudflare.com",
      continent: "Oceania",
      continentCode: "OC",
    });
    const json = IpInfo.toJson(info);
    expect(Object.keys(json)).toEqual([
      "ip",
      "countryCode",
      "country",
      "regionName",
      "city",
      "isp",
      "org",
      "as",
      "as_domain",
      "continent",
      "continent_code",
    ]);
    // The countryCode key routes the cache form to the query shape, which reads org and as back
    // into asName and asn but ignores the domain and continent keys. Those three fields therefore
    // return as null.
    expect(IpInfo.fromJson(json)).toEqual({ ...info, asDomain: null, continent: null, continentCode: null });
    expect(Object.keys(IpInfo.toJson(IpInfo.create({ ip: "", countryCode: "" })))).toEqual([
      "ip",
      "countryCode",
    ]);
  });
});

describe("IpInfo.fromCloudflareTrace", () => {
  it("reads ip and loc, ignoring lines with two equals signs", () => {
    // "loc=a=b" splits into three parts and is skipped, so it cannot overwrite SE. The spaces
    // around the ip key and value are trimmed.
    const info = IpInfo.fromCloudflareTrace("fl=1\nip = 2.2.2.2 \nvisit_scheme=https\nloc=SE\nloc=a=b\n");
    expect(info).toMatchObject({ ip: "2.2.2.2", countryCode: "SE", country: null });
  });

  it("fails without loc", () => {
    expect(() => IpInfo.fromCloudflareTrace("ip=2.2.2.2")).toThrow("invalid cloudflare trace format");
  });
});

describe("country names", () => {
  // Matching ignores outer spaces, and letter case for the Latin name, yet an unmatched name keeps
  // its spaces: " Japan " is returned untouched.
  it.each([
    [" TaiWan ", "Taiwan (China)"],
    [" 台灣", "台灣 (中国)"],
    ["台湾", "台湾 (中国)"],
    [" Japan ", " Japan "],
  ])("%j becomes %j, also in copies", (country, normalized) => {
    const info = IpInfo.create({ ip: "x", countryCode: "", country });
    expect(info.country).toBe(normalized);
    expect(IpInfo.copyWith(info, { ip: "*** *** *** ***" }).country).toBe(normalized);
  });

  it("prints the shown fields", () => {
    expect(IpInfo.toString(IpInfo.create({ ip: "1", countryCode: "X", asDomain: "d" }))).toBe(
      "IpInfo{ip: 1, countryCode: X, country: null, province: null, city: null, isp: null, asn: null, asName: null}",
    );
  });
});
