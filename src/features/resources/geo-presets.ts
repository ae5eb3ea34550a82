// The geo-data rows of the resources page and the four mirror presets that set all download URLs
// at once. Mirror hosts are endpoint settings; paths keep their repositories, branches and files.

import { platform } from "../../../platform/api";
import { GeoXUrl } from "../../models/clash-config";
import { appPath } from "../storage/app-path";
import { endpointUrl, endpoints } from "../outside-services/endpoints";

/** One row of the resources page: its title (also the core's geo type), URL key and file name. */
export interface GeoItem {
  readonly label: string;
  readonly key: "geosite" | "mmdb" | "asn" | "mrs";
  readonly fileName: string;
}

export const geoItems: readonly GeoItem[] = Object.freeze([
  { label: "GeoSite", key: "geosite", fileName: "GeoSite.dat" },
  { label: "MMDB", key: "mmdb", fileName: "geoip.metadb" },
  { label: "ASN", key: "asn", fileName: "ASN.mmdb" },
  { label: "MRS", key: "mrs", fileName: "BundleMRS.7z" },
]);

/** The rule-set archive has no URL of its own; it comes bundled and is shown for information. */
export const isBundledGeoItem = (item: GeoItem): boolean => item.key === "mrs";

/** The account that publishes the app's own rule mirrors. */
const makerAccount = "vivudiri";

/** Where the bundled rule-set archive is published. */
export function bundledMrsUrl(): string {
  return endpointUrl(
    endpoints().geoReleaseBaseUrl,
    `/${makerAccount}/norva-rules/releases/latest/download/BundleMRS.7z`,
  );
}

export interface GeoPreset {
  readonly id: string;
  readonly name: string;
  readonly urls: GeoXUrl;
  readonly description: string;
}

function sameFiles(base: string): GeoXUrl {
  return {
    mmdb: `${base}geoip.metadb`,
    asn: `${base}GeoLite2-ASN.mmdb`,
    geoip: `${base}geoip.dat`,
    geosite: `${base}geosite.dat`,
  };
}

/** The four presets in their order, built from the mirror settings in force. */
export function geoPresets(): readonly GeoPreset[] {
  const { geoRawBaseUrl, geoReleaseBaseUrl, geoCdnBaseUrl } = endpoints();
  const community = endpointUrl(geoReleaseBaseUrl, "/Loyalsoldier/v2ray-rules-dat/releases/latest/download/");
  return [
    {
      id: "vazuvar_default",
      name: "MetaCubeX raw (v9)",
      urls: sameFiles(endpointUrl(geoRawBaseUrl, "/MetaCubeX/meta-rules-dat/meta/")),
      description: "GitHub raw mirrors — reliable in RU (WARP MASQUE v9)",
    },
    {
      id: "metacubex_github",
      name: "MetaCubeX (GitHub releases)",
      urls: sameFiles(endpointUrl(geoReleaseBaseUrl, "/MetaCubeX/meta-rules-dat/releases/latest/download/")),
      description: "Official meta-rules-dat releases",
    },
    {
      id: "vivudiri_cdn",
      name: "Vivudiri CDN (jsDelivr)",
      urls: sameFiles(endpointUrl(geoCdnBaseUrl, `/gh/${makerAccount}/norva-rules@release/`)),
      description: "Legacy Vazuvar mirrors",
    },
    {
      id: "loyalsoldier",
      name: "Loyalsoldier (GitHub releases)",
      urls: {
        mmdb: `${community}geoip.dat`,
        asn: endpointUrl(geoReleaseBaseUrl, "/Loyalsoldier/geoip/releases/latest/download/GeoLite2-ASN.mmdb"),
        geoip: `${community}geoip.dat`,
        geosite: `${community}geosite.dat`,
      },
      description: "Community geo/rule datasets",
    },
  ];
}

/** The default URL of a key, or null for a key without one. */
export function defaultGeoUrl(key: GeoItem["key"]): string | null {
  return key === "mrs" ? null : GeoXUrl.defaults[key];
}

/** The item's URL in the stored set; null for the bundled archive. */
export function geoUrlOf(urls: GeoXUrl, key: GeoItem["key"]): string | null {
  return key === "mrs" ? null : urls[key];
}

/** Size and modification time of a geo file in the home directory; null when it cannot be read. */
export async function geoFileInfo(fileName: string): Promise<{ size: number; modified: number } | null> {
  try {
    const stat = await platform().fs.stat(`${await appPath().homeDirPath}/${fileName}`);
    return stat && stat.type === "file" ? { size: stat.size, modified: stat.modified } : null;
  } catch {
    return null;
  }
}
