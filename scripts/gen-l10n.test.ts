/*
 * Compares the committed accessor file with a fresh render of it, then hands the generator faulty
 * message sets that it has to reject.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { generateAccessors, outputPath, renderAccessorFile } from "./gen-l10n";

describe("gen-l10n", () => {
  it("has generated the committed accessor file from the current inputs", () => {
    expect(readFileSync(outputPath, "utf8")).toBe(renderAccessorFile());
  });

  // Each row ends with the pattern its error must match, so a throw for some other reason still
  // fails the case.
  it.each([
    [
      "a getter without a fixed text",
      { getters: ["about"], parameterised: {}, byName: [], unread: [] },
      { about: { args: ["x"], text: "{x}" } },
      /fixed English text/,
    ],
    [
      "a template naming no parameter",
      {
        getters: [],
        parameterised: {
          nullTip: { params: [{ name: "name", type: "text" }], plural: false, accessor: true },
        },
        byName: [],
        unread: [],
      },
      { nullTip: { args: ["name"], text: "No {nme}" } },
      /unknown placeholder/,
    ],
  ] as const)("refuses %s", (_case, set, messages, reason) => {
    // The call sits in an arrow function so that expect can catch the throw. In the second row the
    // text holds {nme} while the only declared argument is name, hence the unknown placeholder.
    expect(() => generateAccessors(set as never, { localeName: "en", messages: messages as never })).toThrow(
      reason,
    );
  });
});
