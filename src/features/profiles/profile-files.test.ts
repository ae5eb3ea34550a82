/*
 * Tests how a profile's text reaches its file, on a real Node platform in a temporary directory. A
 * given text or a downloaded body is repaired, staged in a ".part" file, validated by the core and
 * then stored under the profile's id. The core, the download, the clock and at times the file
 * system are replaced through configureProfileFiles, which is reset after each test. The platform
 * and its directory are shared by the whole run, so tests stay apart through the differing ids of
 * their profiles.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { makeTempDir } from "../../../platform/host/testing";
import { startHttpServer } from "../../../platform/host/test-fixtures/local-servers";
import { OperatorMetadata } from "../../models/operator-metadata";
import { Profile, StoredDateTime } from "../../models/profile";
import { HttpHeaders } from "../http";
import { globalState } from "../../state";
import { ProfileConfigException } from "./profile-errors";
import { configureProfileFiles, type ProfileCore, ProfileExtension } from "./profile-files";
import type { SubscriptionFetchOptions, SubscriptionFetchResult } from "./subscription-fetcher";

let temp: { path: string; remove(): Promise<void> };
let platform: NodePlatform;
let profilesDir: string;

// The order matters: the platform needs the directory for its data, and profilesDir can be asked
// for only once the platform exists.
beforeAll(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: temp.path });
  installPlatform(platform);
  profilesDir = (await platform.fs.dirs()).profiles;
});

// Teardown runs in reverse; the directory goes last because the platform keeps its data in it
// until it is closed.
afterAll(async () => {
  uninstallPlatform();
  await platform.close();
  await temp.remove();
});

/**
 * A fixed time lets the tests compare lastUpdateDate exactly instead of within a range.
 */
const now = StoredDateTime.fromMillis(Date.UTC(2025, 0, 2, 3, 4, 5));

/** A core that accepts a text unless it holds one of the refused words. */
function fakeCore(refuse: string[] = [], decrypt?: (text: string, key: string) => Promise<string>) {
  // Holds the text of each validation in call order, so its length also tells how often the core
  // was asked.
  const validated: string[] = [];
  const core: ProfileCore = {
    decryptAgeConfig: decrypt ?? (async () => ""),
    // The core reads the staged file it is given, as the real one does.
    async validateConfigFile(path) {
      // The text has to be read during the call, because the staged file is gone once the save is
      // over.
      const text = await platform.fs.readText(path);
      validated.push(text);
      // The first refused word found in the text decides the answer. An empty string means
      // accepted, anything else is the core's complaint.
      const word = refuse.find((candidate) => text.includes(candidate));
      return word === undefined ? "" : `core refused ${word}`;
    },
  };
  return { core, validated };
}

/**
 * A download of `body`. Like the host, it writes what it received to the file the request names;
 * `savedTo` is what the fetcher says of that file ("staged" for the file asked for, null when a
 * layer was removed, or another path), and `received` what was written when it differs from `body`.
 */
function fetchAnswer(
  body: string,
  headers: [string, string][] = [],
  kept: { savedTo?: "staged" | string | null; received?: Uint8Array } = {},
) {
  const requests: { url: string; options: SubscriptionFetchOptions }[] = [];
  const fetch = async (url: string, options: SubscriptionFetchOptions): Promise<SubscriptionFetchResult> => {
    requests.push({ url, options });
    const bytes = new TextEncoder().encode(body);
    // This writes through platform.fs and not through the configured file system, so the
    // download's own write is not among those that countedFs records.
    if (options.saveTo !== undefined) await platform.fs.writeBytes(options.saveTo, kept.received ?? bytes);
    const responseHeaders = new HttpHeaders(headers);
    // Leaving savedTo out means the same as "staged", while an explicit null passes through. The
    // two must not be merged, since null says that the file does not hold the returned bytes.
    const savedTo = kept.savedTo === undefined || kept.savedTo === "staged" ? options.saveTo : kept.savedTo;
    return {
      bytes,
      headers: responseHeaders,
      operatorMetadata: OperatorMetadata.fromHeaders(responseHeaders.map),
      savedTo: savedTo ?? null,
    };
  };
  return { fetch, requests };
}

