// @vitest-environment happy-dom
import { Divider } from "@mui/material";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CheckboxDelegate, InputDelegate, ListItem, OptionsDelegate, SwitchDelegate } from "./list";
import { ContinuousListItem, generateListView, ListHeader, SectionContainer } from "./list-section";
import { KitHarness } from "./testing/kit-harness";
import { setUpWidgetTests } from "./testing/widget-test-setup";

// Renders settings rows and the sections around them in the kit's harness and checks what reaches
// the DOM: roles and aria state, the values the delegates report, separator counts and header
// paddings. The rows are controlled, so a tap shows up in a callback and not in the drawn state.
// Dialog results arrive through a promise, which is why those tests wait for the callback instead
// of reading it right after the event.
setUpWidgetTests();

const show = (node: React.ReactNode) => render(<KitHarness>{node}</KitHarness>);
const row = () => screen.getByTestId("row");

describe("ListItem delegates", () => {
  it("a check row shows the empty circle and asks for true; the mark changes only on a rebuild", () => {
    const onChanged = vi.fn();
    show(
      <ListItem
        testId="row"
        title="Allow LAN"
        delegate={new CheckboxDelegate({ value: false, onChanged })}
      />,
    );
    expect(document.querySelector("[data-checked]")?.getAttribute("data-checked")).toBe("false");
    fireEvent.click(row());
    expect(onChanged).toHaveBeenCalledWith(true);
    // Still false: the mark draws the delegate's `value`, and no new delegate was rendered after
    // the tap.
    expect(document.querySelector("[data-checked]")?.getAttribute("data-checked")).toBe("false");
  });

  it("a switch row shows its trailing element before the switch and toggles on a tap", () => {
    const onChanged = vi.fn();
    show(
      <ListItem
        testId="row"
        title="IPv6"
        trailing={<span data-testid="trailing">beta</span>}
        delegate={new SwitchDelegate({ value: true, onChanged })}
      />,
    );
    const trailing = screen.getByTestId("trailing");
    const toggle = row().querySelector("input[type=checkbox]") as HTMLInputElement;
    // The result is a bit mask describing the argument's place relative to `trailing`; the
    // FOLLOWING bit is set when the switch comes later in the document.
    expect(trailing.compareDocumentPosition(toggle) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The tap lands on the row, not on the inner input; the row sends `!value`, so true reports
    // false.
    fireEvent.click(row());
    expect(onChanged).toHaveBeenCalledWith(false);
  });

  it.each([
    [
      "an options row",
      new OptionsDelegate({
        options: ["a"],
        title: "T",
        value: "a",
        textBuilder: (t: string) => t,
        onChanged: vi.fn(),
      }),
      {},
      "button",
      "dialog",
      null,
    ],
    [
      "an input row",
      new InputDelegate({ title: "T", value: "", onChanged: vi.fn() }),
      {},
      "button",
      "dialog",
      null,
    ],
    [
      "a plain row that opens a dialog",
      undefined,
      { onTap: vi.fn(), opensDialog: true },
      "button",
      "dialog",
      null,
    ],
    ["a plain tapping row", undefined, { onTap: vi.fn() }, "button", null, null],
    [
      "a row with controls of its own at its end",
      undefined,
      { onTap: vi.fn(), trailing: <button type="button">x</button> },
      null,
      null,
      null,
    ],
    ["a row without a tap", undefined, {}, null, null, null],
    ["a check row", new CheckboxDelegate({ value: true, onChanged: vi.fn() }), {}, "checkbox", null, "true"],
  ] as const)("%s reads as its role", (_, delegate, extra, role, popup, checked) => {
    // `extra` gives the row the props a delegate does not carry, such as `onTap` or a trailing
    // button.
    show(<ListItem testId="row" title="Row" delegate={delegate} {...extra} />);
    // An absent attribute reads as null, which the table uses for none. The row with its own
    // trailing button has a tap but no role, because a button may not hold another control; the
    // popup mark needs the button role as well as `opensDialog`.
    expect([
      row().getAttribute("role"),
      row().getAttribute("aria-haspopup"),
      row().getAttribute("aria-checked"),
    ]).toEqual([role, popup, checked]);
  });

  it("a switch row is one switch, named by its title and reading its state", () => {
    show(
      <ListItem
        testId="row"
        title="IPv6"
        delegate={new SwitchDelegate({ value: true, onChanged: vi.fn() })}
      />,
    );
    // the drawn switch is hidden from assistive tech and takes no focus: the row is the control
    expect(screen.getAllByRole("switch")).toEqual([row()]);
    expect(screen.getByRole("switch", { name: "IPv6" }).getAttribute("aria-checked")).toBe("true");
    expect(row().tabIndex).toBe(0);
    expect(row().querySelector("input")?.closest("[inert]")).not.toBeNull();
  });

  it("a switch row without onChanged is disabled, its switch too", () => {
    show(<ListItem testId="row" title="Locked" delegate={new SwitchDelegate({ value: true })} />);
    // The row is a `div`, which has no `disabled` property, so its state is read from
    // `aria-disabled`; the input has the real property.
    expect(row().getAttribute("aria-disabled")).toBe("true");
    expect((row().querySelector("input[type=checkbox]") as HTMLInputElement).disabled).toBe(true);
  });

  // Both makers take a callback over `unknown`, so one mock serves the text dialog and the generic
  // options dialog.
  it.each([
    [
      "input",
      (onChanged: (v: unknown) => void) =>
        new InputDelegate({
          title: "Port",
          value: "7890",
          onChanged: onChanged as (v: string | undefined) => void,
        }),
    ],
    [
      "options",
      (onChanged: (v: unknown) => void) =>
        new OptionsDelegate<string>({
          title: "Mode",
          options: ["a", "b"],
          value: "a",
          textBuilder: (t) => t,
          onChanged,
        }),
    ],
  ])("a dismissed %s dialog reports undefined", async (_, make) => {
    const onChanged = vi.fn();
    show(<ListItem testId="row" title="Row" delegate={make(onChanged)} />);
    fireEvent.click(row());
    // `findByRole` retries until the dialog is mounted, so `getByRole` below can take it at once.
    const barrier = await screen.findByRole("dialog");
    expect(barrier).toBeTruthy();
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    });
    // This needs a real call with undefined as its argument: a dismissal that reported nothing
    // would time out here.
    await vi.waitFor(() => expect(onChanged).toHaveBeenCalledWith(undefined));
  });

  it("an options row reports the tapped option", async () => {
    const onChanged = vi.fn();
    show(
      <ListItem
        testId="row"
        title="Mode"
        delegate={
          new OptionsDelegate<string>({
            title: "Mode",
            options: ["rule", "global"],
            value: "rule",
            textBuilder: (t) => t,
            onChanged,
          })
        }
      />,
    );
    fireEvent.click(row());
    fireEvent.click(await screen.findByRole("option", { name: "global" }));
    // The row awaits the dialog's result before it calls `onChanged`, so the call comes later than
    // the click.
    await vi.waitFor(() => expect(onChanged).toHaveBeenCalledWith("global"));
  });
});

