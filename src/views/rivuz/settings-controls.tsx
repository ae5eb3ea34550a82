// The form pieces of the engines' settings pages: a labelled text field, a switch row and a row
// with a drop-down, and the renderer that draws a page's table of fields with them.

import { Box, Button, MenuItem, Select, Switch, TextField, Typography } from "@mui/material";
import { Fragment, type ReactNode, useId, useState } from "react";
import { cssColor, withOpacity } from "../../ground/color";
import { useRivuzTheme } from "../../widgets/theme";
import { labelText, type SettingsFieldSpec } from "./settings-fields";

/**
 * A page's fields from its table, each showing its key's value of `form` and handing an edit to
 * `onChange`; a slot row shows the page's own control of that name.
 */
export function SettingsFields<F, C = undefined>({
  fields,
  form,
  context,
  onChange,
  slots = {},
}: {
  fields: readonly SettingsFieldSpec<F, C>[];
  form: F;
  /**
   * Reaches only the helpers that are functions. The CONNECT page passes its cached upstream this
   * way, so a helper can show something that isn't part of the form.
   */
  context: C;
  onChange: <K extends keyof F>(key: K, value: F[K]) => void;
  /**
   * Looked up by the slot field's name; a name with no entry here draws nothing.
   */
  slots?: Readonly<Record<string, ReactNode>>;
}) {
  // Once the key is a plain keyof F, the compiler can't pair it with its value's type, hence the
  // cast. Each branch below must hand over what its field holds: a boolean from a switch, an
  // option's own value from a choice, a string from a text field.
  const set = (key: keyof F, value: unknown) => onChange(key, value as F[keyof F]);
  // Rows are keyed by field key, note text or slot name rather than by position, so a field that
  // appears or vanishes doesn't disturb the focus state of its neighbours. Two notes with the same
  // text in one table would clash.
  return fields.map((field) => {
    switch (field.kind) {
      case "note":
        return <Note key={`note-${field.text}`}>{field.text}</Note>;
      case "slot":
        return <Fragment key={`slot-${field.name}`}>{slots[field.name]}</Fragment>;
      case "switch":
        return (
          <SwitchRow
            key={String(field.key)}
            title={labelText(field.label)}
            subtitle={field.subtitle}
            value={form[field.key] as boolean}
            onChange={(value) => set(field.key, value)}
            testId={field.testId}
          />
        );
      case "choice":
        return (
          <DropdownRow
            key={String(field.key)}
            title={labelText(field.label)}
            value={form[field.key] as string | number}
            options={field.options}
            onChange={(value) => set(field.key, value)}
            testId={field.testId}
          />
        );
      default: {
        // Hiding only removes the control: the value stays in the form and is there again when the
        // field returns. Only text fields are tested for this.
        if (field.shownWhen && !field.shownWhen(form)) return null;
        const helper = typeof field.helper === "function" ? field.helper(context) : field.helper;
        return (
          <SettingsField
            key={String(field.key)}
            label={labelText(field.label)}
            helper={helper}
            placeholder={field.placeholder}
            multiline={field.multiline}
            numeric={field.numeric}
            value={form[field.key] as string}
            onChange={(value) => set(field.key, value)}
            shownWhileBlurred={field.format}
            testId={field.testId}
          />
        );
      }
    }
  });
}

export function SettingsField({
  label,
  value,
  onChange,
  helper,
  placeholder,
  multiline = false,
  numeric = false,
  shownWhileBlurred,
  testId,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  helper?: ReactNode;
  placeholder?: string;
  multiline?: boolean;
  /**
   * Picks the on-screen keyboard and nothing more: letters can still be typed or pasted, so the
   * text has to be parsed when it is used.
   */
  numeric?: boolean;
  /** What the field shows while it has no focus (a masked form of a secret); the value when focused. */
  shownWhileBlurred?: (value: string) => string;
  testId?: string;
}) {
  // Each field tracks its own focus, so focusing one masked field leaves the others masked.
  const [focused, setFocused] = useState(false);
  // The formatted text is for display only. Focus brings the real value back before typing starts;
  // otherwise an edit would be made to the masked text, and onChange would store the mask in place
  // of the value.
  const shown = !focused && shownWhileBlurred ? shownWhileBlurred(value) : value;
  // A multiline field grows to three rows and then scrolls. Spell check and automatic capitals are
  // off because they could mark or alter addresses and arguments.
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={shown}
      placeholder={placeholder}
      helperText={helper}
      multiline={multiline}
      maxRows={multiline ? 3 : undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          dir: "auto",
          inputMode: numeric ? "numeric" : undefined,
          spellCheck: false,
          autoCapitalize: "off",
        },
      }}
      sx={{ my: 1 }}
    />
  );
}

