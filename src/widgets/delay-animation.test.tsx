// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DelayAnimationTypeEnum } from "../enum/enum";
import { Locale } from "../ground/locale";
import { AppLocalizations, appLocalizations } from "../l10n/l10n";
import { DelayAnimation, delayAnimationDurationsMs, getDelayAnimationLabel } from "./delay-animation";

// Every rendering test uses the same test id, and getByTestId throws when it finds two matches, so
// the previous tree must be gone first.
afterEach(cleanup);

/**
 * The type "none" has a null duration and no data-duration-ms attribute, so it would fail the
 * table test below and has a test of its own.
 */
const spinners = DelayAnimationTypeEnum.values.filter((type) => type !== "none");

describe("DelayAnimation", () => {
  it("has 30 spinners beside the default indicator", () => {
    expect(spinners).toHaveLength(30);
  });

  // The expected cycle is read from the component's own table, so this catches a drawing that
  // ignores its duration, not a changed number in the table.
  it.each(spinners.map((type) => [type, delayAnimationDurationsMs[type]] as const))(
    "%s repeats every %s ms",
    (type, ms) => {
      render(<DelayAnimation type={type} size={32} color={0xff00897b} />);
      const spinner = screen.getByTestId("delay-animation");
      expect(spinner.getAttribute("data-type")).toBe(type);
      expect(spinner.getAttribute("data-duration-ms")).toBe(String(ms));
      expect(spinner.style.width).toBe("32px");
      // the moving parts run on the type's cycle
      const animated = [...spinner.querySelectorAll<HTMLElement | SVGElement>("*")].filter((e) =>
        e.style.animation.includes(`${ms}ms`),
      );
      expect(animated.length).toBeGreaterThan(0);
    },
  );

  it("none is a circular indicator in a size-by-size box", () => {
    render(<DelayAnimation type="none" size={24} color={0xff00897b} />);
    const spinner = screen.getByTestId("delay-animation");
    expect(spinner.style.width).toBe("24px");
    // a turning arc whose stroke is 2 pixels at this size (view box 44 wide)
    const circle = spinner.querySelector("svg circle");
    // The stroke width is in view box units: at size 24 it is 88 / 24, about 3.67, and scaling by
    // 24 / 44 brings it back to 2 pixels.
    expect(Number(circle?.getAttribute("stroke-width")) * (24 / 44)).toBeCloseTo(2);
    expect(spinner.querySelector("svg")?.style.animation).toContain("1400ms");
    expect(spinner.hasAttribute("data-duration-ms")).toBe(false);
  });

  // Lines are 4 wide only above size 30, so 30 and 31 pin both sides of the limit.
  it.each([
    ["ring", 40, "4"],
    ["ring", 30, "2"],
    ["dualRing", 31, "4"],
  ] as const)("%s at size %s draws lines %s wide", (type, size, width) => {
    render(<DelayAnimation type={type} size={size} color={0xff00897b} />);
    expect(screen.getByTestId("delay-animation").querySelector("circle")!.getAttribute("stroke-width")).toBe(
      width,
    );
  });

  it("labels the types from the catalogue", async () => {
    await AppLocalizations.load(new Locale("en"));
    expect(getDelayAnimationLabel("none", appLocalizations)).toBe("Default");
    expect(getDelayAnimationLabel("waveSpinner", appLocalizations)).toBe("Wave Spinner");
  });
});
