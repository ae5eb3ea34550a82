// The editor's find panel: the search (and replace) inputs with their toggles, the match counter and
// the buttons, laid out for a phone (inputs below the buttons) or wide (inputs first in the rows).

import Close from "@mui/icons-material/Close";
import FindReplace from "@mui/icons-material/FindReplace";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUp from "@mui/icons-material/KeyboardArrowUp";
import PublishedWithChanges from "@mui/icons-material/PublishedWithChanges";
import Search from "@mui/icons-material/Search";
import UnfoldLess from "@mui/icons-material/UnfoldLess";
import UnfoldMore from "@mui/icons-material/UnfoldMore";
import { Box, ButtonBase, IconButton, InputBase, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import { cssColor, withAlpha } from "../ground/color";
import type { ColorScheme } from "../features/theme/theme";
import { appLocalizations } from "../l10n/l10n";
import type { EditorFindController } from "./editor-find";
import { findMatchCounterText, findPanelHeight } from "./editor-rules";

/**
 * Ties a component to the mutable controller. React compares `snapshot` after each notification
 * and renders again only when it is a different value, so the controller has to change it on every
 * visible change and keep it stable in between. The snapshot itself is dropped; callers read the
 * live fields.
 */
function useFind(controller: EditorFindController): EditorFindController {
  useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.snapshot,
  );
  // The same object comes back on every render, so it is no use as an effect dependency;
  // `FindPanel` depends on the plain values read from it.
  return controller;
}

/**
 * With `colours` the button is filled: the icon shrinks from 18 to 16, and the hover rule repeats
 * the background because the library's hover style would otherwise replace it.
 */
function PanelButton({
  label,
  icon,
  onClick,
  disabled = false,
  colours,
  testId,
}: {
  /** The tooltip; buttons without one are named only for tests. */
  label?: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  colours?: { readonly background: string; readonly foreground: string };
  testId?: string;
}) {
  return (
    <IconButton
      aria-label={label}
      title={label}
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      sx={{
        p: "6px",
        minWidth: 28,
        minHeight: 28,
        "& .MuiSvgIcon-root": { fontSize: colours ? 16 : 18 },
        ...(colours ? { bgcolor: colours.background, color: colours.foreground } : {}),
        ...(colours ? { "&:hover": { bgcolor: colours.background } } : {}),
      }}
    >
      {icon}
    </IconButton>
  );
}

/**
 * Shows `on` and reports clicks, but keeps no state. The fixed width keeps its neighbour still
 * when the text turns bold.
 */
function ToggleChip({
  text,
  label,
  on,
  onClick,
  scheme,
}: {
  text: string;
  label: string;
  on: boolean;
  onClick: () => void;
  scheme: ColorScheme;
}) {
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={on}
      title={label}
      onClick={onClick}
      sx={{
        width: 28,
        height: 24,
        borderRadius: "6px",
        fontSize: 12,
        fontFamily: `"JetBrainsMono", ui-monospace, monospace`,
        fontWeight: on ? 700 : 400,
        bgcolor: on ? cssColor(scheme.primaryContainer) : "transparent",
        color: cssColor(on ? scheme.onPrimaryContainer : scheme.onSurfaceVariant),
      }}
    >
      {text}
    </ButtonBase>
  );
}

/**
 * A controlled field: typed text goes out through `onChange` and shows once it comes back as
 * `value`. Its 36 px match the row height that `findPanelHeight` counts with.
 */
