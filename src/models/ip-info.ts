// The public address and what lookup services report about it.

import { FormatError } from "../ground/errors";

/**
 * Apart from ip and countryCode, an unknown field is null rather than missing, so readers need one
 * check. Values built by IpInfo.create are frozen.
 */
export interface IpInfo {
  readonly ip: string;
  readonly countryCode: string;
  readonly country: string | null;
  readonly province: string | null;
  readonly city: string | null;
  readonly isp: string | null;
  readonly asn: string | null;
  readonly asName: string | null;
  readonly asDomain: string | null;
  readonly continent: string | null;
  readonly continentCode: string | null;
}

export type IpInfoFields = Pick<IpInfo, "ip" | "countryCode"> & Partial<Omit<IpInfo, "ip" | "countryCode">>;

/** "taiwan" becomes "Taiwan (China)", "台湾"/"台灣" get " (中国)"; anything else stays as it is. */
export function normalizeCountry(country: string | null | undefined): string | null {
  if (country === null || country === undefined) return null;
  const trimmed = country.trim();
  if (trimmed.toLowerCase() === "taiwan") return "Taiwan (China)";
  if (trimmed === "台湾" || trimmed === "台灣") return `${trimmed} (中国)`;
  // The untrimmed input is returned, so " Japan " keeps its spaces. The results above match
  // neither test again, so a second pass changes nothing.
  return country;
}

// A key's value as text: numbers in decimal; null for missing or null.
function textAt(map: Record<string, unknown>, ...keys: string[]): string | null {
  // Earlier keys win. An empty string counts as found and ends the search, so callers that need a
  // real value test for "" themselves.
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    return typeof value === "string"
      ? value
      : typeof value === "object"
        ? JSON.stringify(value)
        : String(value);
  }
  return null;
}