/** The platform's file system with every write of a text or bytes counted. */
function countedFs() {
  const writes: string[] = [];
  const fs = platform.fs;
  return {
    writes,
    // The spread copies own properties only, so this works as long as the platform's file
    // operations are own properties of the object. Just the two writing calls are wrapped; the
    // rest go straight to the platform.
    fs: () => ({
      ...fs,
      writeText: (path: string, text: string, options?: Parameters<typeof fs.writeText>[2]) => {
        writes.push(path);
        return fs.writeText(path, text, options);
      },
      writeBytes: (path: string, bytes: Uint8Array, options?: Parameters<typeof fs.writeBytes>[2]) => {
        writes.push(path);
        return fs.writeBytes(path, bytes, options);
      },
    }),
  };
}

/**
 * Lists the whole shared directory, not one profile's files, so an expected empty list also fails
 * on a staged file that an earlier test left behind.
 */
const stagedFiles = async () =>
  (await platform.fs.list(profilesDir)).map((entry) => entry.name).filter((name) => name.endsWith(".part"));

function profile(changes: Parameters<typeof Profile.copyWith>[1] = {}): Profile {
  return Profile.copyWith(Profile.normal(null, "https://sub.example.test/p"), changes);
}

/**
 * The staged file has this same path with ".part" added, which several tests spell out.
 */
const fileOf = (p: Profile) => `${profilesDir}/${p.id}.yaml`;
/**
 * Reads text, which drops a leading BOM; where exact bytes matter, use readBytes instead.
 */
const readFile = (p: Profile) => platform.fs.readText(fileOf(p));

// Tests call configureProfileFiles again with their own parts and still expect this time, so a
// later call adds to the earlier settings and does not replace them.
beforeEach(() => {
  configureProfileFiles({ now: () => now });
});

// Passing null drops the fakes, without which a test that sets only a core would keep the previous
// test's download.
afterEach(() => {
  configureProfileFiles(null);
});

