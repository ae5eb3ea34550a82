// The start-up part of the controller: from a loaded configuration to a running app (the status of
// the previous run restored, the disclaimer, the unreadable store), the VPN service's events, the
// wake-lock recovery, the release check and install links.

import { appPath } from "../features/storage/app-path";
import { clock } from "../ground/clock";
import { endpoints } from "../features/outside-services/endpoints";
import { ObjectExtension } from "../ground/errors";
import { LinkManager } from "../features/shell/link-manager";
import { preferences } from "../features/storage/preferences";
import { commonPrint } from "../features/logging/print";
import { request } from "../features/http/request";
import { installFrameworkErrorHook, moveAsideUnreadable } from "../features/shell/start-up";
import { system } from "../features/device/system";
import { parseReleaseBody } from "../features/support/releases";
import { appLocalizations } from "../l10n/l10n";
import { rivuz } from "../plugins/rivuz";
import { service } from "../plugins/service";
import { wakelock } from "../plugins/wakelock";
import { initProvider, runTimeProvider } from "../providers/app";
import { AppSetting, appSettingProvider, vpnSettingProvider } from "../providers/config";
import { wakelockStateProvider } from "../providers/core-flags";
import { currentProfileProvider } from "../providers/current-profile";
import { readState, setState } from "../providers/persisted-state";
import { globalState } from "../state";
import type { AppController } from "../controller";
import { isStarted } from "./context";

/** The preference the start and stop sequences keep: the VPN was started and not stopped. */
export const vpnRunningKey = "is_vpn_running";
/** Milliseconds since the epoch of the last release check. */
export const lastCheckUpdateKey = "last_check_update_time";
/** The release check runs by itself after 28 days even with the setting off. */
export const releaseCheckPeriodMs = 2_419_200_000;
export const wakelockRecoveryPeriodMs = 168_000;
export const supportPromptDelayMs = 2000;
/** The SDK level from which the high refresh rate is on by default. */
export const highRefreshRateSdk = 31;
/** The platform could not start the VPN service. */
export const vpnStartFailedText = "Failed, Please try again later";

/** Start-up, the disclaimer, the wake-lock recovery, the release check and install links. */
export abstract class StartUpPart {
  /** Brings the app from a loaded configuration to an initialised core, a restored status and known groups. */
  async init(this: AppController): Promise<void> {
    this.installErrorHook((error) =>
      commonPrint.log(`Framework error: ${ObjectExtension.formatError(error)}`),
    );
    if (!globalState.isService) service()?.addNativeEventCallback(this.onVpnServiceEvent);
    await this._initHighRefreshRateDefault();
    try {
      const held = await wakelock().enabled();
      this.ref.set(wakelockStateProvider, held);
      if (held) this.startWakelockAutoRecovery();
    } catch (error) {
      commonPrint.log(`Failed to check wake lock status: ${ObjectExtension.formatError(error)}`);
    }
    this.updateTray();
    await this._initCore();
    this.watchLinkTaken();
    try {
      await this._initStatus();
    } catch (error) {
      commonPrint.log(
        `_initStatus failed, falling back to basic startup: ${ObjectExtension.formatError(error)}`,
      );
      try {
        await this.applyProfile({ silence: true });
      } catch (fallbackError) {
        commonPrint.log(`Fallback applyProfile also failed: ${ObjectExtension.formatError(fallbackError)}`);
      }
    }
    setState(initProvider, true, this.ref);
    await this.updateGroups();
    this.autoUpdateProfiles().catch((error: unknown) => commonPrint.log(`Auto update failed: ${error}`));
    this.autoCheckUpdate().catch((error: unknown) => commonPrint.log(`Update check failed: ${error}`));
    clock.setTimeout(() => {
      this.screens
        .supportPrompt?.()
        .catch((error: unknown) => commonPrint.log(`Support prompt failed: ${error}`));
    }, supportPromptDelayMs);
    await this.syncDesktopRuntimeState();
    this.updateTray();
    await this._handlePreference();
    await this._handlerDisclaimer();
    rivuz()
      .syncAccessControl(this.ref.get(vpnSettingProvider).accessControl)
      .catch((error: unknown) => commonPrint.log(`Access control sync failed: ${error}`));
  }

