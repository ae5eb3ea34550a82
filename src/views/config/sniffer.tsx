// The sniffer settings page: the override switch and the rows of the patch's sniffer section. The
// page only stores; the section replaces the profile's at the next build while the override is on.

import { Box, Button, Switch, TextField, Typography } from "@mui/material";
import { type ReactElement, useState } from "react";
import { onContextReset } from "../../ground/context-registry";
import { appLocalizations } from "../../l10n/l10n";
import type { ClashConfig, Sniffer, SnifferConfig } from "../../models/clash-config";
import { overrideSnifferProvider } from "../../providers/config";
import { useAppDialogs } from "../../widgets/use-app-shell";
import type { AppDialogs } from "../../providers/app-shell";
import { CommonDialog } from "../../widgets/dialog";
import { ListInputPage } from "../../widgets/input-page";
import { ListItem, NextDelegate, SwitchDelegate } from "../../widgets/list";
import { generateListView, generateSection } from "../../widgets/list-section";
import { OverrideSwitch, useOverrideAtom } from "../../widgets/override-switch";
import { parseSnifferPorts, withSniffEntry } from "./config-rules";
import { usePatchValue, useUpdatePatch } from "./use-patch";

/** Writes a copy of the patch whose sniffer section is `change` of the current one. */
function useUpdateSniffer(): (change: (sniffer: Sniffer) => Sniffer) => void {
  // The change receives the sniffer section as it is when the write runs, so a dialog left open
  // for a while does not put back old values of other fields. The other sections are carried over
  // by the spread.
  const update = useUpdatePatch();
  return (change) => update((patch) => ({ ...patch, sniffer: change(patch.sniffer) }));
}

export function OverrideSnifferItem() {
  // Kept in its own provider, outside the patch, so switching the override off does not clear the
  // section.
  const [override, setOverride] = useOverrideAtom(overrideSnifferProvider);
  return (
    <OverrideSwitch
      testId="sniffer-override"
      title={appLocalizations.overrideSniffer}
      subtitle={appLocalizations.overrideSnifferDesc}
      value={override}
      onChanged={setOverride}
    />
  );
}

/**
 * Limits the shared switch row to fields that hold a boolean, since the row writes under whatever
 * name it is given.
 */
type BoolField = "enable" | "forceDnsMapping" | "parsePureIp" | "overrideDest";

/**
 * The Record type demands a selector for every name in BoolField, so a name added there without
 * one fails to compile.
 */
const boolSelectors: Readonly<Record<BoolField, (p: ClashConfig) => boolean>> = {
  enable: (p) => p.sniffer.enable,
  forceDnsMapping: (p) => p.sniffer.forceDnsMapping,
  parsePureIp: (p) => p.sniffer.parsePureIp,
  // This is the flag of the whole section. Each protocol entry in the sniff map has an
  // overrideDest of its own, edited in the port dialog.
  overrideDest: (p) => p.sniffer.overrideDest,
};

/**
 * One body for the four switches. The field name picks the selector, forms the test id, as in
 * "sniffer-parsePureIp", and is the key that gets written.
 */
function SnifferSwitchRow({
  field,
  title,
  subtitle,
}: {
  field: BoolField;
  title: string;
  subtitle?: string;
}) {
  const value = usePatchValue(boolSelectors[field]);
  const update = useUpdateSniffer();
  return (
    <ListItem
      testId={`sniffer-${field}`}
      title={title}
      subtitle={subtitle}
      delegate={
        new SwitchDelegate({
          value,
          // The computed key comes after the spread so that the new value replaces the old one.
          onChanged: (next) => update((sniffer) => ({ ...sniffer, [field]: next })),
        })
      }
    />
  );
}

export function SnifferStatusItem() {
  const l = appLocalizations;
  return <SnifferSwitchRow field="enable" title={l.snifferStatus} subtitle={l.snifferStatusDesc} />;
}

export function ForceDnsMappingItem() {
  return <SnifferSwitchRow field="forceDnsMapping" title={appLocalizations.forceDnsMapping} />;
}

export function ParsePureIpItem() {
  return <SnifferSwitchRow field="parsePureIp" title={appLocalizations.parsePureIp} />;
}

export function OverrideDestinationItem() {
  return <SnifferSwitchRow field="overrideDest" title={appLocalizations.overrideDestination} />;
}

