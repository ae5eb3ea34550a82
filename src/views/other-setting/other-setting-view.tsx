// The enhanced tools page: the VPN service's switches that are not core settings. Each row writes one
// field of the VPN settings; some also tell the platform or rebuild the running core configuration.

import OpenInNew from "@mui/icons-material/OpenInNew";
import { Box, Divider } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useMemo, useRef, useState } from "react";
import { type AppLifecycle, appLifecycle } from "../../features/shell/app-lifecycle";
import { textOf } from "../../ground/errors";
import { NetworkMatcher } from "../../features/network/network-matcher";
import { commonPrint } from "../../features/logging/print";
import { appLocalizations } from "../../l10n/l10n";
import type { VpnProps } from "../../models/vpn-props";
import { app, type App } from "../../plugins/app";
import { type Service, service } from "../../plugins/service";
import { select } from "../../providers/computed";
import { appSettingProvider, PatchClashConfig, VpnSetting, vpnSettingProvider } from "../../providers/config";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { generateListView, generateSection } from "../../widgets/list-section";
import { InputDelegate, ListItem, SwitchDelegate } from "../../widgets/list";
import { useSnackBar } from "../../widgets/snack-bar";
import { useController } from "../../widgets/use-controller";
import { BatteryOptimizationState, type BatterySnapshot } from "./battery-check";
import { applyStoreFix } from "./store-fix";

/** What the page asks of the platform; the app and service channels unless a test hands others. */
export interface OtherSettingPlatform {
  /**
   * Narrowed to the calls the rows make, so a test need supply only these.
   */
  readonly app: Pick<
    App,
    "openVpnSettings" | "isIgnoringBatteryOptimizations" | "requestIgnoreBatteryOptimizations"
  >;
  /** null in the service context, where nothing is sent */
  readonly service: Pick<
    Service,
    "setQuickResponse" | "setHighPriorityNotification" | "restoreNotification"
  > | null;
  /**
   * The battery row listens here for "resumed", the moment an answer given in the system's own
   * screen can be learned.
   */
  readonly lifecycle: AppLifecycle;
}

/**
 * The object is kept, not its texts: each text is read while rendering or handling an event, so
 * the language may be loaded after this module.
 */
const l = appLocalizations;

/**
 * Each key maps to itself when its value is boolean and to never otherwise; indexing by all keys
 * then forms a union from which never drops out. So "smartAutoStop" stays, while
 * "smartAutoStopNetworks", a text, cannot be given to a SwitchRow.
 */
type BoolField = { [K in keyof VpnProps]: VpnProps[K] extends boolean ? K : never }[keyof VpnProps];

/**
 * One provider per field, shared by all rows. useAtomValue knows an atom by its identity, so a
 * provider made anew in each render would count as a different atom each time and be subscribed to
 * again.
 */
const fieldProviders = new Map<keyof VpnProps, ReturnType<typeof select<VpnProps, unknown>>>();
function vpnField<K extends keyof VpnProps>(field: K) {
  let provider = fieldProviders.get(field);
  if (!provider) {
    provider = select(vpnSettingProvider, (vpn) => vpn[field]);
    fieldProviders.set(field, provider);
  }
  // The map's type forgets which field a provider belongs to. The cast holds because the entry
  // under a field is only ever made from vpn[field] just above.
  return provider as ReturnType<typeof select<VpnProps, VpnProps[K]>>;
}
/**
 * Made once at module level for the same reason as the cached field providers.
 */
const localeProvider = select(appSettingProvider, (s) => s.locale);

/** The VPN settings' one field, and its writer (a copy with only that field changed). */
function useVpnField<K extends keyof VpnProps>(field: K): [VpnProps[K], (value: VpnProps[K]) => void] {
  const value = useAtomValue(vpnField(field));
  const store = useStore();
  // The copy starts from the settings handed to the updater, not from the rendered value, so two
  // quick writes to different fields do not undo each other. Passing the store directs the write
  // to the one this page reads.
  return [value, (next) => VpnSetting.updateState((vpn) => ({ ...vpn, [field]: next }), store)];
}

/**
 * A switch that writes first and acts afterwards. A row that must ask before storing cannot use
 * it, as after has no way to hold the write back.
 */
function SwitchRow({
  field,
  title,
  subtitle,
  after,
}: {
  field: BoolField;
  title: string;
  subtitle: string;
  /** runs once the new value is stored */
  after?: (value: boolean) => unknown;
}) {
  const [value, write] = useVpnField(field);
  return (
    <ListItem
      testId={`other-setting-${field}`}
      title={title}
      subtitle={subtitle}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: (next) => {
            // The write comes first, so after runs with the new value already in the store; a
            // rebuild requested there can count on it.
            write(next);
            // Promise.resolve lets after return nothing or a promise. A rejection is logged and
            // the new value stays stored.
            void Promise.resolve(after?.(next)).catch((error: unknown) =>
              commonPrint.log(`${field} change failed: ${textOf(error)}`),
            );
          },
        })
      }
    />
  );
}

