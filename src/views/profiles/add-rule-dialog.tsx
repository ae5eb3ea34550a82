// The dialog that adds or edits one override rule: its type, payload, target and, for the types that
// take them, the "src" and "no-resolve" flags. It prints the line the core reads.

import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import { Autocomplete, Box, Button, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { DialogBuilder } from "../../features/shell/dialog-presenter";
import { uuidV4 } from "../../ground/identifiers";
import { RuleAction, RuleActionEnum, RuleActionExt } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import type { ClashConfigSnippet } from "../../models/clash-config-snippet";
import type { Rule } from "../../models/rule";
import { CommonCard } from "../../widgets/card";
import { useIsTV } from "../../widgets/context";
import { CommonDialog, OptionsDialog } from "../../widgets/dialog";
import { showDialog } from "../../widgets/dialog-host";
import {
  emptyRuleFields,
  initialRuleFields,
  type RuleField,
  type RuleFields,
  ruleEntries,
  ruleHasFlags,
  ruleLine,
} from "./add-rule-fields";

/**
 * The snippet supplies the choices offered for groups, providers and sub-rules. The given rule is
 * not changed; the result goes out as a new object through onClose.
 */
export interface AddRuleDialogProps {
  readonly snippet: ClashConfigSnippet;
  /** The rule to edit; none for a new rule. */
  readonly rule: Rule | null;
  /** Closes the dialog with the edited or new rule, or none when cancelled. */
  readonly onClose: (rule: Rule | null) => void;
}

/**
 * Functions rather than plain strings, because this table is built once when the module loads,
 * while the text must come from the localization in force at render. The Record type makes the
 * compiler ask for a label whenever RuleField gains a member.
 */
const labels: Record<RuleField, () => string> = {
  content: () => appLocalizations.content,
  ruleProvider: () => appLocalizations.ruleProviders,
  ruleTarget: () => appLocalizations.ruleTarget,
  subRule: () => appLocalizations.subRule,
};

/**
 * One picker with two forms: a button that opens an options dialog on a TV, and an editable text
 * field with suggestions elsewhere. Both are controlled, so the value shown is the caller's and
 * changes travel through onChange.
 */
function Selector({
  field,
  value,
  entries,
  error,
  fullWidth,
  searchable,
  onChange,
}: {
  field: RuleField;
  value: string;
  /**
   * Suggestions, not a closed set: the text field accepts other values too, and an edited rule may
   * name a group that is no longer in the profile.
   */
  entries: readonly string[];
  error: string | null;
  fullWidth: boolean;
  /**
   * Whether typing narrows the list. It matters for the text field and has no effect on the TV
   * dialog.
   */
  searchable: boolean;
  onChange: (value: string) => void;
}) {
  const isTV = useIsTV();
  const label = labels[field]();
  if (isTV) {
    return (
      <Button
        variant="outlined"
        data-testid={`rule-${field}`}
        endIcon={<ArrowDropDown />}
        sx={{ justifyContent: "space-between", textTransform: "none" }}
        onClick={async () => {
          // The dialog receives the current value, so it can show which entry is in use. A value
          // missing from the entries is still passed as it is.
          const chosen = await showDialog<string>((close) => (
            <OptionsDialog
              title={label}
              options={entries}
              value={value}
              textBuilder={(e) => e}
              close={close}
            />
          ));
          // A dialog closed without a choice gives undefined, and the earlier value then stays.
          if (chosen !== undefined) onChange(chosen);
        }}
      >
        <Typography variant="body1">{value === "" ? label : value}</Typography>
      </Button>
    );
  }
  // The value and the input text are bound to the same string, so typing and picking a suggestion
  // both end in onChange and cannot drift apart. freeSolo permits names outside the entries. With
  // searchable off, the identity filter keeps the full list visible whatever is typed; undefined
  // leaves the library's own filtering in place.
  return (
    <Autocomplete
      freeSolo
      disableClearable
      options={entries as string[]}
      value={value}
      inputValue={value}
      onInputChange={(_, next) => onChange(next)}
      onChange={(_, next) => onChange(next ?? "")}
      filterOptions={searchable ? undefined : (options) => options}
      slotProps={{ listbox: { sx: { maxHeight: 250 } } }}
      sx={{ width: fullWidth ? "100%" : 200 }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={label}
          error={error !== null}
          helperText={error ?? undefined}
          slotProps={{
            ...params.slotProps,
            htmlInput: { ...params.slotProps.htmlInput, "data-testid": `rule-${field}` },
          }}
        />
      )}
    />
  );
}

/**
 * The form keeps a single RuleFields object covering the inputs of every rule type and shows those
 * that fit the chosen one. Confirm checks the shown inputs, prints the line and hands it to
 * onClose; until then nothing leaves the dialog.
 */
