// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AppLifecycleState, lifecycleSteps } from "./lifecycle";
import type { Platform } from "./platform";
import { ManualClock } from "./testing/manual-clock";
import { withLocalBrightness, type Appearance } from "./appearance";
import {
  TOAST_EVENT,
  TOAST_MS,
  attachPageSystem,
  browserBrightness,
  watchBrowserBrightness,
} from "./system-ui";

/**
 * A platform reduced to event subscription and a lifecycle that records what is reported to it. It
 * keeps one listener per event name, so a second `on` for the same name replaces the first.
 */
function fakePlatform() {
  const reported: AppLifecycleState[] = [];
  const listeners = new Map<string, (data: unknown) => void>();
  let state: AppLifecycleState | null = null;
  const platform = {
    events: {
      on(name: string, listener: (data: unknown) => void) {
        listeners.set(name, listener);
        return () => listeners.delete(name);
      },
    },
    lifecycle: {
      // A getter, so whoever walks from the current state sees the latest report; null means
      // nothing was reported yet.
      get state() {
        return state;
      },
      report(next: AppLifecycleState) {
        state = next;
        reported.push(next);
      },
      subscribe: () => () => {},
    },
  } as unknown as Platform;
  return { platform, reported, emit: (name: string, data: unknown) => listeners.get(name)?.(data) };
}

let detach: (() => void) | null = null;
// Runs after a failed test too, so listeners left on the shared window and document cannot react
// to the next test's events.
afterEach(() => {
  detach?.();
  detach = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("lifecycle steps", () => {
  // The steps leave out the starting state and include the target. From null there is nothing to
  // walk through, so the target comes alone; equal states give no steps.
  it.each<[AppLifecycleState | null, AppLifecycleState, AppLifecycleState[]]>([
    [null, "inactive", ["inactive"]],
    ["resumed", "paused", ["inactive", "hidden", "paused"]],
    ["paused", "resumed", ["hidden", "inactive", "resumed"]],
    ["inactive", "detached", ["hidden", "paused", "detached"]],
    ["hidden", "hidden", []],
  ])("from %s to %s passes %j", (from, to, steps) => {
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });
});

describe("the page as the phone's system", () => {
  it("reports focus, visibility and page hide as lifecycle states, walking the states between", () => {
    const { platform, reported } = fakePlatform();
    let focused = true;
    let visibility: DocumentVisibilityState = "visible";
    // The spies read the variables when called, so the test changes focus or visibility by
    // assignment and then dispatches the matching event.
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    // The window's methods are bound because they would otherwise be called with this plain object
    // as `this`.
    detach = attachPageSystem(platform, {
      document,
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    });
    expect(reported).toEqual(["resumed"]);
    focused = false;
    window.dispatchEvent(new Event("blur"));
    visibility = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    // One event adds two states: the walk from hidden to detached passes paused.
    window.dispatchEvent(new Event("pagehide"));
    expect(reported).toEqual(["resumed", "inactive", "hidden", "paused", "detached"]);
    visibility = "visible";
    focused = true;
    window.dispatchEvent(new Event("pageshow"));
    // Skips the five states checked above. Going back from detached walks the same chain in
    // reverse, set off by `pageshow` alone, as no focus or visibility event is sent.
    expect(reported.slice(5)).toEqual(["paused", "hidden", "inactive", "resumed"]);
  });

  it("shows a toast as text, replaces it with the next one and takes it away after its time", () => {
    // Time moves just by `advance`, so the toast's last millisecond can be tested exactly.
    const clock = new ManualClock();
    const { platform, emit } = fakePlatform();
    detach = attachPageSystem(
      platform,
      {
        document,
        addEventListener: window.addEventListener.bind(window),
        removeEventListener: window.removeEventListener.bind(window),
      },
      clock,
    );
    emit(TOAST_EVENT, { message: "<b>Starting...</b>" });
    const toast = () => document.querySelector('[data-testid="platform-toast"]');
    expect(toast()?.textContent).toBe("<b>Starting...</b>");
    // The markup in the message must stay literal text; a `b` element here would mean it was
    // parsed as HTML.
    expect(toast()?.querySelector("b")).toBeNull();
    clock.advance(TOAST_MS - 1);
    emit(TOAST_EVENT, { message: "Stopping..." });
    expect(document.querySelectorAll('[data-testid="platform-toast"]')).toHaveLength(1);
    // The first toast was due at `TOAST_MS` and the clock now stands at twice that less 2, so its
    // timer must not have taken the second one away. The second is due 1 ms later.
    clock.advance(TOAST_MS - 1);
    expect(toast()?.textContent).toBe("Stopping...");
    clock.advance(1);
    expect(toast()).toBeNull();
  });
});

describe("the page's colour-scheme preference", () => {
  // Restoring mocks does not undo stubbed globals, so `matchMedia` needs its own cleanup.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("is read now and reported as the platform's brightness change when it changes", () => {
    // A real event target, so the test can dispatch `change` itself; the stub returns this same
    // object to the reader and the watcher.
    const query = new EventTarget() as EventTarget & { matches: boolean };
    query.matches = false;
    vi.stubGlobal("matchMedia", (text: string) => {
      expect(text).toBe("(prefers-color-scheme: dark)");
      return query;
    });
    // The host's own subscription never fires, so a change that arrives can come only from the
    // browser's watcher.
    const host = { onBrightnessChanged: () => () => {} } as unknown as Appearance;
    const appearance = withLocalBrightness(host, browserBrightness, watchBrowserBrightness);
    const changes = vi.fn();
    const stop = appearance.onBrightnessChanged(changes);
    query.matches = true;
    query.dispatchEvent(new Event("change"));
    expect(changes).toHaveBeenCalledOnce();
    expect(browserBrightness()).toBe("dark");
    stop();
    query.dispatchEvent(new Event("change"));
    // Still one call in total: the second `change` came after `stop` and must not be reported.
    expect(changes).toHaveBeenCalledOnce();
  });
});
