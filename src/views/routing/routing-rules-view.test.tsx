// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { globalState } from "../../state";
import { Themed } from "../../testing/themed";
import { RoutingRulesView } from "./routing-rules-view";

beforeAll(() => AppLocalizations.load(new Locale("en")));
beforeEach(() => resetContext());
afterEach(() => cleanup());

function mount() {
  render(
    <Provider store={globalState.store}>
      <Themed>
        <RoutingRulesView />
      </Themed>
    </Provider>,
  );
}

const pattern = () => screen.getByTestId("routing-rule-pattern") as HTMLInputElement;

async function choose(testId: string, option: string) {
  fireEvent.mouseDown(screen.getByTestId(testId));
  await act(async () => fireEvent.click(within(await screen.findByRole("listbox")).getByText(option)));
}

async function add(text: string) {
  fireEvent.change(pattern(), { target: { value: text } });
  await act(async () => fireEvent.click(screen.getByTestId("routing-rule-add")));
}

describe("RoutingRulesView", () => {
  it("adds a trimmed rule and keeps the chosen type and decision for the next one", async () => {
    mount();
    await choose("routing-rule-type", "domainKeyword");
    await choose("routing-rule-decision", "block");
    await add("  ads  ");
    expect(pattern().value).toBe("");
    expect(screen.getByTestId("routing-rule-type").textContent).toBe("domainKeyword");
    expect(screen.getByTestId("routing-rule-decision").textContent).toBe("block");
    await add("track");
    expect(globalState.config.rivuzAdvanced.routingRules).toEqual([
      { pattern: "ads", type: "domainKeyword", decision: "block" },
      { pattern: "track", type: "domainKeyword", decision: "block" },
    ]);
    expect(screen.getByTestId("routing-rule-1").textContent).toContain("domainKeyword → block");
  });

  it("adds nothing for blanks and leaves them typed", async () => {
    mount();
    await add("   ");
    expect(pattern().value).toBe("   ");
    expect(globalState.config.rivuzAdvanced.routingRules).toEqual([]);
  });

  it("deletes the tapped one of two equal rules", async () => {
    mount();
    await add("a.com");
    await add("b.com");
    await add("a.com");
    await act(async () => fireEvent.click(screen.getByTestId("routing-rule-delete-2")));
    expect(globalState.config.rivuzAdvanced.routingRules.map((rule) => rule.pattern)).toEqual([
      "a.com",
      "b.com",
    ]);
  });
});
