// Sections of settings rows: the header, the section drawn as one filled card with thin separators
// (or plain), the rows of a joined block, and the builders of a settings page from rows and sections.

import { Box, Divider, Typography } from "@mui/material";
import { Children, cloneElement, Fragment, isValidElement, type ReactElement, type ReactNode } from "react";
import { cssColor, withOpacity } from "../ground/color";
import {
  blockSeparatorAlpha,
  continuousCorners,
  listHeaderPadding,
  sectionSeparatorAlpha,
} from "../geometry/list-layout";
import { CommonCard, CommonCardType, InfoHeader } from "./card";
import { genActions } from "./scaffold";
import { useRivuzTheme } from "./theme";

/**
 * Builds the parts of a settings page as React elements. Items come in as loose nodes; outside a
 * plain section their `Divider`s are dropped, then `keyed` flattens and keys them before rows are
 * counted and separators drawn. `generateListView` recognises what it is given by element type,
 * and tightens only a header at the top of the page. Paddings come from the layout helpers as
 * left, top, right, bottom, and `padding` reorders them for CSS: [16, 24, 8, 8] becomes `24px 8px
 * 8px 16px`.
 */
function padding([l, t, r, b]: readonly [number, number, number, number]): string {
  return `${t}px ${r}px ${b}px ${l}px`;
}

/**
 * The text column may shrink below its content (`minWidth: 0`), so a long unbroken title cannot
 * push the actions out of the row.
 */
export function ListHeader({
  title,
  subTitle,
  actions = [],
  padding: pad,
  space = 4,
}: {
  title: string;
  subTitle?: string;
  actions?: readonly ReactNode[];
  /** CSS padding; the default is 16 left, 24 top, 8 right, 8 bottom. */
  padding?: string;
  space?: number;
}) {
  return (
    <Box
      data-testid="list-header"
      sx={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        boxSizing: "border-box",
        p: pad ?? padding(listHeaderPadding(false)),
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="subtitle2"
          component="h3"
          dir="auto"
          sx={{ color: "primary.main", fontWeight: 600 }}
        >
          {title}
        </Typography>
        {subTitle && (
          <Typography
            variant="caption"
            component="p"
            dir="auto"
            sx={{ color: "var(--md-sys-color-outline)" }}
          >
            {subTitle}
          </Typography>
        )}
      </Box>
      {actions.length > 0 && (
        <Box sx={{ display: "flex", alignItems: "center" }}>{genActions(actions, space)}</Box>
      )}
    </Box>
  );
}

/**
 * Compares the element's type by identity, so a component that merely renders a `Divider` counts
 * as a row.
 */
function isDivider(item: ReactNode): boolean {
  return isValidElement(item) && item.type === Divider;
}

/**
 * `Children.toArray` flattens nested arrays, drops null, undefined and booleans, and gives each
 * element a key; the filter then removes bare strings and numbers. A fragment stays one item.
 */
function keyed(items: readonly ReactNode[]): ReactElement[] {
  return Children.toArray(items).filter(isValidElement) as ReactElement[];
}

/**
 * Draws the rows in one of two ways. A plain section keeps its box even with no rows and just
 * leaves the header out; a card section with no rows returns null, header included. A missing or
 * empty title gives no header.
 */
export function SectionContainer({
  title,
  items,
  plain = false,
  compactHeader = false,
}: {
  title?: string;
  items: readonly ReactNode[];
  plain?: boolean;
  compactHeader?: boolean;
}) {
  const rivuz = useRivuzTheme();
  const headerPadding = padding(listHeaderPadding(compactHeader));
  const header = title ? <ListHeader title={title} padding={headerPadding} /> : null;
  if (plain) {
    const rows = keyed(items);
    return (
      <Box
        data-testid="section"
        data-plain
        sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        {rows.length > 0 && header}
        {rows.map((row, i) => (
          <Fragment key={row.key ?? i}>
            {i > 0 && <Divider data-testid="section-divider" sx={{ borderBottomWidth: 0 }} />}
            {row}
          </Fragment>
        ))}
      </Box>
    );
  }
  // Dividers go before the count: a row, a divider and a row leave two rows and one separator, and
  // dividers alone leave no rows, which ends in null.
  const rows = keyed(items.filter((item) => !isDivider(item)));
  if (rows.length === 0) return null;
  const alpha = sectionSeparatorAlpha(rivuz?.scheme.brightness ?? "light");
  const line = rivuz ? cssColor(withOpacity(rivuz.scheme.outlineVariant, alpha)) : "divider";
  return (
    <Box data-testid="section" sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}>
      {header}
      <CommonCard type={CommonCardType.filled} sx={{ mx: 2, my: "5px", width: "auto" }}>
        <Box sx={{ display: "flex", flexDirection: "column" }}>
          {rows.map((row, i) => (
            <Fragment key={row.key ?? i}>
              {row}
              {i < rows.length - 1 && (
                <Box
                  data-testid="section-separator"
                  sx={{ height: "1px", mx: 2, flexShrink: 0, bgcolor: line }}
                />
              )}
            </Fragment>
          ))}
        </Box>
      </CommonCard>
    </Box>
  );
}

