// The app's alert dialog and the small editors built on it: one text (with an optional reset), a
// value or a key and value, one option among several, and the round check box. Every dialog closes
// through the `close` its builder was handed; dismissing it answers undefined.

import CheckCircle from "@mui/icons-material/CheckCircle";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { Box, Button, ButtonBase, Checkbox, Paper, Stack, TextField, Typography } from "@mui/material";
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { cssColor, withOpacity } from "../ground/color";
import { commonDialogSize } from "../geometry/popup-layout";
import { appLocalizations } from "../l10n/l10n";
import type { Field } from "../models/interface-records";
import { useAppSize, useIsTV } from "./context";
import { EmojiText } from "./emoji-text";
import { useBackHandler } from "./navigator";
import { dismissTvInputFocus } from "./pop-scope";
import { ScrollingLine } from "./scrolling-line";
import { useRivuzTheme } from "./theme";
import { useScrollStop } from "./use-scroll-stop";
import { systemClock, type TimerHandle } from "../ground/clock";

export type Validator = (text: string) => string | null | undefined;
export type { Field };

export function CommonDialog({
  title,
  titleAction,
  content,
  actions = [],
  contentPadding = "16px 24px 0",
  overflow = false,
  testId,
  children,
}: {
  title: string;
  titleAction?: ReactNode;
  content?: ReactNode;
  /** The content, when it is not given as `content`. */
  children?: ReactNode;
  testId?: string;
  actions?: readonly ReactNode[];
  contentPadding?: string;
  /** The content scrolls by itself; the dialog does not add a scroll view. */
  overflow?: boolean;
}) {
  const titleId = useId();
  const rivuz = useRivuzTheme();
  const size = commonDialogSize(useAppSize());
  const isTV = useIsTV();
  // On a TV the first back press only leaves a focused field; the host closes the dialog after that.
  useBackHandler(() => dismissTvInputFocus(isTV));
  const body = useRef<HTMLDivElement>(null);
  // a body of text alone that scrolls is read with the arrows: it takes the focus itself
  const scrollStop = useScrollStop(body, !overflow);
  const ring = rivuz ? `${rivuz.tvFocus.borderWidth}px solid ${cssColor(rivuz.scheme.primary)}` : undefined;
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid={testId}
      elevation={3}
      tabIndex={-1}
      data-focus-scope
      sx={{
        backgroundColor: rivuz ? cssColor(rivuz.scheme.surfaceContainerHigh) : undefined,
        backgroundImage: "none",
        borderRadius: rivuz ? `${rivuz.metrics.cardRadius}px` : "28px",
        pt: 3,
        pb: 1.5,
        maxWidth: "calc(100vw - 40px)",
        // a body taller than the screen scrolls within what is left: the title and buttons stay on it
        maxHeight: size.frameMaxHeight,
        display: "flex",
        flexDirection: "column",
        outline: "none",
      }}
    >
      <Stack direction="row" sx={{ px: 3, gap: 1, alignItems: "center", flexShrink: 0 }}>
        <Typography
          id={titleId}
          variant="titleLarge"
          component="h2"
          sx={{ flex: titleAction ? "0 1 auto" : 1 }}
        >
          <EmojiText text={title} />
        </Typography>
        {titleAction}
      </Stack>
      <Box
        sx={{
          padding: contentPadding,
          display: "flex",
          flexDirection: "column",
          minHeight: overflow ? undefined : 0,
        }}
      >
        <Box
          ref={body}
          data-testid="common-dialog-content"
          tabIndex={scrollStop ? 0 : undefined}
          sx={{
            outline: "none",
            // a remote has no pointer: on a TV the focused body always shows its ring
            [isTV ? "&:focus" : "&:focus-visible"]: { outline: ring, outlineOffset: 2 },
            width: size.width,
            maxHeight: size.maxHeight,
            // content that scrolls by itself keeps its height; only the dialog's own scroller gives way
            minHeight: overflow ? undefined : 0,
            overflowY: overflow ? "visible" : "auto",
          }}
        >
          {content ?? children}
        </Box>
      </Box>
      {actions.length > 0 && (
        <Stack
          direction="row"
          sx={{ px: 3, pt: 2, justifyContent: "flex-end", alignItems: "center", flexShrink: 0 }}
        >
          {actions}
        </Stack>
      )}
    </Paper>
  );
}

