// The network settings page: the VPN service's switches, the bypass domains of its HTTP proxy and
// the TUN device's options. Each row watches only the value it shows, so the dashboard's sheets can
// show single rows; after a stored change the page either pushes it live or offers a restart.

import Replay from "@mui/icons-material/Replay";
import { Box, Button, IconButton, TextField, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useState } from "react";
import type { AppController } from "../../controller";
import { type TunStack, TunStackEnum } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import type { Tun } from "../../models/clash-config";
import { defaultBypassDomain } from "../../models/network-props";
import { runTimeProvider } from "../../providers/app";
import { select } from "../../providers/computed";
import {
  NetworkSetting,
  networkSettingProvider,
  PatchClashConfig,
  patchClashConfigProvider,
  VpnSetting,
  vpnSettingProvider,
} from "../../providers/config";
import { readState } from "../../providers/persisted-state";
import { useAppDialogs } from "../../widgets/use-app-shell";
import type { AppDialogs } from "../../providers/app-shell";
import type { JotaiStore } from "../../providers/store";
import { CommonDialog } from "../../widgets/dialog";
import { ListInputPage } from "../../widgets/input-page";
import { ListItem, NextDelegate, OptionsDelegate, SwitchDelegate } from "../../widgets/list";
import { generateListView, generateSection } from "../../widgets/list-section";
import { useController } from "../../widgets/use-controller";
import {
  customMtuOption,
  dnsHijackFor,
  mtuError,
  mtuLabel,
  mtuOptionOf,
  mtuOptions,
  mtuSubtitle,
  networkChangeAction,
  parseMtu,
} from "./network-rules";

/**
 * Each of these narrows a settings object to one value, so a row redraws when its own value
 * changes and not on each write to the settings around it.
 */
const vpnEnable = select(vpnSettingProvider, (p) => p.enable);
const vpnAllowBypass = select(vpnSettingProvider, (p) => p.allowBypass);
const vpnSystemProxy = select(vpnSettingProvider, (p) => p.systemProxy);
const bypassDomain = select(networkSettingProvider, (p) => p.bypassDomain);
/**
 * This switch and the bypass list live in the network settings, while the VPN switch and its
 * system proxy live in the VPN settings. A writer has to pick the matching one.
 */
const bypassPrivateRoute = select(networkSettingProvider, (p) => p.bypassPrivateRoute);
const desktopSystemProxy = select(networkSettingProvider, (p) => p.systemProxy);
/**
 * Stored as a "disable" flag, so the row that shows it has to turn it round.
 */
const tunIcmpDisabled = select(patchClashConfigProvider, (p) => p.tun.disableIcmpForwarding);
/**
 * Reduced to whether the list has entries: a hijack list with other contents than the switch's own
 * two still shows as on.
 */
const tunDnsHijack = select(patchClashConfigProvider, (p) => p.tun.dnsHijack.length > 0);
const tunNat = select(patchClashConfigProvider, (p) => p.tun.endpointIndependentNat);
const tunStack = select(patchClashConfigProvider, (p) => p.tun.stack);
const tunMtu = select(patchClashConfigProvider, (p) => p.tun.mtu);

/** After a stored change: offer a restart while the core runs with the VPN service, else push it live. */
export async function _handleNetworkConfigChange(
  ref: JotaiStore,
  controller: AppController,
  dialogs: AppDialogs,
): Promise<void> {
  // Both values are read from the store at call time and not taken from a render, so the decision
  // uses the state after the change that led here.
  const enable = readState(vpnSettingProvider, ref).enable;
  const runTime = readState(runTimeProvider, ref);
  // With the VPN on and a run time of 0 the restart is offered, since 0 still counts as running.
  // With a run time of null the core is stopped and the change goes the live way.
  if (networkChangeAction(enable, runTime) === "offerRestart") {
    dialogs.showNotifier(appLocalizations.vpnTip, {
      actionLabel: appLocalizations.restart,
      showCountdown: true,
      // The notifier gets a plain callback, so the restart runs on its own, unawaited. The catch
      // inside keeps a failed restart from becoming an unhandled rejection.
      onAction: () => {
        void (async () => {
          try {
            await controller.restartCore();
          } catch {
            // the restart shows its own failure, and then no "Success"
            return;
          }
          dialogs.showNotifier(appLocalizations.success);
        })();
      },
    });
    // Leaves before the live update: a change that waits for a restart is not pushed as well.
    return;
  }
  // Not awaited, so a switch's handler finishes without waiting for the core to take the new
  // settings.
  void controller.updateClashConfig();
}

