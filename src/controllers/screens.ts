// The dialogs the controller asks for but does not build: the application hands their builders in
// (the views own the components), so no part of the controller imports a screen.

import type { ReactNode } from "react";
import type { DialogBuilder } from "../features/shell/dialog-presenter";
import type { ClashConfigSnippet } from "../models/clash-config-snippet";
import type { Rule } from "../models/rule";

export interface ControllerScreens {
  /** The disclaimer: false for Exit; Agree runs `onAgree`, then answers true. */
  disclaimer(onAgree: () => void): DialogBuilder<boolean>;
  /** The body of the message offering a new release. */
  releaseNotes(tag: string, items: readonly string[]): ReactNode;
  /** The body of the message asking whether an install link becomes a profile. */
  installLink(url: string): ReactNode;
  /** The editor of an override rule: the new or edited rule, or null when cancelled. */
  addRule(snippet: ClashConfigSnippet, rule: Rule | null): DialogBuilder<Rule | null>;
  /** The support prompt, when it is due; ends when it is closed. */
  supportPrompt(): Promise<void>;
}
