// The settings row: leading, title, subtitle and trailing, whose tap is decided by its delegate (a
// link, a check mark, a switch, a text input, a choice among options, or a sub-page).

import CheckCircle from "@mui/icons-material/CheckCircle";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import { Box, ButtonBase, Switch, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { cssColor, withOpacity } from "../ground/color";
import { useAppDialogs } from "./use-app-shell";
import { AdaptiveSheetScaffold } from "./adaptive-sheet-scaffold";
import { InputDialog, OptionsDialog, type Validator } from "./dialog";
import { type SheetType, useSheets } from "./sheet";
import { useRivuzTheme } from "./theme";

/** A row whose tap is its own `onTap`. */
export class Delegate {
  readonly kind: string = "plain";
}

export class CheckboxDelegate extends Delegate {
  override readonly kind = "checkbox";
  constructor(readonly options: { value: boolean; onChanged: (value: boolean) => void }) {
    super();
  }
}

/** Without `onChanged` the row and its switch are disabled. */
export class SwitchDelegate extends Delegate {
  override readonly kind = "switch";
  constructor(readonly options: { value: boolean; onChanged?: (value: boolean) => void }) {
    super();
  }
}

/** `onChanged` hears undefined when the dialog is dismissed. */
export class InputDelegate extends Delegate {
  override readonly kind = "input";
  constructor(
    readonly options: {
      title: string;
      value: string;
      suffixText?: string;
      onChanged: (value: string | undefined) => void;
      validator?: Validator;
      resetValue?: string;
    },
  ) {
    super();
  }
}

/** `onChanged` hears undefined when the dialog is dismissed. */
export class OptionsDelegate<T> extends Delegate {
  override readonly kind = "options";
  constructor(
    readonly options: {
      options: readonly T[];
      title: string;
      value: T;
      textBuilder: (option: T) => string;
      onChanged: (value: T | undefined) => void;
    },
  ) {
    super();
  }
}

/** Opens a full page in every layout; framed in `AdaptiveSheetScaffold` when `withScaffold`. */
export class NextDelegate extends Delegate {
  override readonly kind = "next";
  constructor(
    readonly options: {
      content?: ReactNode;
      builder?: () => ReactNode;
      title: string;
      actions?: readonly ReactNode[];
      withScaffold?: boolean;
    },
  ) {
    super();
  }
}

export interface ListItemProps {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** CSS padding of the row; the list's default is 16 horizontal. */
  padding?: string;
  trailing?: ReactNode;
  delegate?: Delegate;
  horizontalTitleGap?: number;
  onTap?: () => void;
  /** The row's tap opens a dialog, which assistive tech announces. */
  opensDialog?: boolean;
  testId?: string;
  /** The row's role where a list of them is one (a menu's items). */
  role?: string;
}

/** A tapping row is a button, unless it carries controls of its own at its end (a button holds none). */
function buttonRole(props: ListItemProps): string | undefined {
  if (props.role !== undefined) return props.role;
  return props.trailing === undefined ? "button" : undefined;
}

export function ListItem(props: ListItemProps) {
  const dialogs = useAppDialogs();
  const delegate = props.delegate ?? new Delegate();
  if (delegate instanceof NextDelegate) return <NextListItem {...props} delegate={delegate} />;
  if (delegate instanceof CheckboxDelegate) {
    const { value, onChanged } = delegate.options;
    return (
      <Tile
        {...props}
        role="checkbox"
        checked={value}
        onTap={() => onChanged(!value)}
        trailing={<CheckMark value={value} />}
      />
    );
  }
  if (delegate instanceof SwitchDelegate) {
    const { value, onChanged } = delegate.options;
    return (
      <Tile
        {...props}
        enabled={onChanged !== undefined}
        onTap={onChanged ? () => onChanged(!value) : undefined}
        switchOn={value}
        trailing={
          <>
            {props.trailing}
            {/* the row is the one control, read as its title and on or off; the switch only shows it */}
            <Switch
              checked={value}
              disabled={!onChanged}
              onChange={(e) => onChanged?.(e.target.checked)}
              aria-hidden
              inert
            />
          </>
        }
      />
    );
  }
  if (delegate instanceof InputDelegate) {
    const o = delegate.options;
    const open = async () => {
      const result = await dialogs.showCommonDialog<string>((close) => (
        <InputDialog
          title={o.title}
          value={o.value}
          suffixText={o.suffixText}
          resetValue={o.resetValue}
          validator={o.validator}
          close={close}
        />
      ));
      o.onChanged(result);
    };
    return <Tile {...props} role={buttonRole(props)} opensDialog onTap={() => void open()} />;
  }
  if (delegate instanceof OptionsDelegate) {
    const o = (delegate as OptionsDelegate<unknown>).options;
    const open = async () => {
      const result = await dialogs.showCommonDialog<unknown>((close) => (
        <OptionsDialog
          title={o.title}
          options={o.options}
          value={o.value}
          textBuilder={o.textBuilder}
          close={close}
        />
      ));
      o.onChanged(result);
    };
    return <Tile {...props} role={buttonRole(props)} opensDialog onTap={() => void open()} />;
  }
  return <Tile {...props} role={props.onTap ? buttonRole(props) : props.role} />;
}

function NextListItem(props: ListItemProps & { delegate: NextDelegate }) {
  const sheets = useSheets();
  const o = props.delegate.options;
  const open = () =>
    void sheets.showExtend(
      (type: SheetType) => {
        const content = o.builder?.() ?? o.content;
        return o.withScaffold ? (
          <AdaptiveSheetScaffold type={type} title={o.title} actions={o.actions ?? []} body={content} />
        ) : (
          content
        );
      },
      { forceFull: true },
    );
  return <Tile {...props} role={buttonRole(props)} onTap={open} />;
}

function CheckMark({ value }: { value: boolean }) {
  const rivuz = useRivuzTheme();
  const off = rivuz ? cssColor(withOpacity(rivuz.scheme.onSurfaceVariant, 0.6)) : "text.disabled";
  return (
    <Box sx={{ display: "flex", mr: 1 }} data-checked={value}>
      {value ? (
        <CheckCircle sx={{ fontSize: 24, color: "primary.main" }} />
      ) : (
        <RadioButtonUnchecked sx={{ fontSize: 24, color: off }} />
      )}
    </Box>
  );
}

function Tile({
  leading,
  title,
  subtitle,
  padding = "0 16px",
  trailing,
  horizontalTitleGap = 16,
  onTap,
  enabled = true,
  testId,
  switchOn,
  role,
  checked,
  opensDialog,
}: ListItemProps & {
  enabled?: boolean;
  switchOn?: boolean;
  checked?: boolean;
}) {
  const rivuz = useRivuzTheme();
  const isTV = rivuz?.isTV ?? false;
  const primary = rivuz?.scheme.primary ?? 0xff6750a4;
  const tile = (
    <ButtonBase
      component="div"
      data-testid={testId}
      data-list-item
      role={switchOn === undefined ? role : "switch"}
      aria-checked={switchOn ?? checked}
      aria-haspopup={opensDialog && role === "button" ? "dialog" : undefined}
      disabled={!enabled}
      aria-disabled={!enabled || undefined}
      // a row without a tap of its own lets its card take the tap and the focus
      tabIndex={onTap ? 0 : -1}
      disableRipple={!onTap}
      onClick={onTap}
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        width: "100%",
        minHeight: 48,
        boxSizing: "border-box",
        padding,
        borderRadius: "8px",
        textAlign: "start",
        color: "text.primary",
        opacity: enabled ? 1 : 0.38,
        "&:hover": { backgroundColor: cssColor(withOpacity(primary, isTV ? 0.22 : 0.08)) },
        "&.Mui-focusVisible": {
          backgroundColor: cssColor(withOpacity(primary, isTV ? 0.32 : 0.18)),
          // the TV ring is drawn by the box behind the tile
          outline: "none",
          backgroundImage: "none",
        },
      }}
    >
      {leading && (
        <Box sx={{ display: "flex", color: "primary.main", mr: `${horizontalTitleGap}px`, flexShrink: 0 }}>
          {leading}
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0, py: 1.5 }}>
        <Typography variant="subtitle1" component="div" sx={{ color: "text.primary" }}>
          {title}
        </Typography>
        {subtitle && (
          <Typography variant="body2" component="div" sx={{ color: "text.secondary" }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      {trailing && <Box sx={{ display: "flex", alignItems: "center", ml: 2, flexShrink: 0 }}>{trailing}</Box>}
    </ButtonBase>
  );
  if (!isTV || !rivuz) return tile;
  return (
    <Box
      data-tv-focus-box
      sx={{
        borderRadius: "10px",
        border: "3px solid transparent",
        transition: "background-color 120ms, border-color 120ms",
        "&:focus-within": {
          backgroundColor: cssColor(rivuz.tvFocus.fill(rivuz.scheme)),
          borderColor: cssColor(rivuz.scheme.primary),
        },
      }}
    >
      {tile}
    </Box>
  );
}