/**
 * Gives the change function the current TUN section and puts its result into a new patch. Callers
 * spread the section they receive, so their other TUN options survive and no stored object is
 * altered in place.
 */
function updateTun(ref: JotaiStore, change: (tun: Tun) => Tun): void {
  PatchClashConfig.updateState((patch) => ({ ...patch, tun: change(patch.tun) }), ref);
}

/** Stores a change, then runs the change rule. */
function useChange() {
  // These are hooks, so they may only be called while a component renders; the handlers use the
  // values picked up here.
  const ref = useStore();
  const controller = useController();
  const dialogs = useAppDialogs();
  return {
    ref,
    controller,
    dialogs,
    // Call it only after the store has been written, because the rule it runs reads the stored
    // values and pushes or restarts with them.
    after: () => _handleNetworkConfigChange(ref, controller, dialogs),
  };
}

/**
 * Unlike most rows here it stores only and runs no change rule, so flipping it neither offers a
 * restart nor pushes an update from this page.
 */
export function VPNItem() {
  const ref = useStore();
  const value = useAtomValue(vpnEnable);
  return (
    <ListItem
      testId="network-vpn"
      title="VPN"
      subtitle={appLocalizations.vpnEnableDesc}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: (v) => VpnSetting.updateState((p) => ({ ...p, enable: v }), ref),
        })
      }
    />
  );
}

/**
 * Shows the pattern the other TUN and VPN rows follow: the switch displays the stored value, its
 * handler writes the new one and then runs the change rule.
 */
export function AllowBypassItem() {
  const { ref, after } = useChange();
  const value = useAtomValue(vpnAllowBypass);
  return (
    <ListItem
      testId="network-allow-bypass"
      title={appLocalizations.allowBypass}
      subtitle={appLocalizations.allowBypassDesc}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: async (v) => {
            // The write comes first; with the two steps swapped, the live update could go out with
            // the old value.
            VpnSetting.updateState((p) => ({ ...p, allowBypass: v }), ref);
            await after();
          },
        })
      }
    />
  );
}

/**
 * Its flag does double duty: NetworkListView watches the same value to decide whether the bypass
 * domain row is listed.
 */
export function VpnSystemProxyItem() {
  const { ref, after } = useChange();
  const value = useAtomValue(vpnSystemProxy);
  return (
    <ListItem
      testId="network-vpn-system-proxy"
      title={appLocalizations.systemProxy}
      subtitle={appLocalizations.vpnSystemProxyDesc}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: async (v) => {
            VpnSetting.updateState((p) => ({ ...p, systemProxy: v }), ref);
            await after();
          },
        })
      }
    />
  );
}

/** The desktop system proxy; stores only. */
export function SystemProxyItem() {
  // Writes the network settings' own systemProxy, which is a separate value from the VPN one with
  // the same field name. NetworkListView doesn't list this row.
  const ref = useStore();
  const value = useAtomValue(desktopSystemProxy);
  return (
    <ListItem
      testId="network-system-proxy"
      title={appLocalizations.systemProxy}
      subtitle={appLocalizations.systemProxyDesc}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: (v) => NetworkSetting.updateState((p) => ({ ...p, systemProxy: v }), ref),
        })
      }
    />
  );
}

