// The NTP settings page: the override switch and the rows of the patch's time-service section. The
// values reach the core only while the override is on, at the next build of the running
// configuration; every write carries the fields it does not show, write-to-system included.

import type { ReactElement } from "react";
import { endpoints } from "../../features/outside-services/endpoints";
import { onContextReset } from "../../ground/context-registry";
import { appLocalizations } from "../../l10n/l10n";
import type { ClashConfig, Ntp } from "../../models/clash-config";
import { overrideNtpProvider } from "../../providers/config";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { InputDialog } from "../../widgets/dialog";
import { InputDelegate, ListItem, OptionsDelegate, SwitchDelegate } from "../../widgets/list";
import { generateListView, generateSection } from "../../widgets/list-section";
import { OverrideSwitch, useOverrideAtom } from "../../widgets/override-switch";
import {
  customPrefill,
  inputErrorText,
  integerError,
  markedOption,
  parseInteger,
  requiredError,
} from "./config-rules";
import { usePatchValue, useUpdatePatch } from "./use-patch";

/** Writes a copy of the patch whose NTP section is `change` of the current one. */
function useUpdateNtp(): (change: (ntp: Ntp) => Ntp) => void {
  // The change is handed the section as it stands when the write runs, not a copy taken at render.
  // Spreading the patch first carries every other section over unchanged.
  const update = useUpdatePatch();
  return (change) => update((patch) => ({ ...patch, ntp: change(patch.ntp) }));
}

/**
 * Stands in the option list beside real servers, so it must never equal one. Choosing it opens the
 * text dialog instead of being stored.
 */
const customNtpServer = "__CUSTOM_NTP_SERVER__";

export function OverrideNtpItem() {
  // The switch has its own provider, apart from the patch, so turning it off leaves the NTP values
  // stored and the rows below still show them.
  const [override, setOverride] = useOverrideAtom(overrideNtpProvider);
  return (
    <OverrideSwitch
      testId="ntp-override"
      title={appLocalizations.overrideNtp}
      subtitle={appLocalizations.overrideNtpDesc}
      value={override}
      onChanged={setOverride}
    />
  );
}

/**
 * These selectors live outside the components so that usePatchValue gets the same function at
 * every render, and each row reads just the one field it shows.
 */
const selectEnable = (p: ClashConfig) => p.ntp.enable;
const selectServer = (p: ClashConfig) => p.ntp.server;
const selectPort = (p: ClashConfig) => p.ntp.port;
const selectInterval = (p: ClashConfig) => p.ntp.interval;

export function NtpStatusItem() {
  const enable = usePatchValue(selectEnable);
  const update = useUpdateNtp();
  return (
    <ListItem
      testId="ntp-status"
      title={appLocalizations.ntpStatus}
      subtitle={appLocalizations.ntpStatusDesc}
      delegate={
        new SwitchDelegate({
          value: enable,
          // The spread comes before the new value. In the other order the old enable would
          // overwrite the one just chosen.
          onChanged: (next) => update((ntp) => ({ ...ntp, enable: next })),
        })
      }
    />
  );
}

let builtOptions: readonly string[] | null = null;

