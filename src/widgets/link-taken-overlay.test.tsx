// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { ValueNotifier } from "../ground/value-notifier";
import type { AppController } from "../controller";
import { LinkTakenOverlay } from "./link-taken-overlay";
import { BackDispatcherRoot, useBackHandler } from "./navigator";
import { setUpWidgetTests } from "./testing/widget-test-setup";
import { ControllerContext } from "./use-controller";

// Checks the notice that covers the page while another window holds the link. `controllerWithLink`
// renders it with a cut-down controller and hands back the notifier that shows or hides it, and a
// `finish` that settles the pending take-back. The tests drive both from outside within `act`, so
// React has rendered the change before the next expectation looks at the DOM.
setUpWidgetTests();

/** A controller with only what the notice uses; its take-back ends when the test says. */
function controllerWithLink(page: ReactNode = null) {
  const linkTaken = new ValueNotifier(false);
  // Does nothing until `reclaimLink` runs, whose promise swaps in the real one.
  let finish: (done: boolean) => void = () => {};
  const reclaimLink = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        finish = (done) => {
          // The notifier turns false before the promise resolves, so when the overlay ends its own
          // waiting state the link no longer reads as taken.
          if (done) linkTaken.value = false;
          resolve(done);
        };
      }),
  );
  const controller = { linkTaken, reclaimLink } as unknown as AppController;
  render(
    <ControllerContext value={controller}>
      <BackDispatcherRoot>
        {page}
        <LinkTakenOverlay />
      </BackDispatcherRoot>
    </ControllerContext>,
  );
  // The arrow reads the variable when called, after a click has replaced it; the async `act` lets
  // the promise callbacks that reset the overlay's state run first.
  return { linkTaken, reclaimLink, finish: (done: boolean) => act(async () => finish(done)) };
}

/** A page under the notice that handles the back key. */
function PageWithBack({ onBack }: { onBack: () => boolean }) {
  useBackHandler(onBack);
  return null;
}

const notice = () => screen.queryByTestId("link-taken-overlay");

describe("LinkTakenOverlay", () => {
  it("shows only while another window holds the link, with its button focused", () => {
    const { linkTaken } = controllerWithLink();
    expect(notice()).toBeNull();
    act(() => {
      linkTaken.value = true;
    });
    expect(notice()?.textContent).toContain("Vazuvar is open in another window");
    expect(document.activeElement).toBe(screen.getByTestId("link-taken-use-here"));
    act(() => {
      linkTaken.value = false;
    });
    expect(notice()).toBeNull();
  });

  it.each([
    ["the page has read the core's state again", true, null],
    ["the link did not come back", false, "shown"],
  ])("asks once to take the link back, and stays until %s", async (_, done, after) => {
    const { linkTaken, reclaimLink, finish } = controllerWithLink();
    act(() => {
      linkTaken.value = true;
    });
    const button = screen.getByTestId("link-taken-use-here");
    fireEvent.click(button);
    // The first click has already set `takingBack`, so this one returns early and no second
    // promise is made.
    fireEvent.click(button);
    expect(reclaimLink).toHaveBeenCalledTimes(1);
    expect(notice()).not.toBeNull();
    await finish(done);
    expect(notice() === null ? null : "shown").toBe(after);
  });

  it("keeps the back key from the pages under it while it shows", async () => {
    const pageBack = vi.fn(() => true);
    const { linkTaken } = controllerWithLink(<PageWithBack onBack={pageBack} />);
    act(() => {
      linkTaken.value = true;
    });
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    expect(pageBack).not.toHaveBeenCalled();
    expect(notice()).not.toBeNull();
    act(() => {
      linkTaken.value = false;
    });
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    // Exactly one call: the press swallowed earlier is not delivered late, and the page's handler
    // works again once the notice is gone.
    expect(pageBack).toHaveBeenCalledTimes(1);
  });
});
