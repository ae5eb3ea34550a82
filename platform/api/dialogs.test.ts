// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserDialogs, platformDialogs, safeFileName, unavailableDialogs } from "./dialogs";
import { PlatformException } from "./errors";
import type { FileSystem } from "./fs";
import type { Platform } from "./platform";

// The app's directories in memory.
function memoryFs() {
  // Keyed by the exact path string. The map is handed out beside the file system, so a test can
  // seed a file before a call or look up what a dialog wrote.
  const files = new Map<string, Uint8Array>();
  // Only the calls the dialogs make are here; the cast hides the rest from the compiler, so a
  // dialog that starts using another method fails at run time until it is added.
  const fs = {
    dirs: async () => ({
      home: "/data",
      profiles: "/data/profiles",
      providers: "/data/profiles/providers",
      temp: "/cache",
      downloads: "/downloads",
    }),
    // The map has no directories, so there is nothing to create before a write.
    mkdir: async () => {},
    writeBytes: async (path: string, bytes: Uint8Array) => {
      files.set(path, bytes);
    },
    readBytes: async (path: string) => {
      const bytes = files.get(path);
      if (!bytes) throw new PlatformException("not-found", `Nothing at ${path}`);
      return bytes;
    },
  } as unknown as FileSystem;
  return { fs, files };
}

// What the user does once the page opens a file input.
function userChooses(answer: (input: HTMLInputElement) => void) {
  // Filled as inputs are clicked, so entries follow the order in which choosers open.
  const opened: HTMLInputElement[] = [];
  // A plain function rather than an arrow, because the clicked input arrives as `this`. The answer
  // runs in a microtask, after click() has returned, as a user's choice would.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
    queueMicrotask(() => answer(this));
  });
  return opened;
}

function choose(input: HTMLInputElement, files: File[]) {
  // An own property shadows the prototype's accessor, and a plain array is enough because the
  // dialogs only read its length and spread it. It must be set before the event: the change
  // listener reads `files` at once.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  input.dispatchEvent(new Event("change"));
}

