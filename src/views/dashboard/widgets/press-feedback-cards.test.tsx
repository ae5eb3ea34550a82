// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../../ground/locale";
import { AppLocalizations } from "../../../l10n/l10n";
import { localIpProvider, runTimeProvider } from "../../../providers/app";
import { setState } from "../../../providers/persisted-state";
import { ConnectionStatusCard, IntranetIP } from "./info-cards";
import { mountCard, settle } from "./testing/card-test-support";
import { TrafficUsage } from "./traffic-usage";

beforeAll(() => AppLocalizations.load(new Locale("en")));
// The address and the run time are set before mounting, so the cards that show them have a value
// from the first render.
beforeEach(() => {
  vi.useFakeTimers();
  setState(localIpProvider, "192.168.1.20");
  setState(runTimeProvider, 5_000);
});
// Unmounting comes first, so anything the cards do on leaving still meets the fake timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// The cards whose tap only shows press feedback: Tab and the remote stop on them as on every card,
// and Enter there does nothing.
describe.each([
  ["the local address", "intranet-ip", () => <IntranetIP />],
  ["the connection status", "connection-status", () => <ConnectionStatusCard />],
  ["the traffic totals", "traffic-usage", () => <TrafficUsage />],
] as const)("%s card", (_, testId, card: () => ReactElement) => {
  it("is a stop of the focus where Enter does nothing", async () => {
    // The controller that comes back is the one the card was mounted with, and its mock functions
    // show later whether the card called it.
    const { controller } = mountCard(card());
    await settle(0);
    const element = screen.getByTestId(testId);
    // Index 0 puts the card in the tab order, while the null role means it does not announce
    // itself as a button, since pressing it leads nowhere.
    expect([element.tabIndex, element.getAttribute("role")]).toEqual([0, null]);
    element.focus();
    expect(document.activeElement).toBe(element);
    // Both halves of the key press are sent, so a handler on either one would be noticed.
    fireEvent.keyDown(element, { key: "Enter" });
    fireEvent.keyUp(element, { key: "Enter" });
    // Leaves time for a dialog that opens with a delay, which an immediate check would miss.
    await settle(300);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Gathers every mock on the controller that has been called, without naming methods, so a call
    // to any of them makes the list non-empty and fails the test.
    expect(Object.values(controller).filter((m) => vi.isMockFunction(m) && m.mock.calls.length > 0)).toEqual(
      [],
    );
    expect(document.activeElement).toBe(element);
  });
});