/** The port dialog: a ports field and the destination-override switch; only Save reports. */
function SnifferPortDialog({
  title,
  initialPorts,
  initialOverrideDest,
  onSave,
  close,
}: {
  title: string;
  /**
   * The ports as one line of text. The dialog does no parsing and hands the text back as typed;
   * turning it into ports is left to onSave.
   */
  initialPorts: string;
  initialOverrideDest: boolean;
  onSave: (text: string, overrideDest: boolean) => void;
  /**
   * Cancel closes with no result and Save with true. The caller in this module ignores the
   * difference, because storing happens in onSave.
   */
  close: (result?: true) => void;
}) {
  const l = appLocalizations;
  // The initial values are read on the first render only. From then on these are drafts, so Cancel
  // drops them and a change in the store does not disturb the typing.
  const [ports, setPorts] = useState(initialPorts);
  const [overrideDest, setOverrideDest] = useState(initialOverrideDest);
  return (
    <CommonDialog
      title={title}
      testId="sniffer-port-dialog"
      actions={[
        <Button key="cancel" variant="text" onClick={() => close()}>
          {l.cancel}
        </Button>,
        <Button
          key="save"
          variant="text"
          data-testid="sniffer-port-save"
          onClick={() => {
            // Reports before closing, so the write has been requested by the time the waiting
            // caller resumes.
            onSave(ports, overrideDest);
            close(true);
          }}
        >
          {l.save}
        </Button>,
      ]}
      content={
        <Box sx={{ pt: 1 }}>
          <TextField
            fullWidth
            label={l.snifferPorts}
            placeholder="443, 8443"
            value={ports}
            onChange={(e) => setPorts(e.target.value)}
            slotProps={{ htmlInput: { "data-testid": "sniffer-port-field", dir: "auto" } }}
          />
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 2 }}>
            <Typography variant="body1">{l.overrideDestination}</Typography>
            <Switch
              checked={overrideDest}
              onChange={(e) => setOverrideDest(e.target.checked)}
              slotProps={{ input: { "aria-label": l.overrideDestination } }}
              data-testid="sniffer-port-override"
            />
          </Box>
        </Box>
      }
    />
  );
}

/**
 * What sets the three port rows apart; all else about them is shared by PortRow and the dialog.
 */
interface PortRowSpec {
  readonly protocol: "HTTP" | "TLS" | "QUIC";
  /**
   * A function, because the specs are built once at module load while the title has to be read
   * when it is shown.
   */
  readonly title: () => string;
  /**
   * Only displayed in the row when no ports are stored. It is never put into the dialog's field or
   * written to the patch.
   */
  readonly emptyText: string;
  /**
   * The start position of the dialog's switch for a protocol without an entry. A stored false wins
   * over it, since the fallback applies to a missing value only.
   */
  readonly initialFlag: boolean;
}

const selectSniff = (p: ClashConfig) => p.sniffer.sniff;

/** Opens the port dialog for a protocol and stores what Save reports. */
async function showPortDialog(
  dialogs: AppDialogs,
  spec: PortRowSpec,
  config: SnifferConfig | undefined,
  update: (change: (sniffer: Sniffer) => Sniffer) => void,
): Promise<void> {
  // With no HTTP entry the field starts blank and the switch on; with the ports 80 and 8080-8880
  // stored, it starts as "80, 8080-8880". The initial values come from the row's last render, but
  // Save edits the current map, so other protocols changed in the meantime are kept. The dialog's
  // alias is a const assigned at the end of the module, which works because it is read only when a
  // dialog opens.
  await dialogs.showCommonDialog<true>((close) => (
    <_SnifferPortDialog
      title={spec.title()}
      initialPorts={config?.ports.join(", ") ?? ""}
      initialOverrideDest={config?.overrideDest ?? spec.initialFlag}
      onSave={(text, overrideDest) =>
        update((sniffer) => ({
          ...sniffer,
          sniff: withSniffEntry(sniffer.sniff, spec.protocol, {
            ports: parseSnifferPorts(text),
            overrideDest,
          }),
        }))
      }
      close={close}
    />
  ));
}

function PortRow({ spec }: { spec: PortRowSpec }) {
  // Selects the whole map rather than one entry; the row then takes its protocol from it.
  const sniff = usePatchValue(selectSniff);
  const update = useUpdateSniffer();
  const dialogs = useAppDialogs();
  // Undefined when the protocol has no entry, a case both the subtitle and the dialog allow for.
  const config = sniff.get(spec.protocol);
  // A missing entry and an entry with no ports look the same here: both show the spec's text.
  // Opening the dialog tells that text from real ports, since the field is then blank.
  const shown = config && config.ports.length > 0 ? config.ports.join(", ") : spec.emptyText;
  return (
    <ListItem
      testId={`sniffer-port-${spec.protocol}`}
      title={spec.title()}
      subtitle={shown}
      onTap={() => void showPortDialog(dialogs, spec, config, update)}
    />
  );
}

/**
 * The one spec whose switch starts on. TLS and QUIC start with it off until an entry has been
 * saved.
 */
const httpSpec: PortRowSpec = {
  protocol: "HTTP",
  title: () => appLocalizations.httpPortSniffer,
  emptyText: "80, 8080-8880",
  initialFlag: true,
};
/**
 * The same fallback text as QUIC, but a separate protocol key, so saving one does not change the
 * other.
 */
const tlsSpec: PortRowSpec = {
  protocol: "TLS",
  title: () => appLocalizations.tlsPortSniffer,
  emptyText: "443, 8443",
  initialFlag: false,
};
const quicSpec: PortRowSpec = {
  protocol: "QUIC",
  title: () => appLocalizations.quicPortSniffer,
  emptyText: "443, 8443",
  initialFlag: false,
};

type Update = (change: (sniffer: Sniffer) => Sniffer) => void;

/**
 * The component with a function attached that opens its dialog directly. That function is not a
 * hook, so a caller outside a render can use it by passing in the dialogs and the update. The row
 * itself does not go through it but calls showPortDialog from PortRow.
 */
