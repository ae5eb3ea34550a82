// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetContext } from "../ground/context-registry";
import { NumExt } from "../ground/numbers";
import { getWidgetHeight } from "../geometry/layout";
import { globalState } from "../state";
import { ThemeManager } from "./managers";
import { textScaleFactor } from "../geometry/measure";

beforeEach(() => resetContext());
// The tree is unmounted before the context it reads from is reset.
afterEach(() => {
  cleanup();
  resetContext();
});

/**
 * Replaces the stored setting directly in the global state, so it has to be called before the
 * manager renders.
 */
function withTextScale(enable: boolean, scale: number) {
  const config = globalState.config;
  globalState.config = { ...config, themeProps: { ...config.themeProps, textScale: { enable, scale } } };
}

/** What a child reads while it renders under the manager: a scaled size and the root's font size. */
const seen = { padding: 0, cardHeight: 0 };

/**
 * Takes its sizes during its own render, which proves that the manager has the scale in force
 * before its children render.
 */
function Child() {
  seen.padding = NumExt.ap(16);
  seen.cardHeight = getWidgetHeight(1);
  return null;
}

function renderUnderManager(): { padding: number; cardHeight: number; rootFont: number } {
  render(
    <Provider store={createStore()}>
      <ThemeManager>
        <Child />
      </ThemeManager>
    </Provider>,
  );
  // The spread copies `seen`, so a later render cannot change a result already returned.
  return { ...seen, rootFont: Number.parseFloat(getComputedStyle(document.documentElement).fontSize) };
}

describe("the text scale factor", () => {
  // Switched on, the platform's factor is ignored and 2 and 0.5 are held at the limits 1.4 and
  // 0.8. Switched off, the stored 1.3 is ignored, and the platform's 3 is limited in the same way.
  it.each([
    [{ enable: true, scale: 1.3 }, 1, 1.3],
    [{ enable: true, scale: 2 }, 1, 1.4],
    [{ enable: true, scale: 0.5 }, 1, 0.8],
    [{ enable: false, scale: 1.3 }, 1.1, 1.1],
    [{ enable: false, scale: 1.3 }, 3, 1.4],
  ])("%o with the platform's %d gives %d", (setting, platform, factor) => {
    expect(textScaleFactor(setting, platform)).toBeCloseTo(factor, 10);
  });
});

describe("ThemeManager", () => {
  it("applies a stored scale to the sizes its children read and to every rem-sized text", () => {
    withTextScale(true, 1.3);
    const { padding, cardHeight, rootFont } = renderUnderManager();
    // sizes grow half as fast as text
    expect(padding).toBeCloseTo(16 * 1.15, 6);
    // Text scale 1.3 gives sizes the factor 1 + 0.3 / 2 = 1.15: 16 becomes 18.4 and 84 becomes
    // 96.6, while the root font takes the full 1.3 and becomes 20.8.
    expect(cardHeight).toBeCloseTo(84 * 1.15, 6);
    expect(rootFont).toBeCloseTo(16 * 1.3, 6);
  });

  it("leaves both at their size while the setting is off", () => {
    withTextScale(false, 1.3);
    const { padding, rootFont } = renderUnderManager();
    expect(padding).toBe(16);
    expect(rootFont).toBe(16);
  });
});