const names = ["One", "Two", "Three"];
/**
 * The first `n` names as tapping rows, keyed by name; an `n` above three still gives three.
 */
const rows = (n: number) =>
  names.slice(0, n).map((name) => <ListItem key={name} title={name} onTap={() => {}} />);

describe("SectionContainer", () => {
  // Three rows make two separators, since they go only between rows. An empty plain section still
  // counts as one section: its box stays, without a header.
  it.each([
    ["three rows in a card", { items: rows(3) }, { sections: 1, separators: 2, dividers: 0, header: true }],
    [
      "dividers among the rows are dropped",
      { items: [...rows(2), <Divider key="d" />] },
      { sections: 1, separators: 1, dividers: 0, header: true },
    ],
    [
      "plain: zero-height dividers, no card",
      { items: rows(3), plain: true },
      { sections: 1, separators: 0, dividers: 2, header: true },
    ],
    [
      "no rows: nothing, no header either",
      { items: [] },
      { sections: 0, separators: 0, dividers: 0, header: false },
    ],
    [
      "only dividers: nothing",
      { items: [<Divider key="d" />] },
      { sections: 0, separators: 0, dividers: 0, header: false },
    ],
    [
      "plain without rows: no header",
      { items: [], plain: true },
      { sections: 1, separators: 0, dividers: 0, header: false },
    ],
  ])("%s", (_, props, expected) => {
    show(<SectionContainer title="General" {...props} />);
    // The `queryAll` form gives an empty list instead of throwing, so zero can be expected like
    // any other count.
    expect(screen.queryAllByTestId("section")).toHaveLength(expected.sections);
    expect(screen.queryAllByTestId("section-separator")).toHaveLength(expected.separators);
    expect(screen.queryAllByTestId("section-divider")).toHaveLength(expected.dividers);
    expect(screen.queryByText("General") !== null).toBe(expected.header);
  });
});

describe("ContinuousListItem", () => {
  // Corners are written as top,bottom. A single row is both ends and rounds both; of two, index 0
  // rounds the top, or the bottom when reversed. In these cases the separator is hidden where the
  // row is the block's lowest.
  it.each([
    ["one row", 0, 1, false, "20,20", true],
    ["first of two", 0, 2, false, "20,0", false],
    ["reversed: index 0 at the bottom", 0, 2, true, "0,20", true],
  ])("%s", (_, index, count, reverse, corners, hidden) => {
    show(
      <ContinuousListItem index={index} count={count} reverse={reverse}>
        <span>row</span>
      </ContinuousListItem>,
    );
    expect(screen.getByTestId("continuous-item").getAttribute("data-corners")).toBe(corners);
    // The component passes `undefined` instead of false, so the attribute is missing altogether
    // when the separator shows.
    expect(screen.getByTestId("continuous-separator").hasAttribute("data-hidden")).toBe(hidden);
  });
});

describe("generateListView", () => {
  it("of dividers only is an empty box", () => {
    show(generateListView([<Divider key="a" />, <Divider key="b" />]));
    expect(screen.getByTestId("empty-list-view")).toBeTruthy();
    expect(screen.queryByTestId("list-view")).toBeNull();
  });

  it("makes the first section's header compact and leaves the later ones", () => {
    show(
      generateListView([
        <SectionContainer key="a" title="First" items={rows(1)} />,
        <SectionContainer key="b" title="Second" items={rows(1)} />,
      ]),
    );
    const [first, second] = screen.getAllByTestId("list-header");
    // 4px is the compact top padding and 24px the normal one; only the item at index 0 is changed.
    expect(getComputedStyle(first as HTMLElement).paddingTop).toBe("4px");
    expect(getComputedStyle(second as HTMLElement).paddingTop).toBe("24px");
  });

  it("gives a first header without padding the compact one, and puts a loose row in a card", () => {
    show(
      generateListView([
        <ListHeader key="h" title="Head" />,
        <ListItem key="r" title="Loose" onTap={() => {}} />,
      ]),
    );
    expect(getComputedStyle(screen.getByTestId("list-header")).paddingTop).toBe("4px");
    // `closest` climbs from the title to the card that `generateListView` put around the row.
    expect(screen.getByText("Loose").closest("[data-card-type='filled']")).not.toBeNull();
  });
});
