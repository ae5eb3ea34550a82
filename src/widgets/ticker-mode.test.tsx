// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TickerMode, useTickerEnabled } from "./ticker-mode";

/**
 * Shows the hook's value as text. `String` is needed because React renders nothing for a bare true
 * or false.
 */
function Probe() {
  return <span data-testid="probe">{String(useTickerEnabled())}</span>;
}

function setVisibility(state: "visible" | "hidden") {
  // Defined on the document itself, where it hides the inherited getter; `configurable` lets the
  // next call define it again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  // Sent after the state has changed, so a listener that reads the state sees the new one.
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  cleanup();
  // The tests share one document, so a page left hidden would stop animations in the next test. By
  // now the tree is unmounted, and the event updates nothing outside `act`.
  setVisibility("visible");
});

describe("TickerMode", () => {
  it.each([
    ["no ticker mode", () => <Probe />, "true"],
    [
      "an enabled one",
      () => (
        <TickerMode enabled>
          <Probe />
        </TickerMode>
      ),
      "true",
    ],
    [
      "a disabled one",
      () => (
        <TickerMode enabled={false}>
          <Probe />
        </TickerMode>
      ),
      "false",
    ],
    [
      "an enabled one inside a disabled one",
      () => (
        <TickerMode enabled={false}>
          <TickerMode enabled>
            <Probe />
          </TickerMode>
        </TickerMode>
      ),
      "false",
    ],
  ])("under %s animations run: %s", (_name, tree, expected) => {
    render(tree());
    expect(screen.getByTestId("probe").textContent).toBe(expected);
  });

  it("stops animations while the page is hidden", () => {
    render(<Probe />);
    // `act` applies the update that the event sets off before the text is read.
    act(() => setVisibility("hidden"));
    expect(screen.getByTestId("probe").textContent).toBe("false");
    act(() => setVisibility("visible"));
    expect(screen.getByTestId("probe").textContent).toBe("true");
  });
});
