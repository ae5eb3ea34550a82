// The core settings hub: eight rows, each opening one settings page; six of the pages carry a reset
// button that puts their part of the app's override back to its defaults after a confirmation.

import AccessTime from "@mui/icons-material/AccessTime";
import Build from "@mui/icons-material/Build";
import DnsIcon from "@mui/icons-material/Dns";
import Radar from "@mui/icons-material/Radar";
import Replay from "@mui/icons-material/Replay";
import Science from "@mui/icons-material/Science";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import ViewListOutlined from "@mui/icons-material/ViewListOutlined";
import VpnKey from "@mui/icons-material/VpnKey";
import { IconButton } from "@mui/material";
import { useStore } from "jotai";
import { type ComponentType, createElement } from "react";
import { appLocalizations } from "../../l10n/l10n";
import { PatchClashConfig, VpnSetting } from "../../providers/config";
import { useAppDialogs } from "../../widgets/use-app-shell";
import type { AppDialogs } from "../../providers/app-shell";
import type { JotaiStore } from "../../providers/store";
import { ListItem, NextDelegate } from "../../widgets/list";
import { generateListView, generateSection } from "../../widgets/list-section";
import { CommonScaffold } from "../../widgets/scaffold";
import { type ResetPage, resetPatch, resetVpnProps } from "./config-rules";
import { DnsListView } from "./dns";
import { ExperimentalListView } from "./experimental";
import { GeneralListView } from "./general";
import { HostsView } from "./hosts";
import { NetworkListView } from "./network";
import { NtpListView } from "./ntp";
import { SnifferListView } from "./sniffer";
import { TunnelListView } from "./tunnels";

/** Asks, and on confirm only writes the page's defaults; nothing is shown afterwards. */
export async function resetConfigPage(
  page: ResetPage,
  store: JotaiStore,
  dialogs: AppDialogs,
): Promise<void> {
  // Nothing is written until this answer arrives, and no further await follows it, so the writes
  // below run back to back without other code in between.
  const confirmed = await dialogs.showMessage(appLocalizations.resetTip, {
    title: appLocalizations.reset,
  });
  // Only an explicit true goes on; false, null or undefined leaves every setting as it was.
  if (confirmed !== true) return;
  // The network page edits two stores, the VPN properties and the patch, so its reset has to write
  // both. For every other page the patch alone is enough.
  if (page === "network") VpnSetting.updateState(resetVpnProps, store);
  // The defaults are applied to the patch handed to the updater after the confirmation, not to a
  // copy taken when the button was clicked.
  PatchClashConfig.updateState((patch) => resetPatch(page, patch), store);
}

/**
 * Reads the store and the dialogs here because hooks work only during a render, then passes them
 * to `resetConfigPage`, a plain function that can also be called without a component.
 */
function ResetButton({ page }: { page: ResetPage }) {
  const store = useStore();
  const dialogs = useAppDialogs();
  return (
    <IconButton
      data-testid={`config-reset-${page}`}
      aria-label={appLocalizations.reset}
      title={appLocalizations.reset}
      onClick={() => void resetConfigPage(page, store, dialogs)}
    >
      <Replay />
    </IconButton>
  );
}

/**
 * Describes one hub row. The `id` becomes both the React key and the test id, so it must be unique
 * among the rows.
 */
interface Row {
  readonly id: string;
  readonly icon: ComponentType;
  /**
   * A function rather than a string: the table is built when the module loads, while the text is
   * looked up at each render of the list.
   */
  readonly title: () => string;
  readonly subtitle: () => string;
  /**
   * Held as a component type, so no page element exists until the row's delegate calls its
   * builder.
   */
  readonly page: ComponentType;
  /**
   * Names the part to reset and so decides whether the opened page gets a reset button; null gives
   * it an empty action list.
   */
  readonly reset: ResetPage | null;
}

const l = () => appLocalizations;

/**
 * The array order is the order on screen. `satisfies` checks each entry against `Row`, so a
 * misspelt reset name fails to compile.
 */
const rows: readonly Row[] = Object.freeze([
  {
    id: "general",
    icon: Build,
    title: () => l().general,
    subtitle: () => l().generalDesc,
    page: GeneralListView,
    reset: null,
  },
  {
    id: "network",
    icon: VpnKey,
    title: () => l().network,
    subtitle: () => l().networkDesc,
    page: NetworkListView,
    reset: "network",
  },
  {
    id: "dns",
    icon: DnsIcon,
    // A fixed title, the same in every language, as for NTP and Hosts below; their subtitles are
    // still localized.
    title: () => "DNS",
    subtitle: () => l().dnsDesc,
    page: DnsListView,
    reset: "dns",
  },
  {
    id: "ntp",
    icon: AccessTime,
    title: () => "NTP",
    subtitle: () => l().ntpDesc,
    page: NtpListView,
    reset: "ntp",
  },
  {
    id: "hosts",
    icon: ViewListOutlined,
    title: () => "Hosts",
    subtitle: () => l().hostsDesc,
    page: HostsView,
    reset: null,
  },
  {
    id: "sniffer",
    icon: Radar,
    title: () => l().sniffer,
    subtitle: () => l().snifferDesc,
    page: SnifferListView,
    reset: "sniffer",
  },
  {
    id: "tunnel",
    icon: SwapHoriz,
    title: () => l().tunnel,
    subtitle: () => l().tunnelDesc,
    page: TunnelListView,
    reset: "tunnel",
  },
  {
    id: "experimental",
    icon: Science,
    title: () => l().experimental,
    subtitle: () => l().experimentalDesc,
    page: ExperimentalListView,
    reset: "experimental",
  },
] satisfies Row[]);

/** The hub's eight rows, as one untitled section. */
export function ConfigList() {
  return generateListView(
    generateSection(
      rows.map((row) => (
        <ListItem
          key={row.id}
          testId={`config-${row.id}`}
          leading={createElement(row.icon)}
          title={row.title()}
          subtitle={row.subtitle()}
          delegate={
            new NextDelegate({
              title: row.title(),
              withScaffold: true,
              actions: row.reset === null ? [] : [<ResetButton key="reset" page={row.reset} />],
              // Passes no props: each page reads and writes its settings by itself, so the hub
              // needs no knowledge of them.
              builder: () => createElement(row.page),
            })
          }
        />
      )),
    ),
  );
}

export function ConfigView() {
  return <CommonScaffold title={appLocalizations.basicConfig} body={<ConfigList />} />;
}
