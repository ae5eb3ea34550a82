// Opening pages and sheets by the width of the app: pages slide on the phone layout and fade wider;
// sheets rise from the bottom on the phone layout and come in from the right wider.

import { Box, ThemeProvider, useTheme } from "@mui/material";
import { type ReactNode, useMemo } from "react";
import { extendForm, pushForm, type RouteForm, sheetForm, sideSheetMaxWidth } from "../geometry/shell-layout";
import { useViewWidth } from "./context";
import { type RouteStack, useAppRouteStack, useRouteStack } from "./navigator";

/** Where a sheet's content is shown. */
export const SheetType = { page: "page", bottomSheet: "bottomSheet", sideSheet: "sideSheet" } as const;
export type SheetType = (typeof SheetType)[keyof typeof SheetType];

export type SheetBuilder = (type: SheetType) => ReactNode;

export interface SheetProps {
  readonly isScrollControlled?: boolean;
}

export interface ExtendProps {
  /** Open as a full page in every layout. */
  readonly forceFull?: boolean;
  /** Sheets: their name for assistive tech when their content brings no titled frame. */
  readonly label?: string;
}

function open<T>(
  stack: RouteStack,
  form: RouteForm,
  builder: SheetBuilder,
  scrollControlled = false,
  label?: string,
) {
  switch (form.kind) {
    case "page":
      return stack.push<T>(builder(SheetType.page), { kind: "page", transition: form.transition });
    case "bottomSheet":
      return stack.push<T>(
        <Box
          sx={{
            pb: "env(safe-area-inset-bottom)",
            maxHeight: scrollControlled ? "100vh" : "56vh",
            overflow: "auto",
          }}
        >
          {builder(SheetType.bottomSheet)}
        </Box>,
        { kind: "bottomSheet", label },
      );
    case "sideSheet":
      return showModalSideSheet<T>(stack, builder, label);
  }
}

/** A modal side sheet on the given navigator (not the root one), 0 to 360 wide. */
function showModalSideSheet<T>(
  stack: RouteStack,
  builder: SheetBuilder,
  label?: string,
): Promise<T | undefined> {
  return stack.push<T>(builder(SheetType.sideSheet), {
    kind: "sideSheet",
    maxWidth: sideSheetMaxWidth,
    label,
  });
}

export interface Sheets {
  /** Pushes a page on the nearest navigator; completes with its result. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined>;
  showSheet<T = unknown>(builder: SheetBuilder, props?: SheetProps): Promise<T | undefined>;
  showExtend<T = unknown>(builder: SheetBuilder, props?: ExtendProps): Promise<T | undefined>;
  showModalSideSheet<T = unknown>(builder: SheetBuilder): Promise<T | undefined>;
}

/** The page and sheet helpers of the nearest navigator at the current width. */
export function useSheets(): Sheets {
  return useSheetsOn(useRouteStack());
}

/** The same helpers on the app navigator: what they open lies over the side rail of wide layouts. */
export function useAppSheets(): Sheets {
  return useSheetsOn(useAppRouteStack());
}

function useSheetsOn(stack: RouteStack): Sheets {
  const width = useViewWidth();
  const theme = useTheme();
  return useMemo(() => {
    // Pages and sheets keep the theme of the place that opened them. A page paints that theme's
    // surface over its whole route: the route itself is drawn in the navigator's theme.
    const themed =
      (builder: SheetBuilder): SheetBuilder =>
      (type) => (
        <ThemeProvider theme={theme}>
          {type === SheetType.page ? (
            <Box data-testid="page-surface" sx={{ height: "100%", bgcolor: "background.default" }}>
              {builder(type)}
            </Box>
          ) : (
            builder(type)
          )}
        </ThemeProvider>
      );
    return themedSheets(stack, width, themed);
  }, [stack, width, theme]);
}

function themedSheets(
  stack: RouteStack,
  width: number,
  themed: (builder: SheetBuilder) => SheetBuilder,
): Sheets {
  return {
    push: <T,>(page: ReactNode) =>
      open<T>(
        stack,
        pushForm(width),
        themed(() => page),
      ),
    showSheet: <T,>(builder: SheetBuilder, props: SheetProps = {}) =>
      open<T>(stack, sheetForm(width), themed(builder), props.isScrollControlled),
    showExtend: <T,>(builder: SheetBuilder, props: ExtendProps = {}) =>
      open<T>(stack, extendForm(width, props.forceFull ?? false), themed(builder), false, props.label),
    showModalSideSheet: <T,>(builder: SheetBuilder) => showModalSideSheet<T>(stack, themed(builder)),
  };
}