export function SwitchRow({
  title,
  subtitle,
  value,
  onChange,
  testId,
}: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (value: boolean) => void;
  testId?: string;
}) {
  // The whole row is a label element around the switch, so a click on the title or subtitle
  // toggles it as well.
  return (
    <Box
      component="label"
      data-testid={testId}
      sx={{ display: "flex", alignItems: "center", gap: 2, py: 0.5, cursor: "pointer" }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography dir="auto" sx={{ fontSize: 16 }}>
          {title}
        </Typography>
        {subtitle && (
          <Typography dir="auto" sx={{ fontSize: 13, color: "text.secondary" }}>
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch checked={value} onChange={(event) => onChange(event.target.checked)} />
    </Box>
  );
}

export function DropdownRow<T extends string | number>({
  title,
  value,
  options,
  onChange,
  testId,
}: {
  title: string;
  value: T;
  /**
   * The values must differ as strings too: the menu works with String(value), so 1 and "1" in one
   * list couldn't be told apart.
   */
  options: readonly { readonly value: T; readonly label: string }[];
  onChange: (value: T) => void;
  testId?: string;
}) {
  // False for a stored value that isn't offered. With debug 7 and the options 0, 1 and 2, the
  // select gets an empty value, since MUI warns about one that has no menu item, while renderValue
  // still shows "7".
  const known = options.some((option) => option.value === value);
  // A generated id, so that several rows on one page each point to their own title.
  const titleId = useId();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 0.5 }}>
      <Typography id={titleId} dir="auto" sx={{ flex: 1, fontSize: 16 }}>
        {title}
      </Typography>
      <Select
        size="small"
        // named by the row's title
        labelId={titleId}
        value={known ? String(value) : ""}
        displayEmpty
        renderValue={() => options.find((option) => option.value === value)?.label ?? String(value)}
        onChange={(event) => {
          // Maps the menu's string back to the option, so the form gets the value in its own type:
          // picking "2" calls onChange with the number 2.
          const chosen = options.find((option) => String(option.value) === event.target.value);
          if (chosen) onChange(chosen.value);
        }}
        inputProps={{ "data-testid": testId }}
        SelectDisplayProps={{ "data-testid": testId ? `${testId}-button` : undefined } as object}
      >
        {options.map((option) => (
          <MenuItem key={String(option.value)} value={String(option.value)}>
            {option.label}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * Small secondary text, used both for the note rows of a field table and directly by a page
 * between its buttons.
 */
export function Note({ children }: { children: ReactNode }) {
  return (
    <Typography dir="auto" sx={{ fontSize: 12, color: "text.secondary", my: 1 }}>
      {children}
    </Typography>
  );
}

/** A filled button in the secondary container colour. */
export function TonalButton({
  disabled,
  onClick,
  testId,
  children,
}: {
  disabled: boolean;
  onClick: () => void;
  testId?: string;
  children: string;
}) {
  // Undefined without a Rivuz theme; the button then gets no colours of its own and keeps those of
  // MUI's contained variant.
  const scheme = useRivuzTheme()?.scheme;
  // The hover colour is set along with the base one, because the contained variant would otherwise
  // change to its primary hover colour under the pointer. It is the same container colour at 0.88
  // opacity.
  const colors = scheme
    ? {
        bgcolor: cssColor(scheme.secondaryContainer),
        color: cssColor(scheme.onSecondaryContainer),
        "&:hover": { bgcolor: cssColor(withOpacity(scheme.secondaryContainer, 0.88)) },
      }
    : {};
  return (
    <Button
      variant="contained"
      disableElevation
      disabled={disabled}
      onClick={onClick}
      data-testid={testId}
      sx={colors}
    >
      {children}
    </Button>
  );
}