afterEach(() => {
  // The click spies sit on shared prototypes and would otherwise answer inputs of later tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("safeFileName", () => {
  // Each refused character becomes its own "_", so "//" gives "__". ".." contains no refused
  // character and is replaced as a whole.
  it.each([
    ["Rorozur // X_2024-05-01.log", "Rorozur __ X_2024-05-01.log"],
    ['a\\b:c*d?e"f<g>h|i', "a_b_c_d_e_f_g_h_i"],
    ["line\nbreak\u0000.txt", "line_break_.txt"],
    ["Профиль 1.yaml", "Профиль 1.yaml"],
    ["", "_"],
    ["..", "_"],
  ])("%j becomes %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("browser save dialog", () => {
  beforeEach(() => {
    // Installed before saveFile schedules the release of its URL, so the test can step over the
    // minute's delay.
    vi.useFakeTimers();
  });

  it("downloads the bytes under the suggested name made safe, and answers that name", async () => {
    // The properties are copied at the moment of the click, which shows that they were set before
    // it.
    const clicked: { download: string; href: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    const created = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:vazuvar/1");
    const revoked = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const dialogs = createBrowserDialogs({ fs: memoryFs().fs, barcodeAnalysis: null });

    const answer = await dialogs.saveFile({
      fileName: "Rorozur // X_backup_2024-05-01.zip",
      bytes: new Uint8Array([80, 75]),
      initialDirectory: "/downloads",
    });

    expect(answer).toBe("Rorozur __ X_backup_2024-05-01.zip");
    expect(clicked).toEqual([{ download: "Rorozur __ X_backup_2024-05-01.zip", href: "blob:vazuvar/1" }]);
    const blob = created.mock.calls[0][0] as Blob;
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([80, 75]));
    expect(document.querySelector("a")).toBeNull();
    // The URL must outlive the click, since the browser may still be reading the blob. Advancing
    // by the full 60,000 ms makes the timer due.
    expect(revoked).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(revoked).toHaveBeenCalledWith("blob:vazuvar/1");
  });
});

describe("browser file chooser and gallery", () => {
  it("copies every chosen file into the temporary directory and answers its path and content", async () => {
    const { fs, files } = memoryFs();
    // The second name holds a slash: the answer keeps "b/c.yml" for display, while the copy's file
    // name becomes "b_c.yml".
    const opened = userChooses((input) =>
      choose(input, [new File(["proxies: []"], "a.yaml"), new File(["rules: []"], "b/c.yml")]),
    );
    const dialogs = createBrowserDialogs({ fs, barcodeAnalysis: null });

    const picked = await dialogs.pickFiles({ allowMultiple: true, withData: true });

    expect(opened[0].multiple).toBe(true);
    expect(opened[0].accept).toBe("");
    expect(picked?.map((file) => file.name)).toEqual(["a.yaml", "b/c.yml"]);
    expect(new TextDecoder().decode(picked?.[0].bytes ?? undefined)).toBe("proxies: []");
    for (const file of picked ?? []) {
      // Exactly two segments may follow file_picker, the directory made for this copy and the file
      // name. An unreplaced slash in "b/c.yml" would add a third and fail the match.
      expect(file.path).toMatch(/^\/cache\/file_picker\/[^/]+\/[^/]+$/);
      expect(files.get(file.path ?? "")).toEqual(file.bytes);
    }
    expect(document.querySelector("input")).toBeNull();
  });

  it("without data still answers a path whose copy holds the content", async () => {
    const { fs, files } = memoryFs();
    userChooses((input) => choose(input, [new File(["PK"], "backup.zip")]));
    const picked = await createBrowserDialogs({ fs, barcodeAnalysis: null }).pickFiles({
      allowMultiple: false,
      withData: false,
    });
    // The content is read either way, because the copy needs it; withData only decides whether it
    // is also returned.
    expect(picked?.[0].bytes).toBeNull();
    expect(new TextDecoder().decode(files.get(picked?.[0].path ?? ""))).toBe("PK");
  });

  it("a cancelled chooser answers null", async () => {
    userChooses((input) => input.dispatchEvent(new Event("cancel")));
    const dialogs = createBrowserDialogs({ fs: memoryFs().fs, barcodeAnalysis: null });
    expect(await dialogs.pickFiles({ allowMultiple: false, withData: true })).toBeNull();
    expect(await dialogs.pickImage()).toBeNull();
  });

  it("a new chooser ends one the browser never answered as cancelled", async () => {
    // No event is ever sent, so the first chooser can end only through the second one.
    const opened = userChooses(() => {});
    const dialogs = createBrowserDialogs({ fs: memoryFs().fs, barcodeAnalysis: null });
    // Not awaited here, as it would never settle. Both calls click their input before their first
    // await, so opened[1] already exists when it is answered below.
    const first = dialogs.pickFiles({ allowMultiple: false, withData: true });
    const second = dialogs.pickImage();
    expect(await first).toBeNull();
    choose(opened[1], [new File(["img"], "qr.png")]);
    expect((await second)?.name).toBe("qr.png");
  });

  it("the gallery offers images only and loads the picked one", async () => {
    const opened = userChooses((input) => choose(input, [new File(["img"], "qr.png")]));
    const image = await createBrowserDialogs({ fs: memoryFs().fs, barcodeAnalysis: null }).pickImage();
    expect(opened[0].accept).toBe("image/*");
    expect(opened[0].multiple).toBe(false);
    expect(image?.bytes).toEqual(new TextEncoder().encode("img"));
  });
});

describe("barcode analysis", () => {
  it("reports that it is unavailable where the browser has no detector", async () => {
    // Null means no analysis at all; leaving the option out would look for the browser's detector
    // instead.
    const dialogs = createBrowserDialogs({ fs: memoryFs().fs, barcodeAnalysis: null });
    // The path was never written, yet the code is "unavailable" and not "not-found": the detector
    // is checked before the file is read.
    await expect(dialogs.analyzeImage("/cache/qr.png")).rejects.toMatchObject({ code: "unavailable" });
  });

  it("hands the image file's bytes to the detector", async () => {
    const { fs, files } = memoryFs();
    files.set("/cache/qr.png", new Uint8Array([137, 80]));
    const analysis = vi.fn(async () => ["https://example.com/sub"]);
    const dialogs = createBrowserDialogs({ fs, barcodeAnalysis: analysis });
    expect(await dialogs.analyzeImage("/cache/qr.png")).toEqual(["https://example.com/sub"]);
    expect(analysis).toHaveBeenCalledWith(new Uint8Array([137, 80]));
  });
});

describe("platformDialogs", () => {
  it.each([
    ["service", unavailableDialogs],
    ["tool", unavailableDialogs],
  ] as const)("a %s context has no dialogs", async (kind, expected) => {
    // The test environment does have a document, so the kind alone decides here.
    const platform = { kind, fs: memoryFs().fs } as unknown as Platform;
    expect(platformDialogs(platform)).toBe(expected);
    await expect(platformDialogs(platform).pickImage()).rejects.toMatchObject({ code: "unavailable" });
  });

  it("the user interface gets the page's dialogs, the same ones every time", () => {
    const platform = { kind: "ui", fs: memoryFs().fs } as unknown as Platform;
    expect(platformDialogs(platform)).not.toBe(unavailableDialogs);
    // Dialogs are remembered per platform object, so both calls must pass the same one. Sharing
    // matters because the chooser that is still waiting is kept inside each set of dialogs.
    expect(platformDialogs(platform)).toBe(platformDialogs(platform));
  });
});
