/*
 * Checks that a rule answered by the override editor lands in the right place of the working list,
 * or that the list stays untouched. A test scripts the dialog's answer, seeds a fresh store with
 * two rules, runs `handleAddOrUpdate` on it and reads the rule values back. The store's
 * subscriptions are shared through one array, which is emptied after each test.
 */
import { createStore } from "jotai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { resetContext } from "../ground/context-registry";
import { AppController } from "../controller";
import { ClashConfigSnippet } from "../models/clash-config-snippet";
import { OverrideData, OverrideRuleExt } from "../models/override-data";
import { Rule } from "../models/rule";
import { ProfileOverrideStateModel } from "../models/view-models";
import { readState, setState } from "../providers/persisted-state";
import { profileOverrideStateProvider } from "../providers/profiles";
import { installScriptedDialogs } from "../testing/scripted-dialogs";

const watching: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the array as it hands over the callbacks, so no later test stops an old
  // subscription again.
  for (const stop of watching.splice(0)) stop();
  resetContext();
});

const kept = Rule.value("DOMAIN,kept.test,DIRECT");
const edited = Rule.value("DOMAIN,edited.test,DIRECT");

function editorStore() {
  const store = createStore();
  // The working state lives while a page watches it.
  watching.push(store.sub(profileOverrideStateProvider, () => {}));
  const overrideData = {
    ...OverrideData.defaults,
    rule: OverrideRuleExt.updateRules(OverrideData.defaults.rule, () => [kept, edited]),
  };
  setState(
    profileOverrideStateProvider,
    Object.freeze({
      ...ProfileOverrideStateModel.initial,
      snippet: ClashConfigSnippet.fromJson({}),
      overrideData,
    }),
    store,
  );
  const rules = () => {
    const data = readState(profileOverrideStateProvider, store).overrideData;
    // Missing override data reads as an empty list, so it fails the comparison instead of
    // throwing.
    return data ? OverrideRuleExt.rules(data.rule).map((rule) => rule.value) : [];
  };
  return { store, rules };
}

describe("a rule from the override editor", () => {
  const added = Rule.value("DOMAIN,added.test,REJECT");
  // The spread keeps the id of `edited`, and the controller matches by id: index 1 is overwritten,
  // where an unknown id would go first.
  const replaced = Object.freeze({ ...edited, value: "DOMAIN,replaced.test,REJECT" });

  it.each<[string, Rule | null, Rule | null | undefined, string[]]>([
    ["a new rule goes first", null, added, [added.value, kept.value, edited.value]],
    ["an edited rule stays in its place", edited, replaced, [kept.value, replaced.value]],
    ["a cancelled editor changes nothing", edited, null, [kept.value, edited.value]],
    ["a dismissed editor changes nothing", null, undefined, [kept.value, edited.value]],
  ])("%s", async (_case, rule, answer, expected) => {
    installScriptedDialogs({ answerViews: answer });
    const { store, rules } = editorStore();
    const addRule = vi.fn(() => () => null);
    const controller = new AppController({ store, screens: { addRule } });
    await controller.handleAddOrUpdate(store, rule);
    expect(addRule).toHaveBeenCalledWith(readState(profileOverrideStateProvider, store).snippet, rule);
    expect(rules()).toEqual(expected);
  });

  it("asks nothing when the application handed no editor", async () => {
    // Were the dialog opened, this answer would put a third rule in front; the controller returns
    // before that when `addRule` is absent.
    const dialogs = installScriptedDialogs({ answerViews: added });
    const { store, rules } = editorStore();
    await new AppController({ store }).handleAddOrUpdate(store, null);
    expect(dialogs.views).toBe(0);
    expect(rules()).toEqual([kept.value, edited.value]);
  });
});
