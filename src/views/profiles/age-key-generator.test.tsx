// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { Result } from "../../models/result";
import { globalState } from "../../state";
import { Themed } from "../../testing/themed";
import { AgeKeyGeneratorDialog, type AgeKeyTools } from "./age-key-generator";

/**
 * Adds the list of copied texts to the tools, so a test can read what would have gone to the
 * clipboard.
 */
let tools: AgeKeyTools & { copied: string[] };

beforeAll(async () => {
  await AppLocalizations.load(new Locale("en"));
});

// A core that answers at once: the pair below, and the public key of that secret only.
const pair = { "secret-key": "AGE-SECRET-KEY-1PAIR", "public-key": "age1pair" };

// Fresh tools for each test, so neither copied texts nor recorded calls carry over.
beforeEach(() => {
  const copied: string[] = [];
  tools = {
    copied,
    generateAgeKeyPair: async () => pair,
    convertAgeSecretKeyToPublicKey: vi.fn(async (key: string) =>
      key === pair["secret-key"] ? Result.success(pair["public-key"]) : Result.error<string>("unreadable"),
    ),
    // Records the text in memory; no real clipboard is touched.
    copyText: async (text) => {
      copied.push(text);
    },
  };
});

// Unmounts the dialog, so the next test's queries find a single one, and puts back the real
// showNotifier, which is spied on the shared globalState.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the dialog and returns its two inputs along with small helpers. The inputs are live
 * elements, so reading value later gives the current text.
 */
function show() {
  render(
    <Themed>
      <AgeKeyGeneratorDialog close={() => {}} tools={tools} />
    </Themed>,
  );
  return {
    secret: screen.getByTestId("age-private-key") as HTMLInputElement,
    recipient: screen.getByTestId("age-public-key") as HTMLInputElement,
    generate: () => fireEvent.click(screen.getByRole("button", { name: "Generate" })),
    mode: () => fireEvent.click(screen.getByRole("switch", { name: "Generate from private key" })),
    // Uses queryByTestId, which gives null when the element is absent, so "no status" can be
    // asserted instead of throwing.
    status: () => screen.queryByTestId("age-status")?.textContent ?? null,
  };
}

describe("the age key generator", () => {
  it("makes a pair, then derives the same public key again from its secret key", async () => {
    const dialog = show();
    dialog.generate();
    // The key arrives through a promise after the click, so the test polls for up to two seconds
    // rather than reading at once.
    await waitFor(() => expect(dialog.secret.value).toBe("AGE-SECRET-KEY-1PAIR"), { timeout: 2_000 });
    const recipient = dialog.recipient.value;
    expect(recipient).toBe("age1pair");
    expect(dialog.status()).toBe("X25519 Key pair generated, please keep it safe");

    // Switching the mode also clears the status left by the previous generation.
    dialog.mode();
    expect(dialog.status()).toBeNull();
    // Emptied first, so that the value seen further down must come from the conversion and not
    // from the pair made before.
    fireEvent.change(dialog.recipient, { target: { value: "" } });
    dialog.generate();
    // Waits for the call itself and checks that the key passed on is the one in the secret field.
    await waitFor(() =>
      expect(tools.convertAgeSecretKeyToPublicKey).toHaveBeenCalledWith(dialog.secret.value),
    );
    await waitFor(() => expect(dialog.recipient.value).toBe(recipient), { timeout: 2_000 });
    expect(dialog.status()).toBeNull();
  });

  it.each([
    ["empty", ""],
    ["in lower case", "age-secret-key-1qqqqqqqqq"],
  ])("refuses a secret key that is %s without asking the core", async (_name, key) => {
    // The dialog starts in pair mode, so the switch has to be flipped before the secret key is
    // looked at.
    const dialog = show();
    dialog.mode();
    fireEvent.change(dialog.secret, { target: { value: key } });
    dialog.generate();
    await waitFor(() => expect(dialog.status()).toBe("Please enter a correct Age private key first"));
    expect(tools.convertAgeSecretKeyToPublicKey).not.toHaveBeenCalled();
    // typing clears the status
    fireEvent.change(dialog.secret, { target: { value: `${key}x` } });
    expect(dialog.status()).toBeNull();
  });

  it("a well-formed key the core cannot read gives the same status", async () => {
    const dialog = show();
    dialog.mode();
    // Has the right prefix, so it gets as far as the fake core, which answers with an error for
    // anything but the pair's own secret.
    fireEvent.change(dialog.secret, { target: { value: "AGE-SECRET-KEY-1NOTAKEY" } });
    dialog.generate();
    await waitFor(() => expect(dialog.status()).toBe("Please enter a correct Age private key first"), {
      timeout: 2_000,
    });
    // A refusal carries no public key, so the field keeps its earlier, empty value.
    expect(dialog.recipient.value).toBe("");
  });

  it("copies a filled field and nothing from an empty one", async () => {
    // The replacement records the notice and keeps the real one from running.
    const notices = vi.spyOn(globalState, "showNotifier").mockImplementation(() => {});
    const dialog = show();
    // More than one button may carry this name, so the first match is taken as the copy button.
    const [copySecret] = screen.getAllByRole("button", { name: "Age Private Key" });
    // The async act waits for the work started by the click, so the checks that follow see its
    // final effect.
    await act(async () => fireEvent.click(copySecret));
    expect(tools.copied).toEqual([]);
    // An empty field must not claim success either, so the notice is checked along with the copied
    // texts.
    expect(notices).not.toHaveBeenCalled();
    fireEvent.change(dialog.secret, { target: { value: "AGE-SECRET-KEY-1ABC" } });
    await act(async () => fireEvent.click(copySecret));
    expect(tools.copied).toEqual(["AGE-SECRET-KEY-1ABC"]);
    // The same button now has something to copy, which shows that the earlier silence came from
    // the empty field and not from a dead button.
    expect(notices).toHaveBeenCalledWith("Copy Successful");
  });
});
