// The routing rules editor's two changes of the Rivuz advanced settings, as plain functions.

import type {
  RivuzAdvancedProps,
  RivuzRoutingDecision,
  RivuzRoutingRuleType,
} from "../../models/rivuz-advanced-props";

/** The record with one more rule at the end; null when the pattern is blank (nothing to add). */
export function withAddedRule(
  props: RivuzAdvancedProps,
  pattern: string,
  type: RivuzRoutingRuleType,
  decision: RivuzRoutingDecision,
): RivuzAdvancedProps | null {
  const trimmed = pattern.trim();
  if (trimmed === "") return null;
  return { ...props, routingRules: [...props.routingRules, { pattern: trimmed, type, decision }] };
}

/** The record without the rule at `index`; the same rules when there is none there. */
export function withoutRuleAt(props: RivuzAdvancedProps, index: number): RivuzAdvancedProps {
  return { ...props, routingRules: props.routingRules.filter((_, at) => at !== index) };
}
