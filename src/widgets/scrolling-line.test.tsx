// @vitest-environment happy-dom
import { ButtonBase } from "@mui/material";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ScrollingLine } from "./scrolling-line";

afterEach(() => {
  cleanup();
  // The touch cases define `maxTouchPoints` as an own property of `navigator`, which would outlast
  // its test and change the media queries of the next one. Deleting it uncovers the inherited
  // value again, and works only because the property is defined as configurable.
  Reflect.deleteProperty(window.navigator, "maxTouchPoints");
});

/**
 * 18 characters, six segments of 20 and a last 12 make 150 without a single space.
 */
const longUrl = `https://127.0.0.1/${"a-long-path-segment/".repeat(6)}generate_204`;

describe("ScrollingLine", () => {
  it.each([
    ["with a touch screen a sideways scroller without a bar", 5, "auto", "none"],
    ["without one no scroller at all", 0, "hidden", ""],
  ])("is one line, %s", (_, touchPoints, overflowX, scrollbarWidth) => {
    // The component never reads this number: it reaches the styles through the `any-pointer:
    // coarse` query, so it has to stand before the styles are computed.
    Object.defineProperty(window.navigator, "maxTouchPoints", { value: touchPoints, configurable: true });
    render(<ScrollingLine testId="line">{longUrl}</ScrollingLine>);
    const style = getComputedStyle(screen.getByTestId("line"));
    expect({
      overflowX: style.overflowX,
      overflowY: style.overflowY,
      whiteSpace: style.whiteSpace,
      scrollbarWidth: style.getPropertyValue("scrollbar-width"),
    }).toEqual({ overflowX, overflowY: "hidden", whiteSpace: "nowrap", scrollbarWidth });
  });

  it.each([
    [
      "a row",
      (line: React.ReactNode) => (
        <ButtonBase component="div" role="button" data-testid="control">
          {line}
        </ButtonBase>
      ),
    ],
    [
      "an option",
      (line: React.ReactNode) => (
        <ButtonBase role="option" aria-selected data-testid="control">
          {line}
        </ButtonBase>
      ),
    ],
  ])("is no stop of its own: a focus it gets goes to %s around it", (_, around) => {
    render(around(<ScrollingLine testId="line">{longUrl}</ScrollingLine>));
    const line = screen.getByTestId("line");
    expect(line.tabIndex).toBe(-1);
    // A tabIndex of -1 still lets a script focus the span, so its focus handler runs. That handler
    // searches from the parent upwards and finds the ButtonBase: by its tabindex in the div case,
    // as a button in the other.
    line.focus();
    expect(document.activeElement).toBe(screen.getByTestId("control"));
  });

  it("without a control around it a focus it gets is let go", () => {
    render(<ScrollingLine testId="line">{longUrl}</ScrollingLine>);
    // No ancestor matches here, so the handler blurs the line, which leaves the body as the active
    // element.
    screen.getByTestId("line").focus();
    expect(document.activeElement).toBe(document.body);
  });
});
