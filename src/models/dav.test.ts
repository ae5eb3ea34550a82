/*
 * Checks how a backup location is read, stored and printed. Reading separates no location, which
 * gives null, from an incomplete one, which throws. The persisted form must survive a JSON round
 * trip with its password, while both printable forms must mask it.
 */
import { describe, expect, it } from "vitest";
import { DAV } from "./dav";

/**
 * The fileName differs from the default "backup.zip", so the rows that omit it can tell a
 * filled-in default from a kept value.
 */
const stored = { uri: "https://dav.example/remote", user: "alice", password: "s3cr3t-pw", fileName: "b.zip" };

describe("DAV.fromJson", () => {
  it.each([
    ["null: no location", null, null],
    ["missing: no location", undefined, null],
    ["complete", stored, stored],
    ["without fileName", { ...stored, fileName: undefined }, { ...stored, fileName: "backup.zip" }],
    ["null fileName", { ...stored, fileName: null }, { ...stored, fileName: "backup.zip" }],
  ])("%s", (_, json, expected) => {
    expect(DAV.fromJson(json)).toEqual(expected);
  });

  // A bare text is neither null nor undefined, so it reaches the schema and is refused instead of
  // meaning no location.
  it.each([
    ["without password", { uri: stored.uri, user: stored.user }, /password/],
    ["a numeric user", { ...stored, user: 5 }, /user/],
    ["a text", "https://dav.example", /expected object/],
  ])("refuses %s", (_, json, message) => {
    expect(() => DAV.fromJson(json)).toThrow(message);
  });
});

describe("DAV secrets", () => {
  const dav = DAV.fromJson(stored)!;

  it("the persisted form keeps the password, keys in order", () => {
    const json = DAV.toJson(dav);
    expect(Object.keys(json)).toEqual(["uri", "user", "password", "fileName"]);
    expect(DAV.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(dav);
  });

  it.each([
    ["text form", () => DAV.toText(dav)],
    ["log JSON", () => JSON.stringify(DAV.toLogJson(dav))],
  ])("the %s shows [redacted], never the password or its length", (_, print) => {
    const text = print();
    expect(text).toContain("[redacted]");
    expect(text).not.toContain(stored.password);
    // A mask of one asterisk per character would hide the password but still give away its length.
    expect(text).not.toContain("*".repeat(stored.password.length));
  });

  it("prints the fields in order", () => {
    expect(DAV.toText(dav)).toBe(
      "DAV(uri: https://dav.example/remote, user: alice, password: [redacted], fileName: b.zip)",
    );
  });
});
