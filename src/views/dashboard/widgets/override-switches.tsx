// The override switch cards: the DNS, sniffer and NTP overrides, the core's IPv6 and the wake lock,
// each a switch that writes at once and a tap that opens the list behind it. A long press on the
// DNS card clears the core's fake-IP pool and DNS cache.

import AccessTime from "@mui/icons-material/AccessTime";
import Dns from "@mui/icons-material/Dns";
import Filter6Rounded from "@mui/icons-material/Filter6Rounded";
import LightbulbOutlined from "@mui/icons-material/LightbulbOutlined";
import Radar from "@mui/icons-material/Radar";
import { useAtomValue, useStore, type WritableAtom } from "jotai";
import type { ReactElement, ReactNode } from "react";
import { clashCore } from "../../../clash/core";
import { textOf } from "../../../ground/errors";
import { commonPrint } from "../../../features/logging/print";
import type { AppController } from "../../../controller";
import type { AppDialogs } from "../../../providers/app-shell";
import { appLocalizations } from "../../../l10n/l10n";
import { type Wakelock, wakelock } from "../../../plugins/wakelock";
import { select } from "../../../providers/computed";
import {
  overrideDnsProvider,
  overrideNtpProvider,
  overrideSnifferProvider,
  PatchClashConfig,
  patchClashConfigProvider,
} from "../../../providers/config";
import { wakelockStateProvider } from "../../../providers/core-flags";
import { AdaptiveSheetScaffold } from "../../../widgets/adaptive-sheet-scaffold";
import { generateListView } from "../../../widgets/list-section";
import { useSheets } from "../../../widgets/sheet";
import { useOverrideAtom } from "../../../widgets/override-switch";
import { useAppDialogs } from "../../../widgets/use-app-shell";
import { useController } from "../../../widgets/use-controller";
import { confirmCardAction, showCardInfo } from "./card-dialogs";
import { SwitchCard } from "./switch-card";

/**
 * The flag is a field of the patch and has no atom of its own, so it is read through a selector
 * and written by copying the patch.
 */
const ipv6 = select(patchClashConfigProvider, (p) => p.ipv6);

/** Opens a settings list in a sheet; its page loads on the first tap, not with the dashboard. */
function useOpenList(title: string, body: () => Promise<ReactNode>): () => void {
  const sheets = useSheets();
  // Each tap runs body again, but a module already imported comes from the loader's cache. The
  // sheet opens only once the content is there; if loading fails, the error is logged and no sheet
  // appears.
  return () => {
    body().then(
      (content) =>
        void sheets.showExtend((type) => <AdaptiveSheetScaffold type={type} title={title} body={content} />),
      (error: unknown) => commonPrint.log(`Opening ${title} failed: ${textOf(error)}`),
    );
  };
}

/**
 * The two calls tell apart an answer from a failure: false means the core replied without
 * confirming, a rejection means the call itself failed.
 */
export interface CacheCore {
  flushFakeIP(): Promise<boolean>;
  flushDnsCache(): Promise<boolean>;
}

/**
 * Asks, then empties the fake-IP pool and then the DNS cache. "Success" only when the core confirmed
 * both; a call that fails ends the sequence.
 */
export async function _handleClearCache(core: CacheCore, dialogs: AppDialogs): Promise<void> {
  const confirmed = await confirmCardAction(
    dialogs,
    appLocalizations.clearCacheTitle,
    appLocalizations.clearCacheDesc,
    "clear-cache-dialog",
  );
  // A declined dialog leaves before the first core call, so nothing has been emptied.
  if (!confirmed) return;
  // Declared outside the try blocks because both answers are read after them. Each catch returns,
  // so both are assigned by the time they are checked.
  let fakeIp: boolean;
  let dnsCache: boolean;
  try {
    // Each call has its own try, so the log names the one that failed.
    fakeIp = await core.flushFakeIP();
  } catch (error) {
    commonPrint.log(`flushFakeIP failed: ${textOf(error)}`);
    return;
  }
  // Reached also when the first answer was false: only a thrown error skips the DNS cache.
  try {
    dnsCache = await core.flushDnsCache();
  } catch (error) {
    commonPrint.log(`flushDnsCache failed: ${textOf(error)}`);
    return;
  }
  // Each unconfirmed flush is logged separately, so with answers of false and true one line is
  // written and no notice is shown.
  if (!fakeIp) commonPrint.log("flushFakeIP: the core did not confirm the flush");
  if (!dnsCache) commonPrint.log("flushDnsCache: the core did not confirm the flush");
  if (fakeIp && dnsCache) dialogs.showNotifier(appLocalizations.success);
}

/**
 * Narrowed to the members the toggle calls, so a test can pass a few plain functions instead of a
 * plugin and a controller.
 */
export interface WakelockToggleDeps {
  readonly lock: Pick<Wakelock, "enabled" | "enable">;
  readonly controller: Pick<AppController, "startWakelockAutoRecovery" | "stopWakelockAutoRecovery">;
  readonly updateWakelockState: (on: boolean) => void;
}