export const HttpPortSnifferItem = Object.assign(() => <PortRow spec={httpSpec} />, {
  _showHttpDialog: (dialogs: AppDialogs, config: SnifferConfig | undefined, update: Update) =>
    showPortDialog(dialogs, httpSpec, config, update),
});
export const TlsPortSnifferItem = Object.assign(() => <PortRow spec={tlsSpec} />, {
  _showTlsDialog: (dialogs: AppDialogs, config: SnifferConfig | undefined, update: Update) =>
    showPortDialog(dialogs, tlsSpec, config, update),
});
/**
 * The spec is fixed here, so callers cannot pair the QUIC dialog with another protocol's key or
 * defaults.
 */
export const QuicPortSnifferItem = Object.assign(() => <PortRow spec={quicSpec} />, {
  _showQuicDialog: (dialogs: AppDialogs, config: SnifferConfig | undefined, update: Update) =>
    showPortDialog(dialogs, quicSpec, config, update),
});

/**
 * Shares no name with BoolField, which keeps the "sniffer-" test ids of the two kinds of row
 * distinct.
 */
type ListField = "forceDomain" | "skipDomain" | "skipSrcAddress" | "skipDstAddress";

/**
 * As with the switches, a new list name needs its selector here before the code compiles.
 */
const listSelectors: Readonly<Record<ListField, (p: ClashConfig) => readonly string[]>> = {
  forceDomain: (p) => p.sniffer.forceDomain,
  skipDomain: (p) => p.sniffer.skipDomain,
  skipSrcAddress: (p) => p.sniffer.skipSrcAddress,
  skipDstAddress: (p) => p.sniffer.skipDstAddress,
};

/**
 * Reads the list through its own hook, so the opened page follows each edit instead of showing the
 * items it was opened with. An edit is stored as a frozen copy: freezing the array it was given
 * would also lock it for the input page.
 */
function SnifferList({ field, title }: { field: ListField; title: string }) {
  const items = usePatchValue(listSelectors[field]);
  const update = useUpdateSniffer();
  return (
    <ListInputPage
      title={title}
      items={items}
      titleBuilder={(item) => item}
      onChange={(next) => update((sniffer) => ({ ...sniffer, [field]: Object.freeze([...next]) }))}
    />
  );
}

/**
 * Takes the title as a function and calls it on render, so the row and the page behind it read the
 * current language.
 */
function SnifferListRow({ field, title }: { field: ListField; title: () => string }) {
  return (
    <ListItem
      testId={`sniffer-${field}`}
      title={title()}
      delegate={
        new NextDelegate({
          title: title(),
          withScaffold: true,
          // The list is created only when the builder runs, so a closed row does not subscribe to
          // its items.
          builder: () => <SnifferList field={field} title={title()} />,
        })
      }
    />
  );
}

export function ForceDomainWidget() {
  return <SnifferListRow field="forceDomain" title={() => appLocalizations.forceDomain} />;
}
export function SkipDomainWidget() {
  return <SnifferListRow field="skipDomain" title={() => appLocalizations.skipDomain} />;
}
export function SkipSrcAddressWidget() {
  return <SnifferListRow field="skipSrcAddress" title={() => appLocalizations.skipSrcAddress} />;
}
export function SkipDstAddressWidget() {
  return <SnifferListRow field="skipDstAddress" title={() => appLocalizations.skipDstAddress} />;
}

/**
 * Null until the first call of snifferItems and again after a context reset.
 */
let builtSnifferItems: readonly ReactElement[] | null = null;
// Registered once, at module load. Without it the section title read during the first build would
// stay after the context changes.
onContextReset(() => {
  builtSnifferItems = null;
});

/** The page's two sections, built on first use and shared by every place that shows the page. */
export function snifferItems(): readonly ReactElement[] {
  // Builds only when nothing is cached. The array is frozen because every caller gets the same
  // one, and the keys give each row a stable identity within its section.
  builtSnifferItems ??= Object.freeze([
    ...generateSection([<OverrideSnifferItem key="override" />]),
    ...generateSection(
      [
        <SnifferStatusItem key="status" />,
        <ForceDnsMappingItem key="forceDnsMapping" />,
        <ParsePureIpItem key="parsePureIp" />,
        <OverrideDestinationItem key="overrideDest" />,
        <HttpPortSnifferItem key="http" />,
        <TlsPortSnifferItem key="tls" />,
        <QuicPortSnifferItem key="quic" />,
        <ForceDomainWidget key="forceDomain" />,
        <SkipDomainWidget key="skipDomain" />,
        <SkipSrcAddressWidget key="skipSrc" />,
        <SkipDstAddressWidget key="skipDst" />,
      ],
      { title: appLocalizations.options },
    ),
  ]);
  return builtSnifferItems;
}

export function SnifferListView() {
  // The elements are the same objects at each render until a reset; new values reach the rows
  // through their hooks, not through this list.
  return generateListView(snifferItems());
}

/** The dialog under the name callers know it by. */
export const _SnifferPortDialog = SnifferPortDialog;