export function SmartAutoStopSection() {
  // Only read here; the SwitchRow below writes the same field through the same cached provider, so
  // a tap renders this section again and shows or hides the network row.
  const [enabled] = useVpnField("smartAutoStop");
  const [networks, writeNetworks] = useVpnField("smartAutoStopNetworks");
  return (
    <Box>
      <SwitchRow field="smartAutoStop" title={l.smartAutoStop} subtitle={l.smartAutoStopDesc} />
      {enabled && (
        <>
          <Divider />
          <ListItem
            testId="other-setting-networkMatch"
            title={l.networkMatch}
            subtitle={networks === "" ? l.networkMatchHint : networks}
            delegate={
              new InputDelegate({
                title: l.networkMatch,
                value: networks,
                // The matcher gets the two messages already translated. With six entries it
                // answers with the tooManyRules text, and the dialog then does not hand the input
                // on to onChanged.
                validator: (text) =>
                  NetworkMatcher.getValidationError(text, l.invalidIpFormat, l.tooManyRules),
                // undefined means no text was given, so the stored one stays. An empty text is a
                // real answer: it is stored, and the row goes back to showing the hint.
                onChanged: (text) => {
                  // kept as typed; the matcher trims each entry when it reads them
                  if (text !== undefined) writeNetworks(text);
                },
              })
            }
          />
        </>
      )}
    </Box>
  );
}

export function DozeSuspendItem() {
  return <SwitchRow field="dozeSuspend" title={l.dozeSuspend} subtitle={l.dozeSuspendDesc} />;
}

/**
 * In the service context platform.service is null; the optional call then gives undefined, so the
 * field is still stored and nothing is sent.
 */
export function QuickResponseItem({ platform }: { platform: OtherSettingPlatform }) {
  return (
    <SwitchRow
      field="quickResponse"
      title={l.quickResponse}
      subtitle={l.quickResponseDesc}
      after={(value) => platform.service?.setQuickResponse(value)}
    />
  );
}

export function StoreFixItem() {
  const store = useStore();
  const controller = useController();
  return (
    <SwitchRow
      field="storeFix"
      title={l.storeFix}
      subtitle={l.storeFixDesc}
      after={(value) => {
        // The hosts must change before the rebuild is requested, otherwise it could be made from
        // the old ones. Updating through the function keeps the rest of the patch, including hosts
        // entered by the user.
        PatchClashConfig.updateState((patch) => applyStoreFix(patch, value), store);
        // the hosts are part of the running configuration, which is rebuilt only on request
        controller.setupClashConfigDebounce();
      }}
    />
  );
}

export function DisableQuicSection() {
  const [disableQuic] = useVpnField("disableQuic");
  const locale = useAtomValue(localeProvider);
  const controller = useController();
  // A null locale gives undefined through the optional chain and so false. "RU" and "ru_RU" are
  // both lower-cased and match the prefix. This only hides the Exclude China row; its stored value
  // is not changed.
  const russian = locale?.toLowerCase().startsWith("ru") ?? false;
  return (
    <Box>
      <SwitchRow
        field="disableQuic"
        title={l.disableQuic}
        subtitle={l.disableQuicDesc}
        after={() => controller.setupClashConfigDebounce()}
      />
      {disableQuic && !russian && (
        <>
          <Divider />
          <SwitchRow
            field="excludeChina"
            title={l.excludeChina}
            subtitle={l.excludeChinaDesc}
            after={() => controller.setupClashConfigDebounce()}
          />
        </>
      )}
    </Box>
  );
}

/**
 * Uses useVpnField directly instead of SwitchRow because switching on needs a confirmation before
 * anything is written.
 */
export function HighPriorityNotificationItem({ platform }: { platform: OtherSettingPlatform }) {
  const [value, write] = useVpnField("highPriorityNotification");
  const dialogs = useAppDialogs();
  // While the question is open the switch still shows the stored value, so it stays off until
  // confirmed. Switching off skips the question.
  const change = async (next: boolean) => {
    if (next) {
      const confirmed = await dialogs.showMessage(l.notificationHighPriorityTip, {
        title: l.notificationHighPriority,
      });
      // Both a cancel and a dismissed dialog, which may give undefined, end here; only an explicit
      // true goes on.
      if (confirmed !== true) return;
    }
    // Stored before the platform is told, so a failing platform call is logged by the caller while
    // the chosen value remains.
    write(next);
    await platform.service?.setHighPriorityNotification(next);
  };
  return (
    <ListItem
      testId="other-setting-highPriorityNotification"
      title={l.notificationHighPriority}
      subtitle={l.notificationHighPriorityDesc}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: (next) =>
            void change(next).catch((error: unknown) =>
              commonPrint.log(`setHighPriorityNotification failed: ${textOf(error)}`),
            ),
        })
      }
    />
  );
}

/**
 * Only switching off calls the platform, to put the plain notification back. Switching on returns
 * undefined, which SwitchRow accepts like a finished promise.
 */
