// What the accessibility tests ask of axe-core: every rule but colour contrast, on small pages that
// break one rule each.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings, launchBrowser } from "./support";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  // One page serves all the cases, since setContent replaces the whole document each time.
  page = await browser.newPage();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * The language, title and main landmark are there so that the frame breaks no rule itself and a
 * finding can come only from the body.
 */
const shell = (body: string) =>
  `<!doctype html><html lang="en"><head><title>t</title></head><body><main>${body}</main></body></html>`;

describe("axeFindings", () => {
  it.each([
    ["grey on white text", '<p style="color:#bbb;background:#fff">Faint text</p>', []],
    ["a button without a name", "<button></button>", ["button-name"]],
    ["an image without a text", '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">', ["image-alt"]],
    [
      "a faint button without a name",
      '<p style="color:#bbb;background:#fff">Faint text</p><button></button>',
      ["button-name"],
    ],
    ["a field without a label", '<input type="text">', ["label"]],
  ])("%s", async (_, body, ids) => {
    await page.setContent(shell(body));
    // The whole list is compared, so an extra finding fails the case too. The ids are sorted, so a
    // row with several must list them alphabetically.
    expect((await axeFindings(page)).map((finding) => finding.id).sort()).toEqual(ids);
  });
});