export function AddRuleDialog({ snippet, rule, onClose }: AddRuleDialogProps) {
  // Passed as a function so that an edited line is parsed when the state is created, not again on
  // each render.
  const [fields, setFields] = useState<RuleFields>(() => initialRuleFields(snippet, rule));
  // Remembers which rule the fields were filled from, so that a change of the prop can be noticed
  // during render.
  const [shownRule, setShownRule] = useState(rule);
  const [errors, setErrors] = useState<ReadonlySet<RuleField>>(new Set());
  // a rebuild with another rule starts over from that rule
  if (shownRule?.id !== rule?.id || shownRule?.value !== rule?.value) {
    // State is set during render here, which makes React render again at once with the new values.
    // Storing the rule first makes the condition false on that pass; without it the render would
    // repeat endlessly. Comparing id and value, not the object, means an equal rule in a fresh
    // object does not throw away what was typed.
    setShownRule(rule);
    setFields(initialRuleFields(snippet, rule));
  }
  const entries = ruleEntries(snippet);
  const action = fields.ruleAction;
  // Merges into the latest state, so two changes in one batch both survive. Inputs hidden by a
  // type change keep their values: going from RULE_SET to DOMAIN and back finds the provider still
  // there.
  const set = (change: Partial<RuleFields>) => setFields((current) => ({ ...current, ...change }));
  // Reads the set stored by the last confirm, so a newly opened form shows no errors, even with
  // empty inputs.
  const errorOf = (field: RuleField) =>
    errors.has(field) ? appLocalizations.emptyTip(labels[field]()) : null;

  const submit = () => {
    // The decision below uses this local list, since the state set on the next line cannot be read
    // until the following render.
    const empty = emptyRuleFields(fields);
    // Stored even when the list is empty, which clears the marks left by an earlier attempt.
    setErrors(new Set(empty));
    if (empty.length > 0) return;
    // An edited rule keeps its id, so the receiver can match it to the one it replaces; a new rule
    // gets a fresh UUID. With DOMAIN, "a.com" and "Proxy" the value is "DOMAIN,a.com,Proxy".
    onClose({ id: rule?.id ?? uuidV4(), value: ruleLine(fields) });
  };

  // Offers the rule types under the words that RuleActionExt.value gives them, while the chosen
  // result is the enum member.
  const chooseType = async () => {
    const chosen = await showDialog<RuleAction>((close) => (
      <OptionsDialog
        title={appLocalizations.ruleName}
        options={RuleActionEnum.values}
        value={action}
        textBuilder={(member) => RuleActionExt.value(member)}
        close={close}
      />
    ));
    // Changes nothing but the type. Which inputs appear, which are checked and which are printed
    // all follow from it on the next render.
    if (chosen !== undefined) set({ ruleAction: chosen });
  };

  return (
    <CommonDialog
      title={appLocalizations.addRule}
      testId="add-rule-dialog"
      actions={[
        <Button key="confirm" data-testid="rule-confirm" onClick={submit}>
          {appLocalizations.confirm}
        </Button>,
      ]}
    >
      <Stack sx={{ pt: 1 }}>
        <Box>
          <Button
            variant="contained"
            color="secondary"
            data-testid="rule-type"
            onClick={() => void chooseType()}
          >
            {action}
          </Button>
        </Box>
        <Box sx={{ height: 24 }} />
        {action === RuleAction.RULE_SET ? (
          <Selector
            field="ruleProvider"
            value={fields.ruleProvider}
            entries={entries.ruleProviders}
            error={errorOf("ruleProvider")}
            fullWidth
            searchable
            onChange={(ruleProvider) => set({ ruleProvider })}
          />
        ) : (
          <TextField
            label={appLocalizations.content}
            value={fields.content}
            disabled={action === RuleAction.MATCH}
            error={errorOf("content") !== null}
            helperText={errorOf("content") ?? undefined}
            onChange={(event) => set({ content: event.target.value })}
            slotProps={{ htmlInput: { "data-testid": "rule-content", enterKeyHint: "next", dir: "auto" } }}
          />
        )}
        <Box sx={{ height: 24 }} />
        {action === RuleAction.SUB_RULE ? (
          <Selector
            field="subRule"
            value={fields.subRule}
            entries={entries.subRules}
            error={errorOf("subRule")}
            fullWidth={false}
            searchable={false}
            onChange={(subRule) => set({ subRule })}
          />
        ) : (
          <Selector
            field="ruleTarget"
            value={fields.ruleTarget}
            entries={entries.targets}
            error={errorOf("ruleTarget")}
            fullWidth={false}
            searchable={false}
            onChange={(ruleTarget) => set({ ruleTarget })}
          />
        )}
        {ruleHasFlags(action) && (
          <>
            <Box sx={{ height: 20 }} />
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
              <CommonCard
                radius={8}
                isSelected={fields.src}
                onPressed={() => set({ src: !fields.src })}
                testId="rule-src"
              >
                <Typography variant="body2" sx={{ px: 2, py: 1 }}>
                  {appLocalizations.sourceIp}
                </Typography>
              </CommonCard>
              <CommonCard
                radius={8}
                isSelected={fields.noResolve}
                onPressed={() => set({ noResolve: !fields.noResolve })}
                testId="rule-no-resolve"
              >
                <Typography variant="body2" sx={{ px: 2, py: 1 }}>
                  {appLocalizations.noResolve}
                </Typography>
              </CommonCard>
            </Stack>
          </>
        )}
        <Box sx={{ height: 20 }} />
      </Stack>
    </CommonDialog>
  );
}

/** The rule editor as a dialog: the new or edited rule, or null when cancelled. */
export function addRuleDialog(snippet: ClashConfigSnippet, rule: Rule | null): DialogBuilder<Rule | null> {
  // Returns a builder and shows nothing by itself; the presenter that runs it supplies close, and
  // the rule passed to onClose becomes the dialog's result.
  return (close) => <AddRuleDialog snippet={snippet} rule={rule} onClose={(value) => close(value)} />;
}
