/*
 * Checks the icon loader from source text to cached file, with real HTTP and disk access but a
 * fake image codec and a hand-driven clock. The local server notes each request path in `hits`, so
 * a test can tell a cache hit or a shared download from a new request. Server, platform and
 * temporary directory last for the whole run, while the caches, the clock, `hits` and the two icon
 * directories start afresh before each test. Expected file names are computed here with Node's own
 * MD5 and compared with the paths the loader returns.
 */
import { createHash } from "node:crypto";
import { readFile, readdir, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, uninstallPlatform } from "../../../platform/api";
import { createNodePlatform, type NodePlatform } from "../../../platform/host/node-platform";
import { ManualClock } from "../../../platform/api/testing/manual-clock";
import { makeTempDir } from "../../../platform/host/testing";
import { resetAppPath } from "../storage/app-path";
import { setClock } from "../../ground/clock";
import {
  iconCacheKey,
  IconCaches,
  iconPixelSize,
  iconSourceKind,
  iconTargetSize,
  type ImageCodec,
} from "./icon-cache";

// Stand-in images: the text "IMG <w>x<h>"; a scaled one is "PNG <w>x<h>".
const fakeCodec: ImageCodec = {
  // Reads the size out of the text; bytes of another form give null, which the loader takes as no
  // image.
  async size(bytes) {
    const match = /^(?:IMG|PNG) (\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
    return match ? { width: Number(match[1]), height: Number(match[2]) } : null;
  },
  // Ignores the input and writes the requested size into the output, so a test can read the
  // scaling target back from the stored file.
  async resizeToPng(_bytes, width, height) {
    return new TextEncoder().encode(`PNG ${width}x${height}`);
  },
};

const svg = '<svg xmlns="http://www.w3.org/2000/svg"><text style="font-weight: none">A</text></svg>';
/**
 * Answers by exact, case-sensitive request path; a path not listed here gets a 404. The huge body
 * is 5 MiB, above the loader's limit of 4 MiB.
 */
const bodies: Record<string, [number, string | Buffer]> = {
  "/wide.png": [200, "IMG 64x32"],
  "/small.png": [200, "IMG 16x16"],
  "/tall.png": [200, "IMG 10x30"],
  "/icon.svg": [200, svg],
  "/page.svg": [200, "<!DOCTYPE html><html><body>not an icon</body></html>"],
  "/broken.svg": [200, "<svg><g></svg>"],
  "/mixed.svg": [200, "<svg><body>html inside</body></svg>"],
  "/empty.png": [200, ""],
  "/huge.png": [200, Buffer.alloc(5 * 1024 * 1024, 65)],
  "/ICON.SVG": [200, "IMG 8x8"],
};

let temp: { path: string; remove(): Promise<void> };
let platform: NodePlatform;
let server: Server;
let base: string;
let hits: string[];
let manual: ManualClock;
let caches: IconCaches;
// answers of "/held-missing.png", sent when the test says so
const held: (() => void)[] = [];
/**
 * `splice(0)` empties the list before answering, so a second call, such as the one after each
 * test, never answers the same response twice.
 */
const releaseHeld = () => {
  for (const answer of held.splice(0)) answer();
};

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");
const tempDir = () => join(temp.path, "temp");
const shown = () => true;

beforeAll(async () => {
  temp = await makeTempDir();
  platform = await createNodePlatform({ dataDir: temp.path });
  installPlatform(platform);
  server = createServer((req, res) => {
    // Noted on arrival, before an answer is sent, so a test can wait for a request that is still
    // held.
    hits.push(req.url ?? "");
    const [status, body] = bodies[req.url ?? ""] ?? [404, "missing"];
    if (req.url === "/held-missing.png") {
      held.push(() => {
        res.writeHead(status);
        res.end(body);
      });
      return;
    }
    // a short pause so that two loads of one icon overlap
    setTimeout(() => {
      res.writeHead(status);
      res.end(body);
    }, 30);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  uninstallPlatform();
  await platform.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await temp.remove();
});

beforeEach(async () => {
  hits = [];
  // Failure times come from this clock, so the retry pause can be crossed without real waiting.
  manual = new ManualClock(1_000_000);
  setClock(manual);
  resetAppPath();
  caches = new IconCaches(fakeCodec);
  const dirs = await platform.fs.dirs();
  // Raw files outlive the memory caches: one left by an earlier test would be found on disk and
  // the expected request would not be sent. The catch covers directories that do not exist yet.
  for (const dir of ["icon_raw_cache", "resized_icons"]) {
    await platform.fs.delete(`${dirs.temp}/${dir}`, { recursive: true }).catch(() => {});
  }
});

afterEach(() => {
  // A test that fails halfway may leave a response held; it is answered here so that it does not
  // stay open.
  releaseHeld();
  setClock(null);
});

/**
 * A missing directory counts as empty, so "no raw file" holds whether or not the loader got as far
 * as making it.
 */
async function rawFiles(): Promise<string[]> {
  const dirs = await platform.fs.dirs();
  return readdir(join(dirs.temp, "icon_raw_cache")).catch(() => []);
}

describe("sources", () => {
  // The `%%%` payload is no valid Base64, so that text falls through to "bitmap". The ".svg"
  // ending is matched case-sensitively.
  it.each([
    ["", "empty"],
    ["data:image/png;base64,iVBORw0KGgo=", "data"],
    ["data:image/png;base64,%%%", "bitmap"],
    ["https://x.test/a.svg", "svg"],
    ["https://x.test/a.SVG", "bitmap"],
    ["https://x.test/a.png", "bitmap"],
  ])("%j is a %s source", (src, kind) => {
    expect(iconSourceKind(src)).toBe(kind);
  });

  // An SVG key has no pixel size because one raw file serves every size; a bitmap has one key per
  // size.
  it.each([
    ["https://x.test/a.svg", 48, "svg|https://x.test/a.svg"],
    ["https://x.test/a.png", 48, "bmp|https://x.test/a.png|48"],
  ])("%s at %d has the key %s", (src, px, key) => {
    expect(iconCacheKey(src, px)).toBe(key);
  });

  it.each([
    [24, 2, 48],
    [24, 2.625, 63],
    [20, 1, 20],
  ])("size %d at ratio %d is %d pixels", (size, ratio, px) => {
    expect(iconPixelSize(size, ratio)).toBe(px);
  });

  // The longer side becomes the pixel size and the other follows in proportion: 64 × 32 at 48
  // gives 48 × 32 / 64 = 24. For 1000 × 1 the short side is 0.048, which rounds to 0 and is raised
  // to 1. Null means the bitmap already fits.
  it.each([
    [64, 32, 48, { width: 48, height: 24 }],
    [32, 64, 48, { width: 24, height: 48 }],
    [16, 16, 48, null],
    [48, 48, 48, null],
    // 48 × 5 / 96 = 2.5, rounded half away from zero
    [96, 5, 48, { width: 48, height: 3 }],
    [1000, 1, 48, { width: 48, height: 1 }],
  ])("%d × %d at %d becomes %j", (w, h, px, size) => {
    expect(iconTargetSize(w, h, px)).toEqual(size);
  });
});

describe("loading", () => {
  it("names raw files by the URL's MD5 and scaled ones by the raw path's", async () => {
    const url = `${base}/wide.png`;
    const file = await caches.load(url, 48, shown);
    const raw = join(tempDir(), "icon_raw_cache", `${md5(url)}.img`);
    expect(file).toEqual({ path: join(tempDir(), "resized_icons", `${md5(raw)}_48.png`), pixelSize: 48 });
    // Only works out the path, without a download; the ending follows the kind of URL.
    expect(await caches.files.getCacheFile(`${base}/icon.svg`)).toBe(
      join(tempDir(), "icon_raw_cache", `${md5(`${base}/icon.svg`)}.svg`),
    );
  });

  it("stores a 64 × 32 image shown at 48 as a 48 × 24 PNG, and keeps a 16 × 16 one raw", async () => {
    const wide = await caches.load(`${base}/wide.png`, 48, shown);
    expect(await readFile(wide!.path, "utf8")).toBe("PNG 48x24");
    const small = await caches.load(`${base}/small.png`, 48, shown);
    expect(small!.path).toBe(join(tempDir(), "icon_raw_cache", `${md5(`${base}/small.png`)}.img`));
    expect(await readFile(small!.path, "utf8")).toBe("IMG 16x16");
  });

  it("shows a cached icon at once and another size's file while the right one is made", async () => {
    const url = `${base}/wide.png`;
    expect(caches.syncCheck(url, 48)).toBeNull();
    const file = await caches.load(url, 48, shown);
    expect(caches.syncCheck(url, 48)).toEqual(file);
    // Nothing is stored under the key for 32, so the search by the source's prefix finds the file
    // made for 48. The null pixel size marks it as another size's.
    expect(caches.syncCheck(url, 32)).toEqual({ path: file!.path, pixelSize: null });
    expect(caches.syncCheck("", 48)).toBeNull();
  });

  it("sends one GET for two icons of one URL loaded together", async () => {
    const url = `${base}/tall.png`;
    const [a, b] = await Promise.all([caches.load(url, 48, shown), caches.load(url, 24, shown)]);
    expect(hits).toEqual(["/tall.png"]);
    // The 10 × 30 image fits into 48 and stays the raw file, while for 24 it is scaled to 8 × 24
    // and gets a file of its own.
    expect(a!.path).not.toBe(b!.path);
  });

  it("sends one GET for an icon that asks while another size's download runs, however slow its own look-up", async () => {
    const url = `${base}/held-missing.png`;
    const first = caches.load(url, 48, shown);
    // The first load must be past its own look-up before `stat` is blocked below; otherwise it
    // would wait at the gate, which opens only after it has ended.
    await vi.waitFor(() => expect(hits).toEqual(["/held-missing.png"]));
    // the second icon's cache look-up ends only after the first download has failed
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const realStat = platform.fs.stat.bind(platform.fs);
    const stat = vi.spyOn(platform.fs, "stat").mockImplementation(async (path) => {
      await gate;
      return realStat(path);
    });
    try {
      // `load` runs up to `downloadFile` without a pause, so the second icon has joined the
      // pending download before the held answer is released. Had it looked on disk first, it would
      // wait at the gate, find no download in flight afterwards and send a second GET.
      const second = caches.load(url, 24, shown);
      releaseHeld();
      expect(await first).toBeUndefined();
      open();
      expect(await second).toBeUndefined();
    } finally {
      stat.mockRestore();
    }
    expect(hits).toEqual(["/held-missing.png"]);
    // The download is shared but failures are recorded per key, so the size 24 has its own record.
    expect(caches.failureCache.has(`bmp|${url}|24`)).toBe(true);
  });

  it("rewrites font-weight none and marks the SVG as checked", async () => {
    const url = `${base}/icon.svg`;
    const file = await caches.load(url, 48, shown);
    expect(await readFile(file!.path, "utf8")).toContain('style="font-weight: normal"');
    expect(caches.svgValidCache.get(url)).toBe(true);
  });

  // Each row fails at a different check: the page does not start like an SVG, the broken one is
  // not well-formed XML, and the mixed one contains a `<body>` tag.
  it.each([
    ["an HTML page", "/page.svg"],
    ["broken XML", "/broken.svg"],
    ["an SVG holding HTML", "/mixed.svg"],
  ])("marks %s behind an SVG URL invalid, deletes it and does not fetch it again", async (_name, path) => {
    const url = `${base}${path}`;
    expect(await caches.load(url, 48, shown)).toBeNull();
    expect(await rawFiles()).toEqual([]);
    expect(caches.fileCache.get(`svg|${url}`)).toBeNull();
    // The first load answers null, to show the default icon. The null kept under the key then
    // makes later loads answer undefined, that is no change, without a request.
    expect(await caches.load(url, 48, shown)).toBeUndefined();
    expect(hits).toEqual([path]);
  });

  it("takes an upper-case .SVG ending as a bitmap", async () => {
    const file = await caches.load(`${base}/ICON.SVG`, 48, shown);
    expect(file!.path.endsWith(".img")).toBe(true);
  });

  // The failure is stamped 1,000,000. At 1,009,999 the difference of 9999 is still below 10,000
  // and the load is refused without renewing the stamp; one millisecond later the difference is
  // 10,000 and a new request goes out.
  it("waits 10 whole seconds after a failure before asking again", async () => {
    const url = `${base}/missing.png`;
    expect(await caches.load(url, 48, shown)).toBeUndefined();
    expect(hits).toHaveLength(1);
    manual.advance(9999);
    await caches.load(url, 48, shown);
    expect(hits).toHaveLength(1);
    manual.advance(1);
    await caches.load(url, 48, shown);
    expect(hits).toHaveLength(2);
  });

  // Both bodies are turned down before anything is written, so there is no file to remove.
  it.each([
    ["an empty body", "/empty.png"],
    ["a body above 4 MiB", "/huge.png"],
  ])("records %s as a failure and keeps no raw file", async (_name, path) => {
    const url = `${base}${path}`;
    expect(await caches.load(url, 48, shown)).toBeUndefined();
    expect(caches.failureCache.has(`bmp|${url}|48`)).toBe(true);
    expect(await rawFiles()).toEqual([]);
  });

  // These sources count as bitmaps by their text, so they get a failure record, but the download
  // step lets only HTTP addresses through to the client.
  it.each([
    ["a data text with a bad payload", "data:image/png;base64,%%%"],
    ["a file address", "file:///etc/passwd"],
    ["an ftp address", `ftp://127.0.0.1/a.png`],
  ])("fetches nothing for %s and records the failure", async (_name, src) => {
    expect(await caches.load(src, 48, shown)).toBeUndefined();
    expect(caches.failureCache.has(`bmp|${src}|48`)).toBe(true);
    expect(hits).toEqual([]);
  });

  it("loads nothing for an empty or a data source", async () => {
    expect(await caches.load("", 48, shown)).toBeUndefined();
    expect(await caches.load("data:image/png;base64,iVBORw0KGgo=", 48, shown)).toBeUndefined();
    expect(caches.failureCache.size + caches.fileCache.size).toBe(0);
  });

  // `isShown` is asked only after the download has ended, so the raw file is already on disk when
  // the load is given up. "IMG 16x16" is 9 bytes long.
  it("records a failure when the icon left the screen while it loaded", async () => {
    const url = `${base}/small.png`;
    expect(await caches.load(url, 48, () => false)).toBeUndefined();
    expect(caches.failureCache.has(`bmp|${url}|48`)).toBe(true);
    // the download itself is kept for the next icon
    expect((await stat(join(tempDir(), "icon_raw_cache", `${md5(url)}.img`))).size).toBe(9);
  });

  // When scaling throws, the loader asks the codec for the size once more, and a readable size is
  // enough to fall back to the raw file.
  it("shows a raw file that decodes when it cannot be scaled", async () => {
    const failing = new IconCaches({
      size: fakeCodec.size,
      resizeToPng: async () => {
        throw new Error("no encoder");
      },
    });
    const file = await failing.load(`${base}/wide.png`, 48, shown);
    expect(file!.path.endsWith(".img")).toBe(true);
  });
});

describe("the memory caches", () => {
  // Filling the maps directly does not trim them; `ensureCacheLimit` does, taking both from 257
  // entries to 256.
  it("evict the first-inserted key with the 257th", () => {
    for (let i = 0; i < 257; i++) {
      caches.fileCache.set(`bmp|https://x.test/${i}.png|48`, `/f/${i}`);
      caches.svgValidCache.set(`https://x.test/${i}.svg`, true);
    }
    caches.ensureCacheLimit();
    expect(caches.fileCache.size).toBe(256);
    expect(caches.fileCache.has("bmp|https://x.test/0.png|48")).toBe(false);
    expect(caches.fileCache.has("bmp|https://x.test/1.png|48")).toBe(true);
    expect(caches.svgValidCache.has("https://x.test/0.svg")).toBe(false);
  });

  // A Map keeps a key's position when its value is set again, so k0 is still the oldest of the 257
  // keys and goes first, despite its newer value.
  it("keep an existing key's place when its value is replaced", () => {
    for (let i = 0; i < 256; i++) caches.fileCache.set(`k${i}`, `/f/${i}`);
    caches.fileCache.set("k0", "/f/new");
    caches.fileCache.set("k256", "/f/256");
    caches.ensureCacheLimit();
    expect(caches.fileCache.has("k0")).toBe(false);
  });
});
