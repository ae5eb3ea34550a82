// The quick switch cards: one setting's switch at hand, and a tap opens its rows of the network page
// in a sheet. Each switch watches only its own field and writes a copy with that field changed.

import Shuffle from "@mui/icons-material/Shuffle";
import StackedLineChart from "@mui/icons-material/StackedLineChart";
import { useAtomValue, useStore } from "jotai";
import { commonPrint } from "../../../features/logging/print";
import { appLocalizations } from "../../../l10n/l10n";
import { select } from "../../../providers/computed";
import {
  NetworkSetting,
  networkSettingProvider,
  PatchClashConfig,
  patchClashConfigProvider,
  VpnSetting,
  vpnSettingProvider,
} from "../../../providers/config";
import { AdaptiveSheetScaffold } from "../../../widgets/adaptive-sheet-scaffold";
import { generateListView, generateSection } from "../../../widgets/list-section";
import { useSheets } from "../../../widgets/sheet";
import { SwitchCard } from "./switch-card";
import type { ReactElement } from "react";

/**
 * The selectors hand each card a single boolean to watch; the setters below still write to the
 * full setting it comes from.
 */
const vpnEnable = select(vpnSettingProvider, (p) => p.enable);
const tunEnable = select(patchClashConfigProvider, (p) => p.tun.enable);
const systemProxy = select(networkSettingProvider, (p) => p.systemProxy);

/**
 * A type-only reference, erased when compiled, so naming the page's exports here does not load the
 * page.
 */
type NetworkRows = typeof import("../../config/network");

/** Opens the card's rows in a sheet; the network page they come from loads on the first tap. */
function useOpenRows(title: string, rows: (items: NetworkRows) => ReactElement[]): () => void {
  const sheets = useSheets();
  // The rows are built only after the import resolves, from the module it returns. That is why
  // callers pass a function taking the components and do not import them. A failed load is logged
  // and opens no sheet.
  return () => {
    import("../../config/network").then(
      (items) =>
        void sheets.showSheet((type) => (
          <AdaptiveSheetScaffold
            type={type}
            title={title}
            body={generateListView(generateSection(rows(items)))}
          />
        )),
      (error: unknown) => commonPrint.log(`Opening ${title} failed: ${error}`),
    );
  };
}

export function VpnButton() {
  // The same store serves the read and the write, so the switch shows the value it has just
  // written even when the card sits under its own store provider.
  const store = useStore();
  const value = useAtomValue(vpnEnable, { store });
  // The three rows go into one section; the TUN card offers the same last two without the VPN row.
  const open = useOpenRows("VPN", ({ VPNItem, IcmpForwardingItem, TunStackItem }) => [
    <VPNItem key="vpn" />,
    <IcmpForwardingItem key="icmp" />,
    <TunStackItem key="stack" />,
  ]);
  return (
    <SwitchCard
      testId="vpn-button"
      label="VPN"
      icon={<StackedLineChart />}
      rowLabel={appLocalizations.options}
      value={value}
      onChanged={(enable) => VpnSetting.updateState((props) => ({ ...props, enable }), store)}
      onPressed={open}
    />
  );
}

/**
 * Reads and writes the tun part of the core patch, while the VPN card works on a setting of its
 * own, so flipping one does not write the other's flag.
 */
export function TUNButton() {
  const store = useStore();
  const value = useAtomValue(tunEnable, { store });
  const open = useOpenRows(appLocalizations.tun, ({ IcmpForwardingItem, TunStackItem }) => [
    <IcmpForwardingItem key="icmp" />,
    <TunStackItem key="stack" />,
  ]);
  // The flag sits one level down, so both levels are copied. Replacing tun with an object holding
  // only enable would drop its other fields, and changing it in place would alter the object the
  // store still holds.
  return (
    <SwitchCard
      testId="tun-button"
      label={appLocalizations.tun}
      icon={<StackedLineChart />}
      rowLabel={appLocalizations.options}
      value={value}
      onChanged={(enable) =>
        PatchClashConfig.updateState((patch) => ({ ...patch, tun: { ...patch.tun, enable } }), store)
      }
      onPressed={open}
    />
  );
}

export function SystemProxyButton() {
  const store = useStore();
  const value = useAtomValue(systemProxy, { store });
  // The keys tell React the rows apart, as they are passed on as an array.
  const open = useOpenRows(appLocalizations.systemProxy, ({ SystemProxyItem, BypassDomainItem }) => [
    <SystemProxyItem key="system-proxy" />,
    <BypassDomainItem key="bypass" />,
  ]);
  // The updater receives the current setting and returns a copy, so fields changed elsewhere since
  // this render are kept.
  return (
    <SwitchCard
      testId="system-proxy-button"
      label={appLocalizations.systemProxy}
      icon={<Shuffle />}
      rowLabel={appLocalizations.options}
      value={value}
      onChanged={(on) => NetworkSetting.updateState((props) => ({ ...props, systemProxy: on }), store)}
      onPressed={open}
    />
  );
}
