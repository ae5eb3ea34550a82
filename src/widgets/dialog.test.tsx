// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../ground/context-registry";
import { Locale } from "../ground/locale";
import { AppLocalizations } from "../l10n/l10n";
import { AddDialog, CommonDialog, InputDialog, OptionsDialog } from "./dialog";
import { KitHarness } from "./testing/kit-harness";

// The tests find buttons and messages by their English text, so the catalogue has to be loaded
// before the first render.
beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});
beforeEach(() => resetContext());
// The tree is unmounted first, so the dialogs' effect clean-ups still run under the timers and
// context their test used; only then are the real timers and a fresh context put back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetContext();
});

const show = (node: React.ReactNode) => render(<KitHarness>{node}</KitHarness>);
const field = () => screen.getByTestId("input-dialog-field") as HTMLInputElement;
/**
 * Replaces the whole text in one change event, which also marks the field as touched, so its error
 * may show from then on.
 */
const type = (element: HTMLElement, text: string) => fireEvent.change(element, { target: { value: text } });
/**
 * An empty text fails the pattern as well, since it needs at least one digit; the refusal test
 * below opens with "" and relies on that.
 */
const number = (t: string) => (/^\d+$/.test(t) ? null : "Not a number");

describe("InputDialog", () => {
  // Reset is offered only when a reset value is given and differs from the opening value: "1080"
  // against "7890" shows it, "7890" against "7890" does not. The spacer between the two buttons
  // has no button role, so it stays out of the list, and the comparison also fixes their order.
  it.each([
    ["the value equals the reset value: only Submit", "7890", "7890", ["Submit"]],
    ["another value: Reset and Submit", "1080", "7890", ["Reset", "Submit"]],
    ["no reset value: only Submit", "1080", undefined, ["Submit"]],
  ])("%s", (_, value, resetValue, buttons) => {
    show(<InputDialog title="Port" value={value} resetValue={resetValue} close={() => {}} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
  });

  // Reset hands its value straight to close without running the field's check, so "abc" in the
  // field cannot block it.
  it("Reset closes with the reset value even while the text is invalid", () => {
    const close = vi.fn();
    show(<InputDialog title="Port" value="1080" resetValue="7890" validator={number} close={close} />);
    type(field(), "abc");
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    expect(close).toHaveBeenCalledWith("7890");
  });

  // Each case is a function, because its element exists only after the render inside the test. The
  // button and the Enter key lead to the same submit, so both must refuse and accept alike.
  it.each([
    ["Submit", () => fireEvent.click(screen.getByRole("button", { name: "Submit" }))],
    ["the done key", () => fireEvent.keyDown(field(), { key: "Enter" })],
  ])("%s refuses an invalid text with its message and closes with a valid one", (_, submit) => {
    const close = vi.fn();
    show(<InputDialog title="Port" value="" validator={number} close={close} />);
    submit();
    expect(close).not.toHaveBeenCalled();
    // Nothing was typed yet, so the message shows only because the submit attempt itself marked
    // the field as touched.
    expect(screen.getByText("Not a number")).toBeTruthy();
    type(field(), "9090");
    submit();
    expect(close).toHaveBeenCalledWith("9090");
  });

  it.each([
    [true, true],
    [false, false],
  ])("autofocus %s: the field has the focus 500 ms after the first frame: %s", (autofocus, focused) => {
    // The fake timers must be in place before the render, as mounting already requests the frame
    // from which the delay is counted.
    vi.useFakeTimers();
    show(<InputDialog title="Port" value="1" autofocus={autofocus} close={() => {}} />);
    // The 500 ms start at the first frame, not at the mount, so at 499 ms the focus cannot have
    // moved in either case. The next step reaches 539 ms, which leaves up to 39 ms for that frame
    // to come.
    act(() => vi.advanceTimersByTime(499));
    expect(document.activeElement === field()).toBe(false);
    act(() => vi.advanceTimersByTime(40));
    expect(document.activeElement === field()).toBe(focused);
  });
});

describe("AddDialog", () => {
  // The field's own validator runs first, and the general message for an empty text is used only
  // when it answers null or undefined. Both cases submit "", so the message shown tells which
  // check refused it.
  it.each([
    ["an empty value", undefined, "", "Value cannot be empty"],
    ["the field's own check first", (t: string) => (t === "" ? "Own message" : null), "", "Own message"],
  ])("refuses %s", (_, validator, text, message) => {
    const close = vi.fn();
    show(<AddDialog title="Add" valueField={{ label: "Value", value: text, validator }} close={close} />);
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByText(message)).toBeTruthy();
  });

  it("closes with the pair of key and value", () => {
    const close = vi.fn();
    show(
      <AddDialog
        title="Add"
        keyField={{ label: "Key", value: "" }}
        valueField={{ label: "Value", value: "v" }}
        close={close}
      />,
    );
    // The key is still empty while the value "v" passes, so one failing field is enough to keep
    // the dialog open.
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(screen.getByText("Key cannot be empty")).toBeTruthy();
    type(screen.getByTestId("add-dialog-key"), "k");
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    // With a key field the result is the pair; without one it would be the value text alone.
    expect(close).toHaveBeenCalledWith(["k", "v"]);
  });
});

describe("OptionsDialog", () => {
  // Options are matched to the value by identity, so "z" matches neither row. Each row still
  // carries aria-selected, written out as "false" rather than left off.
  it("with a value not among the options shows none chosen; a tap closes with the option", () => {
    const close = vi.fn();
    show(<OptionsDialog title="Mode" options={["a", "b"]} value="z" textBuilder={(t) => t} close={close} />);
    expect(screen.getAllByRole("option").map((o) => o.getAttribute("aria-selected"))).toEqual([
      "false",
      "false",
    ]);
    fireEvent.click(screen.getByRole("option", { name: "b" }));
    expect(close).toHaveBeenCalledWith("b");
  });

  it("is a listbox named by its title that opens on the chosen option, shown whole", () => {
    show(
      <OptionsDialog
        title="Mode"
        options={["a", "b", "c"]}
        value="b"
        textBuilder={(t) => t}
        close={vi.fn()}
      />,
    );
    const list = screen.getByRole("listbox", { name: "Mode" });
    // The rows inside the listbox are the same elements, in the same order, as all options on the
    // screen, so none lies outside the list.
    expect([...list.querySelectorAll("[role=option]")]).toEqual(screen.getAllByRole("option"));
    const chosen = screen.getByRole("option", { name: "b", selected: true });
    // The chosen row takes the focus on mounting; "b" is the middle option, so focus on the first
    // row would fail here.
    expect(document.activeElement).toBe(chosen);
    // wrapped, not a sideways scroller a keyboard cannot reach
    expect(getComputedStyle(chosen.querySelector(".MuiTypography-root")!).overflowX).not.toBe("auto");
  });
});

describe("CommonDialog", () => {
  // Each window is tight on one side: 320 wide leaves 280, which is 40 less, while 1280 wide gives
  // 300; 400 high allows 360, while 700 high allows 500.
  it.each([
    [320, 700, "280px", "500px"],
    [1280, 400, "300px", "360px"],
  ])("at %i by %i the content is %s wide and at most %s high", (width, height, w, h) => {
    window.innerWidth = width;
    window.innerHeight = height;
    // Assigning the sizes fires no event by itself, so the resize is announced by hand before the
    // render.
    window.dispatchEvent(new Event("resize"));
    show(<CommonDialog title="T" content={<span>body</span>} />);
    const content = screen.getByTestId("common-dialog-content");
    expect(getComputedStyle(content).width).toBe(w);
    expect(getComputedStyle(content).maxHeight).toBe(h);
  });
});
