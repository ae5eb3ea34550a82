// The Rivuz routing rules editor: a pattern, its match type and decision, Add, and the stored rules
// with a delete button each. The rules are only stored; nothing hands them to an engine.

import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import { Box, Button, IconButton, MenuItem, TextField } from "@mui/material";
import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import { useState } from "react";
import { appLocalizations } from "../../l10n/l10n";
import { RivuzRoutingDecision, RivuzRoutingRuleType } from "../../models/rivuz-advanced-props";
import { readState } from "../../providers/persisted-state";
import { RivuzAdvancedSetting, rivuzAdvancedSettingProvider } from "../../providers/config";
import { generateListView } from "../../widgets/list-section";
import { ListItem } from "../../widgets/list";
import { CommonScaffold } from "../../widgets/scaffold";
import { withAddedRule, withoutRuleAt } from "./routing-rules";

const routingRulesProvider = selectAtom(rivuzAdvancedSettingProvider, (props) => props.routingRules);
const ruleTypes = Object.values(RivuzRoutingRuleType);
const decisions = Object.values(RivuzRoutingDecision);

function Choice<T extends string>({
  label,
  value,
  options,
  onChange,
  testId,
}: {
  label: string;
  value: T;
  options: readonly T[];
  onChange: (value: T) => void;
  testId: string;
}) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={value}
      onChange={(event) => {
        const chosen = options.find((option) => option === event.target.value);
        if (chosen) onChange(chosen);
      }}
      slotProps={{ select: { SelectDisplayProps: { "data-testid": testId } as object } }}
      sx={{ my: 1 }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function RoutingRulesView() {
  const rules = useAtomValue(routingRulesProvider);
  const [pattern, setPattern] = useState("");
  const [type, setType] = useState<RivuzRoutingRuleType>(RivuzRoutingRuleType.domainSuffix);
  const [decision, setDecision] = useState<RivuzRoutingDecision>(RivuzRoutingDecision.tunnel);
  const l = appLocalizations;

  const _addRule = () => {
    const next = withAddedRule(readState(rivuzAdvancedSettingProvider), pattern, type, decision);
    if (next === null) return;
    RivuzAdvancedSetting.updateState(() => next);
    setPattern("");
  };

  const _removeAt = (index: number) =>
    RivuzAdvancedSetting.updateState((props) => withoutRuleAt(props, index));

  const form = (
    <Box key="form" sx={{ px: 2, pt: 1 }}>
      <TextField
        fullWidth
        size="small"
        label={l.routingRulePattern}
        value={pattern}
        onChange={(event) => setPattern(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") _addRule();
        }}
        slotProps={{ htmlInput: { "data-testid": "routing-rule-pattern", dir: "auto", spellCheck: false } }}
        sx={{ my: 1 }}
      />
      <Choice
        label={l.routingRuleType}
        value={type}
        options={ruleTypes}
        onChange={setType}
        testId="routing-rule-type"
      />
      <Choice
        label={l.routingRuleDecision}
        value={decision}
        options={decisions}
        onChange={setDecision}
        testId="routing-rule-decision"
      />
      <Button fullWidth variant="contained" onClick={_addRule} data-testid="routing-rule-add" sx={{ my: 1 }}>
        {l.add}
      </Button>
    </Box>
  );

  return (
    <CommonScaffold
      title={l.routingRules}
      body={
        <>
          {form}
          {generateListView(
            rules.map((rule, index) => (
              <ListItem
                // rules may repeat: the position tells them apart
                // biome-ignore lint/suspicious/noArrayIndexKey: rows are deleted by position
                key={index}
                testId={`routing-rule-${index}`}
                title={rule.pattern}
                subtitle={`${rule.type} → ${rule.decision}`}
                trailing={
                  <IconButton
                    aria-label="delete"
                    data-testid={`routing-rule-delete-${index}`}
                    onClick={(event) => {
                      event.stopPropagation();
                      _removeAt(index);
                    }}
                  >
                    <DeleteOutline />
                  </IconButton>
                }
              />
            )),
          )}
        </>
      }
    />
  );
}
