// How proxies are tested and which nodes the core sees.

import AnimationIcon from "@mui/icons-material/Animation";
import FilterIcon from "@mui/icons-material/FilterAlt";
import SpeedIcon from "@mui/icons-material/Speed";
import TimerIcon from "@mui/icons-material/Timer";
import { Box, Button, TextField } from "@mui/material";
import { useAtomValue, useSetAtom } from "jotai";
import { type KeyboardEvent, useState } from "react";
import { appLocalizations } from "../../l10n/l10n";
import {
  healthCheckTimeoutProvider,
  nodeExcludeFilterProvider,
  proxiesStyleSettingProvider,
} from "../../providers/config";
import { showDelayAnimationPicker } from "../../widgets/delay-animation-picker-dialog";
import { CommonDialog } from "../../widgets/dialog";
import { showCommonDialog } from "../../widgets/dialog-host";
import { ListItem, OptionsDelegate } from "../../widgets/list";
import { generateSection } from "../../widgets/list-section";
import { useController } from "../../widgets/use-controller";

/**
 * The options offered for the number of tests run at once. The entry 250 is also the value that
 * concurrencyLimitText shows as "MAX", so changing it here without changing it there would show
 * the plain number.
 */
export const concurrencyLimits = [8, 16, 32, 64, 250] as const;
/**
 * Milliseconds, in whole seconds on purpose of the label: healthCheckTimeoutText rounds down, so
 * adding 1500 would show "1s", the same as 1000.
 */
export const healthCheckTimeouts = [1000, 2000, 3000, 5000, 8000] as const;

/**
 * Matches the one value 250 exactly, not a range: 64 gives "64", 250 gives "MAX", and a stored 300
 * would give "300".
 */
export function concurrencyLimitText(value: number): string {
  return value === 250 ? "MAX" : `${value}`;
}

export function healthCheckTimeoutText(ms: number): string {
  return `${Math.floor(ms / 1000)}s`;
}

/** Blank is valid; otherwise the trimmed text must compile as a plain expression. */
export function validateNodeExclusion(text: string): string | null {
  // Trimmed the same way as the result handed to close, so the text that is checked is the text
  // that gets stored.
  const trimmed = text.trim();
  if (trimmed === "") return null;
  try {
    // The object is thrown away; constructing it is the check, since a bad pattern such as "("
    // throws a SyntaxError. No flags are passed, so the pattern is judged by the default syntax.
    new RegExp(trimmed);
    return null;
  } catch (error) {
    const message = error instanceof SyntaxError ? error.message : "";
    // The engine's own message follows the translated text when there is one; otherwise the
    // translated text stands alone, without a dangling colon.
    return message !== "" ? `${appLocalizations.formatError}: ${message}` : appLocalizations.formatError;
  }
}

/** The filter field, checked only on submit; closes with the trimmed text. */
export function NodeExclusionDialog({ value, close }: { value: string; close: (result?: string) => void }) {
  // The value seeds the field on the first render; later changes of the prop do not overwrite what
  // the user is typing.
  const [text, setText] = useState(value);
  const [error, setError] = useState<string | null>(null);
  // Shared by the button and the Enter key. The error is set on success too, which clears a
  // message left by an earlier failed attempt.
  const submit = () => {
    const found = validateNodeExclusion(text);
    setError(found);
    // A blank field closes with "", which is a real answer and differs from the undefined of a
    // dismissed dialog.
    if (found === null) close(text.trim());
  };
  return (
    <CommonDialog
      title={appLocalizations.nodeExclusion}
      testId="node-exclusion-dialog"
      actions={[
        <Button key="submit" variant="text" onClick={submit}>
          {appLocalizations.submit}
        </Button>,
      ]}
      content={
        <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ pt: 1 }}>
          <TextField
            fullWidth
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e: KeyboardEvent) => {
              // Enter is handled here because the submit button sits in the dialog's actions,
              // outside the form. Preventing the default keeps the browser from also submitting
              // the form.
              if (e.key === "Enter") {
                e.preventDefault();
                submit();
              }
            }}
            label={appLocalizations.nodeExclusion}
            placeholder={appLocalizations.nodeExclusionPlaceholder}
            error={error !== null}
            helperText={error ?? undefined}
            slotProps={{ htmlInput: { "data-testid": "node-exclusion-field", dir: "auto" } }}
          />
        </Box>
      }
    />
  );
}

