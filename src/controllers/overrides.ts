// The override part of the controller: a rule added to or edited in an override page's list.

import { OverrideRuleExt } from "../models/override-data";
import type { Rule } from "../models/rule";
import { ProfileOverrideStateModel } from "../models/view-models";
import { type NotifierProvider, readState } from "../providers/persisted-state";
import { ProfileOverrideState, profileOverrideStateProvider } from "../providers/profiles";
import { globalState, type JotaiStore } from "../state";
import type { AppController } from "../controller";

/** Rules of a profile's override. */
export abstract class OverridesPart {
  /**
   * Adds a rule to an override page's list (first) or replaces the edited one in place; `state` is
   * the working state of the page that asks.
   */
  async handleAddOrUpdate(
    this: AppController,
    ref: JotaiStore,
    rule: Rule | null = null,
    working: NotifierProvider<ProfileOverrideStateModel> = profileOverrideStateProvider,
  ): Promise<void> {
    const snippet = readState(working, ref).snippet;
    if (snippet === null) throw new Error("The override editor has no snippet");
    const editor = this.screens.addRule;
    if (!editor) return;
    const result = await globalState.showCommonDialog<Rule | null>(editor(snippet, rule));
    if (!result) return;
    ProfileOverrideState.updateState(
      (state) =>
        ProfileOverrideStateModel.updateOverrideData(state, (data) => ({
          ...data,
          rule: OverrideRuleExt.updateRules(data.rule, (rules) => {
            const at = rules.findIndex((item) => item.id === result.id);
            if (at < 0) return [result, ...rules];
            const next = [...rules];
            next[at] = result;
            return next;
          }),
        })),
      ref,
      working,
    );
  }
}
