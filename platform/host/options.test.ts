/*
 * Checks the start options from raw arguments to an accepted endpoints file. The tables feed
 * parseOptions an argument list and an environment and compare the fields or expect a UsageError;
 * a further table fixes the data folder per system. The last group writes real files into a
 * temporary folder and reads them with the app's own endpoint parser, so the host's wrapping of
 * errors and the app's rules are tested together.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultDataDir } from "./app-dirs";
import { parseEndpointSettings } from "../../src/features/outside-services/endpoints";
import {
  type CliOptions,
  UsageError,
  loadEndpointSettingsParser,
  parseOptions,
  readEndpointsFile,
} from "./options";

/**
 * Stands in for process.env, so a VAZUVAR_ variable set in the shell that runs the tests can't
 * change a result.
 */
const HOME = { HOME: "/home/u" };

describe("host options", () => {
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<CliOptions>]>([
    [
      "defaults",
      [],
      {},
      {
        port: null,
        tv: false,
        boot: false,
        open: false,
        testControls: false,
        exitWithStdin: false,
        help: false,
      },
    ],
    ["a port", ["--port", "8080"], {}, { port: 8080 }],
    ["a port with =", ["--port=0"], {}, { port: 0 }],
    ["the port from the environment", [], { VAZUVAR_PORT: "9000" }, { port: 9000 }],
    ["the command line over the environment", ["--port", "1"], { VAZUVAR_PORT: "9000" }, { port: 1 }],
    ["a data folder", ["--data", "some/dir"], {}, { dataDir: resolve("some/dir") }],
    ["the data folder from the environment", [], { VAZUVAR_DATA: "/srv/v" }, { dataDir: "/srv/v" }],
    [
      "switches",
      ["--tv", "--boot", "--open", "--test-controls", "--exit-with-stdin"],
      {},
      { tv: true, boot: true, open: true, testControls: true, exitWithStdin: true },
    ],
    [
      "switches from the environment",
      [],
      { VAZUVAR_TV: "1", VAZUVAR_BOOT: "true", VAZUVAR_OPEN: "0" },
      { tv: true, boot: true, open: false },
    ],
    ["help", ["--help"], {}, { help: true }],
    ["an endpoints file", ["--endpoints", "e.json"], {}, { endpoints: resolve("e.json") }],
    ["no endpoints file", [], {}, { endpoints: null }],
    [
      "the endpoints file from the environment",
      [],
      { VAZUVAR_ENDPOINTS: "/e.json" },
      { endpoints: "/e.json" },
    ],
  ])("reads %s", (_name, argv, env, expected) => {
    // The environment is read first and the arguments overwrite it: with VAZUVAR_PORT at 9000 and
    // "--port 1", port ends as 1.
    expect(parseOptions(argv, { ...HOME, ...env })).toMatchObject(expected);
  });

  it.each([
    ["an unknown option", ["--bogus"], {}],
    ["a port that is no number", ["--port", "12ab"], {}],
    ["a port out of range", ["--port", "70000"], {}],
    ["a missing value", ["--data"], {}],
    ["a value for a switch", ["--tv=1"], {}],
    ["a bad switch in the environment", [], { VAZUVAR_TV: "maybe" }],
    ["a bad port in the environment", [], { VAZUVAR_PORT: "-1" }],
  ])("refuses %s", (_name, argv, env) => {
    // "-1" and "12ab" fail the digits-only pattern, 70000 fails the upper bound of 65535, and
    // "--data" fails because no argument follows it.
    expect(() => parseOptions(argv, { ...HOME, ...env })).toThrow(UsageError);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["linux", {}, "/home/u/.local/share/vazuvar"],
    ["linux", { XDG_DATA_HOME: "/x" }, "/x/vazuvar"],
    ["darwin", {}, "/home/u/Library/Application Support/Vazuvar"],
  ])("puts the data folder of %s in the per-user place", (system, env, expected) => {
    // System and home folder are passed in, so the rows for both systems run on whichever machine
    // hosts the tests.
    expect(defaultDataDir(env, system, "/home/u")).toBe(expected);
  });

  describe("an endpoints file", () => {
    // Made while the tests are collected, before any case runs; the cases share it and afterAll
    // removes it.
    const dir = mkdtempSync(join(tmpdir(), "vazuvar-endpoints-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5 }));
    const file = (name: string, text: string) => {
      const path = join(dir, name);
      writeFileSync(path, text);
      return path;
    };

    it("gives the settings as written", () => {
      const json = {
        ipInfoBaseUrl: "http://127.0.0.1:9",
        mediaUnlockTargets: { netflix: "http://127.0.0.1:9/n" },
      };
      // The result must equal the JSON as written, because readEndpointsFile uses the parser only
      // as a check and drops what it returns.
      expect(readEndpointsFile(file("good.json", JSON.stringify(json)), parseEndpointSettings)).toEqual(json);
    });

    it.each([
      ["an unknown key", '{"ipInfoBaseUrl": "http://a", "extra": 1}', /"extra" is not an endpoint setting/],
      [
        "an unknown target",
        '{"mediaUnlockTargets": {"myspace": "https://a"}}',
        /"myspace" is not a media-unlock target/,
      ],
      ["a target that is no address", '{"mediaUnlockTargets": {"x": "ftp://a"}}', /mediaUnlockTargets.x/],
      ["a value of the wrong kind", '{"brandDomain": 5}', /"brandDomain" must be a text/],
      ["a list at the top", "[]", /must be a JSON object/],
      ["broken JSON", "{", /not a readable JSON file/],
    ])("refuses %s", (_name, text, message) => {
      const path = file("bad.json", text);
      // Read twice because toThrow takes either a class or a message pattern. Broken JSON fails
      // before the parser is called; the other rows fail inside it.
      expect(() => readEndpointsFile(path, parseEndpointSettings)).toThrow(UsageError);
      expect(() => readEndpointsFile(path, parseEndpointSettings)).toThrow(message);
    });

    it("loads the app's reader, which refuses what the app refuses", async () => {
      const parse = await loadEndpointSettingsParser();
      // Identity, not likeness: loading by address must yield the same function as the static
      // import.
      expect(parse).toBe(parseEndpointSettings);
      expect(() => readEndpointsFile(file("loaded.json", '{"extra": 1}'), parse)).toThrow(/"extra"/);
    });
  });
});