  /** The platform's VPN service events, as the service channel hands them on. */
  async _onVpnServiceEvent(this: AppController, method: string, args: unknown): Promise<void> {
    if (method === "vpnStartFailed") {
      globalState.showNotifier(vpnStartFailedText);
      await this.updateStatus(false);
    } else if (method === "runStateChanged" && args === "STOP") {
      await this._onVpnServiceStopped();
    }
  }

  /**
   * The VPN service stopped. Under the lock, so a restart in progress finishes first: when the
   * service still reports not running the app stops too; when it runs again (a restart) only the
   * start time and run time are taken from the core again.
   */
  async _onVpnServiceStopped(this: AppController): Promise<void> {
    await this.locked(async (scope) => {
      const running = (await service()?.getStatus()) ?? false;
      if (running) {
        await this._syncVpnState(scope);
        return;
      }
      if (globalState.startTime !== null || readState(runTimeProvider, this.ref) !== null) {
        await this.updateStatus(false, scope);
      }
    });
  }

  /**
   * Restores the running status after a normal or an abnormal end of the previous run. Under the
   * lock from the first read to the last step: a start (the tile's) arriving meanwhile would
   * otherwise be taken for an abnormal exit and have the profile applied twice under the running core.
   */
  async _initStatus(this: AppController): Promise<void> {
    await this.locked(async (scope) => {
      await this.updateStartTime();
      // A page opened while the core runs shows the time since the core's start (and not 0 until a
      // cycle of the loop, which does not run while the page is in the background).
      if (isStarted()) setState(runTimeProvider, globalState.elapsedRunTime, this.ref);
      if (await this._detectAbnormalExit()) {
        commonPrint.log("Abnormal exit detected");
        try {
          await this.applyProfile({ silence: true }, scope);
        } catch (error) {
          commonPrint.log(`Recovery failed: ${ObjectExtension.formatError(error)}`);
        }
      }
      const hasProfile = this.ref.get(currentProfileProvider) !== null;
      const autoRun = this.ref.get(appSettingProvider).autoRun;
      if (!hasProfile || (!isStarted() && !autoRun)) {
        await this.applyProfile(undefined, scope);
        this.addCheckIpNumDebounce();
        return;
      }
      try {
        await this.updateStatus(true, scope);
      } catch (error) {
        commonPrint.log(`Auto start failed: ${ObjectExtension.formatError(error)}`);
        await this.applyProfile(undefined, scope);
        this.addCheckIpNumDebounce();
      }
    });
  }

  /** The previous run ended while the VPN was marked running and the core is not running now. */
  async _detectAbnormalExit(this: AppController): Promise<boolean> {
    const store = await preferences.storeCompleter;
    const marked = (await store?.getBool(vpnRunningKey).catch(() => null)) ?? false;
    return marked && !isStarted();
  }

  /**
   * When the preference store cannot be opened, offers to clear it. A confirm moves the stored
   * preferences and configuration aside (they are not destroyed: they may be read by hand later);
   * either way the app then exits.
   */
  async _handlePreference(this: AppController): Promise<void> {
    if (await preferences.isInit) return;
    const confirmed = await globalState.showMessage(appLocalizations.cacheCorrupt, {
      title: appLocalizations.tip,
      cancelable: true,
    });
    if (confirmed === true) {
      const paths = appPath();
      for (const path of [await paths.sharedPreferencesPath, await paths.appConfigPath]) {
        await moveAsideUnreadable(path);
      }
    }
    await this.handleExit();
  }

  async _handlerDisclaimer(this: AppController): Promise<void> {
    if (this.ref.get(appSettingProvider).disclaimerAccepted) return;
    if ((await this.showDisclaimer()) !== true) await this.handleExit();
  }

  /** The disclaimer, which the barrier does not dismiss: true when the user agreed. */
  async showDisclaimer(this: AppController): Promise<boolean> {
    const disclaimer = this.screens.disclaimer;
    if (!disclaimer) return false;
    const answer = await globalState.showCommonDialog<boolean>(
      disclaimer(() =>
        AppSetting.updateState((settings) => ({ ...settings, disclaimerAccepted: true }), this.ref),
      ),
      { dismissible: false },
    );
    return answer === true;
  }

  /** From SDK 31 on the high refresh rate is on, below off; at every start. */
  async _initHighRefreshRateDefault(this: AppController): Promise<void> {
    try {
      const wanted = (await system.version) >= highRefreshRateSdk;
      if (this.ref.get(appSettingProvider).enableHighRefreshRate !== wanted) {
        AppSetting.updateState((settings) => ({ ...settings, enableHighRefreshRate: wanted }), this.ref);
      }
    } catch (error) {
      commonPrint.log(
        `Failed to initialize high refresh rate default: ${ObjectExtension.formatError(error)}`,
      );
    }
  }

