// The experimental settings page: the override switch and the three switches of the patch's
// experimental section, which replaces the profile's at the next build while the override is on.

import type { ReactElement } from "react";
import { onContextReset } from "../../ground/context-registry";
import { appLocalizations } from "../../l10n/l10n";
import type { ClashConfig, Experimental } from "../../models/clash-config";
import { overrideExperimentalProvider } from "../../providers/config";
import { ListItem, SwitchDelegate } from "../../widgets/list";
import { generateListView, generateSection } from "../../widgets/list-section";
import { OverrideSwitch, useOverrideAtom } from "../../widgets/override-switch";
import { usePatchValue, useUpdatePatch } from "./use-patch";

/**
 * Binds each switch row to one boolean: the first row to the override atom, the other three to a
 * flag inside the patch's experimental object. Those three share one row component, which reads
 * through a selector table and writes back a copied patch. The finished rows are kept in a
 * module-level list that the list view renders from, and a context reset drops that list so that
 * the next use rebuilds it.
 */
export function OverrideExperimentalItem() {
  const [override, setOverride] = useOverrideAtom(overrideExperimentalProvider);
  return (
    <OverrideSwitch
      testId="experimental-override"
      title={appLocalizations.overrideExperimental}
      subtitle={appLocalizations.overrideExperimentalDesc}
      value={override}
      onChanged={setOverride}
    />
  );
}

type Field = keyof Experimental;

/**
 * The Record type makes the compiler demand a selector for each key of Experimental. The functions
 * are created once, so a row hands usePatchValue the same reference on every render.
 */
const selectors: Readonly<Record<Field, (p: ClashConfig) => boolean>> = {
  quicGoDisableGso: (p) => p.experimental.quicGoDisableGso,
  quicGoDisableEcn: (p) => p.experimental.quicGoDisableEcn,
  dialerIp4pConvert: (p) => p.experimental.dialerIp4pConvert,
};

function OptionRow({ field, title }: { field: Field; title: string }) {
  const value = usePatchValue(selectors[field]);
  const update = useUpdatePatch();
  return (
    <ListItem
      testId={`experimental-${field}`}
      title={title}
      delegate={
        new SwitchDelegate({
          value,
          // Both levels are spread so that the other flags and the rest of the patch are carried
          // over. With field "quicGoDisableEcn" and next true, quicGoDisableGso keeps its value.
          onChanged: (next) =>
            update((patch) => ({ ...patch, experimental: { ...patch.experimental, [field]: next } })),
        })
      }
    />
  );
}

export function QuicGoDisableGsoItem() {
  return <OptionRow field="quicGoDisableGso" title={appLocalizations.quicGoDisableGso} />;
}
export function QuicGoDisableEcnItem() {
  return <OptionRow field="quicGoDisableEcn" title={appLocalizations.quicGoDisableEcn} />;
}
export function DialerIp4pConvertItem() {
  return <OptionRow field="dialerIp4pConvert" title={appLocalizations.dialerIp4pConvert} />;
}

let builtItems: readonly ReactElement[] | null = null;
// The cached list holds a section title read when it was built, so it must not outlive the
// context.
onContextReset(() => {
  builtItems = null;
});

/** The page's two sections, built on first use and shared by every place that shows the page. */
export function experimentalItems(): readonly ReactElement[] {
  // The list is frozen because callers share the one array.
  builtItems ??= Object.freeze([
    ...generateSection([<OverrideExperimentalItem key="override" />]),
    ...generateSection(
      [
        <QuicGoDisableGsoItem key="gso" />,
        <QuicGoDisableEcnItem key="ecn" />,
        <DialerIp4pConvertItem key="ip4p" />,
      ],
      { title: appLocalizations.options },
    ),
  ]);
  return builtItems;
}

export function ExperimentalListView() {
  return generateListView(experimentalItems());
}