describe("storing a text", () => {
  it("stores the repaired text the core accepted", async () => {
    const { core, validated } = fakeCore();
    configureProfileFiles({ core: () => core });
    // The tab becomes two spaces, and the core must have seen exactly the text that ends up in the
    // file.
    const stored = await ProfileExtension.saveFileWithString(profile(), "rules:\n\t- MATCH,DIRECT\n");
    expect(await readFile(stored)).toBe("rules:\n  - MATCH,DIRECT\n");
    expect(validated).toEqual(["rules:\n  - MATCH,DIRECT\n"]);
    expect(stored.lastUpdateDate).toEqual(now);
  });

  it("falls back to the second repair when the first form is refused", async () => {
    // The first form still says true and is refused; the second repair turns it to false, which no
    // longer holds the refused word. That makes two validations.
    const { core, validated } = fakeCore(["geodata-mode: true"]);
    configureProfileFiles({ core: () => core });
    const stored = await ProfileExtension.saveFileWithString(profile(), "geodata-mode: true\nrules: []\n");
    expect(await readFile(stored)).toBe("geodata-mode: false\nrules: []\n");
    expect(validated).toHaveLength(2);
  });

  it("refuses after one validation when the second repair changes nothing, and writes nothing", async () => {
    const { core, validated } = fakeCore(["vmess"]);
    configureProfileFiles({ core: () => core });
    const p = profile();
    // Catching the rejection as a value allows both its class and its message to be checked. If
    // the save succeeded, failure would be a profile and the next line would fail.
    const failure = await ProfileExtension.saveFileWithString(p, "proxies: [vmess]\n").catch((e) => e);
    expect(failure).toBeInstanceOf(ProfileConfigException);
    expect(failure.message).toContain("core refused vmess");
    expect(validated).toHaveLength(1);
    // No earlier file existed for this profile, so false here means that the refused text was not
    // stored.
    expect(await ProfileExtension.check(p)).toBe(false);
  });

  it("hands the core a staged file written in parts, never the text, and leaves no staged file", async () => {
    const { core, validated } = fakeCore();
    const paths: string[] = [];
    // Wraps the fake core to note the path it is handed, and passes the call on so that validation
    // still takes place.
    const spied: ProfileCore = {
      ...core,
      validateConfigFile: (path, key, timeoutMs) => {
        paths.push(path);
        return core.validateConfigFile(path, key, timeoutMs);
      },
    };
    const writes: number[] = [];
    const fs = platform.fs;
    configureProfileFiles({
      core: () => spied,
      fs: () => ({
        ...fs,
        writeBytes: (path, bytes, options) => {
          writes.push(bytes.length);
          return fs.writeBytes(path, bytes, options);
        },
      }),
    });
    // 20 MiB with a two-unit character across each part's end.
    const text = `rules: []\n# ${"🙂".repeat(10 * 1024 * 1024)}\n`;
    // Each of these characters is two UTF-16 units and four UTF-8 bytes. A part cut between the
    // two units would encode each half as a replacement character, so equality with the original
    // text below proves that no pair was split.
    const stored = await ProfileExtension.saveFileWithString(profile(), text);
    expect(paths).toEqual([`${fileOf(stored)}.part`]);
    expect(validated).toEqual([text]);
    // The text is a little over 40 MiB as UTF-8. Three writes at the 16 MiB limit would be enough,
    // so more than three shows that parts are cut smaller than that.
    expect(writes.length).toBeGreaterThan(3);
    expect(Math.max(...writes)).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(await readFile(stored)).toBe(text);
    expect((await platform.fs.list(profilesDir)).map((entry) => entry.path)).not.toContain(
      `${fileOf(stored)}.part`,
    );
    // time for 40 MiB to go to the host in parts and be read back, on a busy machine
  }, 60_000);

  it("reports the first refusal and keeps an earlier file when the second form is refused too", async () => {
    const p = profile();
    // Makes the directory here, so that the test does not depend on an earlier one having stored
    // something.
    await platform.fs.mkdir(profilesDir);
    await platform.fs.writeText(fileOf(p), "old: text\n");
    let calls = 0;
    const core: ProfileCore = {
      decryptAgeConfig: async () => "",
      // The counter gives the two attempts different refusals, so the message reveals which of
      // them is reported.
      validateConfigFile: async () => (++calls === 1 ? "first refusal" : "second refusal"),
    };
    configureProfileFiles({ core: () => core });
    const failure = await ProfileExtension.saveFileWithString(p, "geodata-mode: true\n").catch((e) => e);
    expect(failure).toBeInstanceOf(ProfileConfigException);
    expect(failure.message).toContain("first refusal");
    expect(failure.message).not.toContain("second refusal");
    expect(calls).toBe(2);
    expect(await readFile(p)).toBe("old: text\n");
  });

  it("decrypts with the profile's age key, and keeps the text when decryption fails or gives nothing", async () => {
    // One fake covers three outcomes: a text that opens, one that decrypts to nothing, and a
    // failure. In the last two the original text must be stored.
    const decrypt = vi.fn(async (text: string, key: string) => {
      if (text === "sealed") return `opened with ${key}\n`;
      if (text === "empty") return "";
      throw new Error("not age");
    });
    const { core } = fakeCore([], decrypt);
    configureProfileFiles({ core: () => core });
    const p = profile({ ageSecretKey: "AGE-SECRET-KEY-1X" });
    expect(await readFile(await ProfileExtension.saveFileWithString(p, "sealed"))).toBe(
      "opened with AGE-SECRET-KEY-1X\n",
    );
    expect(await readFile(await ProfileExtension.saveFileWithString(p, "empty"))).toBe("empty");
    expect(await readFile(await ProfileExtension.saveFileWithString(p, "plain: 1"))).toBe("plain: 1");
    // An empty key counts as no key: this save must not reach decrypt, which leaves the count at
    // the three saves above.
    await ProfileExtension.saveFileWithString(profile({ ageSecretKey: "" }), "x: 1");
    expect(decrypt).toHaveBeenCalledTimes(3);
  });

  it("stores bytes the core would refuse when validation is off, and fails on malformed UTF-8", async () => {
    const { core, validated } = fakeCore(["bad"]);
    configureProfileFiles({ core: () => core });
    const p = profile();
    // The fake core would refuse "bad", so both the stored file and the empty validated list show
    // that it was not asked.
    await ProfileExtension.saveFile(p, new TextEncoder().encode("bad: text\n"), { validate: false });
    expect(await readFile(p)).toBe("bad: text\n");
    expect(validated).toEqual([]);
    // The byte 0xff cannot occur in UTF-8. The save has to fail while decoding, before the file
    // stored above is touched.
    await expect(ProfileExtension.saveFile(p, new Uint8Array([0x61, 0xff]))).rejects.toThrow();
    expect(await readFile(p)).toBe("bad: text\n");
  });
});

