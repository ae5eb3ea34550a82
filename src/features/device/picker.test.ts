/*
 * Runs Picker against scripted dialogs that record each default save or choose request and return
 * fixed answers. The QR tests go further: they render real PNG pictures into an in-memory map,
 * hand the path to the picker and let a real QrReader load and decode the bytes. The wasm binary
 * and the English texts have to be loaded before the first of those tests. The map and the
 * captured log lines are shared by the QR tests and emptied before each one.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import QRCode from "qrcode";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../../platform/api";
import type { Dialogs, PlatformFile } from "../../../platform/api/dialogs";
import { AppLocalizations } from "../../l10n/l10n";
import { Locale } from "../../ground/locale";
import { Picker } from "./picker";
import { commonPrint } from "../logging/print";
import { QrReader, setZxingWasmBinary } from "./qr-reader";

// The user's answers, scripted per test.
function scriptedDialogs(overrides: Partial<Dialogs> = {}) {
  const saved: { fileName: string; initialDirectory: string | null; bytes: Uint8Array }[] = [];
  const chooser: { allowMultiple: boolean; withData: boolean }[] = [];
  // The overrides are spread last, so an overridden dialog replaces the recording default and its
  // requests no longer show up in saved or chooser.
  const dialogs: Dialogs = {
    // Echoes the suggested name as the chosen path. The picker checks the extension again on that
    // path, so "backup.js" must come back without a second ".js".
    saveFile: async (request) => {
      saved.push(request);
      return `/storage/Download/${request.fileName}`;
    },
    pickFiles: async (request) => {
      chooser.push(request);
      return null;
    },
    pickImage: async () => null,
    // Throwing by default sends the picker into its catch branch and on to the app's own reader,
    // which most QR tests want to exercise.
    analyzeImage: async () => {
      throw new PlatformException("unavailable", "This browser has no barcode detector");
    },
    ...overrides,
  };
  return { dialogs, saved, chooser };
}

const bytes = new Uint8Array([1, 2, 3]);

describe("saveFile", () => {
  const downloadDirectory = async () => "/data/downloads";

  // Columns: title, suggested name, allowed extensions, name offered to the dialog. "backup.JS"
  // does not end in ".js" by a case-sensitive check and becomes "backup.JS.js", while "profile"
  // gets the first of its two extensions, ".yaml".
  it.each([
    ["a script name that ends in .js", "backup.js", ["js"], "backup.js"],
    ["the extension in capitals (case-sensitive)", "backup.JS", ["js"], "backup.JS.js"],
    ["a profile name ending in any allowed extension", "profile.yml", ["yaml", "yml"], "profile.yml"],
    ["a profile name without one", "profile", ["yaml", "yml"], "profile.yaml"],
    ["no allowed extensions", "Rorozur // X_2024-05-01.log", undefined, "Rorozur // X_2024-05-01.log"],
    ["an empty list of extensions", "notes", [], "notes"],
  ])("%s", async (_name, fileName, extensions, offered) => {
    const { dialogs, saved } = scriptedDialogs();
    const picker = new Picker({ dialogs, downloadDirectory });
    expect(await picker.saveFile(fileName, bytes, extensions)).toBe(`/storage/Download/${offered}`);
    // Comparing the whole list also proves that the dialog was opened exactly once.
    expect(saved).toEqual([{ fileName: offered, bytes, initialDirectory: "/data/downloads" }]);
  });

  // The user may rename the file in the dialog, so the rule applies a second time, to the returned
  // path.
  it("appends the first allowed extension to an answer without one", async () => {
    const { dialogs } = scriptedDialogs({ saveFile: async () => "/storage/Download/renamed" });
    const picker = new Picker({ dialogs, downloadDirectory });
    expect(await picker.saveFile("script", bytes, ["js"])).toBe("/storage/Download/renamed.js");
  });

  // The null has to be caught before the extension is added, or the path would read "null.js".
  it("answers null when the user cancels", async () => {
    const { dialogs } = scriptedDialogs({ saveFile: async () => null });
    expect(await new Picker({ dialogs, downloadDirectory }).saveFile("a.js", bytes, ["js"])).toBeNull();
  });
});

describe("pickerFiles and pickerFile", () => {
  const file: PlatformFile = { name: "a.yaml", path: "/tmp/a.yaml", bytes };

  it("opens the chooser for every file type with the selection mode and the content asked for", async () => {
    const { dialogs, chooser } = scriptedDialogs();
    const picker = new Picker({ dialogs });
    // The extensions are passed on purpose: the recorded request holds no trace of them, because
    // the chooser is not restricted by them.
    await picker.pickerFiles({ allowMultiple: true, allowedExtensions: ["yaml", "yml", "conf"] });
    await picker.pickerFile({ withData: false });
    expect(chooser).toEqual([
      { allowMultiple: true, withData: true },
      { allowMultiple: false, withData: false },
    ]);
  });

  // An empty list has no first element, so the picker must turn it into null instead of undefined.
  it.each([
    ["a cancelled chooser", null, null],
    ["an empty answer", [], null],
    ["the first of the chosen files", [file, { ...file, name: "b.yaml" }], file],
  ])("pickerFile: %s", async (_name, answer, expected) => {
    const { dialogs } = scriptedDialogs({ pickFiles: async () => answer });
    expect(await new Picker({ dialogs }).pickerFile()).toEqual(expected);
  });
});

describe("QR codes of images", () => {
  // The app's files, as the platform's file system would hand them out.
  const files = new Map<string, Uint8Array>();
  // Rejects for an unknown path, as a failed read would; the unreadable file test depends on it.
  const readBytes = async (path: string) => {
    const content = files.get(path);
    if (!content) throw new PlatformException("not-found", `Nothing at ${path}`);
    return content;
  };
  // No codec is given, so these tests decode with the reader's default one.
  const reader = new QrReader(readBytes);
  const pickerWith = (overrides: Partial<Dialogs> = {}) =>
    new Picker({ dialogs: scriptedDialogs(overrides).dialogs, qrReader: reader });
  let lines: string[];

  beforeAll(async () => {
    const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    setZxingWasmBinary(readFileSync(wasm));
    // The expected error text is the English one, so this locale must be loaded first.
    await AppLocalizations.load(new Locale("en"));
  });

  beforeEach(() => {
    files.clear();
    lines = [];
    // The sink belongs to the shared logger and would outlive the test, which is why it is removed
    // after each one.
    commonPrint.setConsoleSink((line) => lines.push(line));
  });

  afterEach(() => commonPrint.setConsoleSink(null));

  async function qrImage(name: string, text: string): Promise<string> {
    const path = `/data/cache/${name}`;
    files.set(path, new Uint8Array(await QRCode.toBuffer(text, { type: "png" })));
    return path;
  }

  const invalid = "Please upload a valid QR code";

  it.each([
    ["an http URL", "http://example.com/sub?token=abc&flag=1"],
    ["an https URL", "https://sub.example.org/api/v1/client/subscribe"],
    ["a file URL", "file:///storage/emulated/0/Download/profile.yaml"],
  ])("the app's own reader yields %s when the platform has no analysis", async (_name, url) => {
    expect(await pickerWith().decodeProfileUrlFromQrImage(await qrImage("url.png", url))).toBe(url);
    // One line from the failed platform analysis and nothing else: the fallback itself succeeds
    // without logging.
    expect(lines).toEqual([
      "[APP] Native qr decode failed: PlatformException(unavailable, This browser has no barcode detector, null)",
    ]);
  });

  // Both codes decode well; the URL check refuses their text, with the same message as for a
  // picture without a code.
  it.each([
    ["plain text", "just some words"],
    ["a link of another scheme", "corvel://install?url=x"],
  ])("%s fails with the localised message", async (_name, text) => {
    const path = await qrImage("text.png", text);
    await expect(pickerWith().decodeProfileUrlFromQrImage(path)).rejects.toThrow(invalid);
  });

  it("an image without a QR code fails with the localised message", async () => {
    const path = await qrImage("cut.png", "https://example.com");
    // A PNG's signature and header chunk take 33 bytes, so 40 bytes leave a file that starts like
    // a PNG but has no pixel data.
    files.set(path, files.get(path)!.slice(0, 40));
    await expect(pickerWith().decodeProfileUrlFromQrImage(path)).rejects.toThrow(invalid);
  });

  it("a file that cannot be read is logged and fails with the localised message", async () => {
    await expect(pickerWith().decodeProfileUrlFromQrImage("/data/cache/missing.png")).rejects.toThrow(
      invalid,
    );
    // Looks for one matching line instead of the whole list, because the failed platform analysis
    // has logged its own line before.
    expect(lines.some((line) => line.startsWith("[APP] Failed to read qr image file: "))).toBe(true);
  });

  it("takes the platform's first value and does not run the app's reader", async () => {
    // Answers with a different URL, so a wrong source would show in the result as well as in the
    // call count.
    const decoder = vi.fn(async () => "https://wrong.example");
    const { dialogs } = scriptedDialogs({ analyzeImage: async () => ["https://native.example/s", "other"] });
    const codec = { decode: async () => ({ width: 1, height: 1 }), read: decoder };
    const picker = new Picker({ dialogs, qrReader: new QrReader(readBytes, codec) });
    expect(await picker.decodeProfileUrlFromQrImage("/data/cache/any.png")).toBe("https://native.example/s");
    expect(decoder).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  // The picker looks at the first value alone and takes undefined, "" and null alike as nothing
  // found. The usable second value in the middle case is therefore passed over.
  it.each([
    ["finds nothing", []],
    ["finds an empty value", ["", "https://second.example"]],
    ["finds a code without a value", [null]],
  ])("when the platform's analysis %s the app's reader still decodes the code", async (_name, found) => {
    const url = "https://reader.example/sub";
    const path = await qrImage("fallback.png", url);
    expect(await pickerWith({ analyzeImage: async () => found }).decodeProfileUrlFromQrImage(path)).toBe(url);
  });

  it("pickerConfigQRCode: null without an image, else the URL of the picked image", async () => {
    const url = "https://picked.example/sub";
    const path = await qrImage("gallery.png", url);
    // The dialog reads this variable at each call, so assigning it later changes the answer of the
    // same picker.
    let image: PlatformFile | null = null;
    const picker = pickerWith({ pickImage: async () => image });
    expect(await picker.pickerConfigQRCode()).toBeNull();
    // The bytes may be null because the picker passes on the path and lets the reader load the
    // file.
    image = { name: "gallery.png", path, bytes: null };
    expect(await picker.pickerConfigQRCode()).toBe(url);
  });

  // Unlike a failed analysis, which is logged and replaced by the fallback, a failed gallery
  // dialog is not caught. Comparing with toBe shows that the very same error object arrives.
  it("the failures of the dialogs themselves reach the caller", async () => {
    const failure = new PlatformException("error", "gallery crashed");
    await expect(pickerWith({ pickImage: () => Promise.reject(failure) }).pickerConfigQRCode()).rejects.toBe(
      failure,
    );
  });
});