/**
 * The editor hands back the whole new list on each change, so every edit is stored and followed by
 * the change rule at once; there is no separate save step.
 */
function BypassDomainList() {
  const { ref, after } = useChange();
  const items = useAtomValue(bypassDomain);
  return (
    <ListInputPage
      title={appLocalizations.bypassDomain}
      items={items}
      titleBuilder={(item) => item}
      onChange={(next) => {
        // A frozen copy is stored, so later changes to the array the editor passed in can't reach
        // the settings.
        NetworkSetting.updateState((p) => ({ ...p, bypassDomain: Object.freeze([...next]) }), ref);
        void after();
      }}
    />
  );
}

/**
 * Sits in the page's action bar, apart from the list. The two share no props: the reset writes the
 * store, and the list redraws because it watches the same value.
 */
function BypassDomainReset() {
  const { ref, dialogs, after } = useChange();
  const reset = async () => {
    const confirmed = await dialogs.showMessage(appLocalizations.resetTip, {
      title: appLocalizations.reset,
    });
    // Compared with true so that both Cancel and a dismissal, which answers undefined, leave the
    // list alone.
    if (confirmed !== true) return;
    // Stores the shared default list itself and not a copy, so nothing may change a stored bypass
    // list in place.
    NetworkSetting.updateState((p) => ({ ...p, bypassDomain: defaultBypassDomain }), ref);
    await after();
  };
  return (
    <IconButton
      data-testid="bypass-domain-reset"
      aria-label={appLocalizations.reset}
      title={appLocalizations.reset}
      onClick={() => void reset()}
    >
      <Replay />
    </IconButton>
  );
}

/**
 * Only opens the sub-page; storing and the change rule belong to the list and the reset button
 * inside it.
 */
export function BypassDomainItem() {
  return (
    <ListItem
      testId="network-bypass-domain"
      title={appLocalizations.bypassDomain}
      subtitle={appLocalizations.bypassDomainDesc}
      delegate={
        new NextDelegate({
          title: "Bypass Domain",
          withScaffold: true,
          actions: [<BypassDomainReset key="reset" />],
          builder: () => <BypassDomainList />,
        })
      }
    />
  );
}

export function IcmpForwardingItem() {
  const { ref, after } = useChange();
  // The value is inverted on the way in and out: a stored true shows the switch off, and turning
  // the switch on stores false.
  const disabled = useAtomValue(tunIcmpDisabled);
  return (
    <ListItem
      testId="network-icmp"
      title={appLocalizations.icmpForwarding}
      subtitle={appLocalizations.icmpForwardingDesc}
      delegate={
        new SwitchDelegate({
          value: !disabled,
          // Here v is the switch's new position, so its opposite is what goes into the disable
          // flag.
          onChanged: async (v) => {
            updateTun(ref, (tun) => ({ ...tun, disableIcmpForwarding: !v }));
            await after();
          },
        })
      }
    />
  );
}

export function DnsHijackItem() {
  const { ref, after } = useChange();
  const value = useAtomValue(tunDnsHijack);
  return (
    <ListItem
      testId="network-dns-hijack"
      title={appLocalizations.dnsHijack}
      subtitle={appLocalizations.dnsHijackDesc}
      delegate={
        new SwitchDelegate({
          value,
          // The switch replaces the list as a whole: on stores the two fixed entries, off an empty
          // list. Custom entries that were there before are not kept and don't come back when it
          // is switched on again.
          onChanged: async (v) => {
            updateTun(ref, (tun) => ({ ...tun, dnsHijack: dnsHijackFor(v) }));
            await after();
          },
        })
      }
    />
  );
}

/**
 * The one switch on this page that asks first, and only on the way on; turning it off is stored
 * directly.
 */