describe("downloading a profile", () => {
  it("stores the repaired, validated body and takes label, subscription and metadata from the answer", async () => {
    const { core } = fakeCore();
    const { fetch, requests } = fetchAnswer("rules:\n\t- MATCH,DIRECT\n", [
      ["Content-Disposition", 'attachment; filename="My Sub.yaml"'],
      ["subscription-userinfo", "upload=1; download=2; total=30; expire=40"],
      ["x-brand-name", "Op"],
    ]);
    configureProfileFiles({ core: () => core, fetch });
    // With updateViaProxy false the route is "direct". The user agent is taken from the profile's
    // own headers, and the same header map is passed along whole.
    const p = profile({
      updateViaProxy: false,
      fetchHeaders: new Map([
        ["User-Agent", "ua/1"],
        ["X-Token", "t"],
      ]),
    });
    const updated = await ProfileExtension.update(p);
    expect(requests[0].url).toBe("https://sub.example.test/p");
    expect(requests[0].options).toMatchObject({
      route: "direct",
      userAgent: "ua/1",
      headers: p.fetchHeaders,
    });
    // The profile had no label, so the file name from the answer becomes one. The URL and the
    // proxy setting must come through unchanged.
    expect(updated).toMatchObject({
      id: p.id,
      label: "My Sub.yaml",
      subscriptionInfo: { upload: 1, download: 2, total: 30, expire: 40 },
      lastUpdateDate: now,
      url: p.url,
      updateViaProxy: false,
    });
    expect(updated.operatorMetadata?.brandName).toBe("Op");
    expect(await readFile(updated)).toBe("rules:\n  - MATCH,DIRECT\n");
  });

  it("keeps a label, zeroes a missing subscription header and clears earlier metadata", async () => {
    const { core } = fakeCore();
    const { fetch, requests } = fetchAnswer("rules: []\n", [
      ["content-disposition", "attachment; filename=x.yaml"],
    ]);
    configureProfileFiles({ core: () => core, fetch });
    // The profile starts with a label and metadata to show the difference: its own label wins over
    // the file name in the answer, while metadata is replaced even when the answer brings none.
    const p = profile({ label: "Mine", operatorMetadata: OperatorMetadata.create({ brandName: "Old" }) });
    const updated = await ProfileExtension.update(p);
    expect(requests[0].options).toMatchObject({ route: "auto", userAgent: null });
    expect(updated.label).toBe("Mine");
    expect(updated.subscriptionInfo).toEqual({ upload: 0, download: 0, total: 0, expire: 0 });
    expect(updated.operatorMetadata).toBeNull();
  });

  it("names a profile without a label and without a file name by its id", async () => {
    const { core } = fakeCore();
    configureProfileFiles({ core: () => core, fetch: fetchAnswer("rules: []\n").fetch });
    const p = profile();
    expect((await ProfileExtension.update(p)).label).toBe(p.id);
  });

  it("does not store a profile the core refuses", async () => {
    const { core } = fakeCore(["ss://"]);
    configureProfileFiles({ core: () => core, fetch: fetchAnswer("proxies: [ss://x]\n").fetch });
    const p = profile();
    await expect(ProfileExtension.update(p)).rejects.toBeInstanceOf(ProfileConfigException);
    expect(await ProfileExtension.check(p)).toBe(false);
  });

  it("passes a failed download on and stores nothing", async () => {
    configureProfileFiles({
      fetch: async () => {
        throw new Error("status code of 503");
      },
    });
    const p = profile();
    // The error arrives as it was thrown, not as a ProfileConfigException. formatProfileUserError
    // depends on that text, because it reads the number after "status code of".
    await expect(ProfileExtension.update(p)).rejects.toThrow("status code of 503");
    expect(await ProfileExtension.check(p)).toBe(false);
  });

  it("asks for the body in the staged file beside the profile's", async () => {
    const { core } = fakeCore();
    const { fetch, requests } = fetchAnswer("rules: []\n");
    configureProfileFiles({ core: () => core, fetch });
    const p = profile();
    await ProfileExtension.update(p);
    expect(requests.map((r) => r.options.saveTo)).toEqual([`${fileOf(p)}.part`]);
  });

  // Opens just one text and answers an empty string for any other, which leaves that text as it
  // was.
  const age = (text: string) => (text === "sealed: 1\n" ? "opened: 1\n" : "");
  // A second write is needed when the text to store differs from the downloaded bytes, or when the
  // fetcher does not confirm the staged file as holding them. In the gzip row the returned text is
  // unchanged, but the file holds the packed bytes, so it is written again.
  it.each([
    // the downloaded bytes stand in the staged file as they are: not written again
    { name: "an unchanged body", body: "rules: []\n", kept: {}, key: null, writes: 0, stored: "rules: []\n" },
    {
      name: "an unchanged body with a BOM",
      body: "\uFEFFrules: []\n",
      kept: {},
      key: null,
      writes: 0,
      stored: "\uFEFFrules: []\n",
    },
    {
      name: "a body the repair changed",
      body: "rules:\n\t- MATCH,DIRECT\n",
      kept: {},
      key: null,
      writes: 1,
      stored: "rules:\n  - MATCH,DIRECT\n",
    },
    {
      name: "a body whose gzip layer was removed",
      body: "rules: []\n",
      kept: { savedTo: null, received: new Uint8Array([0x1f, 0x8b, 8, 0]) },
      key: null,
      writes: 1,
      stored: "rules: []\n",
    },
    {
      name: "a body the age key opened",
      body: "sealed: 1\n",
      kept: {},
      key: "AGE-SECRET-KEY-1X",
      writes: 1,
      stored: "opened: 1\n",
    },
    {
      name: "a body said to be in another file",
      body: "rules: []\n",
      kept: { savedTo: "/elsewhere.yaml" },
      key: null,
      writes: 1,
      stored: "rules: []\n",
    },
  ])("writes the staged file again only when needed: $name", async ({ body, kept, key, writes, stored }) => {
    const { core, validated } = fakeCore([], async (text) => age(text));
    const counted = countedFs();
    configureProfileFiles({ core: () => core, fetch: fetchAnswer(body, [], kept).fetch, fs: counted.fs });
    const p = profile({ ageSecretKey: key });
    await ProfileExtension.update(p);
    // With writes at 0 the expected list is empty, so the step that gives the file its final name
    // must not copy the text through writeText or writeBytes either.
    expect(counted.writes).toEqual(Array(writes).fill(`${fileOf(p)}.part`));
    // byte for byte: a text read back loses its BOM
    const bytes = new TextEncoder().encode(stored);
    expect(validated).toEqual([new TextDecoder().decode(bytes)]);
    expect(await platform.fs.readBytes(fileOf(p))).toEqual(bytes);
    expect(await stagedFiles()).toEqual([]);
  });

  // In the last two rows the fake core accepts everything, so the refusal has to come from a check
  // of the body itself and not from the core.
  it.each([
    ["the core refuses the body", fakeCore(["ss://"]).core, "proxies: [ss://x]\n"],
    ["the body is a web page", fakeCore().core, "<!DOCTYPE html><html><body>sign in</body></html>"],
    ["the body holds share links", fakeCore().core, "ss://YWVz@h:1#a\nvmess://eyJ9\n"],
  ])("keeps the earlier file and leaves no staged one when %s", async (_name, core, body) => {
    const p = profile();
    await platform.fs.mkdir(profilesDir);
    await platform.fs.writeText(fileOf(p), "old: text\n");
    configureProfileFiles({ core: () => core, fetch: fetchAnswer(body).fetch });
    await expect(ProfileExtension.update(p)).rejects.toBeInstanceOf(ProfileConfigException);
    expect(await readFile(p)).toBe("old: text\n");
    expect(await stagedFiles()).toEqual([]);
  });

  it("leaves no staged file when the download fails after the body was written", async () => {
    const p = profile();
    await platform.fs.mkdir(profilesDir);
    await platform.fs.writeText(fileOf(p), "old: text\n");
    // Writes the body first and fails afterwards, so a file is already there to clean up when the
    // error arrives.
    configureProfileFiles({
      fetch: async (_url, options) => {
        await platform.fs.writeText(options.saveTo ?? "", "Invalid token");
        throw new Error("Invalid subscription content: Invalid token");
      },
    });
    await expect(ProfileExtension.update(p)).rejects.toThrow("Invalid subscription content");
    expect(await readFile(p)).toBe("old: text\n");
    expect(await stagedFiles()).toEqual([]);
  });
});