function PanelInput({
  value,
  hint,
  icon,
  onChange,
  onSubmit,
  scheme,
  end,
  maxWidth,
  inputRef,
  testId,
}: {
  value: string;
  hint: string;
  icon: ReactNode;
  onChange: (text: string) => void;
  onSubmit: () => void;
  scheme: ColorScheme;
  end?: ReactNode;
  /**
   * Undefined lets the field fill its row, as on a phone; the wide layout caps it at 340.
   */
  maxWidth?: number;
  /**
   * Reaches the native input rather than the box around it, so that `focus()` lands in the text.
   */
  inputRef?: React.Ref<HTMLInputElement>;
  testId: string;
}) {
  return (
    <InputBase
      inputRef={inputRef}
      value={value}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key !== "Enter") return;
        // the focus stays in the field, as a find bar's does
        e.preventDefault();
        // Calls `nextMatch` from the search field and `replaceMatch` from the replace field.
        onSubmit();
      }}
      startAdornment={<Box sx={{ display: "flex", mr: 0.75, color: "text.secondary" }}>{icon}</Box>}
      endAdornment={end}
      inputProps={{ "aria-label": hint, "data-testid": testId, dir: "auto", spellCheck: false }}
      sx={{
        height: 36,
        flex: 1,
        maxWidth,
        minWidth: 0,
        px: 1,
        fontSize: 14,
        borderRadius: "8px",
        border: `1px solid ${cssColor(withAlpha(scheme.outlineVariant, 100))}`,
        "& .MuiSvgIcon-root": { fontSize: 18 },
        "&.Mui-focused": { border: `1.5px solid ${cssColor(scheme.primary)}` },
      }}
    />
  );
}

