// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { type ConnectForm, connectFields, connectFormOf } from "./connect-settings-form";
import { dpiFields, dpiFormOf } from "./dpi-settings-form";
import { SettingsFields } from "./settings-controls";
import { editedKeys, type SettingsFieldSpec } from "./settings-fields";

beforeAll(() => AppLocalizations.load(new Locale("en")));
afterEach(cleanup);

function testIds<F, C>(fields: readonly SettingsFieldSpec<F, C>[]): string[] {
  return fields.flatMap((field) => ("testId" in field && field.testId ? [field.testId] : []));
}

describe("the field tables", () => {
  it.each([
    [
      "CONNECT",
      connectFields,
      Object.keys(connectFormOf(new Map(), "")).filter((key) => key !== "verbosity"),
    ],
    ["DPI", dpiFields, Object.keys(dpiFormOf(new Map()))],
  ] as const)("the %s table edits each shown value of its form once", (_name, fields, keys) => {
    const edited = editedKeys<object, unknown>(fields as readonly SettingsFieldSpec<object, unknown>[]);
    expect([...edited].sort()).toEqual([...keys].sort());
  });

  it.each([
    ["CONNECT", testIds(connectFields)],
    ["DPI", testIds(dpiFields)],
  ])("the %s table's test ids are distinct", (_name, ids) => {
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("SettingsFields", () => {
  const upstream = "socks5://user:secret@10.0.0.1:1080";

  function show(form: ConnectForm, cached: string | null = null) {
    const onChange = vi.fn();
    render(<SettingsFields fields={connectFields} form={form} context={{ cached }} onChange={onChange} />);
    return onChange;
  }

  it("hands an edit of a text field and of a switch to the page under the field's key", () => {
    const onChange = show(connectFormOf(new Map(), ""));
    fireEvent.change(screen.getByTestId("connect-bind"), { target: { value: "127.0.0.1:9000" } });
    fireEvent.click(screen.getByTestId("connect-bootstrap-switch").querySelector("input")!);
    expect(onChange.mock.calls).toEqual([
      ["bind", "127.0.0.1:9000"],
      ["useBootstrapDns", false],
    ]);
  });

  it.each([true, false])("the bootstrap DNS list shows only while its switch is on (on: %s)", (on) => {
    show({ ...connectFormOf(new Map(), ""), useBootstrapDns: on });
    expect(screen.queryByTestId("connect-bootstrap-list") !== null).toBe(on);
  });

  it("masks the upstream's credentials until the field has the focus, and in the cached line", () => {
    show({ ...connectFormOf(new Map(), ""), upstreamProxy: upstream }, upstream);
    const field = screen.getByTestId("connect-upstream") as HTMLInputElement;
    expect(field.value).toBe("socks5://***@10.0.0.1:1080");
    expect(screen.getByText("Кэш: socks5://***@10.0.0.1:1080")).toBeTruthy();
    fireEvent.focus(field);
    expect(field.value).toBe(upstream);
  });
});
