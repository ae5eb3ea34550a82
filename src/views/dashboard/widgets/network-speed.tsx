// The two speed cards: the last 30 seconds as a line chart, with the current speed in the header
// row (large card) or as the header itself (small card). Both read the samples at the tick.

import Speed from "@mui/icons-material/Speed";
import { Box, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { endpoints } from "../../../features/outside-services/endpoints";
import { cssColor, withOpacity } from "../../../ground/color";
import { baseInfoEdgeInsets, getWidgetHeight } from "../../../geometry/layout";
import { appLocalizations } from "../../../l10n/l10n";
import { Traffic } from "../../../models/traffic";
import { trafficsProvider } from "../../../providers/app";
import { readState } from "../../../providers/persisted-state";
import { isMobileViewProvider } from "../../../providers/view-size";
import { useOpenUrl } from "../../../widgets/use-app-shell";
import { CommonCard, InfoHeader } from "../../../widgets/card";
import { LineChart } from "../../../widgets/line-chart";
import { useRivuzTheme } from "../../../widgets/theme";
import { lastTraffic, smallSpeedText, speedChartPoints } from "../dashboard-rules";
import { useDashboardTick } from "../use-dashboard-tick";

/**
 * The URL is looked up inside the returned callback, so a tap opens the address endpoints() gives
 * at that moment and not one fixed at render.
 */
function useOpenSpeedTest(): () => void {
  const openUrl = useOpenUrl();
  return () => openUrl(endpoints().speedTestUrl);
}

/**
 * The tick hook returns nothing used here; it is called so that the card renders again. The list
 * is then read afresh in that render, which is how the chart and the speed text of one card come
 * from the same samples.
 */
function useSamples() {
  useDashboardTick();
  return readState(trafficsProvider).list;
}

export function NetworkSpeed() {
  const samples = useSamples();
  const openSpeedTest = useOpenSpeedTest();
  // Without a theme the scheme is undefined: the text keeps its inherited colour and the chart is
  // left out, while the card, its tap and the speed text still work.
  const scheme = useRivuzTheme()?.scheme;
  const textColor = scheme ? cssColor(withOpacity(scheme.onSurfaceVariant, 0.8)) : undefined;
  // The chart box takes the height the header leaves, and its zero minimum height lets it shrink
  // instead of pushing the column past the card. Tabular digits keep the speed from shifting
  // sideways as its numbers change.
  return (
    <Box sx={{ height: `${getWidgetHeight(2)}px`, contain: "paint" }}>
      <CommonCard onPressed={openSpeedTest} role="button" testId="network-speed" sx={{ height: "100%" }}>
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <InfoHeader
            info={{ label: appLocalizations.networkSpeed, icon: <Speed /> }}
            padding={{ ...baseInfoEdgeInsets(), bottom: 0 }}
            actions={[
              <Typography
                key="speed"
                variant="caption"
                data-testid="network-speed-text"
                sx={{ color: textColor, whiteSpace: "pre", fontVariantNumeric: "tabular-nums" }}
              >
                {Traffic.toSpeedText(lastTraffic(samples))}
              </Typography>,
            ]}
          />
          <Box
            sx={{ flex: 1, minHeight: 0, px: 2, pt: 1, pb: 2, contain: "paint" }}
            data-testid="network-speed-chart"
          >
            {scheme && <LineChart points={speedChartPoints(samples)} color={scheme.primary} duration={0} />}
          </Box>
        </Box>
      </CommonCard>
    </Box>
  );
}

/**
 * Half as many height units as the large card, so there is no separate header row: the speed text
 * is passed as the card's own label above the chart.
 */
export function NetworkSpeedSmall() {
  const samples = useSamples();
  const openSpeedTest = useOpenSpeedTest();
  // The view decides both the wording of the speed and its size: with a root size of 16 pixels,
  // 0.875rem gives 14 on mobile and 0.75rem gives 12 elsewhere.
  const mobile = useAtomValue(isMobileViewProvider);
  const scheme = useRivuzTheme()?.scheme;
  return (
    <Box sx={{ height: `${getWidgetHeight(1)}px`, contain: "paint" }}>
      <CommonCard
        onPressed={openSpeedTest}
        role="button"
        testId="network-speed-small"
        sx={{ height: "100%" }}
        info={{
          label: smallSpeedText(lastTraffic(samples), mobile),
          icon: <Speed />,
          // the small title style (14), two smaller off the mobile view; in rem, as the style itself
          labelSx: { fontSize: mobile ? "0.875rem" : "0.75rem", fontVariantNumeric: "tabular-nums" },
        }}
      >
        <Box sx={{ height: "100%", px: 2, pt: 0.5, pb: 1.5, boxSizing: "border-box", contain: "paint" }}>
          {scheme && <LineChart points={speedChartPoints(samples)} color={scheme.primary} duration={0} />}
        </Box>
      </CommonCard>
    </Box>
  );
}