export function ProxiesAdvancedSettings() {
  const controller = useController();
  const filter = useAtomValue(nodeExcludeFilterProvider);
  const setFilter = useSetAtom(nodeExcludeFilterProvider);
  const timeout = useAtomValue(healthCheckTimeoutProvider);
  const setTimeoutValue = useSetAtom(healthCheckTimeoutProvider);
  const style = useAtomValue(proxiesStyleSettingProvider);
  const setStyle = useSetAtom(proxiesStyleSettingProvider);

  // Opens the dialog with the current filter and waits for its result; the field has already been
  // validated when a string comes back.
  const openExclusion = async () => {
    const result = await showCommonDialog<string>((close) => (
      <NodeExclusionDialog value={filter} close={close} />
    ));
    // Compared with undefined rather than tested for truth, so that "" gets through and clears the
    // filter.
    if (result === undefined) return;
    setFilter(result);
    // Called after the filter is written, so the profile is applied with the new value.
    controller.applyProfileDebounce({ silence: false });
  };

  const openAnimation = async () => {
    const picked = await showDelayAnimationPicker(appLocalizations.delayAnimation, style.delayAnimation);
    // The picker may stay open for a while, so the choice is merged into the style as it is at
    // that moment; spreading the style captured at render could undo a change made meanwhile.
    if (picked !== undefined) setStyle((current) => ({ ...current, delayAnimation: picked }));
  };

  return (
    <Box sx={{ pb: "20px" }}>
      {generateSection([
        <ListItem
          key="exclusion"
          testId="node-exclusion"
          leading={<FilterIcon />}
          title={appLocalizations.nodeExclusion}
          subtitle={appLocalizations.nodeExclusionDesc}
          onTap={() => void openExclusion()}
        />,
        <ListItem
          key="concurrency"
          testId="concurrency-limit"
          leading={<SpeedIcon />}
          title={appLocalizations.concurrencyLimit}
          subtitle={appLocalizations.concurrencyLimitDesc}
          delegate={
            new OptionsDelegate<number>({
              title: appLocalizations.concurrencyLimit,
              options: concurrencyLimits,
              value: style.concurrencyLimit,
              textBuilder: concurrencyLimitText,
              // An undefined value leaves the stored limit alone. The update replaces one field
              // and keeps the rest of the style; unlike the timeout, it does not apply the profile
              // again.
              onChanged: (value) => {
                if (value !== undefined) setStyle((current) => ({ ...current, concurrencyLimit: value }));
              },
            })
          }
        />,
        <ListItem
          key="timeout"
          testId="health-check-timeout"
          leading={<TimerIcon />}
          title={appLocalizations.healthCheckTimeout}
          subtitle={appLocalizations.healthCheckTimeoutDesc}
          delegate={
            new OptionsDelegate<number>({
              title: appLocalizations.healthCheckTimeout,
              options: healthCheckTimeouts,
              value: timeout,
              textBuilder: healthCheckTimeoutText,
              // The timeout is stored before the profile is applied, and an undefined value does
              // neither.
              onChanged: (value) => {
                if (value === undefined) return;
                setTimeoutValue(value);
                controller.applyProfileDebounce({ silence: false });
              },
            })
          }
        />,
        <ListItem
          key="animation"
          testId="delay-animation"
          leading={<AnimationIcon />}
          title={appLocalizations.delayAnimation}
          subtitle={appLocalizations.delayAnimationDesc}
          onTap={() => void openAnimation()}
        />,
      ])}
    </Box>
  );
}