/** Shown while the controller is active; the editor gives it the room `findPanelHeight` names. */
export function FindPanel({
  controller,
  readOnly,
  isMobile,
  scheme,
}: {
  controller: EditorFindController;
  readOnly: boolean;
  isMobile: boolean;
  scheme: ColorScheme;
}) {
  // Subscribes before the early return below, so a closed panel still hears the controller open
  // it.
  const find = useFind(controller);
  const searchRef = useRef<HTMLInputElement>(null);
  const replaceRef = useRef<HTMLInputElement>(null);
  const active = find.isActive;
  // Read-only wins over the controller's `replaceMode`, which may stay set without showing
  // anything.
  const showReplace = !readOnly && find.replaceMode;
  const hasMatches = find.matches.length > 0;

  // Runs after the commit that put the field in the page, so the ref is set by then. It depends on
  // `active` alone: typing or moving between matches does not pull the focus back here.
  useEffect(() => {
    if (active) searchRef.current?.focus({ preventScroll: true });
  }, [active]);
  // Effects run in order, so a panel that mounts already active with replace on ends with the
  // focus in the replace field. If `showReplace` was already true while the panel was closed,
  // opening it changes only `active`, and the search field gets the focus.
  useEffect(() => {
    if (showReplace) replaceRef.current?.focus({ preventScroll: true });
  }, [showReplace]);

  // Has to follow all the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!active) return null;

  // Built once and placed in one of two spots: the first row when wide, a row of its own on a
  // phone. A change of layout mounts a new field, but the text survives because the controller
  // holds it.
  const searchInput = (
    <PanelInput
      inputRef={searchRef}
      testId="find-search"
      value={find.searchText}
      hint={appLocalizations.search}
      icon={<Search />}
      onChange={(text) => find.setSearchText(text)}
      onSubmit={() => find.nextMatch()}
      scheme={scheme}
      maxWidth={isMobile ? undefined : 340}
      end={
        <Box sx={{ display: "flex", gap: 0.5, ml: 0.5 }}>
          <ToggleChip
            text="Aa"
            label="Aa"
            on={find.caseSensitive}
            onClick={() => find.toggleCaseSensitive()}
            scheme={scheme}
          />
          <ToggleChip
            text=".*"
            label={appLocalizations.regExp}
            on={find.regExp}
            onClick={() => find.toggleRegExp()}
            scheme={scheme}
          />
        </Box>
      }
    />
  );
  const replaceInput = (
    <PanelInput
      inputRef={replaceRef}
      testId="find-replace"
      value={find.replaceText}
      hint={appLocalizations.replace}
      icon={<FindReplace />}
      onChange={(text) => find.setReplaceText(text)}
      onSubmit={() => find.replaceMatch()}
      scheme={scheme}
      maxWidth={isMobile ? undefined : 340}
    />
  );
  // Placed in the first row on a phone and beside the replace field when wide; the keys are needed
  // because the buttons render as an array.
  const replaceButtons = [
    <PanelButton
      key="replace"
      testId="find-replace-one"
      label={appLocalizations.replace}
      icon={<FindReplace />}
      disabled={!hasMatches}
      onClick={() => find.replaceMatch()}
    />,
    <PanelButton
      key="replace-all"
      testId="find-replace-all"
      label={appLocalizations.replaceAll}
      icon={<PublishedWithChanges />}
      disabled={!hasMatches}
      onClick={() => find.replaceAllMatches()}
    />,
  ];
  // An index of -1 with 5 matches gives "1/5", as the position is max(0, -1) + 1.
  const counter = findMatchCounterText({
    matchCount: find.matches.length,
    currentIndex: find.currentIndex,
    limitReached: find.limitReached,
  });
  const dimmed = cssColor(withAlpha(scheme.onSurfaceVariant, 150));

  // For a phone with replace this is 36 * 3 + 6 * 2 + 26 = 146. The box gets 136, as its margins
  // of 4 and 6 lie outside it, and its padding of 16 leaves 120: three rows of 36 and two gaps of
  // 6. Rows, gaps or paddings changed here need the same change in `findPanelHeight`, or the
  // hidden overflow cuts the last row.
  const height = findPanelHeight({ active, mobile: isMobile, showReplace });
  return (
    <Box
      data-testid="find-panel"
      data-height={height}
      sx={{
        boxSizing: "border-box",
        height: height - 10,
        m: "4px 12px 6px",
        p: "8px 12px",
        bgcolor: cssColor(withAlpha(scheme.surfaceContainerHighest, 220)),
        borderRadius: "12px",
        // an inset line, so the border takes none of the panel's fixed height
        boxShadow: `inset 0 0 0 1px ${cssColor(withAlpha(scheme.outlineVariant, 120))}, 0 2px 8px rgba(0, 0, 0, 0.12)`,
        display: "flex",
        flexDirection: "column",
        gap: "6px",
        color: cssColor(scheme.onSurface),
        overflow: "hidden",
      }}
    >
      <Box sx={{ height: 36, display: "flex", alignItems: "center", minWidth: 0 }}>
        {!isMobile && (
          <>
            {searchInput}
            <Box sx={{ width: 10, flexShrink: 0 }} />
          </>
        )}
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "flex-end", gap: "6px" }}>
          <Typography
            data-testid="find-counter"
            component="span"
            sx={{
              fontSize: 13,
              whiteSpace: "nowrap",
              color: hasMatches ? cssColor(scheme.primary) : dimmed,
            }}
          >
            {counter}
          </Typography>
          <PanelButton
            testId="find-previous"
            icon={<KeyboardArrowUp />}
            disabled={!hasMatches}
            onClick={() => find.previousMatch()}
          />
          <PanelButton
            testId="find-next"
            icon={<KeyboardArrowDown />}
            disabled={!hasMatches}
            onClick={() => find.nextMatch()}
          />
          {isMobile && showReplace && replaceButtons}
          {!readOnly && (
            <PanelButton
              label={appLocalizations.replace}
              testId="find-mode"
              icon={find.replaceMode ? <UnfoldLess /> : <UnfoldMore />}
              onClick={() => find.toggleMode()}
            />
          )}
          <Box sx={{ width: 2, flexShrink: 0, ml: "-6px" }} />
          <PanelButton
            label={appLocalizations.close}
            testId="find-close"
            icon={<Close />}
            colours={{
              background: cssColor(scheme.errorContainer),
              foreground: cssColor(scheme.onErrorContainer),
            }}
            onClick={() => {
              // The panel has no open flag of its own: it goes once the controller notifies and
              // the next render reaches the `null` return.
              find.isActive = false;
            }}
          />
        </Box>
      </Box>
      {isMobile && <Box sx={{ height: 36, display: "flex" }}>{searchInput}</Box>}
      {isMobile && showReplace && <Box sx={{ height: 36, display: "flex" }}>{replaceInput}</Box>}
      {!isMobile && showReplace && (
        <Box sx={{ height: 36, display: "flex", alignItems: "center" }}>
          {replaceInput}
          <Box sx={{ width: 10, flexShrink: 0 }} />
          {replaceButtons}
        </Box>
      )}
    </Box>
  );
}
