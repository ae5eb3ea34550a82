// The text of the stored configuration (config.json and its preferences mirror). Key order is data
// in the configuration's maps, so they go through the order-keeping codec instead of plain objects.

import { Config } from "../../models/config";
import { isJsonObject } from "../../models/settings-io";
import { type JsonPath, parseOrderedJson, stringifyOrderedJson } from "../../ground/ordered-json";

/** Where the configuration's document holds maps whose key order must survive. */
export const configMapPaths: readonly JsonPath[] = Object.freeze([
  ["profiles", "*", "selectedMap"],
  ["profiles", "*", "group-switches"],
  ["profiles", "*", "fetchHeaders"],
  ["proxiesStyle", "iconMap"],
  ["patchClashConfig", "hosts"],
  ["patchClashConfig", "dns", "nameserver-policy"],
  ["patchClashConfig", "sniffer", "sniff"],
]);

type Json = Record<string, unknown>;

// The plain object's values in the order of the record's map.
function inOrder(json: unknown, order: ReadonlyMap<string, unknown>): unknown {
  if (!isJsonObject(json)) return json;
  return new Map([...order.keys()].map((key) => [key, json[key]]));
}

function child(json: unknown, key: string): Json | null {
  return isJsonObject(json) && isJsonObject(json[key]) ? (json[key] as Json) : null;
}

/** The configuration as the stored JSON text: `Config.toJson` with its maps in their own order. */
export function encodeConfigDocument(config: Config): string {
  const json = Config.toJson(config) as unknown as Json;
  const style = child(json, "proxiesStyle");
  if (style) style.iconMap = inOrder(style.iconMap, config.proxiesStyle.iconMap);
  (json.profiles as Json[]).forEach((profileJson, index) => {
    const profile = config.profiles[index];
    profileJson.selectedMap = inOrder(profileJson.selectedMap, profile.selectedMap);
    profileJson["group-switches"] = inOrder(profileJson["group-switches"], profile.groupSwitches);
    profileJson.fetchHeaders = inOrder(profileJson.fetchHeaders, profile.fetchHeaders);
  });
  const patch = child(json, "patchClashConfig");
  if (patch) {
    patch.hosts = inOrder(patch.hosts, config.patchClashConfig.hosts);
    const dns = child(patch, "dns");
    if (dns)
      dns["nameserver-policy"] = inOrder(
        dns["nameserver-policy"],
        config.patchClashConfig.dns.nameserverPolicy,
      );
    const sniffer = child(patch, "sniffer");
    if (sniffer) sniffer.sniff = inOrder(sniffer.sniff, config.patchClashConfig.sniffer.sniff);
  }
  return stringifyOrderedJson(json);
}

/**
 * Reads the stored JSON text, migrating what earlier versions wrote. Throws SyntaxError on broken
 * text and `ConfigReadError` on a document that cannot be read.
 */
export function decodeConfigDocument(text: string): Config {
  return Config.compatibleFromJson(parseOrderedJson(text, configMapPaths));
}
