// The core status dialog: the core's runtime status asked at once and then every second while it is
// open, shown as a memory ring with its legend, two runtime counters, the running configuration's
// counts and the geodata the core has loaded.

import AltRouteRounded from "@mui/icons-material/AltRouteRounded";
import CloudSyncRounded from "@mui/icons-material/CloudSyncRounded";
import DnsRounded from "@mui/icons-material/DnsRounded";
import HubRounded from "@mui/icons-material/HubRounded";
import LayersRounded from "@mui/icons-material/LayersRounded";
import LibraryBooksRounded from "@mui/icons-material/LibraryBooksRounded";
import RuleRounded from "@mui/icons-material/RuleRounded";
import TravelExploreRounded from "@mui/icons-material/TravelExploreRounded";
import { Box, Button, Typography } from "@mui/material";
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState } from "react";
import { clock } from "../../../ground/clock";
import { type Argb, cssColor, withOpacity } from "../../../ground/color";
import { useAtomValue } from "jotai";
import { defaultTextTheme, type Measure } from "../../../geometry/measure";
import type { ColorScheme } from "../../../features/theme/theme";
import { appLocalizations } from "../../../l10n/l10n";
import { getCurrentLocale } from "../../../l10n/intl/intl";
import type { CoreStatus } from "../../../models/core-answers";
import { TrafficValue } from "../../../models/traffic";
import type { AppDialogs } from "../../../providers/app-shell";
import { measureProvider } from "../../../providers/theme";
import { CommonDialog } from "../../../widgets/dialog";
import { useColorScheme } from "../../../widgets/context";
import {
  arcPath,
  easeOutCubic,
  formatCount,
  geodataChips,
  legendFits,
  type MetricKind,
  memoryCardFigures,
  memoryFigure,
  metricItems,
  metricRows,
  ringAnimationMs,
  ringGeometry,
  ringSize,
} from "./card-rules";

/**
 * The period runs from request to request, not from answer to request, so a slow answer does not
 * hold back the next call.
 */
export const coreStatusPollMs = 1000;

export interface CoreStatusCore {
  /**
   * The dialog treats null as "no news" and goes on showing what it has.
   */
  getCoreStatus(): Promise<CoreStatus | null>;
}

/** Shows the dialog; completes when it is closed. */
export async function showCoreStatusDialog(core: CoreStatusCore, dialogs: AppDialogs): Promise<void> {
  // `close` comes from the dialog host and is handed on to the confirm button; the awaited promise
  // is what ties this function's end to the closing.
  await dialogs.showCommonDialog<void>((close) => <CoreStatusDialog core={core} close={close} />);
}

/**
 * Functions rather than strings, so that each label is looked up at render time in the language
 * loaded then, not when the module loads. The Record type makes a new metric kind a compile error
 * until it has a label here and an icon below.
 */
const metricLabels: Readonly<Record<MetricKind, () => string>> = {
  rules: () => appLocalizations.rulesCount,
  proxies: () => appLocalizations.proxiesCount,
  proxyGroups: () => appLocalizations.proxyGroupsCount,
  ruleProviders: () => appLocalizations.ruleProvidersCount,
  proxyProviders: () => appLocalizations.proxyProvidersCount,
};

const metricIcons: Readonly<Record<MetricKind, ReactElement>> = {
  rules: <RuleRounded sx={{ fontSize: 14 }} />,
  proxies: <DnsRounded sx={{ fontSize: 14 }} />,
  proxyGroups: <HubRounded sx={{ fontSize: 14 }} />,
  ruleProviders: <LibraryBooksRounded sx={{ fontSize: 14 }} />,
  proxyProviders: <CloudSyncRounded sx={{ fontSize: 14 }} />,
};

