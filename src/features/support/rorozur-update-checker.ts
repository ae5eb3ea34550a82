// The brand's release check: asks the brand's release server, then the public mirror, for a newer
// Android package than the installed one. Answers are untrusted: only a version, the notes as plain
// text and the configured channel link reach the caller; no address from an answer is kept.

import { endpoints, endpointUrl } from "../outside-services/endpoints";
import { HttpClient, HttpHeaders, decodeUtf8 } from "../http";
import { commonPrint } from "../logging/print";
import { compareVersions } from "./releases";

export type ReleaseRecord = {
  tag_name: string;
  html_url: string;
  body: string;
  download_url: string;
};

type JsonObject = Record<string, unknown>;

export const updateCheckerUserAgent = "DivuzazI-UpdateChecker/1.0";
export const updateConnectTimeoutMs = 15_000;
export const updateReceiveTimeoutMs = 20_000;
const releaseServerPath = "/api/v1/repos/ROROZUR/APP_ROROZUR/releases/tags/ROROZUR-X_APK";
const mirrorPath = "/api/repos/rorozur/ROROZUR_X/releases";
// Notes are shown as text; a huge answer is refused rather than held.
const maxAnswerBytes = 2 * 1024 * 1024;

const assetPatterns: readonly RegExp[] = [
  /^ROROZUR_X-v([0-9]+\.[0-9]+\.[0-9]+)(?:-(arm64|armv7|universal))?\.apk$/i,
  /^DivuzazI-([0-9]+\.[0-9]+\.[0-9]+)/i,
];
const tagPattern = /([0-9]+\.[0-9]+\.[0-9]+)/;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

function firstPresent(object: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

class UpdateSourceError extends Error {}

export const RorozurUpdateChecker = {
  /** The newer release as a record, or null; never fails. */
  async checkForUpdate(currentVersion: string): Promise<ReleaseRecord | null> {
    const links = endpoints();
    const sources = [
      endpointUrl(links.releaseServerBaseUrl, releaseServerPath),
      endpointUrl(links.releaseMirrorApiBaseUrl, mirrorPath),
    ];
    const client = RorozurUpdateChecker._dio();
    try {
      for (const url of sources) {
        try {
          const response = await client.send({
            method: "GET",
            url,
            headers: HttpHeaders.fromMap({
              Accept: "application/json",
              "User-Agent": updateCheckerUserAgent,
            }),
            receiveTimeoutMs: updateReceiveTimeoutMs,
            maxBodyBytes: maxAnswerBytes,
          });
          if (response.statusCode < 200 || response.statusCode > 499) {
            throw new UpdateSourceError(`status ${response.statusCode}`);
          }
          if (response.statusCode !== 200 || response.body.length === 0) continue;
          const text = decodeUtf8(response.body);
          if (text.trim() === "") continue;
          const payload: unknown = JSON.parse(text);
          if (!isObject(payload)) throw new UpdateSourceError("the answer is not a JSON object");
          const release = RorozurUpdateChecker._normalizeReleasePayload(payload);
          if (!release) continue;
          const record = RorozurUpdateChecker._parseReleaseJson(release, currentVersion);
          if (record) return record;
        } catch {
          // Which source failed, and why, is not worth more than the line.
          commonPrint.log("Update source failed");
        }
      }
      return null;
    } finally {
      client.close({ force: true });
    }
  },

  /** A fresh client with the process-wide settings (the app's proxy rule) and this check's limits. */
  _dio(): HttpClient {
    const client = HttpClient.create();
    client.connectionTimeout = updateConnectTimeoutMs;
    client.userAgent = updateCheckerUserAgent;
    return client;
  },

  /** One release object in the release server's shape, or null. */
  _normalizeReleasePayload(payload: JsonObject): JsonObject | null {
    const data = payload.data;
    if (Array.isArray(data) && data.length > 0) {
      const release = data.find((item) => isObject(item) && item.isDraft !== true);
      return isObject(release) ? RorozurUpdateChecker._gitverseReleaseToGiteaShape(release) : null;
    }
    return payload;
  },

  _gitverseReleaseToGiteaShape(release: JsonObject): JsonObject {
    const attachments = Array.isArray(release.attachments) ? release.attachments : [];
    return {
      tag_name: firstPresent(release, ["tagName", "tag_name", "title"]),
      body: firstPresent(release, ["content", "body"]) ?? "",
      assets: attachments.filter(isObject).map((attachment) => ({
        name: attachment.name,
        browser_download_url: firstPresent(attachment, ["downloadUrl", "browser_download_url"]),
      })),
    };
  },

  /** The record of a release newer than `currentVersion`, or null. */
  _parseReleaseJson(release: JsonObject, currentVersion: string): ReleaseRecord | null {
    const assets = release.assets;
    if (!Array.isArray(assets) || assets.length === 0) return null;
    let version: string | null = null;
    for (const asset of assets) {
      if (!isObject(asset)) continue;
      const name = textForm(asset.name);
      const match = assetPatterns[0].exec(name) ?? assetPatterns[1].exec(name);
      if (match) {
        version = match[1];
        break;
      }
    }
    version ??= tagPattern.exec(textForm(release.tag_name))?.[1] ?? null;
    if (version === null || compareVersions(version, currentVersion) <= 0) return null;
    const channel = endpoints().releaseChannelUrl;
    const notes = typeof release.body === "string" ? release.body : textForm(release.body);
    return {
      tag_name: version,
      html_url: channel,
      body: notes === "" ? `Rorozur // X ${version}` : notes,
      download_url: channel,
    };
  },
};
