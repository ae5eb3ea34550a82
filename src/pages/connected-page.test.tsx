// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionCause, ConnectionState, HostInfo, Platform } from "../../platform/api";
import { getCurrentLocale, setCurrentLocale } from "../l10n/intl/intl";
import { ConnectedPage } from "./connected-page";

/**
 * Offers just the connection and the host call that the page uses. A test queues host answers in
 * infos, moves the link with set, and reads calls to see how often the page asked.
 */
function fakePlatform() {
  const listeners = new Set<(s: ConnectionState) => void>();
  const infos: HostInfo[] = [];
  let calls = 0;
  const connection = {
    state: "connecting" as ConnectionState,
    reason: null as string | null,
    cause: null as ConnectionCause | null,
    subscribe(listener: (s: ConnectionState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const platform = {
    connection,
    host: {
      info: async () => {
        calls++;
        // The counter has already gone up, so call n gets answer n and later calls repeat the last
        // one. With two answers, call 1 reads index 0, and calls 2 and 3 both read index 1. A test
        // that opens the link must queue an answer first, or the page receives undefined.
        return infos[Math.min(calls, infos.length) - 1];
      },
    },
  } as unknown as Platform;
  return {
    platform,
    infos,
    // A getter, so tests read the current count; a plain property would stay at the 0 it was
    // created with.
    get calls() {
      return calls;
    },
    set(state: ConnectionState, reason: string | null = null, cause: ConnectionCause | null = null) {
      // Reason and cause are set before the listeners run, because the page reads them while it
      // redraws. Wrapping it all in act applies that redraw before the test's next line.
      act(() => {
        connection.state = state;
        connection.reason = reason;
        connection.cause = cause;
        for (const l of listeners) l(state);
      });
    },
  };
}

/**
 * Only the folder name and the TV flag vary, which is enough to tell one host answer from another.
 */
const info = (dataDirName: string, isTV = false): HostInfo => ({
  platform: "linux",
  arch: "x64",
  dataDir: `/somewhere/${dataDirName}`,
  dataDirName,
  version: "0.1.0",
  isTV,
  testControls: false,
  endpoints: null,
  context: { id: "ui-1", kind: "ui" },
});

// Removes the page after each test; a leftover one would make the lookups by test id find two
// elements and throw.
afterEach(cleanup);

describe("connected page", () => {
  it("shows the host's facts once connected, and follows the link as it drops and comes back", async () => {
    const fake = fakePlatform();
    fake.infos.push(info("vazuvar"), info("other", true));
    render(<ConnectedPage platform={fake.platform} />);
    expect(screen.getByTestId("bridge-state").textContent).toBe("Connecting to the host…");
    // While still connecting, the page must not have asked the host anything.
    expect(fake.calls).toBe(0);

    fake.set("open");
    // The host's answer arrives through a promise, after set has returned, so this has to wait for
    // it.
    expect(await screen.findByText("vazuvar")).toBeTruthy();
    expect(screen.getByTestId("bridge-state").textContent).toBe("Connected to the host");
    expect(screen.getByTestId("host-platform").textContent).toBe("linux");
    expect(screen.getByTestId("device-kind").textContent).toBe("Phone");

    fake.set("reconnecting");
    expect(screen.getByTestId("bridge-state").textContent).toBe("Connection to the host lost, reconnecting…");

    fake.set("open");
    // The second answer must replace the first, which shows that reopening the link fetches the
    // facts again.
    expect(await screen.findByText("other")).toBeTruthy();
    expect(screen.getByTestId("device-kind").textContent).toBe("TV");
    // One request for each opening, and none for the drop in between.
    expect(fake.calls).toBe(2);
  });

  it("says why it cannot connect", () => {
    const fake = fakePlatform();
    render(<ConnectedPage platform={fake.platform} />);
    // No cause is given, so the platform's own reason must appear word for word.
    fake.set("closed", "The page address has no session token");
    expect(screen.getByTestId("bridge-state").textContent).toBe("Not connected to the host");
    expect(screen.getByTestId("bridge-reason").textContent).toBe("The page address has no session token");
  });

  it.each([
    ["en", "noToken", "The page address has no session token: open the address that the host printed"],
    [
      "en",
      "tokenRefused",
      "The host refused the page's session token, an old or a wrong one: open the address that the host printed",
    ],
    [
      "ru",
      "tokenRefused",
      "Хост отклонил токен сеанса этой страницы, устаревший или неверный: откройте адрес, который вывел хост",
    ],
    ["zh_CN", "noToken", "页面地址中没有会话令牌：请打开主机输出的地址"],
  ] as const)("in %s, gives the reason %s in the user's language", (locale, cause, text) => {
    // The locale is shared by the whole module, so it is put back in the finally block; otherwise
    // a failed check would leave later tests in the wrong language.
    const before = getCurrentLocale();
    setCurrentLocale(locale);
    try {
      const fake = fakePlatform();
      render(<ConnectedPage platform={fake.platform} />);
      // The reason text deliberately differs from the expected one, proving that a known cause
      // wins over it.
      fake.set("closed", "the platform's own English text", cause);
      expect(screen.getByTestId("bridge-reason").textContent).toBe(text);
    } finally {
      setCurrentLocale(before);
    }
  });

  it("shows its texts in the current locale", async () => {
    const before = getCurrentLocale();
    // Set before rendering, since the page looks up its texts as it draws.
    setCurrentLocale("ru");
    try {
      const fake = fakePlatform();
      fake.infos.push(info("vazuvar", true));
      render(<ConnectedPage platform={fake.platform} />);
      fake.set("open");
      expect(await screen.findByText("Папка данных")).toBeTruthy();
      expect(screen.getByTestId("bridge-state").textContent).toBe("Подключено к хосту");
      expect(screen.getByTestId("device-kind").textContent).toBe("Телевизор");
    } finally {
      setCurrentLocale(before);
    }
  });
});
