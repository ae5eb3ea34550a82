// The about page: who the app is, the brand's links and the donation picker, the release check and
// the credits. Five quick taps on the header turn developer mode on.

import CampaignOutlined from "@mui/icons-material/CampaignOutlined";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import Language from "@mui/icons-material/Language";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { Box, Stack, Typography } from "@mui/material";
import { useStore } from "jotai";
import { type ReactElement, type ReactNode, useEffect, useRef } from "react";
import iconUrl from "../../assets/images/icon.png";
import { clock, type TimerHandle } from "../ground/clock";
import { endpoints } from "../features/outside-services/endpoints";
import { request } from "../features/http/request";
import type { AppController } from "../controller";
import { appLocalizations } from "../l10n/l10n";
import { AppSetting } from "../providers/config";
import type { AppShell } from "../providers/app-shell";
import { useAppShell, useOpenUrl } from "../widgets/use-app-shell";
import { useCommonScaffoldState } from "../widgets/context";
import { generateListView, generateSection } from "../widgets/list-section";
import { ListItem } from "../widgets/list";
import { useController } from "../widgets/use-controller";
import { type SupportShell, showRorozurDonationPicker } from "./support-dialogs";

/**
 * Both limits of the tap run are exported beside the title, so code outside can use the same
 * numbers as the detector.
 */
export const productTitle = "Rorozur // X";
export const developerTaps = 5;
/**
 * The longest gap between two neighbouring taps, not the length of the whole run: taps at 0, 900,
 * 1800, 2700 and 3600 ms still count as five.
 */
export const developerTapWindowMs = 1000;

/** "<version>+<build>" of the installed package; empty before the package is known. */
export function aboutVersionText(shell: Pick<AppShell, "hasPackageInfo" | "packageInfo">): string {
  if (!shell.hasPackageInfo) return "";
  const info = shell.packageInfo;
  // Version 1.2.3 with build number 45 gives "1.2.3+45".
  return `${info.version}+${info.buildNumber}`;
}

/** Calls `onEnable` on every fifth tap, each within a second of the one before. */
function DeveloperModeDetector({ child, onEnable }: { child: ReactNode; onEnable: () => void }) {
  // Count and timer live in refs because nothing on screen depends on them: a tap causes no
  // render, and the handler still finds what the previous tap left.
  const tapCount = useRef(0);
  const resetTimer = useRef<TimerHandle | null>(null);
  useEffect(
    () => () => {
      // Unmounting in the middle of a run cancels the pending reset, so no timer outlives the
      // component.
      clock.clearTimeout(resetTimer.current);
      resetTimer.current = null;
    },
    [],
  );
  const onTap = () => {
    tapCount.current += 1;
    // Taps one to four restart the window. The old timer has to go first, or it would still fire
    // and zero the count in the middle of a run. When a full window passes without a tap the count
    // returns to 0, and the next tap is the first again.
    if (tapCount.current < developerTaps) {
      clock.clearTimeout(resetTimer.current);
      resetTimer.current = clock.setTimeout(() => {
        tapCount.current = 0;
        resetTimer.current = null;
      }, developerTapWindowMs);
      return;
    }
    // The fifth tap ends the run. Zeroing the count and cancelling the fourth tap's timer means
    // that calling onEnable again takes five more taps.
    onEnable();
    tapCount.current = 0;
    clock.clearTimeout(resetTimer.current);
    resetTimer.current = null;
  };
  return (
    <Box data-testid="about-header-taps" onClick={onTap} sx={{ cursor: "default", userSelect: "none" }}>
      {child}
    </Box>
  );
}

export const _DeveloperModeDetector = DeveloperModeDetector;

/** The release check with the loading flag; its answer (or none) is shown by the controller. */
export async function _checkUpdate(controller: AppController, mounted: () => boolean): Promise<void> {
  // With the page already gone, no request starts and no loading is requested.
  if (!mounted()) return;
  const release = await controller.safeRun(() => request.checkForUpdate(), {
    needLoading: true,
    title: appLocalizations.checkUpdate,
  });
  // Asked again because the page can be left while the request runs; the answer is then dropped.
  // This is why mounted is a function: a plain boolean would keep its value from before the await.
  if (!mounted()) return;
  await controller.checkUpdateResultHandle(release, { handleError: true });
}

/**
 * Returns a list of elements, not one component, so the caller can spread the rows into its list
 * view; each row therefore carries its own key. The link rows show as subtitle the same address
 * that a tap opens, while the support row opens the donation picker through shell and the last row
 * runs the callback it was given.
 */
