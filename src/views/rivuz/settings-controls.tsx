// The form pieces of the engines' settings pages: a labelled text field, a switch row and a row
// with a drop-down, drawn the same way on both pages.

import { Box, Button, MenuItem, Select, Switch, TextField, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { cssColor, withOpacity } from "../../common/color";
import { useRivuzTheme } from "../../widgets/theme";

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
  numeric?: boolean;
  /** What the field shows while it has no focus (a masked form of a secret); the value when focused. */
  shownWhileBlurred?: (value: string) => string;
  testId?: string;
}) {
  const [focused, setFocused] = useState(false);
  const shown = !focused && shownWhileBlurred ? shownWhileBlurred(value) : value;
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
  options: readonly { readonly value: T; readonly label: string }[];
  onChange: (value: T) => void;
  testId?: string;
}) {
  const known = options.some((option) => option.value === value);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 0.5 }}>
      <Typography dir="auto" sx={{ flex: 1, fontSize: 16 }}>
        {title}
      </Typography>
      <Select
        size="small"
        value={known ? String(value) : ""}
        displayEmpty
        renderValue={() => options.find((option) => option.value === value)?.label ?? String(value)}
        onChange={(event) => {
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
  const scheme = useRivuzTheme()?.scheme;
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
