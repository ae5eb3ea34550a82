// The brand's release check against two fake release sources on 127.0.0.1.

import { type IncomingMessage, type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { makeTempDir } from "../../../platform/host/testing";
import { setEndpoints } from "../outside-services/endpoints";
import { commonPrint } from "../logging/print";
import { RorozurUpdateChecker } from "./rorozur-update-checker";

/**
 * A status with its body, or "hang" for a request that is accepted but gets no response.
 */
type Answer = [status: number, body: string] | "hang";

/**
 * The handler compares these two paths exactly and answers any other with an empty 404, so a
 * request built differently finds no release.
 */
const serverPath = "/api/v1/repos/ROROZUR/APP_ROROZUR/releases/tags/ROROZUR-X_APK";
const mirrorPath = "/api/repos/rorozur/ROROZUR_X/releases";
const channel = "https://channel.test/rorozur";

/**
 * Read by the handler at each request, so a test sets it before it calls the checker.
 */
let answers: { server: Answer; mirror: Answer } = { server: [404, ""], mirror: [404, ""] };
const seen: IncomingMessage[] = [];
let http: Server;
let temp: { path: string; remove(): Promise<void> };
let platform: NodePlatform;
const logs: string[] = [];

const release = (tag: string, assets: unknown[], body = "- fixed things") =>
  JSON.stringify({ tag_name: tag, body, assets });
/**
 * The address given to each fake asset; the table test checks that it does not reach the record
 * handed to the caller.
 */
const asset = (name: string) => ({ name, browser_download_url: "http://127.0.0.1:1/evil.apk" });
const mirror = (releases: unknown[]) => JSON.stringify({ data: releases });
/**
 * The mirror's own field names: tagName, content and attachments with downloadUrl, where the
 * server has tag_name, body and assets with browser_download_url.
 */
const mirrorRelease = (tagName: string, names: string[], isDraft = false) => ({
  tagName,
  content: "- from the mirror",
  isDraft,
  attachments: names.map((name) => ({ name, downloadUrl: "http://127.0.0.1:1/evil.apk" })),
});

beforeAll(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: temp.path });
  installPlatform(platform);
  http = createServer((req, res) => {
    seen.push(req);
    // One HTTP server plays both sources and tells them apart by path alone, so both base
    // addresses can be the same.
    const answer: Answer =
      req.url === serverPath ? answers.server : req.url === mirrorPath ? answers.mirror : [404, ""];
    if (answer === "hang") return;
    res.writeHead(answer[0], { "Content-Type": "application/json" });
    res.end(answer[1]);
  });
  // Port 0 lets the system pick a free port; the base address can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  setEndpoints({ releaseServerBaseUrl: base, releaseMirrorApiBaseUrl: base, releaseChannelUrl: channel });
  commonPrint.setConsoleSink((line) => logs.push(line));
});

afterAll(async () => {
  commonPrint.setConsoleSink(null);
  setEndpoints(null);
  // close() calls back only when the open connections have ended, so a kept-alive or unanswered
  // one would hold up the teardown.
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  uninstallPlatform();
  await platform.close();
  // Removed last, because the platform keeps its data in this directory until it is closed.
  await temp.remove();
});

// Logged failures are counted per case and seen[0] must be the test's own first request, so both
// lists start empty.
beforeEach(() => {
  logs.length = 0;
  seen.length = 0;
});

