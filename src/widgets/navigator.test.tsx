// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackDispatcherRoot, useBackHandler } from "./navigator";

// Unmounting takes the root's window listeners away and leaves a single "from" element for the
// next case to find.
afterEach(cleanup);

/**
 * Has to be rendered under BackDispatcherRoot: elsewhere the hook would register on the context's
 * default dispatcher, which the root's key listener doesn't feed.
 */
function Page({ onBack }: { onBack: () => boolean }) {
  useBackHandler(onBack);
  return null;
}

describe("the back key", () => {
  // an open drop-down's list closes on its own Escape, the page stays
  it.each([
    ["a control of the page", <button key="b" type="button" data-testid="from" />, 1],
    [
      "an item of an open drop-down's list",
      <div key="p" className="MuiPopover-root MuiModal-root">
        <div data-testid="from" tabIndex={0} role="option" aria-selected="false" />
      </div>,
      0,
    ],
    [
      "a field whose suggestions are open",
      <input key="i" data-testid="from" role="combobox" aria-expanded="true" />,
      0,
    ],
    [
      "a field whose suggestions are shut",
      <input key="i" data-testid="from" role="combobox" aria-expanded="false" />,
      1,
    ],
  ])("Escape from %s reaches the back handlers %i times", (_, control, times) => {
    const onBack = vi.fn(() => true);
    render(
      <BackDispatcherRoot>
        <Page onBack={onBack} />
        {control}
      </BackDispatcherRoot>,
    );
    // Fired on the control itself, because the root's capturing window listener decides by the
    // event's target whether Escape belongs to an open list.
    fireEvent.keyDown(screen.getByTestId("from"), { key: "Escape" });
    // Read without waiting, so an expected call must happen during the keydown itself.
    expect(onBack).toHaveBeenCalledTimes(times);
  });
});
