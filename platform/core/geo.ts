// The geo data files: which are present and how they are updated.
import { readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { type ActionSlice, errorText, objectData } from "./actions";
import type { GeoxUrl } from "./config/model";
import { looseGeoxUrl } from "./config/parse";
import { fileErrorText, writeFileAtomic } from "./files";
import type { HttpClient } from "./http";
import type { CoreLog } from "./logs";
import { fail, ok } from "./protocol";

/** The geo data files a home directory may hold, in the order the status lists them. */
export const GEO_FILES = ["geoip.metadb", "GeoSite.dat", "ASN.mmdb", "geoip.dat", "BundleMRS.7z"] as const;

/** The geox-url key of each geo type the app names. */
const GEO_TYPE_KEYS: Record<string, keyof GeoxUrl> = {
  geosite: "geosite",
  mmdb: "mmdb",
  asn: "asn",
  geoip: "geoip",
};

/** MaxMind databases end with this marker before their metadata. */
const MMDB_MARKER = Buffer.from("\xab\xcd\xefMaxMind.com", "latin1");

export interface GeoUpdate {
  geoType: string;
  geoName: string;
}

/** Downloads one geo data file from its geox-url address into the home directory; "" or the error. */
export async function updateGeoFile(
  home: string,
  geoxUrl: GeoxUrl,
  update: GeoUpdate,
  http: HttpClient,
  userAgent: string,
): Promise<string> {
  const { geoType, geoName } = update;
  if (!geoName || basename(geoName) !== geoName || geoName === "." || geoName === "..") {
    return `geo name ${JSON.stringify(geoName)} is not a file name`;
  }
  const key = GEO_TYPE_KEYS[geoType.toLowerCase()];
  if (!key) return `geo type ${JSON.stringify(geoType)} has no download address in geox-url`;
  const url = geoxUrl[key];
  if (!url) return `geox-url has no ${key} address`;
  let body: Uint8Array;
  try {
    const response = await http.get({ url, headers: { "User-Agent": userAgent }, timeoutMs: 120_000 });
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP status ${response.status}`);
    body = response.body;
  } catch (error) {
    return `${geoType}: download from ${url} failed: ${(error as Error).message}`;
  }
  if (body.byteLength === 0) return `${geoType}: the download from ${url} is empty`;
  if ((key === "mmdb" || key === "asn") && Buffer.from(body).lastIndexOf(MMDB_MARKER) < 0) {
    return `${geoType}: the download from ${url} is not a MaxMind database`;
  }
  const path = join(home, geoName);
  try {
    await writeFileAtomic(path, body);
  } catch (error) {
    return `${geoType}: ${fileErrorText(error, path)}`;
  }
  return "";
}

/** The geo data files present in the home directory, joined for the core status, or "None". */
export async function geoFilesPresent(home: string | undefined): Promise<string> {
  if (!home) return "None";
  const present: string[] = [];
  for (const name of GEO_FILES) {
    try {
      if ((await stat(join(home, name))).size > 0) present.push(name);
    } catch {
      // Not there.
    }
  }
  return present.length > 0 ? present.join(", ") : "None";
}

export interface GeoActionContext {
  log: CoreLog;
  http: HttpClient;
  /** The home directory, once the core is initialised. */
  home(): string | undefined;
  /** The running configuration's geox-url; undefined while none is set up. */
  geoxUrl(): GeoxUrl | undefined;
  userAgent(): string;
}

/** The geo data action: one file downloaded from its geox-url address into the home directory. */
export function geoActions(context: GeoActionContext): ActionSlice<"updateGeoData"> {
  return {
    updateGeoData: async (data) => {
      const error = await updateGeo(context, objectData(data, "updateGeoData"));
      return error ? fail(error) : ok("");
    },
  };
}

async function updateGeo(context: GeoActionContext, params: Record<string, unknown>): Promise<string> {
  const home = context.home();
  if (!home) return "the core is not initialised";
  const geoType = String(params["geo-type"] ?? "");
  const geoName = String(params["geo-name"] ?? "");
  let geoxUrl = context.geoxUrl();
  if (!geoxUrl) {
    try {
      geoxUrl = looseGeoxUrl(await readFile(join(home, "config.yaml"), "utf8"));
    } catch (error) {
      return `no geox-url: ${errorText(error)}`;
    }
  }
  const error = await updateGeoFile(home, geoxUrl, { geoType, geoName }, context.http, context.userAgent());
  if (error) context.log.warning(`updateGeoData: ${error}`);
  else context.log.info(`geo data ${geoType} updated: ${geoName}`);
  return error;
}