export function CoreStatusDialog({ core, close }: { core: CoreStatusCore; close: () => void }) {
  // Null until the first usable answer. Until then the memory figures are drawn from zeros, the
  // two runtime counters get null instead of a number, and the geodata text is "None".
  const [status, setStatus] = useState<CoreStatus | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. When `core` changes, the old run's flag goes false and the
    // new run gets its own, so a late answer from the previous core cannot overwrite the new one's
    // status.
    let open = true;
    const fetchStatus = async () => {
      try {
        const next = await core.getCoreStatus();
        // a null answer keeps the last status; an answer after the close is dropped
        if (open && next !== null) setStatus(next);
      } catch {
        // the last status stays
      }
    };
    // The interval first fires after a full period, so without this call the dialog would stay
    // unfilled for the first second.
    void fetchStatus();
    // The promise can be dropped with `void` because `fetchStatus` catches a failed request
    // itself; one failure does not stop the polling either.
    const timer = clock.setInterval(() => void fetchStatus(), coreStatusPollMs);
    return () => {
      // Both steps are needed: clearing the interval stops further requests, while the flag
      // discards the answer of a request already under way.
      open = false;
      clock.clearInterval(timer);
    };
  }, [core]);
  const scheme = useColorScheme();
  const locale = getCurrentLocale();
  // Keeps two kinds of absence apart: with no status yet `formatCount` receives null, while a
  // status that lacks the field counts as 0. So an undefined `goroutines` is passed on as null
  // before the first answer and as 0 after it.
  const count = (value: number | undefined) => formatCount(status === null ? null : (value ?? 0), locale);
  // A scheme without a tertiary colour falls back to its secondary one; the memory card picks its
  // reclaimable colour by the same rule, so the two should change together.
  const tertiary = scheme ? (scheme.tertiary ?? scheme.secondary) : null;
  return (
    <CommonDialog
      title={appLocalizations.coreStatus}
      testId="core-status-dialog"
      actions={[
        <Button key="confirm" variant="text" onClick={() => close()}>
          {appLocalizations.confirm}
        </Button>,
      ]}
      content={
        <Box sx={{ pb: 1 }}>
          <SectionHeader title={appLocalizations.memoryAndRuntime} scheme={scheme} first />
          <MemoryCard
            inUse={status?.inUse ?? 0}
            physical={status?.physical ?? 0}
            reclaimable={status?.reclaimable ?? 0}
            scheme={scheme}
          />
          <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
            <Tile
              testId="core-status-goroutines"
              icon={<AltRouteRounded sx={{ fontSize: 14 }} />}
              label={appLocalizations.activeGoroutines}
              value={count(status?.goroutines)}
              color={scheme?.primary ?? null}
              badgeAlpha={0.12}
            />
            <Tile
              testId="core-status-heap-objects"
              icon={<LayersRounded sx={{ fontSize: 14 }} />}
              label={appLocalizations.heapObjects}
              value={count(status?.heapObjects)}
              color={tertiary}
              badgeAlpha={0.12}
            />
          </Box>
          <SectionHeader title={appLocalizations.profileAndRules} scheme={scheme} />
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-testid="core-status-metrics">
            {metricRows(metricItems(status)).map((row) => (
              <Box key={row.items.map((item) => item.kind).join("-")} sx={{ display: "flex", gap: 1 }}>
                {row.items.map((item) => (
                  <Tile
                    key={item.kind}
                    testId={`core-status-${item.kind}`}
                    icon={metricIcons[item.kind]}
                    label={metricLabels[item.kind]()}
                    value={formatCount(item.count, locale)}
                    color={scheme?.primary ?? null}
                    badgeAlpha={0.1}
                    isFullWidth={row.wide}
                  />
                ))}
              </Box>
            ))}
          </Box>
          <Box sx={{ height: 8 }} />
          <GeodataSection text={status?.geodataUse ?? "None"} scheme={scheme} />
        </Box>
      }
    />
  );
}

function SectionHeader({
  title,
  scheme,
  first = false,
}: {
  title: string;
  scheme: ColorScheme | null;
  /**
   * Set for the header at the top of the content, which needs less space above it than one that
   * follows another section.
   */
  first?: boolean;
}) {
  return (
    <Typography
      component="div"
      sx={{
        mt: first ? 0.5 : "14px",
        mb: 1,
        fontWeight: 700,
        letterSpacing: "0.5px",
        fontSize: 13,
        color: scheme ? cssColor(scheme.primary) : "primary.main",
      }}
    >
      {`[ ${title} ]`}
    </Typography>
  );
}

/**
 * Shared by the tiles, the memory card and the geodata row, so that they look alike. `minWidth: 0`
 * lets a box in a flex row shrink below its content's width; without it a long label would push
 * its neighbour out instead of being cut off by `noWrap`.
 */
function tileBox(scheme: ColorScheme | null) {
  return {
    borderRadius: "12px",
    p: 1.25,
    bgcolor: scheme ? cssColor(withOpacity(scheme.surfaceContainerHighest, 0.5)) : "action.hover",
    minWidth: 0,
  } as const;
}

