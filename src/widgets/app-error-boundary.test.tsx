// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { commonPrint } from "../features/logging/print";
import { AppController } from "../controller";
import { AppErrorBoundary } from "./app-error-boundary";
import { ControllerContext, useController } from "./use-controller";

afterEach(() => {
  cleanup();
  // commonPrint is shared by the whole module, so a sink left in place would go on collecting
  // lines from later tests.
  commonPrint.setConsoleSink(null);
  vi.restoreAllMocks();
});

/**
 * Throws while rendering, which is where a boundary catches errors. The token in the message lets
 * the same test check that the log redacts it.
 */
function Broken({ fail }: { fail: boolean }) {
  if (fail) throw new Error("view failed token=abc");
  return <span>drawn</span>;
}

describe("AppErrorBoundary", () => {
  it("logs a drawing failure, shows the fallback beside the views that still work, and draws again on a new key", () => {
    // React also reports caught errors to the console; the stub keeps them out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const lines: string[] = [];
    commonPrint.setConsoleSink((line) => lines.push(line));
    const view = (fail: boolean, key: number) => (
      <>
        <span>other page</span>
        <AppErrorBoundary resetKey={key} fallback={<span>gone</span>}>
          <Broken fail={fail} />
        </AppErrorBoundary>
      </>
    );
    const { rerender } = render(view(true, 1));
    expect(screen.getByText("other page")).toBeTruthy();
    expect(screen.getByText("gone")).toBeTruthy();
    expect(lines).toEqual(["[APP] Error: view failed token=[redacted]"]);
    // The child would draw now, but the key is still 1, so the boundary keeps its failed state and
    // the fallback stays.
    rerender(view(false, 1));
    expect(screen.getByText("gone")).toBeTruthy();
    // Going from key 1 to 2 clears the failed state, and the children are drawn again.
    rerender(view(false, 2));
    expect(screen.getByText("drawn")).toBeTruthy();
  });
});

function Reader() {
  return <span>{useController() ? "has controller" : ""}</span>;
}

describe("useController", () => {
  it("hands out the controller of the context and fails outside one", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <ControllerContext value={new AppController()}>
        <Reader />
      </ControllerContext>,
    );
    expect(screen.getByText("has controller")).toBeTruthy();
    // No boundary surrounds Reader here, so the hook's error leaves render itself.
    expect(() => render(<Reader />)).toThrow("useController() is called outside <Application>");
  });
});