/** One row of a joined block: the outer corners of the block round, a separator under each row. */
export function ContinuousListItem({
  index,
  count,
  reverse = false,
  height,
  children,
}: {
  index: number;
  count: number;
  reverse?: boolean;
  height?: number;
  children: ReactNode;
}) {
  const rivuz = useRivuzTheme();
  // The corners follow from the row's place: the first of two gets 20 above and 0 below, and with
  // `reverse` index 0 sits at the bottom and gets 0 and 20. A hidden separator turns transparent
  // instead of going away, so the row keeps that 1px.
  const corners = continuousCorners(index, count, reverse);
  const alpha = blockSeparatorAlpha(rivuz?.scheme.brightness ?? "light");
  const line = rivuz ? cssColor(withOpacity(rivuz.scheme.outlineVariant, alpha)) : "divider";
  return (
    <Box
      data-testid="continuous-item"
      data-corners={`${corners.top},${corners.bottom}`}
      sx={{
        mx: 2,
        overflow: "hidden",
        bgcolor: "var(--md-sys-color-surface-container)",
        borderRadius: `${corners.top}px ${corners.top}px ${corners.bottom}px ${corners.bottom}px`,
        transition: "border-radius 200ms",
        display: "flex",
        flexDirection: "column",
        height,
      }}
    >
      <Box sx={height ? { flex: 1, display: "flex", alignItems: "center" } : {}}>{children}</Box>
      <Box
        data-testid="continuous-separator"
        data-hidden={corners.lastSeparatorHidden || undefined}
        sx={{
          height: "1px",
          mx: 2,
          flexShrink: 0,
          bgcolor: corners.lastSeparatorHidden ? "transparent" : line,
        }}
      />
    </Box>
  );
}

/** One section of the items, as a one-element list so sections can be concatenated. */
export function generateSection(
  items: readonly ReactNode[],
  { title, plain = false }: { title?: string; plain?: boolean } = {},
): ReactElement[] {
  // The title makes the key, `section-General` for General and `section-` without one, so sections
  // joined into one list are told apart by their titles.
  return [<SectionContainer key={`section-${title ?? ""}`} title={title} items={[...items]} plain={plain} />];
}

/**
 * A settings page: dividers dropped (an empty box when nothing is left), 12 above and the bottom
 * inset plus 24 below; the first section or header is compact, and any row outside a section is put
 * in a filled card.
 */
export function generateListView(items: readonly ReactNode[]): ReactElement {
  // Dividers are dropped first, so one ahead of the first section does not take index 0 from it
  // and its header still turns compact.
  const kept = keyed(items.filter((item) => !isDivider(item)));
  if (kept.length === 0) return <Box data-testid="empty-list-view" />;
  return (
    <Box
      data-testid="list-view"
      sx={{
        height: "100%",
        overflowY: "auto",
        pt: "12px",
        pb: "calc(env(safe-area-inset-bottom, 0px) + 24px)",
      }}
    >
      {kept.map((item, index) => {
        if (item.type === SectionContainer) {
          const props = item.props as { compactHeader?: boolean };
          // A clone, since an element's props are read-only; it keeps the item's key.
          return index === 0 && !props.compactHeader
            ? cloneElement(item as ReactElement<{ compactHeader?: boolean }>, { compactHeader: true })
            : item;
        }
        if (item.type === ListHeader) {
          const props = item.props as { padding?: string };
          // Padding the caller set wins, even on the first header.
          return index === 0 && props.padding === undefined
            ? cloneElement(item as ReactElement<{ padding?: string }>, {
                padding: padding(listHeaderPadding(true)),
              })
            : item;
        }
        // Returned as they are, without a card. The test is on the element's own type, so a
        // component that renders a `Box` still gets one.
        if (item.type === InfoHeader || item.type === Box) return item;
        return (
          <CommonCard key={item.key} type={CommonCardType.filled} sx={{ mx: 2, my: 0.5, width: "auto" }}>
            {item}
          </CommonCard>
        );
      })}
    </Box>
  );
}