/** The platform's held state decides, not the switch: held is released, else taken. */
export async function _toggleWakelock(deps: WakelockToggleDeps): Promise<void> {
  // The order is lock, then recovery, then flag. If the lock call throws, the error is logged and
  // neither of the other two is touched, so the switch keeps showing the earlier state.
  try {
    const held = await deps.lock.enabled();
    if (held) {
      await deps.lock.enable(false);
      deps.controller.stopWakelockAutoRecovery();
    } else {
      await deps.lock.enable(true);
      deps.controller.startWakelockAutoRecovery();
    }
    // The new state is derived from the one read at the start and is not asked for again: held
    // true writes false.
    deps.updateWakelockState(!held);
  } catch (error) {
    commonPrint.log(`WakeLock toggle error: ${textOf(error)}`);
  }
}

/**
 * A function and not a value, so clashCore() is called when a cache clear starts and not when this
 * module loads.
 */
const defaultCacheCore = (): CacheCore => clashCore();

/** A dashboard card over one override flag: the switch writes it, a tap opens its settings list. */
function OverrideCard({
  flag,
  testId,
  label,
  icon,
  rowLabel,
  listTitle,
  list,
  onLongPress,
}: {
  flag: WritableAtom<boolean, [boolean], void>;
  testId: string;
  label: string;
  icon: ReactElement;
  rowLabel: string;
  listTitle: string;
  /**
   * A function, so that the import inside it waits for the tap; a ready node would need the page's
   * module at render.
   */
  list: () => Promise<ReactNode>;
  onLongPress?: () => void;
}) {
  // The setter is handed straight to the switch, so a flip is written without a confirming step.
  const [value, setValue] = useOverrideAtom(flag);
  const open = useOpenList(listTitle, list);
  return (
    <SwitchCard
      testId={testId}
      label={label}
      icon={icon}
      rowLabel={rowLabel}
      value={value}
      onChanged={setValue}
      onPressed={open}
      onLongPress={onLongPress}
    />
  );
}

/**
 * The core is passed as a getter that only the long press calls. Rendering the card or flipping
 * its switch does not need one.
 */
export function DnsOverride({ core = defaultCacheCore }: { core?: () => CacheCore }) {
  const dialogs = useAppDialogs();
  return (
    <OverrideCard
      flag={overrideDnsProvider}
      testId="dns-override-card"
      label="DNS"
      icon={<Dns />}
      rowLabel={appLocalizations.override}
      listTitle="DNS"
      list={async () => {
        // Importing here and not at the top keeps the page's module out of what the dashboard
        // loads at start.
        const { DnsListView } = await import("../../config/dns");
        return <DnsListView />;
      }}
      onLongPress={() => void _handleClearCache(core(), dialogs)}
    />
  );
}

export function SnifferOverride() {
  return (
    <OverrideCard
      flag={overrideSnifferProvider}
      testId="sniffer-override-card"
      label="Sniffer"
      icon={<Radar />}
      rowLabel={appLocalizations.override}
      listTitle={appLocalizations.sniffer}
      list={async () => {
        const { SnifferListView } = await import("../../config/sniffer");
        return <SnifferListView />;
      }}
    />
  );
}

/**
 * Differs from the DNS and sniffer cards in its row label, the plain switch text instead of the
 * override one.
 */
export function NtpOverride() {
  return (
    <OverrideCard
      flag={overrideNtpProvider}
      testId="ntp-override-card"
      label="NTP"
      icon={<AccessTime />}
      rowLabel={appLocalizations.switchLabel}
      listTitle="NTP"
      list={async () => {
        const { NtpListView } = await import("../../config/ntp");
        return <NtpListView />;
      }}
    />
  );
}

/**
 * Not built on OverrideCard, which wants a writable boolean atom. The switch writes a copy of the
 * patch with ipv6 replaced, to the same store the value is read from.
 */
export function Ipv6Switch() {
  const store = useStore();
  const value = useAtomValue(ipv6, { store });
  // This page offers a list of items and not a view component, so the items are wrapped into a
  // list view here.
  const open = useOpenList(appLocalizations.general, async () =>
    generateListView((await import("../../config/general")).generalItems()),
  );
  return (
    <SwitchCard
      testId="ipv6-switch"
      label="IPv6"
      icon={<Filter6Rounded />}
      rowLabel={appLocalizations.switchLabel}
      value={value}
      onChanged={(on) => PatchClashConfig.updateState((patch) => ({ ...patch, ipv6: on }), store)}
      onPressed={open}
    />
  );
}

export function WakelockSwitch({ deps }: { deps?: WakelockToggleDeps }) {
  const store = useStore();
  const controller = useController();
  const dialogs = useAppDialogs();
  const value = useAtomValue(wakelockStateProvider, { store });
  // Given deps replace the defaults as a whole; the two are not merged.
  const toggleDeps: WakelockToggleDeps = deps ?? {
    lock: wakelock(),
    controller,
    // the flag is the controller's: not written once its navigator has gone
    updateWakelockState: (on) => {
      if (!controller.context.mounted) return;
      controller.ref.set(wakelockStateProvider, on);
    },
  };
  // The switch's new value is ignored on purpose of the toggle's rule: if the flag shows off while
  // the lock is held, a flip releases the lock and writes false. A tap opens an explanation, as
  // there is no settings list for it.
  return (
    <SwitchCard
      testId="wakelock-switch"
      label={appLocalizations.wakelock}
      icon={<LightbulbOutlined />}
      rowLabel={appLocalizations.switchLabel}
      value={value}
      onChanged={() => void _toggleWakelock(toggleDeps)}
      onPressed={() =>
        void showCardInfo(
          dialogs,
          appLocalizations.wakelock,
          appLocalizations.wakelockDescription,
          "wakelock-info-dialog",
        )
      }
    />
  );
}
