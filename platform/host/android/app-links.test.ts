/*
 * Exercises AppLinkCenter by itself, with no phone started: the cap on links waiting for a page,
 * the cap on the history, and the links that deliver refuses.
 */
import { describe, expect, it } from "vitest";
import type { ContextLink } from "../context-link";
import { AppLinkCenter, MAX_KEPT_LINKS, MAX_WAITING_LINKS } from "./app-links";

describe("app links", () => {
  it("keeps only the newest links while no page listens", () => {
    const center = new AppLinkCenter();
    // Five more than the queue holds, so links 0 to 4 are pushed out and link 5 becomes the oldest
    // one waiting.
    const total = MAX_WAITING_LINKS + 5;
    for (let i = 0; i < total; i++) expect(center.deliver(`https://example.test/${i}`)).toBe(0);

    const page = { isClosed: false, pushEvent: () => {} } as unknown as ContextLink;
    const waiting = center.listen(page);
    expect(waiting).toHaveLength(MAX_WAITING_LINKS);
    expect(waiting[0]).toBe("https://example.test/5");
    expect(waiting.at(-1)).toBe(`https://example.test/${total - 1}`);
  });

  it("bounds the history of delivered links", () => {
    const center = new AppLinkCenter();
    for (let i = 0; i < MAX_KEPT_LINKS + 3; i++) center.deliver(`https://example.test/${i}`);
    const history = center.history();
    expect(history).toHaveLength(MAX_KEPT_LINKS);
    expect(history[0]).toBe("https://example.test/3");
  });

  // The 9000-character case is a well-formed absolute URL, so only the length limit of 8192 can
  // refuse it.
  it.each([
    { why: "empty", link: "" },
    { why: "not absolute", link: "relative/path" },
    { why: "too long", link: `https://example.test/${"x".repeat(9000)}` },
  ])("refuses a link that is $why", ({ link }) => {
    expect(() => new AppLinkCenter().deliver(link)).toThrow();
  });
});