/** A field's error shows once the user has changed it, or after a submit was tried. */
function useField(initial: string, validate: (text: string) => string | null) {
  const [text, setText] = useState(initial);
  const [touched, setTouched] = useState(false);
  return {
    text,
    error: touched ? validate(text) : null,
    change(next: string) {
      setText(next);
      setTouched(true);
    },
    /** Shows the error from now on and answers whether the text passes. */
    check(): boolean {
      setTouched(true);
      return validate(text) === null;
    },
  };
}

const autofocusDelayMs = 500;

export function InputDialog({
  title,
  value,
  suffixText,
  labelText,
  resetValue,
  hintText,
  validator,
  autofocus = false,
  close,
}: {
  title: string;
  value: string;
  suffixText?: string;
  labelText?: string;
  resetValue?: string;
  hintText?: string;
  validator?: Validator;
  autofocus?: boolean;
  close: (result?: string) => void;
}) {
  const field = useField(value, (text) => validator?.(text) ?? null);
  const input = useRef<HTMLInputElement>(null);
  // Decided once, from the text the dialog opened with.
  const [showReset] = useState(() => resetValue !== undefined && value !== resetValue);
  useEffect(() => {
    if (!autofocus) return;
    let timer: TimerHandle = null;
    const frame = requestAnimationFrame(() => {
      timer = systemClock.setTimeout(() => input.current?.focus(), autofocusDelayMs);
    });
    return () => {
      cancelAnimationFrame(frame);
      systemClock.clearTimeout(timer);
    };
  }, [autofocus]);
  const submit = () => {
    if (field.check()) close(field.text);
  };
  const actions = [
    ...(showReset
      ? [
          <Button key="reset" variant="text" onClick={() => close(resetValue)}>
            {appLocalizations.reset}
          </Button>,
          <Box key="gap" sx={{ width: 4 }} />,
        ]
      : []),
    <Button key="submit" variant="text" onClick={submit}>
      {appLocalizations.submit}
    </Button>,
  ];
  return (
    <CommonDialog
      title={title}
      actions={actions}
      content={
        <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ pt: 1 }}>
          <TextField
            fullWidth
            inputRef={input}
            value={field.text}
            onChange={(e) => field.change(e.target.value)}
            onKeyDown={(e: KeyboardEvent) => {
              if (e.key === "Enter") {
                e.preventDefault();
                submit();
              }
            }}
            label={labelText}
            placeholder={hintText}
            error={field.error !== null}
            helperText={field.error ?? undefined}
            slotProps={{
              htmlInput: {
                enterKeyHint: "done",
                "data-testid": "input-dialog-field",
                dir: "auto",
                // a field with no label of its own is named by the dialog's title
                "aria-label": labelText === undefined ? title : undefined,
              },
              input: suffixText
                ? { endAdornment: <Box sx={{ pl: 1, color: "text.secondary" }}>{suffixText}</Box> }
                : {},
            }}
          />
        </Box>
      }
    />
  );
}

/** A field's own check first; then an empty text is refused with the catalogue's name of the field. */
function fieldCheck(field: Field, name: string): (text: string) => string | null {
  return (text) => field.validator?.(text) ?? (text === "" ? appLocalizations.emptyTip(name) : null);
}

