/*
 * Pins the English titles and their order, so renaming, adding or reordering a page label fails
 * here.
 */
import { describe, expect, it } from "vitest";
import { PageLabelEnum } from "./enum";
import { PageLabelExtension } from "./page-label-extension";

describe("PageLabelExtension", () => {
  it("titles pages by their catalogue keys, English by default", () => {
    // The method is passed to map unbound, so it cannot rely on this.
    expect(PageLabelEnum.values.map(PageLabelExtension.localizedName)).toEqual([
      "Home",
      "Proxies",
      "Profiles",
      "More",
      "Logs",
      "Requests",
      "Resources",
      "Script",
      "Active",
    ]);
  });
});