function present(map: Record<string, unknown>, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const nonEmpty = (value: string | null | undefined): string | null => (value ? value : null);

// Shape 1: {"ret": "ok", "data": {"ip", "location": [country, province, city, …, carrier]}}.
function fromLocationList(json: Record<string, unknown>): IpInfo | null {
  const data = json["data"];
  // A null return means "not this shape" and lets fromJson try the next reader.
  if (textAt(json, "ret") !== "ok" || !isObject(data) || !Array.isArray(data["location"])) return null;
  const ip = textAt(data, "ip") ?? "";
  if (ip === "") return null;
  // Null elements become "" so that nonEmpty can later turn them into null; String(null) would
  // give the text "null".
  const location = (data["location"] as unknown[]).map((item) => (item === null ? "" : String(item)));
  const country = nonEmpty(location[0]);
  // The fifth element wins; an empty or missing one gives way to the fourth.
  const carrier = nonEmpty(location[4]) ?? nonEmpty(location[3]);
  // The carrier becomes asName in either case, and its point decides the other field: "example.jp"
  // sets asDomain, "电信" sets isp. With no carrier the three are null.
  return IpInfo.create({
    ip,
    countryCode: country === "中国" ? "CN" : "",
    country,
    province: nonEmpty(location[1]),
    city: nonEmpty(location[2]),
    asName: carrier,
    asDomain: carrier?.includes(".") ? carrier : null,
    isp: carrier !== null && !carrier.includes(".") ? carrier : null,
  });
}

// Shape 2: {"ip", "location": {"country_code", "country_name", "province", "city"}}.
function fromLocationObject(json: Record<string, unknown>, ip: string): IpInfo | null {
  const location = json["location"];
  if (!isObject(location) || ip === "") return null;
  return IpInfo.create({
    ip,
    countryCode: textAt(location, "country_code") ?? "",
    country: textAt(location, "country_name"),
    province: textAt(location, "province"),
    city: textAt(location, "city"),
  });
}

// Shape 3: {"status", "query", "countryCode", "regionName", "as", …}.
function fromQuery(json: Record<string, unknown>): IpInfo | null {
  // One of the three keys is enough, so the cache form written by toJson, which has ip and
  // countryCode but no query, is read here too.
  if (!present(json, "query") && !present(json, "countryCode") && !present(json, "status")) return null;
  // A missing status is accepted. A failing one throws and so ends the whole reading, even if a
  // later shape could match.
  if (present(json, "status") && textAt(json, "status") !== "success") {
    throw new FormatError(`IP information service status not success: ${textAt(json, "message")}`);
  }
  const ip = textAt(json, "query", "ip") ?? "";
  if (ip === "") return null;
  const org = textAt(json, "org");
  // "as" is preferred over "asn". "as13335 Cloudflare, Inc." matches the pattern and becomes
  // "AS13335"; "Cloud 1" does not, and its first word "Cloud" is taken.
  const asText = textAt(json, "as", "asn") ?? "";
  const asMatch = /^(AS\d+)/i.exec(asText.trim());
  const asn = asMatch
    ? asMatch[1].toUpperCase()
    : asText !== ""
      ? (asText.trim().split(/\s+/)[0] ?? null)
      : null;
  return IpInfo.create({
    ip,
    countryCode: textAt(json, "countryCode", "country_code") ?? "",
    country: textAt(json, "country"),
    province: textAt(json, "regionName", "region", "province"),
    city: textAt(json, "city"),
    isp: textAt(json, "isp"),
    asName: org ? org : textAt(json, "as_name"),
    asn,
  });
}

// Shape 4: {"ip", "country_code", "country_code3", "asn", "organization_name", …}.
function fromCountryCode3(json: Record<string, unknown>): IpInfo | null {
  const ip = textAt(json, "ip") ?? "";
  if (!present(json, "country_code") || !present(json, "country_code3") || ip === "") return null;
  const organization = textAt(json, "organization_name", "organization");
  // A number arrives as decimal text: 60068 becomes "AS60068". Text that starts with "as" in
  // either case is put in capitals without a second prefix.
  const asnText = textAt(json, "asn") ?? "";
  const asn =
    asnText === "" ? null : asnText.toUpperCase().startsWith("AS") ? asnText.toUpperCase() : `AS${asnText}`;
  return IpInfo.create({
    ip,
    countryCode: textAt(json, "country_code") ?? "",
    country: textAt(json, "country"),
    province: textAt(json, "region"),
    city: textAt(json, "city"),
    isp: organization,
    asName: organization,
    asn,
    continentCode: textAt(json, "continent_code"),
  });
}

/**
 * Shares its name with the interface: one is the type, the other the value. The shape readers
 * above refer to it before it is declared, which works because they run only when fromJson is
 * called.
 */
export const IpInfo = Object.freeze({
  create(fields: IpInfoFields): IpInfo {
    return Object.freeze({
      ip: fields.ip,
      countryCode: fields.countryCode,
      country: normalizeCountry(fields.country),
      province: fields.province ?? null,
      city: fields.city ?? null,
      isp: fields.isp ?? null,
      asn: fields.asn ?? null,
      asName: fields.asName ?? null,
      asDomain: fields.asDomain ?? null,
      continent: fields.continent ?? null,
      continentCode: fields.continentCode ?? null,
    });
  },

  /** Reads any of the lookup services' JSON answers. */
  fromJson(json: unknown): IpInfo {
    if (!isObject(json)) throw new FormatError("invalid ip json format");
    const topIp = textAt(json, "ip") ?? "";
    // Order matters: the nested location forms come first, then the query form, whose status check
    // can throw, then the three-letter form. An answer with an address and a location object is
    // thus accepted without a look at its status.
    const info =
      fromLocationList(json) ?? fromLocationObject(json, topIp) ?? fromQuery(json) ?? fromCountryCode3(json);
    if (info !== null) return info;
    if (topIp === "") throw new FormatError("invalid ip json format");
    // countryCode falls back to the country text, so a country of "FR" without a country_code
    // fills both fields.
    return IpInfo.create({
      ip: topIp,
      countryCode: textAt(json, "country_code", "country") ?? "",
      country: textAt(json, "country"),
      asn: textAt(json, "asn"),
      asName: textAt(json, "as_name"),
      asDomain: textAt(json, "as_domain"),
      continent: textAt(json, "continent"),
      continentCode: textAt(json, "continent_code"),
    });
  },

  /** Reads a "key=value" trace text with the keys "ip" and "loc". */
  fromCloudflareTrace(text: string): IpInfo {
    let ip: string | null = null;
    let loc: string | null = null;
    for (const line of text.split("\n")) {
      const parts = line.split("=");
      // Lines without exactly one equals sign are skipped, among them the empty one after a final
      // newline.
      if (parts.length !== 2) continue;
      const key = parts[0].trim();
      const value = parts[1].trim();
      if (key === "ip") ip = value;
      else if (key === "loc") loc = value;
    }
    // An empty value such as "loc=" passes, since the test is for null; a repeated key keeps its
    // last value.
    if (ip === null || loc === null) throw new FormatError("invalid cloudflare trace format");
    return IpInfo.create({ ip, countryCode: loc });
  },

  /** The address cache's form: "ip" and "countryCode", then the fields that are present. */
  toJson(info: IpInfo): Record<string, string> {
    const json: Record<string, string> = { ip: info.ip, countryCode: info.countryCode };
    // These names are keys fromQuery reads, so province goes out as regionName, asName as org and
    // asn as as. The last three entries are the exception: it does not read them back.
    const optional: [string, string | null][] = [
      ["country", info.country],
      ["regionName", info.province],
      ["city", info.city],
      ["isp", info.isp],
      ["org", info.asName],
      ["as", info.asn],
      ["as_domain", info.asDomain],
      ["continent", info.continent],
      ["continent_code", info.continentCode],
    ];
    for (const [key, value] of optional) {
      if (value !== null) json[key] = value;
    }
    return json;
  },

  /** A changed copy; the country is normalised again. */
  copyWith(info: IpInfo, changes: Partial<IpInfo>): IpInfo {
    // Passing through create freezes the copy. A change given as null clears an optional field,
    // since the spread lets it overwrite the old value.
    return IpInfo.create({ ...info, ...changes });
  },

  toString(info: IpInfo): string {
    return (
      `IpInfo{ip: ${info.ip}, countryCode: ${info.countryCode}, country: ${info.country}, ` +
      `province: ${info.province}, city: ${info.city}, isp: ${info.isp}, asn: ${info.asn}, asName: ${info.asName}}`
    );
  },
});