function NtpServerItemView() {
  const server = usePatchValue(selectServer);
  const update = useUpdateNtp();
  const dialogs = useAppDialogs();
  const presets = endpoints().ntpServerPresets;
  // Waits for the dialog and writes only when it returns text. A dialog closed without a result
  // gives undefined, and the stored server stays as it was.
  const openCustom = async () => {
    const text = await dialogs.showCommonDialog<string>((close) => (
      <InputDialog
        title={appLocalizations.customUrl}
        value={customPrefill(presets, server)}
        resetValue={presets[1]}
        validator={(value) => inputErrorText(requiredError(value), appLocalizations.ntpServer)}
        close={close}
      />
    ));
    // stored as typed, untrimmed
    if (text !== undefined) update((ntp) => ({ ...ntp, server: text }));
  };
  return (
    <ListItem
      testId="ntp-server"
      title={appLocalizations.ntpServer}
      subtitle={server}
      delegate={
        new OptionsDelegate<string>({
          title: appLocalizations.ntpServer,
          options: NtpServerItem._options,
          value: markedOption(presets, server, customNtpServer),
          // Only the marker gets a translated label; a preset server is shown as its own address.
          textBuilder: (option) => (option === customNtpServer ? appLocalizations.customUrl : option),
          onChanged: (chosen) => {
            // An undefined choice means nothing was picked, so it must return before the else
            // branch, which would store it as the server.
            if (chosen === undefined) return;
            if (chosen === customNtpServer) void openCustom();
            else update((ntp) => ({ ...ntp, server: chosen }));
          },
        })
      }
    />
  );
}

export const NtpServerItem = Object.assign(NtpServerItemView, {
  /** The five preset servers, then the marker of a server the user types; built on first use. */
  get _options(): readonly string[] {
    builtOptions ??= Object.freeze([...endpoints().ntpServerPresets, customNtpServer]);
    return builtOptions;
  },
});

/**
 * Shared body of the port and interval rows. The number is turned into text for the input and
 * parsed back on the way out, while the select and write props decide which field is involved.
 */
function NtpNumberRow({
  name,
  title,
  select,
  write,
}: {
  name: string;
  title: string;
  select: (patch: ClashConfig) => number;
  write: (ntp: Ntp, value: number) => Ntp;
}) {
  const value = usePatchValue(select);
  const update = useUpdateNtp();
  return (
    <ListItem
      testId={`ntp-${name}`}
      title={title}
      subtitle={String(value)}
      delegate={
        new InputDelegate({
          title,
          value: String(value),
          // Builds the message from the row's own title, so the same check names the port in one
          // row and the interval in the other.
          validator: (text) => inputErrorText(integerError(text), title),
          onChanged: (text) => {
            // A missing result and text that parseInteger rejects both become null, and neither is
            // written. The test is against null, not truthiness, so a parsed 0 is still stored.
            const parsed = text === undefined ? null : parseInteger(text);
            if (parsed !== null) update((ntp) => write(ntp, parsed));
          },
        })
      }
    />
  );
}

/**
 * Each writer copies the section and replaces one field, which is how the fields the page does not
 * show survive a number edit.
 */
const writePort = (ntp: Ntp, port: number): Ntp => ({ ...ntp, port });
const writeInterval = (ntp: Ntp, interval: number): Ntp => ({ ...ntp, interval });

export function NtpPortItem() {
  return <NtpNumberRow name="port" title={appLocalizations.ntpPort} select={selectPort} write={writePort} />;
}

export function NtpIntervalItem() {
  return (
    <NtpNumberRow
      name="interval"
      title={appLocalizations.ntpInterval}
      select={selectInterval}
      write={writeInterval}
    />
  );
}

/**
 * Null means not built yet. The section title is read while the list is built, so a kept list
 * would go on showing the title of the old context.
 */
let builtNtpItems: readonly ReactElement[] | null = null;
onContextReset(() => {
  builtNtpItems = null;
  builtOptions = null;
});

/** The page's two sections, built on first use and shared by every place that shows the page. */
export function ntpItems(): readonly ReactElement[] {
  // Later calls return the same frozen array until a context reset. The rows stay current all the
  // same, because each reads its value through its own hooks.
  builtNtpItems ??= Object.freeze([
    ...generateSection([<OverrideNtpItem key="override" />]),
    ...generateSection(
      [
        <NtpStatusItem key="status" />,
        <NtpServerItem key="server" />,
        <NtpPortItem key="port" />,
        <NtpIntervalItem key="interval" />,
      ],
      { title: appLocalizations.options },
    ),
  ]);
  return builtNtpItems;
}

export function NtpListView() {
  return generateListView(ntpItems());
}