  /** Checks the wake lock every 168 s while the flag is set. */
  startWakelockAutoRecovery(this: AppController): void {
    clock.clearInterval(this.wakelockRecoveryTimer);
    this.wakelockRecoveryTimer = clock.setInterval(() => {
      if (!this.ref.get(wakelockStateProvider)) {
        this.stopWakelockAutoRecovery();
        return;
      }
      this.syncWakelockIfNeeded().catch(() => {});
    }, wakelockRecoveryPeriodMs);
  }

  stopWakelockAutoRecovery(this: AppController): void {
    clock.clearInterval(this.wakelockRecoveryTimer);
    this.wakelockRecoveryTimer = null;
  }

  /** Takes the wake lock again when the flag says it should be held and the platform lost it. */
  async syncWakelockIfNeeded(this: AppController): Promise<void> {
    if (!this.ref.get(wakelockStateProvider)) {
      this.stopWakelockAutoRecovery();
      return;
    }
    const lock = wakelock();
    if (!(await lock.enabled())) await lock.enable(true);
  }

  /** The release check, with the setting on or 28 days after the last one; its time is stored either way. */
  async autoCheckUpdate(this: AppController): Promise<void> {
    const store = await preferences.storeCompleter;
    const last = (await store?.getInt(lastCheckUpdateKey).catch(() => null)) ?? 0;
    const now = clock.now();
    if (!this.ref.get(appSettingProvider).autoCheckUpdate && now - last <= releaseCheckPeriodMs) return;
    const release = await this.checkForUpdate();
    if (release) void this.checkUpdateResultHandle(release);
    await store?.setInt(lastCheckUpdateKey, now);
  }

  /** The release check itself; none when no newer release exists or the check failed. */
  checkForUpdate(this: AppController): Promise<Record<string, unknown> | null> {
    return request.checkForUpdate().catch(() => null);
  }

  /** Offers a found release; without one says so only when asked (`handleError`). */
  async checkUpdateResultHandle(
    this: AppController,
    release: Record<string, unknown> | null,
    options: { handleError?: boolean } = {},
  ): Promise<void> {
    const handleError = options.handleError ?? false;
    if (globalState.isHeadless && !handleError) return;
    const links = endpoints();
    if (!release) {
      if (!handleError) return;
      const open = await globalState.showMessage(
        `${appLocalizations.checkUpdateError}\n\n${appLocalizations.updateManualDownloadHint}`,
        { title: appLocalizations.checkUpdate, confirmText: appLocalizations.updateOpenSourceForge },
      );
      if (open === true) globalState.openUrl(links.releaseDownloadUrl);
      return;
    }
    const releaseNotes = this.screens.releaseNotes;
    if (!releaseNotes) return;
    const tag = typeof release.tag_name === "string" ? release.tag_name : "";
    const body = typeof release.body === "string" ? release.body : null;
    const confirmed = await globalState.showMessage(releaseNotes(tag, parseReleaseBody(body)), {
      title: appLocalizations.discoverNewVersion,
      confirmText: appLocalizations.goDownload,
    });
    if (confirmed !== true) return;
    globalState.openUrl(links.releaseChannelUrl);
    const manual = await globalState.showMessage(appLocalizations.updateManualDownloadHint, {
      title: appLocalizations.updateManualDownloadTitle,
      confirmText: appLocalizations.updateOpenSourceForge,
    });
    if (manual === true) globalState.openUrl(links.releaseDownloadUrl);
  }

  /** Offers every incoming install link as a new profile. */
  initLink(this: AppController): void {
    void LinkManager.instance.initAppLinksListen((url) => {
      void (async () => {
        const installLink = this.screens.installLink;
        if (!installLink) return;
        const confirmed = await globalState.showMessage(installLink(url), {
          title: appLocalizations.add,
        });
        if (confirmed === true) await this.addProfileFormURL(url);
      })();
    });
  }

  /** Replaces the toolkit's handler of uncaught errors by one that only logs them. */
  installErrorHook(this: AppController, log: (error: unknown) => void): void {
    this.errorHook?.();
    this.errorHook = installFrameworkErrorHook(log);
  }
}
