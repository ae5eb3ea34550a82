// What a phone's system draws and observes around the app, played by the page: short messages
// (toasts) that the platform shows on the app's behalf, and the lifecycle from the page's focus,
// visibility and page-hide events. Does nothing where there is no document (Node clients).

import { type Clock, systemClock, type TimerHandle } from "./clock";
import { lifecycleSteps, type AppLifecycleState } from "./lifecycle";
import type { Platform } from "./platform";

/** the event by which the host asks the page to show a toast: data {message} */
export const TOAST_EVENT = "toast";
/** how long a toast stays, as a phone's short toast */
export const TOAST_MS = 2_000;

interface PageLike {
  document: Document;
  addEventListener: Window["addEventListener"];
  removeEventListener: Window["removeEventListener"];
}

/** the state a page is in now: hidden counts as paused, a page without focus as inactive */
export function pageLifecycleState(doc: Document, pageHidden: boolean): AppLifecycleState {
  if (pageHidden) return "detached";
  if (doc.visibilityState === "hidden") return "paused";
  if (!doc.hasFocus()) return "inactive";
  return "resumed";
}

export function attachPageSystem(
  platform: Platform,
  page: PageLike | null = currentPage(),
  clock: Clock = systemClock,
): () => void {
  if (!page) return () => {};
  const stopLifecycle = observeLifecycle(platform, page);
  const stopToasts = platform.events.on(TOAST_EVENT, (data) => {
    const message = (data as { message?: unknown } | null)?.message;
    if (typeof message === "string" && message !== "") showToast(page, message, clock);
  });
  return () => {
    stopLifecycle();
    stopToasts();
  };
}

function observeLifecycle(platform: Platform, page: PageLike): () => void {
  let pageHidden = false;
  const update = () => {
    const target = pageLifecycleState(page.document, pageHidden);
    for (const state of lifecycleSteps(platform.lifecycle.state, target)) platform.lifecycle.report(state);
  };
  const onPageHide = () => {
    pageHidden = true;
    update();
  };
  const onPageShow = () => {
    pageHidden = false;
    update();
  };
  page.addEventListener("focus", update);
  page.addEventListener("blur", update);
  page.addEventListener("pagehide", onPageHide);
  page.addEventListener("pageshow", onPageShow);
  page.document.addEventListener("visibilitychange", update);
  update();
  return () => {
    page.removeEventListener("focus", update);
    page.removeEventListener("blur", update);
    page.removeEventListener("pagehide", onPageHide);
    page.removeEventListener("pageshow", onPageShow);
    page.document.removeEventListener("visibilitychange", update);
  };
}

let toastBox: HTMLElement | null = null;
let toastTimer: TimerHandle = null;

/** one toast at a time, as on a phone: a new one replaces the one on screen */
function showToast(page: PageLike, message: string, clock: Clock): void {
  const doc = page.document;
  if (!toastBox?.isConnected) {
    toastBox = doc.createElement("div");
    toastBox.setAttribute("role", "status");
    toastBox.dataset.testid = "platform-toast";
    Object.assign(toastBox.style, {
      position: "fixed",
      left: "50%",
      bottom: "64px",
      transform: "translateX(-50%)",
      maxWidth: "80vw",
      padding: "10px 18px",
      borderRadius: "20px",
      background: "rgba(40, 40, 40, 0.92)",
      color: "#fff",
      font: "14px/1.4 system-ui, sans-serif",
      zIndex: "2147483647",
      pointerEvents: "none",
    });
    doc.body.appendChild(toastBox);
  }
  toastBox.textContent = message;
  if (toastTimer !== null) clock.clearTimeout(toastTimer);
  const box = toastBox;
  toastTimer = clock.setTimeout(() => {
    toastTimer = null;
    box.remove();
  }, TOAST_MS);
}

function currentPage(): PageLike | null {
  if (typeof window === "undefined" || typeof document === "undefined") return null;
  return {
    document,
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
  };
}

/** the browser's preferred language, as a BCP 47 tag */
/** The page's colour-scheme preference; null where there is no page to ask. */
export function browserBrightness(): "light" | "dark" | null {
  if (typeof globalThis.matchMedia !== "function") return null;
  return globalThis.matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

/** Calls the listener when the page's colour-scheme preference changes; answers the unsubscribe. */
export function watchBrowserBrightness(listener: () => void): () => void {
  if (typeof globalThis.matchMedia !== "function") return () => {};
  const query = globalThis.matchMedia("(prefers-color-scheme: dark)");
  query.addEventListener("change", listener);
  return () => query.removeEventListener("change", listener);
}

/** Opens a URL in a new tab that has no handle on the app's page; null where there is no page. */
export function openInNewTab(): ((url: string) => void) | null {
  if (typeof globalThis.open !== "function" || typeof document === "undefined") return null;
  return (url) => {
    globalThis.open(url, "_blank", "noopener,noreferrer");
  };
}

export function browserLocale(): string | null {
  if (typeof navigator === "undefined") return null;
  return navigator.languages?.[0] ?? navigator.language ?? null;
}

/** The style of the phone's status and navigation bars as the page can show it. */
export interface SystemBarStyle {
  /** the brightness of the icons drawn on the bars; null leaves them to the system */
  readonly iconBrightness: "light" | "dark" | null;
}

/**
 * Sets the bars around the page: the browser draws its own bars in the page's colour scheme, so
 * light icons ask for a dark scheme and dark icons for a light one. Does nothing without a page.
 */
export function setSystemBarStyle(style: SystemBarStyle, doc: Document | null = currentDocument()): void {
  if (!doc) return;
  const root = doc.documentElement;
  if (style.iconBrightness === null) {
    delete root.dataset.systemBarIcons;
    root.style.removeProperty("color-scheme");
    return;
  }
  root.dataset.systemBarIcons = style.iconBrightness;
  root.style.setProperty("color-scheme", style.iconBrightness === "light" ? "dark" : "light");
}

function currentDocument(): Document | null {
  return typeof document === "undefined" ? null : document;
}
