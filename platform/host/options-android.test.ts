/*
 * Checks how parseOptions turns the phone's flags and their environment variables into option
 * fields, and that bad values end in a UsageError. Each table row gives arguments, environment and
 * only the fields it cares about, so a new option needs no change to old rows.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { type CliOptions, UsageError, parseOptions } from "./options";

const HOME = { HOME: "/home/u" };

describe("the phone's start options", () => {
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<CliOptions>]>([
    ["defaults", [], {}, { sdk: null, packages: null, denyPermissions: [], link: null }],
    ["an SDK level", ["--sdk", "30"], {}, { sdk: 30 }],
    ["an SDK level from the environment", [], { VAZUVAR_SDK: "29" }, { sdk: 29 }],
    ["a package list", ["--packages", "apps.json"], {}, { packages: resolve("apps.json") }],
    [
      "withheld permissions, repeated and listed",
      ["--deny-permission", "camera", "--deny-permission=packages,camera"],
      {},
      { denyPermissions: ["camera", "packages"] },
    ],
    [
      "permissions from the environment",
      [],
      { VAZUVAR_DENY_PERMISSIONS: "packages" },
      { denyPermissions: ["packages"] },
    ],
    [
      "a start link",
      ["--link", "corvel://install-config?url=https%3A%2F%2Fa.example"],
      {},
      { link: "corvel://install-config?url=https%3A%2F%2Fa.example" },
    ],
  ])("reads %s", (_name, argv, env, expected) => {
    // Only the named fields are compared, but a list must match whole: "camera", then
    // "packages,camera", gives camera and packages once each, in order of first mention.
    expect(parseOptions(argv, { ...HOME, ...env })).toMatchObject(expected);
  });

  it.each([
    ["an SDK level that is no number", ["--sdk", "14a"], {}],
    ["an SDK level of 0", ["--sdk", "0"], {}],
    ["an unknown permission", ["--deny-permission", "location"], {}],
    ["an unknown permission in the environment", [], { VAZUVAR_DENY_PERMISSIONS: "camera,mic" }],
  ])("refuses %s", (_name, argv, env) => {
    // "14a" fails the digits-only pattern, while "0" passes it and fails the range starting at 1.
    expect(() => parseOptions(argv, { ...HOME, ...env })).toThrow(UsageError);
  });
});
