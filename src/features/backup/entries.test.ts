/*
 * Pins how an archive entry's name becomes a profile id and a relative path, which entries a plan
 * accepts for the kept profiles, and which label a YAML text yields. All input is built in memory,
 * so no platform is needed.
 */
import { describe, expect, it } from "vitest";
import { extractLabelFromYaml, planProfileFiles, profileEntryTarget } from "./entries";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("profileEntryTarget", () => {
  // Null means that the entry belongs to no profile. The name with three ".." steps climbs from
  // providers/7 to the archive's root and must not pass for a provider file, though it starts like
  // one; "profiles/providers/7" names no file below the id.
  it.each([
    ["profiles/7.yaml", { id: "7", relative: "7.yaml" }],
    ["profiles/7.yml", { id: "7", relative: "7.yml" }],
    ["profiles\\7.yaml", { id: "7", relative: "7.yaml" }],
    ["profiles/providers/7/rules/abc", { id: "7", relative: "providers/7/rules/abc" }],
    ["profiles/providers/7/abc", { id: "7", relative: "providers/7/abc" }],
    ["profiles/7.json", null],
    ["profiles/7.yaml.bak", null],
    ["profiles/a b.yaml", null],
    ["profiles/providers/7", null],
    ["profiles/providers/../7.yaml", null],
    ["profiles/providers/7/../../../config.yaml", null],
    ["profiles/sub/7.yaml", null],
    ["/etc/x", null],
    ["../x", null],
    ["config.yaml", null],
    ["ui/index.html", null],
    ["profiles//7.yaml", null],
    ["profiles/providers/7/a\u0000b", null],
  ])("%s", (name, target) => {
    expect(profileEntryTarget(name)).toEqual(target);
  });

  // "2.yaml" is skipped for its id and "x" for having no target, while the directory entry appears
  // in neither list.
  it("plans only the files of kept ids and skips directory entries", () => {
    const entry = (name: string, isDirectory = false) => ({ name, bytes: new Uint8Array(0), isDirectory });
    const plan = planProfileFiles(
      [entry("profiles/1.yaml"), entry("profiles/2.yaml"), entry("profiles/providers/1/", true), entry("x")],
      new Set(["1"]),
    );
    expect(plan.accepted.map((a) => a.relative)).toEqual(["1.yaml"]);
    expect(plan.skipped).toEqual(["profiles/2.yaml", "x"]);
  });
});

describe("extractLabelFromYaml", () => {
  // A comment of 50 characters is passed over and one of 49 is taken, as the two x rows show; "#
  // !note" and a bare "#" do not count either. Without a usable comment the first proxy's name
  // serves, with the number 42 turned into text. A null label with a null error means readable
  // text that offers no name.
  it.each([
    ["# My sub\nproxies: []\n", "My sub"],
    ["mode: rule\n   #   Spaced   \n", "Spaced"],
    [`# ${"x".repeat(50)}\n# !note\n#\n# Short\n`, "Short"],
    [`# ${"x".repeat(49)}\n`, "x".repeat(49)],
    ["proxies:\n  - name: Tokyo\n    type: ss\n", "Sub - Tokyo"],
    ["proxies:\n  - name: 42\n", "Sub - 42"],
    ["proxies: []\n", null],
    ["proxies:\n  - just text\n", null],
    ["- a\n- b\n", null],
  ])("%j gives %j", (text, label) => {
    expect(extractLabelFromYaml(utf8(text))).toEqual({ label, error: null });
  });

  // Bytes that are not UTF-8 and broken YAML both come back as an error in the result; nothing is
  // thrown.
  it("reports why a text cannot be read", () => {
    expect(extractLabelFromYaml(new Uint8Array([0xff, 0xfe])).label).toBeNull();
    expect(extractLabelFromYaml(new Uint8Array([0xff, 0xfe])).error).not.toBeNull();
    expect(extractLabelFromYaml(utf8("a: [unclosed")).error).not.toBeNull();
  });
});
