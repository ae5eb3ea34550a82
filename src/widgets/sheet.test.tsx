// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { BackDispatcherRoot, Navigator } from "./navigator";
import { type Sheets, useAppSheets, useSheets } from "./sheet";
import { KitHarness } from "./testing/kit-harness";
import { setUpWidgetTests } from "./testing/widget-test-setup";

setUpWidgetTests();

/**
 * The hook comes in as a prop and is called here, inside the inner navigator, so both cases open
 * from the same place and differ only in the stack they push on.
 */
function Opener({ use }: { use: () => Sheets }) {
  const sheets = use();
  return (
    <button type="button" onClick={() => void sheets.showExtend(() => <div data-testid="opened">added</div>)}>
      open
    </button>
  );
}

describe("sheets of a page in a nested navigator", () => {
  it.each([
    ["the nearest navigator's stay in the page's box", useSheets, true],
    ["the app navigator's lie over everything beside that box", useAppSheets, false],
  ])("%s", async (_what, use, insidePage) => {
    // Two navigators are nested with `page-box` between them: what the inner one shows lies within
    // the box, what the outer one pushes lies beside it.
    render(
      <KitHarness>
        <BackDispatcherRoot>
          <Navigator
            isRoot
            root={
              <div data-testid="page-box">
                <Navigator root={<Opener use={use} />} />
              </div>
            }
          />
        </BackDispatcherRoot>
      </KitHarness>,
    );
    // The async act lets the state updates that follow the click settle before the search for the
    // sheet begins.
    await act(async () => {
      fireEvent.click(screen.getByText("open"));
    });
    const opened = await screen.findByTestId("opened");
    // `closest` climbs the DOM ancestors, so null means that the sheet was mounted outside the
    // page's box.
    expect(opened.closest("[data-testid=page-box]") !== null).toBe(insidePage);
  });
});
