/*
 * Drives the updateGeoData action through a Harness, with a local server standing in for the
 * download addresses. Each test gets a new server and home directory, and the server must start
 * first because the config.yaml written into the home directory contains its URL. The tests then
 * check the answer's code and text, the bytes on disk and the geodata-use field of the core
 * status.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeServer, Harness, serve } from "./testing/test-kit";

/**
 * The marker that updateGeoFile searches for sits between filler bytes, which is enough to pass
 * its check for mmdb and asn.
 */
const MMDB = Buffer.concat([
  Buffer.from("tree data"),
  Buffer.from("\xab\xcd\xefMaxMind.com", "latin1"),
  Buffer.from("meta"),
]);

let h: Harness;
let server: FakeServer;

/**
 * A function, since server.url exists only once beforeEach has run. The mmdb address serves an
 * HTML page, and the geoip path has no handler.
 */
const geoConfig = () => `geox-url:
  geosite: ${server.url}/geosite.dat
  mmdb: ${server.url}/not-a-db
  asn: ${server.url}/asn.mmdb
  geoip: ${server.url}/missing
`;

const update = (geoType: string, geoName: string) =>
  h.action("updateGeoData", JSON.stringify({ "geo-type": geoType, "geo-name": geoName }));

const status = async () => JSON.parse((await h.value("getCoreStatus")) as string);

beforeEach(async () => {
  server = await serve({
    "/geosite.dat": (_, res) => res.end("geosite bytes"),
    "/asn.mmdb": (_, res) => res.end(MMDB),
    "/not-a-db": (_, res) => res.end("<html>captive portal</html>"),
  });
  h = await Harness.create();
  await h.init();
  await writeFile(join(h.home, "config.yaml"), geoConfig());
});

afterEach(async () => {
  await h.dispose();
  await server.close();
});

describe("updateGeoData", () => {
  it("downloads the named file from the configuration's address into the home directory", async () => {
    expect((await status())["geodata-use"]).toBe("None");
    await h.value(
      "setupConfig",
      JSON.stringify({ "selected-map": {}, "test-url": "", "override-test-url": false }),
    );
    expect(await update("GeoSite", "GeoSite.dat")).toMatchObject({ code: 0, data: "" });
    expect(await update("ASN", "ASN.mmdb")).toMatchObject({ code: 0, data: "" });
    expect(await readFile(join(h.home, "GeoSite.dat"), "utf8")).toBe("geosite bytes");
    // The order is that of GEO_FILES, not of the downloads.
    expect((await status())["geodata-use"]).toBe("GeoSite.dat, ASN.mmdb");
  });

  it("reads the addresses from config.yaml before any setup", async () => {
    // With no configuration running, updateGeo falls back to reading config.yaml from the home
    // directory.
    expect((await update("GeoSite", "GeoSite.dat")).code).toBe(0);
  });

  it("keeps the old file when the download is not a database", async () => {
    // The HTML body lacks the marker, so updateGeoFile returns before it writes and these bytes
    // must survive.
    await writeFile(join(h.home, "geoip.metadb"), MMDB);
    const result = await update("MMDB", "geoip.metadb");
    expect(result).toMatchObject({ code: -1, data: expect.stringMatching(/not a MaxMind database/) });
    expect(await readFile(join(h.home, "geoip.metadb"))).toEqual(MMDB);
  });

  // Each row stops at a check before the write: the response status, the type's lookup in
  // GEO_TYPE_KEYS, or the comparison of the name with its basename.
  it.each([
    ["GeoIp", "geoip.dat", /HTTP status 404/],
    ["MRS", "BundleMRS.7z", /no download address/],
    ["GeoSite", "../outside.dat", /not a file name/],
    ["GeoSite", "sub/GeoSite.dat", /not a file name/],
  ])("refuses %s as %s", async (type, name, message) => {
    const result = await update(type, name);
    expect(result.code).toBe(-1);
    expect(result.data).toMatch(message);
  });
});