export function AddDialog({
  title,
  keyField,
  valueField,
  close,
}: {
  title: string;
  keyField?: Field;
  valueField: Field;
  /** The value text, or with a key field the pair [key, value]. */
  close: (result?: string | readonly [string, string]) => void;
}) {
  const key = useField(
    keyField?.value ?? "",
    keyField ? fieldCheck(keyField, appLocalizations.key) : () => null,
  );
  const value = useField(valueField.value, fieldCheck(valueField, appLocalizations.value));
  const submit = () => {
    const keyOk = keyField ? key.check() : true;
    const valueOk = value.check();
    if (!keyOk || !valueOk) return;
    close(keyField ? [key.text, value.text] : value.text);
  };
  return (
    <CommonDialog
      title={title}
      actions={[
        <Button key="confirm" variant="text" onClick={submit}>
          {appLocalizations.confirm}
        </Button>,
      ]}
      content={
        <Stack component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ pt: 1, gap: 2 }}>
          {keyField && (
            <TextField
              fullWidth
              multiline
              minRows={1}
              maxRows={2}
              label={keyField.label}
              value={key.text}
              onChange={(e) => key.change(e.target.value)}
              error={key.error !== null}
              helperText={key.error ?? undefined}
              slotProps={{ htmlInput: { "data-testid": "add-dialog-key", dir: "auto" } }}
            />
          )}
          <TextField
            fullWidth
            multiline
            minRows={1}
            maxRows={3}
            label={valueField.label}
            value={value.text}
            onChange={(e) => value.change(e.target.value)}
            error={value.error !== null}
            helperText={value.error ?? undefined}
            slotProps={{ htmlInput: { "data-testid": "add-dialog-value", dir: "auto" } }}
          />
        </Stack>
      }
    />
  );
}

/**
 * The choices of a dialog as one list for assistive tech: a listbox named by the dialog's title, whose
 * options say which one is chosen.
 */
export function OptionList({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Stack role="listbox" aria-label={label}>
      {children}
    </Stack>
  );
}

/**
 * One choice of an `OptionList`: the filled check circle on the chosen one, which also takes the focus
 * when the dialog opens, and its whole text on one line that runs sideways to its end while focused;
 * the others a dimmed circle and one line cut with an ellipsis.
 */
export function OptionRow({
  chosen,
  text,
  onTap,
  testId,
}: {
  chosen: boolean;
  text: string;
  onTap: () => void;
  testId?: string;
}) {
  const rivuz = useRivuzTheme();
  const isTV = useIsTV();
  const unchosen = rivuz ? cssColor(withOpacity(rivuz.scheme.onSurfaceVariant, 0.6)) : "text.disabled";
  return (
    <ButtonBase
      role="option"
      aria-selected={chosen}
      data-testid={testId}
      // the dialog opens where the user left the choice, not on its first row; a TV shows its ring
      autoFocus={chosen}
      action={(actions) => {
        if (chosen && isTV) actions?.focusVisible();
      }}
      onClick={onTap}
      sx={{ justifyContent: "flex-start", gap: 1.5, px: 2, py: 1.5, borderRadius: 1, textAlign: "start" }}
    >
      {chosen ? (
        <CheckCircle sx={{ fontSize: 21, color: "primary.main", flexShrink: 0 }} />
      ) : (
        <RadioButtonUnchecked sx={{ fontSize: 21, color: unchosen, flexShrink: 0 }} />
      )}
      <Typography
        variant="body2"
        component="span"
        data-testid="option-text"
        sx={{
          minWidth: 0,
          ...(chosen
            ? { flex: "1 1 auto" }
            : { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }),
        }}
      >
        {chosen ? (
          <ScrollingLine>
            <EmojiText text={text} />
          </ScrollingLine>
        ) : (
          <EmojiText text={text} />
        )}
      </Typography>
    </ButtonBase>
  );
}

export function OptionsDialog<T>({
  title,
  options,
  value,
  textBuilder,
  close,
}: {
  title: string;
  options: readonly T[];
  value: T;
  textBuilder: (option: T) => string;
  close: (result?: T) => void;
}) {
  return (
    <CommonDialog
      title={title}
      contentPadding="16px 8px"
      content={
        <OptionList label={title}>
          {options.map((option, index) => (
            <OptionRow
              // biome-ignore lint/suspicious/noArrayIndexKey: options may repeat a text; their place is their identity
              key={index}
              chosen={Object.is(option, value)}
              text={textBuilder(option)}
              onTap={() => close(option)}
            />
          ))}
        </OptionList>
      }
    />
  );
}

/** A round check box; without `onChanged` it is disabled. */
export function CommonCheckBox({
  value,
  onChanged,
}: {
  value: boolean;
  onChanged?: (value: boolean) => void;
}) {
  return (
    <Checkbox
      checked={value}
      disabled={!onChanged}
      onChange={(e) => onChanged?.(e.target.checked)}
      icon={<RadioButtonUnchecked />}
      checkedIcon={<CheckCircle />}
    />
  );
}
