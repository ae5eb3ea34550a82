// The connectivity-test page: a summary of the three outcome sections, category chips, and one row
// per visible service. It holds no results; it draws the holder's state and asks it for checks.

import Cancel from "@mui/icons-material/Cancel";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Help from "@mui/icons-material/Help";
import Refresh from "@mui/icons-material/Refresh";
import Sync from "@mui/icons-material/Sync";
import Tune from "@mui/icons-material/Tune";
import { Box, Chip, CircularProgress, Divider, IconButton, Stack, Typography } from "@mui/material";
import { useAtomValue } from "jotai";
import { selectAtom } from "jotai/utils";
import { memo, type ReactNode, useState } from "react";
import { cssColor, withOpacity } from "../../ground/color";
import { deepEqual } from "../../ground/equals";
import { isChineseInterface } from "../../features/ip-lookup/ip-lookup";
import { type MediaUnlockStateNotifier, mediaUnlockState } from "../../features/media-unlock/state";
import { appLocalizations } from "../../l10n/l10n";
import type { AppSettingProps } from "../../models/app-settings";
import {
  type MediaCategory,
  type MediaPlatform,
  MediaPlatformExt,
  type MediaUnlockResult,
  type MediaUnlockStatus,
  MediaUnlockStatusExt,
} from "../../models/media-unlock";
import { appSettingProvider } from "../../providers/config";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonCard } from "../../widgets/card";
import { EmojiText } from "../../widgets/emoji-text";
import { SheetType } from "../../widgets/sheet";
import { useRivuzTheme } from "../../widgets/theme";
import { useController } from "../../widgets/use-controller";
import {
  categoryLabel,
  pageCategories,
  pageLogoPaint,
  pageRowStatus,
  rowDetails,
  statusSections,
  statusText,
  unlockedLabel,
  visiblePlatforms,
} from "./media-unlock-rules";
import { logoTint, statusCss } from "./media-unlock-colors";
import { showPinnedSettingsDialog } from "./media-unlock-settings";
import { PlatformIcon } from "./platform-icon";
import { useNotifierValue } from "./use-notifier-value";

/**
 * The summary card and the section headers use separate greens and oranges, so a change to one
 * leaves the other as it is. All four go through cssColor before they reach a style.
 */
const unlockedGreen = 0xff4caf50;
const sectionGreen = 0xff10b981;
const otherOrange = 0xfff59e0b;
const summaryOrange = 0xffff9800;

/**
 * The selector builds a new object on each run, so deepEqual is what keeps unrelated setting
 * changes from re-rendering the page. The page doesn't read locale from this slice, but having it
 * here makes a language change re-render the page and fetch its texts again. The atom is made once
 * at module level; creating it during render would give a new atom each time.
 */
const pageSettingsAtom = selectAtom(
  appSettingProvider,
  (s: AppSettingProps) => ({
    extraDetails: s.mediaUnlockExtraDetails,
    byCategory: s.mediaUnlockRefreshByCategory,
    locale: s.locale,
  }),
  deepEqual,
);

/**
 * Passed on so that code importing these from the page keeps working, while code that needs only
 * the colours can import their own module.
 */
export { logoTint, statusCss };

function SummaryCard({
  counts,
  firstLabel,
}: {
  /**
   * Unlocked, blocked, other: the columns below pick the counts by index, so the caller must keep
   * this order.
   */
  counts: readonly [number, number, number];
  firstLabel: string;
}) {
  const scheme = useRivuzTheme()?.scheme;
  // The label is also the React key of its column, so the three texts must differ. Without a theme
  // scheme the error column falls back to plain red, while the other two colours don't depend on
  // the scheme.
  const columns: [number, string, string][] = [
    [counts[0], firstLabel, cssColor(unlockedGreen)],
    [counts[1], appLocalizations.notUnlocked, scheme ? cssColor(scheme.error) : "red"],
    [counts[2], appLocalizations.other, cssColor(summaryOrange)],
  ];
  return (
    <CommonCard testId="media-unlock-summary" sx={{ mx: 2, mt: 1 }}>
      <Stack direction="row" divider={<Divider orientation="vertical" flexItem />} sx={{ py: 2 }}>
        {columns.map(([count, label, color]) => (
          <Box key={label} sx={{ flex: 1, textAlign: "center", minWidth: 0 }}>
            <Typography
              variant="h5"
              sx={{ fontWeight: 700, fontVariantNumeric: "tabular-nums", color }}
              data-testid="summary-count"
            >
              {count}
            </Typography>
            <Typography variant="body2" noWrap sx={{ color: "text.secondary" }}>
              {label}
            </Typography>
          </Box>
        ))}
      </Stack>
    </CommonCard>
  );
}