// These cases leave fetch unset, so the real download runs against a local server. The declared
// 140 MiB lies above the 128 MiB bound named in the messages.
describe("downloading a profile past the bound", () => {
  const MiB = 1024 * 1024;
  const declared = 140 * MiB;

  it.each([
    ["refuses at once from its Content-Length", true, "This profile is 140 MiB, more than the 128 MiB"],
    ["refuses at the bound while it reads a chunked body", false, "This profile is larger than the 128 MiB"],
  ])(
    "%s, once by the auto route, and stores nothing",
    async (_name, withLength, message) => {
      const { core } = fakeCore();
      configureProfileFiles({ core: () => core });
      // the proxy route sends the app's user-agent
      globalState.packageInfo = { appName: "Vazuvar", packageName: "app", version: "1", buildNumber: "1" };
      const chunk = Buffer.alloc(64 * 1024, 0x23);
      let requests = 0;
      let written = 0;
      // the body is made as it is sent: it is never held whole
      const server = await startHttpServer((_req, res) => {
        requests += 1;
        // Without a Content-Length, Node sends the body chunked, so the client learns of the size
        // only by reading.
        res.writeHead(200, withLength ? { "content-length": String(declared) } : {});
        // When write() returns false the buffer is full, and pumping waits for "drain". The
        // destroyed checks end the loop once the response has been torn down, which would
        // otherwise leave it waiting.
        const pump = () => {
          while (!res.destroyed && written < declared && res.write(chunk)) written += chunk.length;
          if (written >= declared) res.end();
          else if (!res.destroyed) res.once("drain", pump);
        };
        pump();
      });
      try {
        const p = profile({ url: `http://127.0.0.1:${server.port}/big`, updateViaProxy: true });
        const failure = await ProfileExtension.update(p).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(ProfileConfigException);
        expect((failure as Error).message).toContain(message);
        // The auto route could try again another way; a single request shows that a body over the
        // bound is not fetched twice.
        expect(requests).toBe(1);
        // a declared length is refused on the answer's head, long before the bound's worth came
        if (withLength) expect(written).toBeLessThan(16 * MiB);
        expect(await ProfileExtension.check(p)).toBe(false);
        expect(await stagedFiles()).toEqual([]);
      } finally {
        await server.close();
      }
    },
    60_000,
  );
});

