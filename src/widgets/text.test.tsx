// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Themed } from "../testing/themed";
import { TooltipText } from "./text";

// no layout here: a line is 100 wide and its text 10 a letter
const room = 100;
/**
 * Does nothing until `beforeAll` sets it, so `afterAll` can call it even when the setup failed
 * early.
 */
let restore: () => void = () => {};
beforeAll(() => {
  const proto = HTMLElement.prototype;
  // Read before the stubs go in, because `restore` puts these descriptors back.
  const client = Object.getOwnPropertyDescriptor(proto, "clientWidth");
  const scroll = Object.getOwnPropertyDescriptor(proto, "scrollWidth");
  Object.defineProperty(proto, "clientWidth", { configurable: true, get: () => room });
  Object.defineProperty(proto, "scrollWidth", {
    configurable: true,
    get(this: HTMLElement) {
      // As in a browser, the scroll width never falls below the client width. "Home" gives
      // max(100, 40) = 100 and counts as whole; the 21 characters of the Russian text give 210,
      // past the limit of 100.5, and count as cut.
      return Math.max(room, (this.textContent ?? "").length * 10);
    },
  });
  restore = () => {
    if (client) Object.defineProperty(proto, "clientWidth", client);
    if (scroll) Object.defineProperty(proto, "scrollWidth", scroll);
  };
});
afterAll(() => restore());
afterEach(cleanup);

/**
 * Looked up on each call: the line is drawn anew when it turns cut or whole, so a kept element
 * could be a stale one.
 */
const line = () => screen.getByTestId("tooltip-text");
/**
 * The toolkit's tooltip puts its title on the child as `aria-label`, so the second value tells
 * whether the tooltip is there. A missing `data-cut` reads as undefined and is turned into null to
 * match `getAttribute`.
 */
const shown = () => [line().dataset.cut ?? null, line().getAttribute("aria-label")];

describe("TooltipText", () => {
  it.each([
    ["a text that fits has no tooltip", "Home", [null, null]],
    ["a cut text carries its whole text", "Состояние подключения", ["true", "Состояние подключения"]],
  ])("%s", (_, text, expected) => {
    render(
      <Themed>
        <TooltipText text={text} />
      </Themed>,
    );
    expect(shown()).toEqual(expected);
  });

  it.each([
    [
      "a text that grows past its room gains the tooltip",
      "Status",
      "Состояние подключения",
      ["true", "Состояние подключения"],
    ],
    ["a text that shrinks into its room loses it", "Состояние подключения", "Status", [null, null]],
  ])("%s", async (_, before, after, expected) => {
    const view = render(
      <Themed>
        <TooltipText text={before} />
      </Themed>,
    );
    // a language drawn anew gives a new text to the same line
    await act(async () =>
      view.rerender(
        <Themed>
          <TooltipText text={after} />
        </Themed>,
      ),
    );
    expect(shown()).toEqual(expected);
  });
});