function CategoryTabs({
  chosen,
  chinese,
  onChoose,
}: {
  chosen: MediaCategory | null;
  chinese: boolean;
  onChoose: (category: MediaCategory | null) => void;
}) {
  // Null stands for All and comes first. It can't serve as a key or test id, so both turn it into
  // "all" below. The China chip is present only when pageCategories includes it for a Chinese
  // interface.
  const all: (MediaCategory | null)[] = [null, ...pageCategories(chinese)];
  return (
    <Stack
      direction="row"
      data-testid="media-unlock-categories"
      sx={{ gap: 1, px: 2, py: 1.5, overflowX: "auto", scrollbarWidth: "none" }}
    >
      {all.map((category) => (
        <Chip
          key={category ?? "all"}
          data-testid={`category-${category ?? "all"}`}
          label={categoryLabel(category)}
          color={category === chosen ? "primary" : "default"}
          variant={category === chosen ? "filled" : "outlined"}
          aria-pressed={category === chosen}
          onClick={() => onChoose(category)}
        />
      ))}
    </Stack>
  );
}

/**
 * One colour serves both looks: filled uses it as the background under white text, otherwise it
 * draws the border and the text on a transparent background.
 */
function SmallChip({ children, color, filled }: { children: ReactNode; color: string; filled?: boolean }) {
  return (
    <Box
      component="span"
      sx={{
        px: 0.5,
        borderRadius: "4px",
        fontSize: 10,
        lineHeight: "16px",
        fontWeight: 600,
        border: filled ? "none" : `1px solid ${color}`,
        bgcolor: filled ? color : "transparent",
        color: filled ? "#fff" : color,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Memoised because the page renders again on each change of the holder's state, and during a batch
 * that can be often. A row is skipped while its props stay identical, and result is compared by
 * reference, so replacing a result object redraws its row even when the contents are equal.
 */
const PlatformRow = memo(function PlatformRow({
  platform,
  result,
  underTest,
  status,
  extraDetails,
  holder,
}: {
  holder: MediaUnlockStateNotifier;
  platform: MediaPlatform;
  result: MediaUnlockResult | undefined;
  underTest: boolean;
  status: MediaUnlockStatus;
  extraDetails: boolean;
}) {
  const scheme = useRivuzTheme()?.scheme;
  const color = statusCss(status, scheme);
  // While a check runs the pill takes the primary colour, whatever the last answer was. The
  // scheme's absence is handled here as in statusCss, with currentColor.
  const pillColor = underTest ? (scheme ? cssColor(scheme.primary) : "currentColor") : color;
  // Painted from the status, not from underTest: a service that is checked again keeps the logo of
  // its last answer, and only the pill shows the running test.
  const paint = pageLogoPaint(platform, status);
  // Null when there is nothing to show, in which case the second line is left out and the row
  // holds just the name.
  const details = rowDetails(platform, result, extraDetails);
  // Groups the same two statuses that statusSections puts in the blocked section, so the tinted
  // badge appears on those rows only.
  const failed = status === "blocked" || status === "failed";
  // Blocked and failed rows get a 12% wash of their status colour behind the logo; other rows get
  // a neutral surface. Without a scheme there is no badge background at all.
  const badge = scheme
    ? failed
      ? cssColor(withOpacity(MediaUnlockStatusExt.statusColor(status, scheme), 0.12))
      : cssColor(scheme.surfaceContainerHighest)
    : undefined;
  const muted = scheme ? cssColor(scheme.onSurfaceVariant) : undefined;
  // Content visibility lets the browser skip layout and paint for rows scrolled out of view. The
  // intrinsic size holds a place of 56px for a row not yet drawn, which matches the 40px badge
  // plus 8px of padding above and below at MUI's default spacing. If the badge or padding changes,
  // this figure should follow, or the scrollbar will jump as rows come into view.
  return (
    <Box
      data-testid={`media-row-${platform}`}
      data-status={status}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1,
        contentVisibility: "auto",
        containIntrinsicSize: "auto 56px",
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          bgcolor: badge,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          flexShrink: 0,
        }}
      >
        <PlatformIcon platform={platform} size={25} paint={paint} tint={logoTint(paint, status, scheme)} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 700 }} noWrap>
          {MediaPlatformExt.defaultName(platform)}
        </Typography>
        {details && (
          <Box
            data-testid="media-row-details"
            sx={{
              display: "flex",
              flexWrap: "wrap",
              alignItems: "center",
              columnGap: 0.75,
              fontSize: 12,
              color: muted,
            }}
          >
            {details.region !== null && <EmojiText text={details.region} />}
            {details.edge !== null && (
              <SmallChip color={muted ?? "currentColor"}>
                <span data-testid="media-row-edge">{details.edge}</span>
              </SmallChip>
            )}
            {details.warp && (
              <SmallChip color={cssColor(summaryOrange)} filled>
                WARP
              </SmallChip>
            )}
            {details.ip !== null && (
              <Box component="span" sx={{ opacity: 0.7, fontSize: 11 }} data-testid="media-row-ip">
                {details.ip}
              </Box>
            )}
            {details.latency !== null && <span>{details.latency}</span>}
          </Box>
        )}
      </Box>
      <Box
        data-testid="media-row-status"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 0.75,
          px: 1,
          py: 0.25,
          borderRadius: "12px",
          bgcolor: scheme
            ? cssColor(
                withOpacity(
                  underTest ? scheme.primary : MediaUnlockStatusExt.statusColor(status, scheme),
                  0.12,
                ),
              )
            : undefined,
          color: pillColor,
          fontSize: 12,
          fontWeight: 600,
          whiteSpace: "nowrap",
        }}
      >
        {underTest ? (
          <CircularProgress size={10} thickness={6} sx={{ color: pillColor }} />
        ) : (
          <Box sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: color }} />
        )}
        {underTest ? appLocalizations.testing : statusText(status, platform)}
      </Box>
      <IconButton
        size="small"
        aria-label={appLocalizations.retry}
        data-testid={`media-row-refresh-${platform}`}
        disabled={underTest}
        onClick={() => void holder.checkSingle(platform)}
      >
        <Refresh fontSize="small" />
      </IconButton>
    </Box>
  );
});