describe("the file", () => {
  it("checkAndUpdate downloads only a missing file of a profile with a URL", async () => {
    const { core } = fakeCore();
    const { fetch, requests } = fetchAnswer("rules: []\n");
    configureProfileFiles({ core: () => core, fetch });
    const withFile = profile();
    await ProfileExtension.saveFileWithString(withFile, "a: 1\n");
    await ProfileExtension.checkAndUpdate(withFile);
    // This profile has no file either, so it is the empty URL alone that prevents the download.
    await ProfileExtension.checkAndUpdate(profile({ url: "" }));
    expect(requests).toHaveLength(0);
    const missing = profile();
    await ProfileExtension.checkAndUpdate(missing);
    expect(requests).toHaveLength(1);
    expect(await readFile(missing)).toBe("rules: []\n");
  });

  it("profileLastModified creates a missing file empty and gives its time in microseconds", async () => {
    const p = profile();
    const before = Date.now();
    const micros = await ProfileExtension.profileLastModified(p);
    expect(await readFile(p)).toBe("");
    // The time is in whole milliseconds scaled by 1000, so the remainder is 0. Dividing by 1000
    // gives milliseconds again, and the 2000 of slack allows for a file time slightly behind
    // Date.now().
    expect(micros % 1000).toBe(0);
    expect(micros / 1000).toBeGreaterThanOrEqual(before - 2000);
  });

  it("refuses an id that would name a file elsewhere", async () => {
    // Joined to the profiles directory, this id would lead to its parent. The check must reject,
    // not answer false as it does for a missing file.
    const bad = { ...profile(), id: "../escape" } as Profile;
    await expect(ProfileExtension.check(bad)).rejects.toThrow("Invalid profile id");
  });
});
