/*
 * Runs `Request` against a Node platform whose data directory is a temporary folder, so file URLs
 * go through parsing, the directory check and real reads without any network. One platform is
 * installed for all tests, and files written under `home` or the temporary directory are asked for
 * by URL. The update tests replace the module-wide checker instead of answering HTTP, and collect
 * log lines through the console sink.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { makeTempDir } from "../../../platform/host/testing";
import { globalState } from "../../state";
import { commonPrint } from "../logging/print";
import { FileUrlRefusedException, Request, setUpdateChecker } from "./request";
import { getFileNameForDisposition } from "./content-disposition";

let temp: { path: string; remove(): Promise<void> };
let platform: NodePlatform;
let home: string;

beforeAll(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: temp.path });
  installPlatform(platform);
  home = (await platform.fs.dirs()).home;
});

// The folder goes last because the platform keeps its data in it until closed.
afterAll(async () => {
  uninstallPlatform();
  await platform.close();
  await temp.remove();
});

describe("file URLs", () => {
  // Built while tests are collected, before `beforeAll` has installed a platform. That works
  // because the constructor only keeps the platform getter, which each file read calls anew.
  const request = new Request();

  it("reads a file of the app with its name in the content-disposition", async () => {
    await platform.fs.mkdir(`${home}/imports`);
    // The last byte, 0xff, is never valid UTF-8, so the text must end in U+FFFD rather than the
    // read failing.
    await platform.fs.writeBytes(
      `${home}/imports/Mein Profil ü.yaml`,
      new Uint8Array([0x61, 0x3a, 0x20, 0xff]),
    );
    const url = "file://" + encodeURI(`${home}/imports/Mein Profil ü.yaml`);
    const response = await request.getTextResponseForUrl(url);
    expect(response.statusCode).toBe(200);
    expect(response.requestOptions.path).toBe(url);
    expect(response.data).toBe("a: \uFFFD");
    const disposition = response.headers.values("content-disposition");
    expect(disposition).toHaveLength(1);
    expect(getFileNameForDisposition(disposition[0])).toBe("Mein Profil ü.yaml");
  });

  it.each(["a''b.yaml", "it's 'quoted'.yaml"])(
    "carries the file name %j through the content-disposition",
    async (name) => {
      await platform.fs.writeText(`${home}/${name}`, "rules: []\n");
      const response = await request.getTextResponseForUrl("file://" + encodeURI(`${home}/${name}`));
      const [disposition] = response.headers.values("content-disposition");
      // The prefix itself ends in two apostrophes that delimit the charset, so the name after it
      // may hold none: "a''b.yaml" travels as "a%27%27b.yaml".
      expect(disposition.slice("attachment; filename*=UTF-8''".length)).not.toContain("'");
      expect(getFileNameForDisposition(disposition)).toBe(name);
    },
  );

  it("reads the absolute path under the host localhost", async () => {
    await platform.fs.writeText(`${home}/local.yaml`, "rules: []\n");
    expect((await request.getTextResponseForUrl(`FILE://localhost${home}/local.yaml`)).data).toBe(
      "rules: []\n",
    );
  });

  it.each([
    ["file://", "Empty file path in file url: file://"],
    ["file:///", "Empty file path in file url: file:///"],
  ])("%s fails", async (url, message) => {
    await expect(request.getTextResponseForUrl(url)).rejects.toThrow(message);
  });

  // Both paths lie inside `home` and so pass the directory check, which runs first; only then do
  // the existence and file-type checks give "not found".
  it("fails for a missing file and for a directory", async () => {
    await expect(request.getTextResponseForUrl(`file://${home}/none.yaml`)).rejects.toThrow(
      `Local file not found: ${home}/none.yaml`,
    );
    await expect(request.getTextResponseForUrl(`file://${home}/imports`)).rejects.toThrow(
      "Local file not found",
    );
  });

  // Segments are split before they are decoded, so "..%2F..%2F..%2Fetc" is one segment that
  // becomes "../../../etc" and is caught only when the joined path is normalized. The last two
  // cases become "c:/Windows/win.ini" and "//server/share/x.yaml", refused for not starting with
  // exactly one slash. Rows that use `home` are functions because the table is built before
  // `beforeAll` sets it.
  it.each([
    ["a system file", "file:///etc/passwd"],
    ["a climb out of the app's folders", () => `file://${home}/../../../etc/passwd`],
    ["an escaped climb", () => `file://${home}/..%2F..%2F..%2Fetc/passwd`],
    ["a drive path", "file://c/Windows/win.ini"],
    ["a network share", "file://server/share/x.yaml"],
  ])("refuses %s", async (_name, url) => {
    const text = typeof url === "function" ? url() : url;
    const failure = await request.getTextResponseForUrl(text).catch((e) => e);
    expect(failure).toBeInstanceOf(FileUrlRefusedException);
    expect(failure.message).toMatch(/^A file link may only open files of the app or a file you picked/);
  });

  it("reads a picked file, which the pickers copy into the temporary directory", async () => {
    const picked = `${(await platform.fs.dirs()).temp}/picked.yaml`;
    await platform.fs.writeText(picked, "picked: 1\n");
    expect((await request.getTextResponseForUrl(`file://${picked}`)).data).toBe("picked: 1\n");
  });

  // A first segment with a colon wins over the host and gets no leading slash; a one-letter host
  // becomes a drive.
  it.each([
    ["localhost", ["etc", "x"], "/etc/x"],
    ["", ["C:", "dir", "x"], "C:/dir/x"],
    ["d", ["dir", "x"], "d:/dir/x"],
    ["server", ["share", "x"], "//server/share/x"],
    ["", ["a b", "ü"], "/a b/ü"],
  ])("builds the path of host %j and segments %j", (host, segments, path) => {
    expect(request._buildFilePath(host, segments)).toBe(path);
  });
});

describe("checkForUpdate", () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    commonPrint.setConsoleSink((line) => logged.push(line));
  });
  // The sink and the checker outlive a test; null brings back the checker that rejects.
  afterEach(() => {
    commonPrint.setConsoleSink(null);
    setUpdateChecker(null);
  });

  it("asks the checker with the installed version", async () => {
    globalState.packageInfo = { appName: "Vazuvar", packageName: "app", version: "1.2.3", buildNumber: "1" };
    const asked: string[] = [];
    setUpdateChecker(async (version) => {
      asked.push(version);
      return { tag_name: "v1.2.4", html_url: "u", body: "b", download_url: "d" };
    });
    expect(await new Request().checkForUpdate()).toMatchObject({ tag_name: "v1.2.4" });
    expect(asked).toEqual(["1.2.3"]);
  });

  it("logs a failure and answers null", async () => {
    setUpdateChecker(async () => {
      throw new Error("status code of 502");
    });
    expect(await new Request().checkForUpdate()).toBeNull();
    // `checkForUpdate` adds "Check update failed: ", and the error formatter turns "status code of
    // 502" into the text after it.
    expect(logged).toEqual([
      "[APP] Check update failed: Failed to import profile. Please check your network status or try resetting the subscription link ( HTTP error code: 502 )",
    ]);
  });
});