describe("RorozurUpdateChecker.checkForUpdate", () => {
  // Each row holds the server's answer, the mirror's answer, the installed version, the version to
  // be offered (null for none) and the number of sources logged as failed. A 404 or an empty body
  // is passed over silently, while a 500, a body that is not JSON and a JSON array count as
  // failures. In the row with several assets, notes.txt matches nothing and the next asset gives
  // 1.5.0, although a later asset says 1.6.0 and the tag 9.9.9. An empty asset list offers
  // nothing, however new the tag.
  it.each<[string, Answer, Answer, string, string | null, number]>([
    [
      "404, then a release of the mirror",
      [404, "no"],
      [200, mirror([mirrorRelease("v2.0.0", ["ROROZUR_X-v2.0.0-arm64.apk"])])],
      "1.0.0",
      "2.0.0",
      0,
    ],
    [
      "all mirror releases drafts",
      [404, ""],
      [200, mirror([mirrorRelease("v2.0.0", ["ROROZUR_X-v2.0.0.apk"], true)])],
      "1.0.0",
      null,
      0,
    ],
    [
      "first non-draft of the mirror",
      [404, ""],
      [
        200,
        mirror([
          mirrorRelease("3.0.0", ["ROROZUR_X-v3.0.0.apk"], true),
          mirrorRelease("2.5.0", ["ROROZUR_X-v2.5.0.apk"]),
        ]),
      ],
      "1.0.0",
      "2.5.0",
      0,
    ],
    [
      "other letter case of pattern 1",
      [200, release("x", [asset("ROROZUR_X-V1.2.3-ARM64.APK")])],
      [404, ""],
      "1.0.0",
      "1.2.3",
      0,
    ],
    [
      "pattern 2 whatever follows",
      [200, release("x", [asset("DivuzazI-2.0.0-x")])],
      [404, ""],
      "1.0.0",
      "2.0.0",
      0,
    ],
    [
      "first matching asset wins over tag",
      [
        200,
        release("v9.9.9", [asset("notes.txt"), asset("DivuzazI-1.5.0.apk"), asset("ROROZUR_X-v1.6.0.apk")]),
      ],
      [404, ""],
      "1.0.0",
      "1.5.0",
      0,
    ],
    ["empty assets with a newer tag", [200, release("v9.0.0", [])], [404, ""], "1.0.0", null, 0],
    [
      "tag with letters around",
      [200, release("v1.2.3-beta", [asset("readme.md")])],
      [404, ""],
      "1.0.0",
      "1.2.3",
      0,
    ],
    ["equal version", [200, release("v1.0.0", [asset("ROROZUR_X-v1.0.0.apk")])], [404, ""], "1.0.0", null, 0],
    ["lower version", [200, release("v0.9.0", [asset("ROROZUR_X-v0.9.0.apk")])], [404, ""], "1.0.0", null, 0],
    [
      "500 is logged and the mirror asked",
      [500, "boom"],
      [200, release("v1.1.0", [asset("ROROZUR_X-v1.1.0.apk")])],
      "1.0.0",
      "1.1.0",
      1,
    ],
    ["non-JSON is logged", [200, "<html>"], [200, "[1,2]"], "1.0.0", null, 2],
    ["200 without a body goes on silently", [200, ""], [204, ""], "1.0.0", null, 0],
    [
      "newer on the mirror only",
      [200, release("v1.0.0", [asset("ROROZUR_X-v1.0.0.apk")])],
      [200, release("v1.0.1", [asset("ROROZUR_X-v1.0.1-universal.apk")])],
      "1.0.0",
      "1.0.1",
      0,
    ],
  ])("%s", async (_name, server, mirrorAnswer, installed, version, failures) => {
    answers = { server, mirror: mirrorAnswer };
    const record = await RorozurUpdateChecker.checkForUpdate(installed);
    // No record at all becomes null, which is how the table writes "no update".
    expect(record?.tag_name ?? null).toBe(version);
    expect(logs.filter((line) => line.includes("Update source failed"))).toHaveLength(failures);
    if (record) {
      // The exact set of keys, sorted so that their order does not matter; an additional field
      // taken over from a source would fail here.
      expect(Object.keys(record).sort()).toEqual(["body", "download_url", "html_url", "tag_name"]);
      // Both links lead to the configured channel page, whichever source the version came from.
      expect(record.html_url).toBe(channel);
      expect(record.download_url).toBe(channel);
      // Searches the whole record as text, so a source's address is noticed in any field, the
      // notes included.
      expect(JSON.stringify(record)).not.toContain("127.0.0.1");
    }
  });

  it("sends the checker's headers and gives empty notes a title", async () => {
    answers = { server: [200, release("v4.0.0", [asset("ROROZUR_X-v4.0.0.apk")], "")], mirror: [404, ""] };
    const record = await RorozurUpdateChecker.checkForUpdate("1.0.0");
    // The version in the title comes without the "v" of the tag.
    expect(record?.body).toBe("Rorozur // X 4.0.0");
    // Node gives the names of received headers in lower case.
    expect(seen[0].headers["user-agent"]).toBe("DivuzazI-UpdateChecker/1.0");
    expect(seen[0].headers.accept).toBe("application/json");
  });

  it("logs an unreachable source and goes on", async () => {
    // Nothing is expected to listen on this port, so the connection fails before any HTTP status.
    // The mirror has to stay reachable at the address set in beforeAll, since the offered 1.0.1
    // comes from there.
    setEndpoints({ releaseServerBaseUrl: "http://127.0.0.1:1" });
    answers = { server: [404, ""], mirror: [200, release("v1.0.1", [asset("ROROZUR_X-v1.0.1.apk")])] };
    try {
      expect((await RorozurUpdateChecker.checkForUpdate("1.0.0"))?.tag_name).toBe("1.0.1");
      expect(logs.filter((line) => line.includes("Update source failed"))).toHaveLength(1);
    } finally {
      // Put back even when an expectation fails, so that later tests reach the fake server again.
      const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
      setEndpoints({ releaseServerBaseUrl: base });
    }
  });
});

describe("release payload normalisation", () => {
  // A payload without a usable data list is taken as the release itself, while a list holding no
  // objects gives null. In the fallback row, title stands in for the missing tag, attachments
  // become assets and the stray 5 among them is dropped; missing notes and attachments become an
  // empty text and an empty list.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ["no data: itself", { tag_name: "v1" }, { tag_name: "v1" }],
    ["empty data list: itself", { data: [], tag_name: "v1" }, { data: [], tag_name: "v1" }],
    ["non-objects skipped", { data: [1, "x", null] }, null],
    [
      "tag and body fallbacks",
      { data: [{ title: "t", body: "b", attachments: [{ name: "a", browser_download_url: "u" }, 5] }] },
      { tag_name: "t", body: "b", assets: [{ name: "a", browser_download_url: "u" }] },
    ],
    ["no attachments list", { data: [{ tag_name: "v2" }] }, { tag_name: "v2", body: "", assets: [] }],
  ])("%s", (_name, payload, expected) => {
    expect(RorozurUpdateChecker._normalizeReleasePayload(payload)).toEqual(expected);
  });
});
