// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ListInputPage, MapInputPage } from "./input-page";
import { KitHarness } from "./testing/kit-harness";
import { setUpWidgetTests } from "./testing/widget-test-setup";

// Drives the list and map editor pages through the rendered DOM. The tests mount a page with a
// callback, click the add button or a row, fill in the dialog and press Confirm, then check either
// the collection handed to the callback or the message that blocked it. The page is not rendered
// again with the new collection, so the assertions read the callback's argument and not the rows.
// The helpers work on the global screen, so a page has to be mounted before they are used.
setUpWidgetTests();

const show = (node: React.ReactNode) => render(<KitHarness>{node}</KitHarness>);
const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
const confirm = () => fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
/**
 * Climbs from the text to its row, so that a test can click the row or search inside it alone;
 * getByText throws unless exactly one element has the text.
 */
const rowOf = (text: string) =>
  screen.getByText(text).closest("[data-testid='input-page-row']") as HTMLElement;

describe("ListInputPage", () => {
  it("shows No Data for an empty list", () => {
    show(<ListInputPage title="Domains" items={[]} titleBuilder={(t) => t} onChange={() => {}} />);
    expect(screen.getByText("No Data")).toBeTruthy();
  });

  // Columns: test name, row to edit (null means add), text typed, expected message, expected list.
  // One of the last two is null in each case.
  it.each([
    ["adding a text already there is refused", null, "b", "Value already exists", null],
    ["adding an empty text is refused", null, "", "Value cannot be empty", null],
    ["adding a new text appends it", null, "c", null, ["a", "b", "c"]],
    ["editing b to b is accepted unchanged", "b", "b", null, ["a", "b"]],
    ["editing b into a is refused", "b", "a", "Value already exists", null],
    ["editing a puts the text in its place", "a", "z", null, ["z", "b"]],
  ])("%s", async (_, edited, text, message, result) => {
    const onChange = vi.fn();
    show(<ListInputPage title="Domains" items={["a", "b"]} titleBuilder={(t) => t} onChange={onChange} />);
    fireEvent.click(edited === null ? screen.getByTestId("input-page-add") : rowOf(edited));
    // Retries until the field exists, so the typing does not depend on how soon the dialog mounts.
    await screen.findByTestId("add-dialog-value");
    type("add-dialog-value", text);
    confirm();
    if (message) {
      expect(await screen.findByText(message)).toBeTruthy();
      // Checked after the message has appeared, when validation has already run.
      expect(onChange).not.toHaveBeenCalled();
    } else {
      // The page calls back only after its awaited dialog result arrives, so a check straight
      // after the click would come too early.
      await vi.waitFor(() => expect(onChange).toHaveBeenCalledWith(result));
    }
  });

  it("deletes the first equal entry", () => {
    const onChange = vi.fn();
    show(
      <ListInputPage title="Domains" items={["a", "b", "c"]} titleBuilder={(t) => t} onChange={onChange} />,
    );
    // Deleting opens no dialog, so the callback has already run when the click returns.
    fireEvent.click(within(rowOf("b")).getByTestId("input-page-delete"));
    expect(onChange).toHaveBeenCalledWith(["a", "c"]);
  });
});

describe("MapInputPage", () => {
  const map = new Map([
    ["Proxy", "p.png"],
    ["Auto", "a.png"],
  ]);
  const page = (onChange: (m: Map<string, string>) => void) => (
    <MapInputPage
      title="Icon"
      map={map}
      titleBuilder={([k]) => k}
      subtitleBuilder={([, v]) => v}
      isDeleteEnable={([k]) => k !== "Proxy"}
      onChange={onChange}
    />
  );

  it("refuses a key that another entry has", async () => {
    const onChange = vi.fn();
    show(page(onChange));
    fireEvent.click(screen.getByTestId("input-page-add"));
    await screen.findByTestId("add-dialog-key");
    type("add-dialog-key", "Auto");
    type("add-dialog-value", "x.png");
    confirm();
    expect(await screen.findByText("Key already exists")).toBeTruthy();
    expect(onChange).not.toHaveBeenCalled();
  });

  it("keeps an entry's place when only its value changes", async () => {
    const onChange = vi.fn();
    show(page(onChange));
    fireEvent.click(rowOf("Proxy"));
    await screen.findByTestId("add-dialog-key");
    type("add-dialog-value", "new.png");
    confirm();
    await vi.waitFor(() => expect(onChange).toHaveBeenCalled());
    const changed = onChange.mock.calls[0]?.[0] as Map<string, string>;
    // Comparing an array of pairs makes the order count: an entry moved to the end would fail
    // here.
    expect([...changed]).toEqual([
      ["Proxy", "new.png"],
      ["Auto", "a.png"],
    ]);
  });

  it("shows no delete button where it is not allowed, and the row can still be edited", async () => {
    show(page(() => {}));
    expect(within(rowOf("Proxy")).queryByTestId("input-page-delete")).toBeNull();
    expect(within(rowOf("Auto")).queryByTestId("input-page-delete")).not.toBeNull();
    fireEvent.click(rowOf("Proxy"));
    expect(((await screen.findByTestId("add-dialog-key")) as HTMLTextAreaElement).value).toBe("Proxy");
  });
});
