// The totals since the core started: a donut of upload against download with a legend beside it,
// then the two totals as value lines. Read at the tick; the donut grows in again when the
// dashboard comes back from another page.

import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import DataSaverOff from "@mui/icons-material/DataSaverOff";
import { Box, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { type ReactElement, useEffect, useMemo, useRef } from "react";
import { DonutChartData } from "../../../geometry/chart-geometry";
import { type Argb, cssColor, withOpacity } from "../../../ground/color";
import { NumExt } from "../../../ground/numbers";
import { getWidgetHeight } from "../../../geometry/layout";
import { defaultTextTheme } from "../../../geometry/measure";
import { CommonTheme } from "../../../features/theme/theme";
import { appLocalizations } from "../../../l10n/l10n";
import { TrafficValue } from "../../../models/traffic";
import { currentPageLabelProvider, totalTrafficProvider } from "../../../providers/app";
import { readState } from "../../../providers/persisted-state";
import { measureProvider } from "../../../providers/theme";
import { CommonCard } from "../../../widgets/card";
import { DonutChart, type DonutChartHandle } from "../../../widgets/donut-chart";
import { useRivuzTheme } from "../../../widgets/theme";
import { useElementSize } from "../../../widgets/use-element-size";
import { donutValues, replaysDonut, showsLegend } from "../dashboard-rules";
import { useDashboardTick } from "../use-dashboard-tick";

/**
 * The amount is split into a number and a unit so each gets its own style. Two fixed decimals and
 * tabular digits keep the line from shifting as the total grows.
 */
function TrafficDataItem({ icon, value, color }: { icon: ReactElement; value: TrafficValue; color: string }) {
  const show = TrafficValue.trafficValueShow(value);
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, minWidth: 0 }}>
      <Box sx={{ display: "flex", "& .MuiSvgIcon-root": { fontSize: 14, color: `${color} !important` } }}>
        {icon}
      </Box>
      <Typography
        component="span"
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          fontWeight: 500,
          fontVariantNumeric: "tabular-nums",
          whiteSpace: "nowrap",
        }}
      >
        {NumExt.fixed(show.value, 2)}
      </Typography>
      <Typography component="span" variant="caption" sx={{ opacity: 0.7 }}>
        {show.unit}
      </Typography>
    </Box>
  );
}

// 12 at a text scale of 1: the legend follows the text scale its width is measured with
const legendFontRem = "0.75rem";

/**
 * The swatch never shrinks, while the label may: if its text turns out wider than measured, it
 * ends in an ellipsis instead of wrapping and making the row taller.
 */
function LegendLine({ color, label }: { color: string; label: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <Box sx={{ width: 20, height: 8, borderRadius: "3px", bgcolor: color, flexShrink: 0 }} />
      <Typography
        variant="caption"
        sx={{
          fontSize: legendFontRem,
          minWidth: 0,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

export function TrafficUsage() {
  useDashboardTick();
  // Read without subscribing, so a change in the totals does not redraw the card by itself; the
  // new numbers appear with the next tick or any other render.
  const total = readState(totalTrafficProvider);
  const rivuz = useRivuzTheme();
  // Kept stable between ticks because the chart data below depends on this object: a new one each
  // second would rebuild the data even with unchanged totals. Null, when there is no theme, leaves
  // the card's body empty.
  const colors = useMemo(() => {
    if (!rivuz) return null;
    const theme = new CommonTheme(rivuz.scheme);
    // The ring behind the segments uses the highest container surface, or the plain surface in
    // schemes that lack it, at 35% opacity.
    const ring: Argb = withOpacity(rivuz.scheme.surfaceContainerHighest ?? rivuz.scheme.surface, 0.35);
    return { up: theme.darken3PrimaryContainer, down: theme.darken2SecondaryContainer, ring };
  }, [rivuz]);
  // measured again when the text scale changes; the locale and the theme rebuild the card from the root
  const measure = useAtomValue(measureProvider);
  // These widths decide whether the legend is shown, so the style must match what `LegendLine`
  // draws. The size 12 here pairs with 0.75rem there (0.75 * 16 = 12 at a text scale of 1);
  // changing one without the other would make the decision wrong.
  const labelWidths = useMemo(() => {
    const style = { ...defaultTextTheme.bodySmall, fontSize: 12 };
    return [
      measure.computeTextSize({ data: appLocalizations.upload, style }).width,
      measure.computeTextSize({ data: appLocalizations.download, style }).width,
    ];
  }, [measure]);

  const donut = useRef<DonutChartHandle>(null);
  const page = useAtomValue(currentPageLabelProvider);
  // Starts as the current page, so the first run of the effect compares the page with itself
  // rather than with an empty value.
  const lastPage = useRef<string | null>(page);
  // The comparison has to come before the assignment, since `lastPage` still holds the page being
  // left at that point. The optional call covers renders without a theme, where no chart is
  // mounted and the ref is null.
  useEffect(() => {
    if (replaysDonut(lastPage.current, page)) donut.current?.replayEntryAnimation();
    lastPage.current = page;
  }, [page]);

  // Both the donut's side and the room for the legend come from this row's measured size, so the
  // ref must stay on the element that contains the two.
  const row = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(row);
  // The donut is a square as tall as the row, and 12 is the gap beside it (1.5 steps of 8). A row
  // 300 wide and 100 high leaves 300 - 100 - 12 = 188 for the legend; a row narrower than it is
  // tall gives a negative number.
  const legendRoom = width - height - 12;
  const [up, down] = donutValues(total);
  // Keyed on the two numbers rather than on the totals object, so a tick that brings the same
  // values hands the chart the same array. Upload comes first, in the same order as the legend and
  // the value lines.
  const data = useMemo(
    () => (colors ? [new DonutChartData(up, colors.up), new DonutChartData(down, colors.down)] : []),
    [up, down, colors],
  );

  // The card is two rows high. Inside it the donut's row takes the space the value lines leave,
  // and its zero minimum height lets it shrink so that those lines keep their full height.
  return (
    <Box sx={{ height: `${getWidgetHeight(2)}px` }}>
      <CommonCard
        testId="traffic-usage"
        // press feedback only
        onPressed={() => {}}
        sx={{ height: "100%" }}
        info={{ label: appLocalizations.trafficUsage, icon: <DataSaverOff /> }}
      >
        {colors && (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              height: "100%",
              p: 2,
              pt: 1,
              boxSizing: "border-box",
              gap: 1,
            }}
          >
            <Box ref={row} sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", gap: 1.5 }}>
              <Box sx={{ height: "100%", aspectRatio: "1 / 1", flexShrink: 0 }}>
                <DonutChart ref={donut} data={data} duration={300} color={colors.ring} />
              </Box>
              {showsLegend(legendRoom, labelWidths[0], labelWidths[1]) && (
                <Box
                  sx={{ display: "flex", flexDirection: "column", gap: 1, minWidth: 0, flex: 1 }}
                  data-testid="traffic-legend"
                >
                  <LegendLine color={cssColor(colors.up)} label={appLocalizations.upload} />
                  <LegendLine color={cssColor(colors.down)} label={appLocalizations.download} />
                </Box>
              )}
            </Box>
            <Box data-testid="traffic-totals">
              <TrafficDataItem icon={<ArrowUpward />} value={total.up} color={cssColor(colors.up)} />
              <TrafficDataItem icon={<ArrowDownward />} value={total.down} color={cssColor(colors.down)} />
            </Box>
          </Box>
        )}
      </CommonCard>
    </Box>
  );
}
