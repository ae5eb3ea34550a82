import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach } from "vitest";
import { resetContext } from "../../ground/context-registry";
import { Locale } from "../../ground/locale";
import { AppLocalizations } from "../../l10n/l10n";
// Loading the global state installs the shell and the state root that the providers read.
import "../../state";

/** The hooks widget tests share: English texts, and a fresh context and document around each test. */
export function setUpWidgetTests(): void {
  beforeAll(async () => {
    await AppLocalizations.load(new Locale("en"));
  });
  beforeEach(() => resetContext());
  afterEach(() => {
    cleanup();
    resetContext();
  });
}