export function EndpointIndependentNatItem() {
  const { ref, dialogs, after } = useChange();
  const value = useAtomValue(tunNat);
  return (
    <ListItem
      testId="network-nat"
      title={appLocalizations.endpointIndependentNat}
      subtitle={appLocalizations.endpointIndependentNatDesc}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: async (v) => {
            if (v) {
              const confirmed = await dialogs.showMessage(
                appLocalizations.endpointIndependentNatConfirmDesc,
                { title: appLocalizations.tip },
              );
              // Nothing has been written yet, so the switch, which shows the stored value, stays
              // off and no change rule runs.
              if (confirmed !== true) return;
            }
            updateTun(ref, (tun) => ({ ...tun, endpointIndependentNat: v }));
            await after();
          },
        })
      }
    />
  );
}

const stacks: readonly TunStack[] = TunStackEnum.values;

export function TunStackItem() {
  const { ref, after } = useChange();
  const value = useAtomValue(tunStack);
  return (
    <ListItem
      testId="network-stack"
      title={appLocalizations.stackMode}
      subtitle={value}
      delegate={
        new OptionsDelegate<TunStack>({
          title: appLocalizations.stackMode,
          options: stacks,
          value,
          // The stack values are shown as they are stored, here and in the subtitle, without
          // translation.
          textBuilder: (stack) => stack,
          onChanged: async (stack) => {
            // Closing the options without a choice arrives as undefined and must not be stored as
            // the stack.
            if (stack === undefined) return;
            updateTun(ref, (tun) => ({ ...tun, stack }));
            await after();
          },
        })
      }
    />
  );
}

/**
 * Keeps the text being typed and its error in local state; nothing reaches the settings from here.
 * The outcome goes out through close as a string: "no" from the Cancel button, or "yes:" followed
 * by the text.
 */
function CustomMtuDialog({ initial, close }: { initial: string; close: (answer?: string) => void }) {
  const [text, setText] = useState(initial);
  // Starts empty without checking the initial text; mtuError first runs on an edit. The caller
  // parses the answer again, so an unedited text is still checked before it is stored.
  const [error, setError] = useState("");
  // The separate test for empty text covers the opening state, when no error has been worked out
  // yet.
  const canConfirm = error === "" && text !== "";
  // The error is computed from the new text passed in, because the text state still holds the old
  // value until the next render. A null error becomes "", which is what the confirm check expects.
  const edit = (next: string) => {
    setText(next);
    setError(mtuError(next) ?? "");
  };
  // The answer carries the last text, so the caller reads what was confirmed.
  const confirm = () => {
    // Checked here too, since the Enter key calls this directly and a disabled button doesn't stop
    // it.
    if (canConfirm) close(`yes:${text}`);
  };
  return (
    <CommonDialog
      title={mtuLabel}
      testId="custom-mtu-dialog"
      actions={[
        <Button key="cancel" onClick={() => close("no")}>
          {appLocalizations.cancel}
        </Button>,
        <Button key="confirm" data-testid="custom-mtu-confirm" disabled={!canConfirm} onClick={confirm}>
          {appLocalizations.confirm}
        </Button>,
      ]}
    >
      <Box sx={{ pt: 1 }}>
        <TextField
          fullWidth
          autoFocus
          label={mtuLabel}
          placeholder="1280-65535"
          value={text}
          onChange={(e) => edit(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") confirm();
          }}
          slotProps={{ htmlInput: { inputMode: "numeric", "data-testid": "custom-mtu-field" } }}
        />
        <Typography
          variant="caption"
          data-testid="custom-mtu-error"
          sx={{ color: "error.main", minHeight: 20, mt: 0.5, display: "block" }}
        >
          {error}
        </Typography>
      </Box>
    </CommonDialog>
  );
}

