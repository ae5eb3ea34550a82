import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { ICON_SIZE, generateIcon } from "./icons";
import { DEFAULT_PACKAGES, parsePackages } from "./packages";

describe("installed apps", () => {
  it("fills the defaults of a sparse entry and takes the china mark from the name", () => {
    expect(
      parsePackages([{ packageName: "com.tencent.mm" }, { packageName: "org.example.app", china: true }]),
    ).toEqual([
      {
        packageName: "com.tencent.mm",
        label: "com.tencent.mm",
        system: false,
        internet: true,
        firstInstallTime: 0,
        lastUpdateTime: 0,
        china: true,
      },
      expect.objectContaining({ packageName: "org.example.app", china: true }),
    ]);
  });

  it.each([
    ["not a list", { packageName: "a.b" }, /JSON list/],
    ["an entry that is no object", ["a.b"], /entry 0/],
    ["a name that is no package name", [{ packageName: "../etc" }], /packageName/],
    ["a name listed twice", [{ packageName: "a.b" }, { packageName: "a.b" }], /twice/],
    ["a flag of the wrong kind", [{ packageName: "a.b", system: "yes" }], /"system"/],
    ["a negative time", [{ packageName: "a.b", lastUpdateTime: -1 }], /"lastUpdateTime"/],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parsePackages(value)).toThrow(message);
  });

  it("has a built-in list with distinct, valid entries", () => {
    expect(parsePackages(DEFAULT_PACKAGES)).toEqual(DEFAULT_PACKAGES);
    expect(DEFAULT_PACKAGES.some((p) => p.system) && DEFAULT_PACKAGES.some((p) => p.china)).toBe(true);
  });
});

describe("generated icons", () => {
  it("is a PNG of the icon size whose pixels decode", () => {
    const png = generateIcon("org.telegram.messenger", "Telegram");
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const view = new DataView(png.buffer, png.byteOffset);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([ICON_SIZE, ICON_SIZE]);
    const idatLength = view.getUint32(33);
    const pixels = inflateSync(png.subarray(41, 41 + idatLength));
    expect(pixels.length).toBe(ICON_SIZE * (ICON_SIZE * 4 + 1));
  });

  it("gives the same bytes for the same app and other bytes for another", () => {
    const a = generateIcon("com.whatsapp", "WhatsApp");
    expect(generateIcon("com.whatsapp", "WhatsApp")).toEqual(a);
    expect(generateIcon("com.spotify.music", "Spotify")).not.toEqual(a);
  });
});
