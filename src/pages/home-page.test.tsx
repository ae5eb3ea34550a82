// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageLabel } from "../enum/enum";
import type { NavigationItem } from "../models/interface-records";
import { ShellEnvironmentContext } from "../widgets/context";
import { HomePageView } from "./home-page";

// The fake clock has to be in place before a render, so that the fade's timer is set on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `keep` is false, so in the mobile view a page is mounted only while it is current or fading out;
 * its button gives the page something to focus.
 */
const item = (label: string): NavigationItem => ({
  icon: null,
  label: label as PageLabel,
  description: null,
  builder: () => (
    <button type="button" data-testid={`button-${label}`}>
      {label}
    </button>
  ),
  keep: false,
  path: null,
  modes: [],
});
const items = [item("dashboard"), item("tools")];

/**
 * The `bar-item` button stands outside the pages' box, as a rail does. The tree keeps its shape
 * between calls, so a rerender updates the view instead of mounting it anew.
 */
function show(pageLabel: string, isTV: boolean) {
  return (
    <ShellEnvironmentContext value={{ isTV, selectionClick: () => {} }}>
      <button type="button" data-testid="bar-item">
        bar
      </button>
      <HomePageView items={items} pageLabel={pageLabel as PageLabel} mobile />
    </ShellEnvironmentContext>
  );
}

describe("the mobile view's pages", () => {
  it("cross-fade: the page left behind stays, out of reach, for the 300 ms of the fade", async () => {
    const view = render(show("dashboard", false));
    view.rerender(show("tools", false));
    expect(screen.getByTestId("page-tools")).toBeTruthy();
    const old = screen.getByTestId("page-dashboard");
    expect(old.getAttribute("aria-hidden")).toBe("true");
    expect(old.hasAttribute("inert")).toBe(true);
    // 350 ms runs past the 300 ms fade, so `onExited` clears the leaving page and it unmounts.
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(screen.queryByTestId("page-dashboard")).toBeNull();
    expect(screen.getByTestId("page-tools").hasAttribute("inert")).toBe(false);
  });

  // Each row holds the description, whether it is a TV, the element focused before the change and
  // the one expected after it.
  it.each([
    ["off a TV the page's focus is released", false, "button-dashboard", null],
    ["off a TV a focus beside the pages (the rail) stays", false, "bar-item", "bar-item"],
    ["on a TV the focus stays", true, "bar-item", "bar-item"],
  ])("on a page change %s", (_what, isTV, from, focused) => {
    const view = render(show("dashboard", isTV));
    screen.getByTestId(from).focus();
    view.rerender(show("tools", isTV));
    const active = document.activeElement as HTMLElement | null;
    // After `blur()` the document reports the body as active, which the table writes as null.
    expect(active === document.body ? null : active?.dataset.testid).toBe(focused);
  });
});
