// The dialog that adds or edits one override rule. This first form only hands back the rule it was
// given; the editor with its type, content and target fields replaces it.

import type { ClashConfigSnippet } from "../../models/clash-config-snippet";
import type { Rule } from "../../models/rule";

export interface AddRuleDialogProps {
  readonly snippet: ClashConfigSnippet;
  /** The rule to edit; none for a new rule. */
  readonly rule: Rule | null;
  /** Closes the dialog with the edited or new rule, or none when cancelled. */
  readonly onClose: (rule: Rule | null) => void;
}

export function AddRuleDialog({ rule, onClose }: AddRuleDialogProps) {
  return (
    <div data-testid="add-rule-dialog">
      <button type="button" onClick={() => onClose(rule)}>
        OK
      </button>
      <button type="button" onClick={() => onClose(null)}>
        Cancel
      </button>
    </div>
  );
}