function _buildSupportSection(
  onCheckUpdate: () => void,
  openUrl: (url: string) => void,
  shell: SupportShell,
): ReactElement[] {
  const l = appLocalizations;
  const links = endpoints();
  return generateSection(
    [
      <ListItem
        key="channel"
        testId="about-channel"
        leading={<CampaignOutlined />}
        title={l.telegramChannelRorozur}
        subtitle={links.releaseChannelUrl}
        onTap={() => openUrl(links.releaseChannelUrl)}
      />,
      <ListItem
        key="chat"
        testId="about-chat"
        leading={<ForumOutlined />}
        title={l.telegramChatRorozur}
        subtitle={links.brandChatUrl}
        onTap={() => openUrl(links.brandChatUrl)}
      />,
      <ListItem
        key="support"
        testId="about-support"
        leading={<FavoriteBorder />}
        title={l.supportProject}
        subtitle={l.supportProjectDesc}
        onTap={() => void showRorozurDonationPicker(shell)}
      />,
      <ListItem
        key="website"
        testId="about-website"
        leading={<Language />}
        title={l.officialWebsite}
        subtitle={links.brandWebsiteUrl}
        onTap={() => openUrl(links.brandWebsiteUrl)}
      />,
      <ListItem
        key="check-update"
        testId="about-check-update"
        leading={<SystemUpdate />}
        title={l.checkUpdate}
        onTap={onCheckUpdate}
      />,
    ],
    { title: l.supportSection },
  );
}

/**
 * Same shape as the support section, but the titles and subtitles are fixed text; only the section
 * title is localized.
 */
function _buildOpenSourceSection(openUrl: (url: string) => void): ReactElement[] {
  const links = endpoints();
  return generateSection(
    [
      <ListItem
        key="upstream"
        testId="about-upstream"
        title="Brisco"
        subtitle="Upstream UI"
        onTap={() => openUrl(links.upstreamRepositoryUrl)}
      />,
      <ListItem
        key="core"
        testId="about-core"
        title="Mihomo"
        subtitle="Clash.Meta core"
        onTap={() => openUrl(links.coreRepositoryUrl)}
      />,
    ],
    { title: appLocalizations.openSourceCredits },
  );
}

export function AboutView() {
  const l = appLocalizations;
  const store = useStore();
  const controller = useController();
  const shell = useAppShell();
  const openUrl = useOpenUrl();
  const scaffold = useCommonScaffoldState();
  // Tells whether the page is still on screen. It is a ref so that a release check started earlier
  // reads the present value after its await.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by the initial value: React's strict mode runs setup,
    // cleanup and setup in development, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The spread keeps the other app settings. Another five taps write the same true value and show
  // the tip again.
  const enableDeveloperMode = () => {
    AppSetting.updateState((s) => ({ ...s, developerMode: true }), store);
    shell.showNotifier(l.developerModeEnableTip);
  };
  // Without a surrounding scaffold the condition is false from the start, so a tap on the row does
  // nothing.
  const checkUpdate = () => void _checkUpdate(controller, () => scaffold !== null && shown.current);
  const header = (
    <Box key="header" data-testid="about-header" sx={{ px: 2, pt: 1 }}>
      <_DeveloperModeDetector
        onEnable={enableDeveloperMode}
        child={
          <Stack direction="row" sx={{ alignItems: "center", gap: 2 }}>
            <Box component="img" src={iconUrl} alt="" sx={{ width: 48, height: 48, borderRadius: 2 }} />
            <Stack sx={{ minWidth: 0 }}>
              <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
                {productTitle}
              </Typography>
              <Typography variant="labelMedium" data-testid="about-version" sx={{ opacity: 0.75 }}>
                {aboutVersionText(shell)}
              </Typography>
            </Stack>
          </Stack>
        }
      />
      <Typography variant="body2" dir="auto" data-testid="about-desc" sx={{ mt: 1.5, opacity: 0.85 }}>
        {l.desc}
      </Typography>
    </Box>
  );
  // The header and the spacer are single elements with keys; the two sections are arrays and are
  // spread, so the list view gets one flat list.
  return generateListView([
    header,
    <Box key="space" sx={{ height: 12 }} />,
    ..._buildSupportSection(checkUpdate, openUrl, shell),
    ..._buildOpenSourceSection(openUrl),
  ]);
}