export function NetworkSpeedNotificationItem({ platform }: { platform: OtherSettingPlatform }) {
  return (
    <SwitchRow
      field="networkSpeedNotification"
      title={l.networkSpeedNotification}
      subtitle={l.networkSpeedNotificationDesc}
      after={(value) => (value ? undefined : platform.service?.restoreNotification())}
    />
  );
}

export function AlwaysOnVpnItem({
  platform,
  showSnackBar,
}: {
  platform: OtherSettingPlatform;
  showSnackBar: (text: string) => void;
}) {
  const open = async () => {
    // Stays false when the call throws, so a refusal and an error lead to the same notice; only
    // the error is also logged.
    let opened = false;
    try {
      opened = await platform.app.openVpnSettings();
    } catch (error) {
      commonPrint.log(`openVpnSettings failed: ${textOf(error)}`);
    }
    if (!opened) showSnackBar(l.alwaysOnVpnOpenFailed);
  };
  return (
    <ListItem
      testId="other-setting-alwaysOnVpn"
      title={l.alwaysOnVpn}
      subtitle={l.alwaysOnVpnDesc}
      trailing={<OpenInNew sx={{ color: "text.secondary" }} />}
      onTap={() => void open()}
    />
  );
}

/**
 * Unlike the switches above, this one stores nothing in the VPN settings: it shows the platform's
 * answer, and a tap only starts a request. BatteryOptimizationState holds the state outside React,
 * and a subscription copies each of its snapshots into the component.
 */
export function BatteryOptimizationItem({
  platform,
  showSnackBar,
}: {
  platform: OtherSettingPlatform;
  showSnackBar: (text: string) => void;
}) {
  // made by the effect, so a remount starts with a fresh state as a newly shown row does
  const state = useRef<BatteryOptimizationState | null>(null);
  // Matches the state object's own first snapshot, since subscribing reports later changes only,
  // not the current value.
  const [snapshot, setSnapshot] = useState<BatterySnapshot>({ exempt: null, pending: false });
  useEffect(() => {
    const own = new BatteryOptimizationState(platform.app);
    state.current = own;
    // Subscribed before the first check, so its answer cannot be missed. dispose clears the
    // listeners, which is why the returned unsubscribe function is not kept.
    own.subscribe(() => setSnapshot(own.value));
    void own.check();
    // While a request is pending, resumed asks up to three times, at about 0, 666 and 1332 ms plus
    // the time the answers take, since the system may report the exemption late. Otherwise it asks
    // once.
    const stop = platform.lifecycle.subscribe((lifecycle) => {
      if (lifecycle === "resumed") void own.resumed();
    });
    // The lifecycle subscription ends first, so no new check can start on a disposed state;
    // dispose then releases a check waiting between two tries and keeps late answers from being
    // stored.
    return () => {
      stop();
      own.dispose();
      // Cleared only while it still points to this effect's object, so a newer one is never
      // dropped.
      if (state.current === own) state.current = null;
    };
  }, [platform.app, platform.lifecycle]);
  const tap = async () => {
    // The other outcomes show no notice: before the first answer nothing happens, a request has
    // the system's own screen, and a failure is logged by the state object.
    if ((await state.current?.tap()) === "exempt") showSnackBar(l.alreadyInWhitelist);
  };
  // Unknown and not exempt both show as off. The value the switch proposes is ignored, so it moves
  // only when a check brings a new answer.
  return (
    <ListItem
      testId="other-setting-batteryOptimization"
      title={l.batteryOptimization}
      subtitle={l.batteryOptimizationDesc}
      delegate={new SwitchDelegate({ value: snapshot.exempt === true, onChanged: () => void tap() })}
    />
  );
}

/**
 * A function, so the app and service channels are looked up when a page needs them and not when
 * this module loads.
 */
function defaultPlatform(): OtherSettingPlatform {
  return { app: app(), service: service(), lifecycle: appLifecycle };
}

export function OtherSettingView({ platform }: { platform?: OtherSettingPlatform } = {}) {
  // Kept across renders while the prop stays the same. The battery row's effect depends on the app
  // and lifecycle objects; if they changed, it would start over with the exemption unknown.
  const used = useMemo(() => platform ?? defaultPlatform(), [platform]);
  // One snack bar serves both the always-on and the battery row, and is rendered beside the list.
  const { snackBar, showSnackBar } = useSnackBar();
  return (
    <>
      {generateListView(
        generateSection([
          <SmartAutoStopSection key="smart-auto-stop" />,
          <DozeSuspendItem key="doze" />,
          <QuickResponseItem key="quick-response" platform={used} />,
          <StoreFixItem key="store-fix" />,
          <DisableQuicSection key="disable-quic" />,
          <HighPriorityNotificationItem key="high-priority" platform={used} />,
          <NetworkSpeedNotificationItem key="speed" platform={used} />,
          <AlwaysOnVpnItem key="always-on" platform={used} showSnackBar={showSnackBar} />,
          <BatteryOptimizationItem key="battery" platform={used} showSnackBar={showSnackBar} />,
        ]),
      )}
      {snackBar}
    </>
  );
}