/**
 * The colour is compared with null and not tested for truth, because an ARGB value of 0 is a valid
 * number. The icon is made to inherit the badge's colour, so callers pass icons with a size and no
 * colour.
 */
function Badge({ icon, color, alpha }: { icon: ReactElement; color: Argb | null; alpha: number }) {
  return (
    <Box
      sx={{
        width: 26,
        height: 26,
        borderRadius: "50%",
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: color !== null ? `${cssColor(color)} !important` : "primary.main",
        bgcolor: color !== null ? cssColor(withOpacity(color, alpha)) : undefined,
        "& .MuiSvgIcon-root": { color: "inherit" },
      }}
    >
      {icon}
    </Box>
  );
}

function Tile({
  testId,
  icon,
  label,
  value,
  color,
  badgeAlpha,
  isFullWidth = false,
}: {
  testId: string;
  icon: ReactElement;
  label: string;
  value: string;
  color: Argb | null;
  badgeAlpha: number;
  /**
   * Wide puts the label and the value on one line, where the label gives way and the value keeps
   * its width; otherwise they are stacked. The value's test id is the same in both layouts.
   */
  isFullWidth?: boolean;
}) {
  // Used for the tile's background alone; the badge colour comes from the caller, so tiles in one
  // dialog can differ in accent.
  const scheme = useColorScheme();
  return (
    <Box
      data-testid={testId}
      data-wide={isFullWidth || undefined}
      sx={{ ...tileBox(scheme), flex: 1, display: "flex", alignItems: "center", gap: 1 }}
    >
      <Badge icon={icon} color={color} alpha={badgeAlpha} />
      {isFullWidth ? (
        <>
          <Typography noWrap variant="body2" sx={{ flex: 1, minWidth: 0, fontSize: 12 }}>
            {label}
          </Typography>
          <Typography
            data-testid={`${testId}-value`}
            sx={{ fontWeight: 700, fontSize: 14, whiteSpace: "nowrap" }}
          >
            {value}
          </Typography>
        </>
      ) : (
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap variant="body2" sx={{ fontSize: 12 }}>
            {label}
          </Typography>
          <Typography noWrap data-testid={`${testId}-value`} sx={{ fontWeight: 700, fontSize: 14 }}>
            {value}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Measures in `labelMedium`, while the legend is drawn with its own font size and weight. The two
 * have to stay in step, or the choice between the wide and narrow legend is made for text of
 * another width.
 */
function labelWidth(measure: Measure, text: string): number {
  return measure.computeTextSize({ data: text, style: defaultTextTheme.labelMedium }).width;
}

// 12 at a text scale of 1: the legend follows the text scale its width is measured with
const legendFontRem = "0.75rem";

function MemoryCard({
  inUse,
  physical,
  reclaimable,
  scheme,
}: {
  inUse: number;
  physical: number;
  reclaimable: number;
  scheme: ColorScheme | null;
}) {
  // The total goes to the centre of the ring and the shares to the legend, while the ring itself
  // gets the raw amounts and works out its own arcs.
  const figures = memoryCardFigures(inUse, physical, reclaimable);
  const total = memoryFigure(figures.total);
  // The fallbacks used without a scheme are ARGB numbers, with the leading ff as full opacity.
  const inUseColor = scheme?.primary ?? 0xff6750a4;
  const reclaimableColor = scheme ? (scheme.tertiary ?? scheme.secondary) : 0xff7d5260;
  // The fallback is chosen before the opacity is applied, so the track is equally faint with and
  // without a scheme.
  const trackColor = withOpacity(scheme?.surfaceContainerHighest ?? 0xffe6e0e9, 0.35);
  // Points at the legend column, which takes the space left beside the fixed-size ring. Its width
  // comes from the row and not from its text, so switching between the wide and narrow form does
  // not change the measurement that caused the switch.
  const legend = useRef<HTMLDivElement>(null);
  // Infinity stands for "not measured yet" and sets no limit on the first render.
  const [legendWidth, setLegendWidth] = useState(Number.POSITIVE_INFINITY);
  // A layout effect runs before the browser paints, so a legend that turns out too narrow is
  // corrected without the wide form flashing up first.
  useLayoutEffect(() => {
    const element = legend.current;
    if (!element) return;
    // A `clientWidth` of 0 means that there is no layout to judge by, as in a DOM without a layout
    // engine. `||` turns it into Infinity, where `??` would let the 0 through and report a legend
    // with no room.
    const measure = () => setLegendWidth(element.clientWidth || Number.POSITIVE_INFINITY);
    measure();
    // Without ResizeObserver the single measurement above has to do, and later size changes go
    // unnoticed.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // `share` is the percentage printed in brackets and `bytes` the raw amount formatted below the
  // label. The order here is the order on screen.
  const entries = [
    {
      key: "allocated",
      label: appLocalizations.allocatedMemory,
      share: figures.allocatedShare,
      bytes: inUse,
      color: inUseColor,
    },
    {
      key: "reclaimable",
      label: appLocalizations.reclaimableMemory,
      share: figures.reclaimableShare,
      bytes: reclaimable,
      color: reclaimableColor,
    },
  ];
  const measure = useAtomValue(measureProvider);
  // Both lines are measured with their share included, and the wider one decides, so the two
  // entries change form together. If the lines measure 90 and 120, it is the 120 that is held
  // against the legend's width.
  const widest = Math.max(...entries.map((e) => labelWidth(measure, `${e.label} (${e.share}%)`)));
  // When wide, the share follows the label; when not, it moves down next to the byte amount.
  // Exactly one of the two places renders it, which is why both can carry the same test id.
  const wide = legendFits(widest, legendWidth);
  return (
    <Box
      sx={{ ...tileBox(scheme), display: "flex", alignItems: "center", gap: "20px" }}
      data-testid="core-status-memory"
    >
      <MemoryRingChart
        inUse={inUse}
        reclaimable={reclaimable}
        inUseColor={inUseColor}
        reclaimableColor={reclaimableColor}
        trackColor={trackColor}
      >
        <Typography sx={{ fontSize: 13, fontWeight: 700, lineHeight: 1.1 }} data-testid="core-status-total">
          {total.value}
        </Typography>
        <Typography sx={{ fontSize: 10, lineHeight: 1.1 }} data-testid="core-status-total-unit">
          {total.unit}
        </Typography>
      </MemoryRingChart>
      <Box ref={legend} sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>
        {entries.map((entry) => (
          <Box
            key={entry.key}
            data-testid={`core-status-legend-${entry.key}`}
            data-narrow={!wide || undefined}
          >
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                gap: "6px",
                fontSize: legendFontRem,
                fontWeight: 500,
              }}
            >
              <Box
                sx={{
                  width: 7,
                  height: 7,
                  borderRadius: "50%",
                  bgcolor: cssColor(entry.color),
                  flexShrink: 0,
                }}
              />
              <Box component="span" sx={{ flex: 1, minWidth: 0, whiteSpace: "nowrap" }}>
                {entry.label}
              </Box>
              {wide && (
                <Box
                  component="span"
                  data-testid={`core-status-share-${entry.key}`}
                >{`(${entry.share}%)`}</Box>
              )}
            </Box>
            <Box sx={{ pl: "13px", fontSize: legendFontRem, whiteSpace: "nowrap", color: "text.secondary" }}>
              {TrafficValue.shortShow(TrafficValue.of(entry.bytes))}
              {!wide && (
                <Box component="span" sx={{ ml: "4px" }} data-testid={`core-status-share-${entry.key}`}>
                  {`(${entry.share}%)`}
                </Box>
              )}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The ring; its entry animation plays on the first show only, later amounts paint at full sweep. */
function MemoryRingChart({
  inUse,
  reclaimable,
  inUseColor,
  reclaimableColor,
  trackColor,
  children,
}: {
  inUse: number;
  reclaimable: number;
  inUseColor: Argb;
  reclaimableColor: Argb;
  trackColor: Argb;
  children: React.ReactNode;
}) {
  // The part of the sweep drawn so far, from 0 at mount to 1 at the end of the animation.
  const [progress, setProgress] = useState(0);
  useEffect(() => {
    // With no frames to animate on, progress would stay at 0 and the arcs would not reach their
    // full sweep, so it jumps to the end.
    if (typeof requestAnimationFrame === "undefined") {
      setProgress(1);
      return;
    }
    // `performance.now()` and the timestamp passed to a frame callback count from the same origin,
    // so they can be subtracted; `Date.now()` would not fit here.
    const began = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // Elapsed time as a fraction of the duration, capped at 1. Halfway through, t is 0.5; a late
      // frame at 1.2 times the duration still gives 1, so the last step lands on the end value and
      // not beyond it.
      const t = Math.min(1, (now - began) / ringAnimationMs);
      setProgress(easeOutCubic(t));
      // Each step stores the id of the next frame, so the cleanup cancels the one that is pending
      // now and not the first. At t = 1 nothing more is requested and the loop ends.
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  // Worked out anew on each render from the current amounts, so a status that arrives during the
  // animation is drawn at the progress reached so far, without a restart.
  const ring = ringGeometry(inUse, reclaimable, progress);
  // The keys must match the `kind` of the arcs, since each arc looks up its stroke colour by it.
  const colors = { inUse: inUseColor, reclaimable: reclaimableColor };
  return (
    <Box
      sx={{ position: "relative", width: ringSize, height: ringSize, flexShrink: 0 }}
      data-testid="core-status-ring"
    >
      <svg width={ringSize} height={ringSize} viewBox={`0 0 ${ringSize} ${ringSize}`} aria-hidden="true">
        <circle
          cx={ring.center}
          cy={ring.center}
          r={ring.radius}
          fill="none"
          stroke={cssColor(trackColor)}
          strokeWidth={ring.strokeWidth}
          data-testid="ring-track"
        />
        {ring.arcs.map((arc) => (
          <path
            key={arc.kind}
            data-testid={`ring-arc-${arc.kind}`}
            d={arcPath(ring.center, ring.radius, arc.start, arc.sweep)}
            fill="none"
            stroke={cssColor(colors[arc.kind])}
            strokeWidth={ring.strokeWidth}
            strokeLinecap="round"
          />
        ))}
      </svg>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Stable keys for chips that may repeat: the text and its occurrence. */
function keyedChips(chips: readonly string[]): { key: string; text: string }[] {
  // Local to the call, so counting starts again on each render and the same list gives the same
  // keys.
  const seen = new Map<string, number>();
  return chips.map((text) => {
    // For the texts a, b, a the counts are 1, 1, 2 and the keys a#1, b#1, a#2. The text alone
    // would give React two equal keys.
    const n = (seen.get(text) ?? 0) + 1;
    seen.set(text, n);
    return { key: `${text}#${n}`, text };
  });
}

function GeodataSection({ text, scheme }: { text: string; scheme: ColorScheme | null }) {
  // Null leads to a single muted chip with the localized word for none; a list gives one chip for
  // each entry, repeats included.
  const chips = geodataChips(text);
  return (
    <Box
      sx={{ ...tileBox(scheme), display: "flex", alignItems: "center", gap: 1 }}
      data-testid="core-status-geodata"
    >
      <Badge
        icon={<TravelExploreRounded sx={{ fontSize: 14 }} />}
        color={scheme?.secondary ?? null}
        alpha={0.12}
      />
      <Typography noWrap variant="body2" sx={{ fontSize: 12, flexShrink: 0, maxWidth: "40%" }}>
        {appLocalizations.geodataUse}
      </Typography>
      <Box
        sx={{
          display: "flex",
          flexWrap: "wrap",
          gap: "4px",
          flex: 1,
          minWidth: 0,
          justifyContent: "flex-end",
        }}
      >
        {chips === null ? (
          <Chip text={appLocalizations.none} muted scheme={scheme} />
        ) : (
          keyedChips(chips).map(({ key, text }) => <Chip key={key} text={text} scheme={scheme} />)
        )}
      </Box>
    </Box>
  );
}

function Chip({
  text,
  muted = false,
  scheme,
}: {
  text: string;
  /**
   * Marks the placeholder chip: neutral background and secondary text colour. When false, the data
   * attribute is left out altogether instead of being written as "false".
   */
  muted?: boolean;
  scheme: ColorScheme | null;
}) {
  // Null here means that there is no scheme, and the chip then takes its background from the MUI
  // theme, muted or not.
  const background = scheme ? (muted ? scheme.surfaceContainerHighest : scheme.primaryContainer) : null;
  return (
    <Box
      component="span"
      data-testid="geodata-chip"
      data-muted={muted || undefined}
      sx={{
        px: 1,
        py: "2px",
        borderRadius: "8px",
        fontSize: 11,
        fontWeight: 600,
        bgcolor: background !== null ? cssColor(background) : "action.selected",
        color: muted ? "text.secondary" : undefined,
      }}
    >
      {text}
    </Box>
  );
}
