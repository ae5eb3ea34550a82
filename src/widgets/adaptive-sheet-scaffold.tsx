// The frame of content shown as a bottom sheet, a side sheet or a full page. On a TV a first back
// press leaves a focused field or slider; the next goes on to the sheet's guards and closes it.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { appLocalizations } from "../l10n/l10n";
import { useIsTV } from "./context";
import { routeTitleId, useBackHandler, useBackRequest, useMaybeRouteStack, useRouteId } from "./navigator";
import { dismissTvInputFocus } from "./pop-scope";
import { CommonScaffold, genActions } from "./scaffold";
import { SheetType } from "./sheet";
import { TooltipText } from "./text";

export function AdaptiveSheetScaffold({
  type,
  body,
  title,
  actions = [],
}: {
  type: SheetType;
  body: ReactNode;
  title: string;
  actions?: readonly ReactNode[];
}) {
  const isTV = useIsTV();
  const stack = useMaybeRouteStack();
  const routeId = useRouteId();
  const bottom = type === SheetType.bottomSheet;
  const side = type === SheetType.sideSheet;
  // The back arrow and the close button are back requests: a guard of the sheet hears them as it
  // hears the back key, and the sheet's route closes when none keeps it.
  const close = useBackRequest();
  // The frame's route closes by the navigator's own back handling, after the guards of the content.
  useBackHandler(() => dismissTvInputFocus(isTV));

  const showBack = !bottom && !(side && actions.length === 0) && stack !== null && routeId !== 0;
  const barActions = [
    ...(side && actions.length === 0
      ? [
          <IconButton
            key="close"
            aria-label={appLocalizations.close}
            title={appLocalizations.close}
            onClick={() => void close()}
          >
            <Close />
          </IconButton>,
        ]
      : []),
    ...actions,
  ];
  const appBar = (
    <AppBar
      position="static"
      data-testid="sheet-app-bar"
      sx={{ bgcolor: bottom ? "transparent" : "var(--md-sys-color-surface)", boxShadow: "none" }}
    >
      <Toolbar disableGutters sx={{ minHeight: "56px !important", height: 56, px: 0.5 }}>
        {showBack ? (
          <IconButton
            aria-label={appLocalizations.back}
            title={appLocalizations.back}
            onClick={() => void close()}
            sx={{ mx: 0.5 }}
          >
            <ArrowBack />
          </IconButton>
        ) : (
          !bottom && <Box sx={{ width: 12 }} />
        )}
        <Typography
          id={routeId !== 0 ? routeTitleId(routeId) : undefined}
          variant="titleLarge"
          component="h2"
          sx={{ flex: 1, minWidth: 0, textAlign: bottom ? "center" : "start", px: bottom ? 2 : 1 }}
        >
          {/* one line; a title too long for it shows whole on a long press */}
          <TooltipText text={title} />
        </Typography>
        {genActions(barActions)}
      </Toolbar>
    </AppBar>
  );

  if (bottom) {
    return (
      <Box
        data-sheet-frame="bottom"
        data-focus-scope
        tabIndex={-1}
        sx={{
          bgcolor: "var(--md-sys-color-surface)",
          borderRadius: "28px 28px 0 0",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          minHeight: 0,
          outline: "none",
        }}
      >
        <Box
          data-testid="drag-handle"
          sx={{
            mt: 2,
            mx: "auto",
            width: 32,
            height: 4,
            borderRadius: "2px",
            bgcolor: "var(--md-sys-color-on-surface-variant)",
            flexShrink: 0,
          }}
        />
        {appBar}
        <Box sx={{ minHeight: 0, flexShrink: 1, overflow: "auto" }}>{body}</Box>
      </Box>
    );
  }
  return (
    <Box
      data-sheet-frame={type}
      data-focus-scope
      tabIndex={-1}
      sx={{ height: "100%", width: side ? 360 : "100%", maxWidth: "100%", outline: "none" }}
    >
      <CommonScaffold appBar={appBar} body={body} backgroundColor="var(--md-sys-color-surface)" showLoading />
    </Box>
  );
}