/**
 * The count is part of the heading text, as in "Not Unlocked (3)". The page draws a header only
 * for a section that has rows.
 */
function SectionHeader({ icon, label, count }: { icon: ReactNode; label: string; count: number }) {
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: 1, px: 2, pt: 2, pb: 0.5 }}>
      {icon}
      <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 600 }}>
        {`${label} (${count})`}
      </Typography>
    </Stack>
  );
}

/**
 * Each render derives everything from three inputs: the holder's state, the settings slice and the
 * chosen chip. The visible services come first, then their split into sections, then the rows.
 * Checks go back to the holder, and their results return through its state.
 */
export function MediaUnlockPage({
  type = SheetType.page,
  holder = mediaUnlockState(),
}: {
  type?: SheetType;
  /** The results' holder; the app's own unless a test hands one in. */
  holder?: MediaUnlockStateNotifier;
}) {
  const controller = useController();
  const dialogs = useAppDialogs();
  // The page doesn't call this itself; it goes to the pin dialog along with the dialogs handle.
  const save = () => controller.savePreferencesDebounce();
  const state = useNotifierValue(holder.state);
  const settings = useAtomValue(pageSettingsAtom);
  // Null means All. The choice is component state and isn't stored, so a newly mounted page starts
  // on All.
  const [chosen, setChosen] = useState<MediaCategory | null>(null);
  const scheme = useRivuzTheme()?.scheme;
  const chinese = isChineseInterface();
  // This one list feeds the sections and, when refresh by category is on, both the refresh and its
  // busy check. That keeps a refresh limited to the services on screen.
  const visible = visiblePlatforms(chosen, chinese);
  const sections = statusSections(visible, state.results);
  const firstLabel = unlockedLabel(chosen);
  // Must get the same argument as refresh below, or the button would be disabled for a different
  // set than the one it checks. With refresh by category on, a running AI batch leaves the button
  // usable under Social; with it off, undefined stands for the full set and any category shows the
  // batch as busy.
  const busy = holder.isBatchChecking(settings.byCategory ? visible : undefined);
  const refresh = () => holder.checkAll(settings.byCategory ? visible : undefined);
  const error = scheme ? cssColor(scheme.error) : "red";
  // The first element of each entry is a field name of StatusSections, used to look up its
  // services, and the order here is the order on screen. The labels repeat those of the summary
  // columns, so the two must be changed together.
  const groups: [keyof typeof sections, ReactNode, string][] = [
    ["unlocked", <CheckCircle key="i" sx={{ color: cssColor(sectionGreen), fontSize: 20 }} />, firstLabel],
    ["blocked", <Cancel key="i" sx={{ color: error, fontSize: 20 }} />, appLocalizations.notUnlocked],
    ["other", <Help key="i" sx={{ color: cssColor(otherOrange), fontSize: 20 }} />, appLocalizations.other],
  ];
  // The summary shows its three counts even when they are zero, while an empty section disappears
  // with its header. Before the first check, all visible services therefore sit under the third
  // heading.
  const body = (
    <Box data-testid="media-unlock-page" sx={{ height: "100%", overflowY: "scroll", pb: 2 }}>
      <SummaryCard
        counts={[sections.unlocked.length, sections.blocked.length, sections.other.length]}
        firstLabel={firstLabel}
      />
      <CategoryTabs chosen={chosen} chinese={chinese} onChoose={setChosen} />
      {groups.map(([key, icon, label]) =>
        sections[key].length === 0 ? null : (
          <Box key={key} data-testid={`media-section-${key}`}>
            <SectionHeader icon={icon} label={label} count={sections[key].length} />
            {sections[key].map((platform) => {
              // Worked out here so that a row gets plain values instead of the whole state, which
              // would change on each update and defeat the memo. For example, a blocked service
              // being checked again gives underTest true with status blocked: it stays in the
              // blocked section and shows a spinner.
              const row = pageRowStatus(state, platform);
              return (
                <PlatformRow
                  key={platform}
                  platform={platform}
                  result={state.results.get(platform)}
                  underTest={row.underTest}
                  status={row.status}
                  extraDetails={settings.extraDetails}
                  holder={holder}
                />
              );
            })}
          </Box>
        ),
      )}
    </Box>
  );
  // The busy marker becomes undefined when idle, so React leaves the attribute out instead of
  // writing "false". The refresh button is also disabled while busy, which prevents a second click
  // from restarting the same batch.
  return (
    <AdaptiveSheetScaffold
      type={type}
      title={appLocalizations.mediaUnlock}
      body={body}
      actions={[
        <IconButton
          key="tune"
          aria-label={appLocalizations.mediaUnlockDisplaySettings}
          title={appLocalizations.mediaUnlockDisplaySettings}
          data-testid="media-unlock-settings"
          onClick={() => void showPinnedSettingsDialog(dialogs, chinese, save)}
        >
          <Tune />
        </IconButton>,
        <IconButton
          key="refresh"
          aria-label={appLocalizations.retry}
          title={appLocalizations.retry}
          data-testid="media-unlock-page-refresh"
          data-busy={busy || undefined}
          disabled={busy}
          onClick={refresh}
        >
          {busy ? <CircularProgress size={20} thickness={5} sx={{ color: "primary.main" }} /> : <Sync />}
        </IconButton>,
      ]}
    />
  );
}