/** The custom MTU dialog; stores only a confirmed valid MTU, then runs the change rule. */
async function _showCustomMtuDialog(
  ref: JotaiStore,
  controller: AppController,
  dialogs: AppDialogs,
  mtu: number,
): Promise<void> {
  // The field opens with the current MTU as text, be it a preset or a custom value.
  const answer = await dialogs.showCommonDialog<string>((close) => (
    <CustomMtuDialog initial={String(mtu)} close={close} />
  ));
  // Three endings are possible: undefined when the dialog is dismissed, "no" from Cancel and, for
  // example, "yes:1400". Only the last goes on.
  if (answer === undefined || !answer.startsWith("yes:")) return;
  // Dropping the four characters of "yes:" leaves the typed text. "yes:01400" becomes "01400" and
  // is stored as the number 1400.
  const value = parseMtu(answer.slice(4));
  if (value === null) return;
  updateTun(ref, (tun) => ({ ...tun, mtu: value }));
  // The dialog's caller is spared the follow-up: the change rule runs here, and only after a value
  // was stored.
  await _handleNetworkConfigChange(ref, controller, dialogs);
}

/**
 * Attaches the dialog function to the component, so it can be reached as a property of MtuItem
 * without an export of its own.
 */
export const MtuItem = Object.assign(
  function MtuItem() {
    const { ref, controller, dialogs, after } = useChange();
    const mtu = useAtomValue(tunMtu);
    return (
      <ListItem
        testId="network-mtu"
        title={mtuLabel}
        subtitle={mtuSubtitle(mtu)}
        delegate={
          new OptionsDelegate<string>({
            title: mtuLabel,
            options: mtuOptions,
            value: mtuOptionOf(mtu),
            // The trailing dots mark the one option that opens a dialog instead of storing a value
            // at once.
            textBuilder: (option) => (option === customMtuOption ? `${appLocalizations.custom}...` : option),
            onChanged: async (option) => {
              if (option === undefined) return;
              // "custom" is no number, so it has to be caught before the conversion below. It
              // returns without calling after, because the dialog runs the change rule itself and
              // a second call would offer the restart or push the update twice.
              if (option === customMtuOption) {
                await _showCustomMtuDialog(ref, controller, dialogs, mtu);
                return;
              }
              // Only presets get this far, so the conversion is plain: "4064" is stored as 4064.
              updateTun(ref, (tun) => ({ ...tun, mtu: Number(option) }));
              await after();
            },
          })
        }
      />
    );
  },
  { _showCustomMtuDialog },
);

/**
 * Listed among the TUN options but kept in the network settings, so it writes there and not
 * through updateTun. It runs the change rule like its neighbours.
 */
export function BypassPrivateRouteItem() {
  const { ref, after } = useChange();
  const value = useAtomValue(bypassPrivateRoute);
  return (
    <ListItem
      testId="network-bypass-private"
      title={appLocalizations.bypassPrivateRoute}
      subtitle={appLocalizations.bypassPrivateRouteDesc}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: async (v) => {
            NetworkSetting.updateState((p) => ({ ...p, bypassPrivateRoute: v }), ref);
            await after();
          },
        })
      }
    />
  );
}

export function NetworkListView() {
  // Watched by the page itself, because this value changes which rows exist: the bypass domains
  // matter only while the VPN's system proxy is on. Turning it off hides the row and leaves the
  // stored domains as they are.
  const systemProxy = useAtomValue(vpnSystemProxy);
  // The sections are spread into one flat list, and each row carries a key so that React keeps the
  // others in place when the bypass domain row comes or goes.
  return generateListView([
    ...generateSection([<VPNItem key="vpn" />]),
    ...generateSection(
      [
        <AllowBypassItem key="allow-bypass" />,
        <VpnSystemProxyItem key="system-proxy" />,
        ...(systemProxy ? [<BypassDomainItem key="bypass-domain" />] : []),
      ],
      { title: "VPN" },
    ),
    ...generateSection(
      [
        <IcmpForwardingItem key="icmp" />,
        <DnsHijackItem key="dns-hijack" />,
        <EndpointIndependentNatItem key="nat" />,
        <TunStackItem key="stack" />,
        <MtuItem key="mtu" />,
        <BypassPrivateRouteItem key="bypass-private" />,
      ],
      { title: appLocalizations.options },
    ),
  ]);
}
