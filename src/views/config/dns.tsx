// The DNS settings page: the override switch and the rows of the patch's DNS section and its fallback
// filter. Each row watches only its own field and writes a copy of the section with that field
// changed; while the override is on, the core manager sets the profile up again for every write.

import type { ReactElement } from "react";
import { CacheAlgorithm, DnsMode, type FilterMode } from "../../enum/enum";
import { onContextReset } from "../../ground/context-registry";
import { appLocalizations } from "../../l10n/l10n";
import { type ClashConfig, Dns, type FallbackFilter } from "../../models/clash-config";
import { overrideDnsProvider } from "../../providers/config";
import { InputDelegate, ListItem, NextDelegate, OptionsDelegate, SwitchDelegate } from "../../widgets/list";
import { ListInputPage, MapInputPage } from "../../widgets/input-page";
import { generateListView, generateSection } from "../../widgets/list-section";
import { OverrideSwitch, useOverrideAtom } from "../../widgets/override-switch";
import {
  fakeIpRangeV6Write,
  inputErrorText,
  integerError,
  markedFilterMode,
  offeredFilterModes,
  parseInteger,
  requiredError,
} from "./config-rules";
import { usePatchValue, useUpdatePatch } from "./use-patch";

/**
 * A step from the current DNS section to the next one. It must return a new object and leave its
 * argument alone, because the section it receives is the stored one that other rows also read.
 */
type DnsChange = (dns: Dns) => Dns;

/** Writes a copy of the patch whose DNS section is `change` of the current one. */
function useUpdateDns(): (change: DnsChange) => void {
  // The returned function changes the section inside the updater, so it works on the patch given
  // at write time. A row therefore never writes back sibling fields it saw at an earlier render,
  // and parts of the patch outside `dns` are carried over untouched.
  const update = useUpdatePatch();
  return (change) => update((patch) => ({ ...patch, dns: change(patch.dns) }));
}

/**
 * Lifts a change of the nested fallback filter to a change of the whole section, copying both
 * levels. For example, `withFilter((f) => ({ ...f, geoip: false }))(dns)` yields a new section
 * with a new filter whose `geoip` is false, while its `ipcidr` and `domain` lists are still the
 * same arrays. Spreading only the section would leave the stored filter shared.
 */
const withFilter =
  (change: (filter: FallbackFilter) => FallbackFilter): DnsChange =>
  (dns) => ({ ...dns, fallbackFilter: change(dns.fallbackFilter) });

/**
 * The override flag has its own provider outside the patch, so this row uses neither
 * `usePatchValue` nor `useUpdateDns`. Switching it leaves the DNS values stored in the patch
 * unchanged.
 */
export function OverrideItem() {
  const [override, setOverride] = useOverrideAtom(overrideDnsProvider);
  return (
    <OverrideSwitch
      testId="dns-override"
      title={appLocalizations.overrideDns}
      subtitle={appLocalizations.overrideDnsDesc}
      value={override}
      onChanged={setOverride}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Switch rows

interface SwitchSpec {
  /**
   * Completes the row's test id: "use-hosts" becomes "dns-use-hosts". Tests find rows by it, so
   * renaming one breaks them even though nothing visible changes.
   */
  readonly name: string;
  /**
   * Called at render, because the spec objects are created at module load and a plain string would
   * fix the text at that moment.
   */
  readonly title: () => string;
  readonly subtitle?: () => string;
  /**
   * Gets the whole patch, not just the section. Since the specs are module constants, each `read`
   * keeps the same identity from one render to the next.
   */
  readonly read: (patch: ClashConfig) => boolean;
  /**
   * Must be the inverse of `read`: reading the section it returns has to give `value` again, or
   * the switch would jump back after a tap.
   */
  readonly write: (dns: Dns, value: boolean) => Dns;
}

/**
 * Draws any switch from its spec. The value comes from the patch and a tap goes back to the patch,
 * with no local state between them, so the switch shows what is stored, including changes made
 * elsewhere such as a page reset.
 */
function DnsSwitchRow({ spec }: { spec: SwitchSpec }) {
  const value = usePatchValue(spec.read);
  const update = useUpdateDns();
  return (
    <ListItem
      testId={`dns-${spec.name}`}
      title={spec.title()}
      subtitle={spec.subtitle?.()}
      delegate={new SwitchDelegate({ value, onChanged: (next) => update((dns) => spec.write(dns, next)) })}
    />
  );
}

/**
 * This is the `enable` field inside the section, separate from the override switch at the top of
 * the page: one is a value within the app's DNS settings, the other decides whether those settings
 * are used.
 */
const statusSpec: SwitchSpec = {
  name: "status",
  title: () => appLocalizations.status,
  subtitle: () => appLocalizations.statusDesc,
  read: (p) => p.dns.enable,
  write: (dns, enable) => ({ ...dns, enable }),
};
const useHostsSpec: SwitchSpec = {
  name: "use-hosts",
  title: () => appLocalizations.useHosts,
  read: (p) => p.dns.useHosts,
  write: (dns, useHosts) => ({ ...dns, useHosts }),
};
const useSystemHostsSpec: SwitchSpec = {
  name: "use-system-hosts",
  title: () => appLocalizations.useSystemHosts,
  read: (p) => p.dns.useSystemHosts,
  write: (dns, useSystemHosts) => ({ ...dns, useSystemHosts }),
};
/**
 * The DNS section's own IPv6 flag. The patch also has a top-level `ipv6`, which is the one the
 * IPv6 fake-IP range below depends on, so the two must not be swapped.
 */
const ipv6Spec: SwitchSpec = {
  name: "ipv6",
  title: () => "IPv6",
  read: (p) => p.dns.ipv6,
  write: (dns, ipv6) => ({ ...dns, ipv6 }),
};
const respectRulesSpec: SwitchSpec = {
  name: "respect-rules",
  title: () => appLocalizations.respectRules,
  subtitle: () => appLocalizations.respectRulesDesc,
  read: (p) => p.dns.respectRules,
  write: (dns, respectRules) => ({ ...dns, respectRules }),
};
const preferH3Spec: SwitchSpec = {
  name: "prefer-h3",
  title: () => "PreferH3",
  subtitle: () => appLocalizations.preferH3Desc,
  read: (p) => p.dns.preferH3,
  write: (dns, preferH3) => ({ ...dns, preferH3 }),
};
const geoipSpec: SwitchSpec = {
  name: "geoip",
  title: () => "Geoip",
  read: (p) => p.dns.fallbackFilter.geoip,
  // The field sits one level deeper, in the fallback filter, so `withFilter` builds the change and
  // it is applied to `dns` at once to fit the signature of `write`.
  write: (dns, geoip) => withFilter((filter) => ({ ...filter, geoip }))(dns),
};
const fallbackConcurrentSpec: SwitchSpec = {
  name: "fallback-concurrent",
  title: () => appLocalizations.fallbackConcurrent,
  subtitle: () => appLocalizations.fallbackConcurrentDesc,
  // shown and written negated: concurrent means not lazy
  read: (p) => !p.dns.fallbackLazyQuery,
  // Negated again to match `read`: turning the switch on stores `fallbackLazyQuery: false`, which
  // reads back as true. Changing only one of the two negations would make the switch show the
  // opposite of each tap.
  write: (dns, concurrent) => ({ ...dns, fallbackLazyQuery: !concurrent }),
};

/**
 * These wrappers take no props, so `dnsItems` can build their elements once and reuse them; each
 * row gets its data from its own subscription.
 */
export const StatusItem = () => <DnsSwitchRow spec={statusSpec} />;
export const UseHostsItem = () => <DnsSwitchRow spec={useHostsSpec} />;
export const UseSystemHostsItem = () => <DnsSwitchRow spec={useSystemHostsSpec} />;
export const IPv6Item = () => <DnsSwitchRow spec={ipv6Spec} />;
export const RespectRulesItem = () => <DnsSwitchRow spec={respectRulesSpec} />;
export const PreferH3Item = () => <DnsSwitchRow spec={preferH3Spec} />;
export const GeoipItem = () => <DnsSwitchRow spec={geoipSpec} />;
export const FallbackConcurrentItem = () => <DnsSwitchRow spec={fallbackConcurrentSpec} />;

/**
 * Reduces the list to whether it has entries, since that is all the row needs: going from one
 * server to two gives the same pair, going from one to none does not. The array is new on every
 * call, so two results are never equal by identity, only by content.
 */
const selectDirectFollow = (p: ClashConfig): readonly [boolean, boolean] => [
  p.dns.directNameserver.length > 0,
  p.dns.directNameserverFollowPolicy,
];

/** Takes no space while the direct nameserver list is empty; the stored value is kept meanwhile. */
export function DirectNameserverFollowPolicyItem() {
  const [present, value] = usePatchValue(selectDirectFollow);
  const update = useUpdateDns();
  // Must stay below the hooks. React needs the same hooks in the same order on every render, and
  // this row switches between shown and hidden while mounted as the list fills and empties.
  if (!present) return null;
  return (
    <ListItem
      testId="dns-direct-nameserver-follow-policy"
      title={appLocalizations.directNameserverFollowPolicy}
      delegate={
        new SwitchDelegate({
          value,
          onChanged: (next) => update((dns) => ({ ...dns, directNameserverFollowPolicy: next })),
        })
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Input rows

interface InputSpec {
  readonly name: string;
  readonly title: () => string;
  /**
   * Always text, whatever type is stored, because the same string serves as the row's subtitle and
   * as the initial text of the input.
   */
  readonly read: (patch: ClashConfig) => string;
  /**
   * Returns an error kind rather than a message; `inputErrorText` turns it into text using the
   * row's title.
   */
  readonly check: (text: string) => ReturnType<typeof requiredError>;
  /** The section to store for a submitted text; null writes nothing. */
  readonly write: (dns: Dns, text: string) => Dns | null;
}

/**
 * Draws any text row from its spec: the text is checked by `check` for the dialog and turned into
 * a new section by `write` on submit.
 */
function DnsInputRow({ spec }: { spec: InputSpec }) {
  const value = usePatchValue(spec.read);
  // Takes the patch updater directly instead of `useUpdateDns`, because a `DnsChange` has to
  // return a section and so has no way to call the write off with null.
  const update = useUpdatePatch();
  const title = spec.title();
  return (
    <ListItem
      testId={`dns-${spec.name}`}
      title={title}
      subtitle={value}
      delegate={
        new InputDelegate({
          title,
          value,
          // Runs on the text being entered and only yields the message to display; conversion to
          // the stored type is left to `write`.
          validator: (text) => inputErrorText(spec.check(text), title),
          onChanged: (text) => {
            // Undefined means there is no text to store. The test is not for falsiness, so an
            // empty string still goes on to `write`.
            if (text === undefined) return;
            update((patch) => {
              // Built from the section inside the updater, so a field changed while the input was
              // open keeps its new value.
              const dns = spec.write(patch.dns, text);
              return dns === null ? null : { ...patch, dns };
            });
          },
        })
      }
    />
  );
}

/**
 * The text is stored as submitted, with no trimming or conversion at this point.
 */
const listenSpec: InputSpec = {
  name: "listen",
  title: () => appLocalizations.listen,
  read: (p) => p.dns.listen,
  check: requiredError,
  write: (dns, listen) => ({ ...dns, listen }),
};
const fakeIpRangeSpec: InputSpec = {
  name: "fake-ip-range",
  title: () => appLocalizations.fakeipRange,
  read: (p) => p.dns.fakeIpRange,
  check: requiredError,
  write: (dns, fakeIpRange) => ({ ...dns, fakeIpRange }),
};
const fakeIpTtlSpec: InputSpec = {
  name: "fake-ip-ttl",
  title: () => appLocalizations.fakeipTtl,
  // The setting is a number, so it is turned into text here and back into a number in `write`: a
  // stored 1 is shown as "1".
  read: (p) => String(p.dns.fakeIpTtl),
  check: integerError,
  write: (dns, text) => {
    // Parses again because the validator passes on only an error, not the number. A text that
    // gives no integer results in null, so the old value stays rather than something unusable
    // being stored.
    const fakeIpTtl = parseInteger(text);
    return fakeIpTtl === null ? null : { ...dns, fakeIpTtl };
  },
};
const geoipCodeSpec: InputSpec = {
  name: "geoip-code",
  title: () => appLocalizations.geoipCode,
  read: (p) => p.dns.fallbackFilter.geoipCode,
  check: requiredError,
  write: (dns, geoipCode) => withFilter((filter) => ({ ...filter, geoipCode }))(dns),
};

export const ListenItem = () => <DnsInputRow spec={listenSpec} />;
export const FakeIpRangeItem = () => <DnsInputRow spec={fakeIpRangeSpec} />;
export const FakeIpTtlItem = () => <DnsInputRow spec={fakeIpTtlSpec} />;
export const GeoipCodeItem = () => <DnsInputRow spec={geoipCodeSpec} />;

/**
 * Selects the stored range along with the one in effect, since the submit needs both. The
 * effective one also depends on `p.ipv6`, the top-level flag, so the row has to redraw when that
 * flag changes even if the DNS section does not.
 */
const selectFakeIpRangeV6 = (p: ClashConfig): readonly [string, string] => [
  p.dns.fakeIpRangeV6,
  Dns.effectiveFakeIpRangeV6(p.dns, p.ipv6),
];

/** Shows the effective range; an unchanged submit of an empty stored range keeps it following IPv6. */
export function FakeIpRangeV6Item() {
  const [stored, shown] = usePatchValue(selectFakeIpRangeV6);
  const update = useUpdateDns();
  const title = appLocalizations.fakeipRangeV6;
  return (
    <ListItem
      testId="dns-fake-ip-range-v6"
      title={title}
      subtitle={shown}
      delegate={
        new InputDelegate({
          title,
          value: shown,
          // There is no validator on this input because an empty range is a legal stored value, as
          // the follow-IPv6 case shows.
          onChanged: (text) => {
            if (text === undefined) return;
            // The text alone cannot tell a range that was typed from one that was merely shown and
            // confirmed, so the rule also needs what is stored and what was displayed.
            const next = fakeIpRangeV6Write(stored, shown, text);
            // Compared with null, not tested for truthiness: an empty string is a real value to
            // write, while null means leave the patch alone.
            if (next !== null) update((dns) => ({ ...dns, fakeIpRangeV6: next }));
          },
        })
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Options rows

const cacheAlgorithms: readonly CacheAlgorithm[] = Object.freeze(Object.values(CacheAlgorithm));
/**
 * Taken from the enum, so a member added there is offered here without further work, in the enum's
 * own order.
 */
const dnsModes: readonly DnsMode[] = Object.freeze(Object.values(DnsMode));
const selectCacheAlgorithm = (p: ClashConfig) => p.dns.cacheAlgorithm;
/**
 * The row is called DNS mode, but the field in the section is `enhancedMode`.
 */
const selectDnsMode = (p: ClashConfig) => p.dns.enhancedMode;
const selectFilterMode = (p: ClashConfig) => p.dns.fakeIpFilterMode;

/**
 * The options are the stored strings themselves, used untranslated both as labels and as the
 * subtitle, so what is shown is what is kept in the patch.
 */
export function CacheAlgorithmItem() {
  const value = usePatchValue(selectCacheAlgorithm);
  const update = useUpdateDns();
  return (
    <ListItem
      testId="dns-cache-algorithm"
      title={appLocalizations.cacheAlgorithm}
      subtitle={value}
      delegate={
        new OptionsDelegate<CacheAlgorithm>({
          title: appLocalizations.cacheAlgorithm,
          options: cacheAlgorithms,
          value,
          textBuilder: (option) => option,
          onChanged: (chosen) => {
            // Undefined means that nothing was chosen, so the current algorithm stays.
            if (chosen !== undefined) update((dns) => ({ ...dns, cacheAlgorithm: chosen }));
          },
        })
      }
    />
  );
}

export function DnsModeItem() {
  const value = usePatchValue(selectDnsMode);
  const update = useUpdateDns();
  return (
    <ListItem
      testId="dns-mode"
      title={appLocalizations.dnsMode}
      subtitle={value}
      delegate={
        new OptionsDelegate<DnsMode>({
          title: appLocalizations.dnsMode,
          options: dnsModes,
          value,
          textBuilder: (option) => option,
          onChanged: (chosen) => {
            if (chosen !== undefined) update((dns) => ({ ...dns, enhancedMode: chosen }));
          },
        })
      }
    />
  );
}

/**
 * Everything except "whitelist" gets the blacklist label, including null, which the signature
 * accepts only because the options delegate below is typed to allow an unmarked value.
 */
const filterModeLabel = (mode: FilterMode | null): string =>
  mode === "whitelist" ? appLocalizations.whitelist : appLocalizations.blacklist;

/**
 * Unlike the two rows above, it has no subtitle: the stored mode may be one that the labels cannot
 * name.
 */
export function FakeIpFilterModeItem() {
  const mode = usePatchValue(selectFilterMode);
  const update = useUpdateDns();
  return (
    <ListItem
      testId="dns-fake-ip-filter-mode"
      title={appLocalizations.fakeIpFilterMode}
      delegate={
        new OptionsDelegate<FilterMode | null>({
          title: appLocalizations.fakeIpFilterMode,
          options: offeredFilterModes,
          // a stored rule mode is not offered, so nothing is marked
          value: markedFilterMode(mode),
          textBuilder: filterModeLabel,
          onChanged: (chosen) => {
            // A truthiness test, because both undefined and null have to be ignored here: null is
            // part of the option type for the unmarked state, but is not a mode to store.
            if (chosen) update((dns) => ({ ...dns, fakeIpFilterMode: chosen }));
          },
        })
      }
    />
  );
}

// ---------------------------------------------------------------------------------------------
// List and map editors

interface ListSpec {
  readonly name: string;
  readonly title: () => string;
  readonly subtitle?: () => string;
  readonly read: (patch: ClashConfig) => readonly string[];
  /**
   * May store `items` without copying, because the editor hands over a frozen copy of its own.
   * Later changes to the editor's array therefore cannot alter the stored section.
   */
  readonly write: (dns: Dns, items: readonly string[]) => Dns;
}

/** The editor page of one list: it watches the field itself, so it redraws after each change. */
function DnsListEditor({ spec }: { spec: ListSpec }) {
  // The subscription belongs here and not in the row that opens the page: the builder runs outside
  // that row's render, so a list passed in from there could go stale while the page is open.
  const items = usePatchValue(spec.read);
  const update = useUpdateDns();
  return (
    <ListInputPage
      title={spec.title()}
      items={items}
      titleBuilder={(item) => item}
      onChange={(next) => update((dns) => spec.write(dns, Object.freeze([...next])))}
    />
  );
}

/**
 * Only opens the editor. It does not read the list, so edits to the list give this row no reason
 * to redraw.
 */
function DnsListRow({ spec }: { spec: ListSpec }) {
  const title = spec.title();
  return (
    <ListItem
      testId={`dns-${spec.name}`}
      title={title}
      subtitle={spec.subtitle?.()}
      delegate={new NextDelegate({ title, withScaffold: true, builder: () => <DnsListEditor spec={spec} /> })}
    />
  );
}

const fakeIpFilterSpec: ListSpec = {
  name: "fake-ip-filter",
  title: () => appLocalizations.fakeipFilter,
  read: (p) => p.dns.fakeIpFilter,
  write: (dns, fakeIpFilter) => ({ ...dns, fakeIpFilter }),
};
const defaultNameserverSpec: ListSpec = {
  name: "default-nameserver",
  title: () => appLocalizations.defaultNameserver,
  subtitle: () => appLocalizations.defaultNameserverDesc,
  read: (p) => p.dns.defaultNameserver,
  write: (dns, defaultNameserver) => ({ ...dns, defaultNameserver }),
};
/**
 * The main server list; the specs around it cover separate fields with the same shape, and each
 * `write` replaces its own list as a whole rather than merging into it.
 */
const nameserverSpec: ListSpec = {
  name: "nameserver",
  title: () => appLocalizations.nameserver,
  subtitle: () => appLocalizations.nameserverDesc,
  read: (p) => p.dns.nameserver,
  write: (dns, nameserver) => ({ ...dns, nameserver }),
};
const fallbackSpec: ListSpec = {
  name: "fallback",
  title: () => appLocalizations.fallback,
  subtitle: () => appLocalizations.fallbackDesc,
  read: (p) => p.dns.fallback,
  write: (dns, fallback) => ({ ...dns, fallback }),
};
const proxyServerNameserverSpec: ListSpec = {
  name: "proxy-server-nameserver",
  title: () => appLocalizations.proxyNameserver,
  subtitle: () => appLocalizations.proxyNameserverDesc,
  read: (p) => p.dns.proxyServerNameserver,
  write: (dns, proxyServerNameserver) => ({ ...dns, proxyServerNameserver }),
};
/**
 * Emptying this list also hides the follow-policy row, which checks its length; filling it again
 * brings that row back with its earlier value.
 */
const directNameserverSpec: ListSpec = {
  name: "direct-nameserver",
  title: () => appLocalizations.directNameserver,
  subtitle: () => appLocalizations.directNameserverDesc,
  read: (p) => p.dns.directNameserver,
  write: (dns, directNameserver) => ({ ...dns, directNameserver }),
};
/**
 * This list and the domains below belong to the fallback filter, so they are written through
 * `withFilter` and appear in the page's last section.
 */
const ipcidrSpec: ListSpec = {
  name: "ipcidr",
  title: () => appLocalizations.ipcidr,
  read: (p) => p.dns.fallbackFilter.ipcidr,
  write: (dns, ipcidr) => withFilter((filter) => ({ ...filter, ipcidr }))(dns),
};
const domainSpec: ListSpec = {
  name: "domain",
  title: () => appLocalizations.domain,
  read: (p) => p.dns.fallbackFilter.domain,
  write: (dns, domain) => withFilter((filter) => ({ ...filter, domain }))(dns),
};

export const FakeIpFilterItem = () => <DnsListRow spec={fakeIpFilterSpec} />;
export const DefaultNameserverItem = () => <DnsListRow spec={defaultNameserverSpec} />;
export const NameserverItem = () => <DnsListRow spec={nameserverSpec} />;
export const FallbackItem = () => <DnsListRow spec={fallbackSpec} />;
export const ProxyServerNameserverItem = () => <DnsListRow spec={proxyServerNameserverSpec} />;
export const DirectNameserverItem = () => <DnsListRow spec={directNameserverSpec} />;
export const IpcidrItem = () => <DnsListRow spec={ipcidrSpec} />;
export const DomainItem = () => <DnsListRow spec={domainSpec} />;

/**
 * Kept outside the component so that the same function is passed on every render.
 */
const selectNameserverPolicy = (p: ClashConfig) => p.dns.nameserverPolicy;

/**
 * Edits a map from a domain pattern to one string of servers. The string is kept as typed: "a,
 * b;c" under "+.policy.test" stays a single value in the patch and is split into a, b and c only
 * on the way to config.yaml. The new map is stored as the input page hands it over, without a
 * copy.
 */
function NameserverPolicyEditor() {
  const map = usePatchValue(selectNameserverPolicy);
  const update = useUpdateDns();
  return (
    <MapInputPage
      title={appLocalizations.nameserverPolicy}
      map={map}
      titleBuilder={([key]) => key}
      subtitleBuilder={([, value]) => value}
      onChange={(next) => update((dns) => ({ ...dns, nameserverPolicy: next }))}
    />
  );
}

/**
 * Shows only a title and description; the map is read by the editor once it is opened.
 */
export function NameserverPolicyItem() {
  const title = appLocalizations.nameserverPolicy;
  return (
    <ListItem
      testId="dns-nameserver-policy"
      title={title}
      subtitle={appLocalizations.nameserverPolicyDesc}
      delegate={new NextDelegate({ title, withScaffold: true, builder: () => <NameserverPolicyEditor /> })}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The page

let builtDnsItems: readonly ReactElement[] | null = null;
// The cache is a module variable and would outlive the context it was built in. The section titles
// are resolved to strings while building, so without this reset a later context could show
// headings in the earlier language.
onContextReset(() => {
  builtDnsItems = null;
});

/** The page's three sections, built on first use and shared by every place that shows the page. */
export function dnsItems(): readonly ReactElement[] {
  // Spreading flattens the three sections into one frozen array, in page order. The rows look up
  // their own texts when they render, so only the two section titles are fixed at this point.
  builtDnsItems ??= Object.freeze([
    ...generateSection([<OverrideItem key="override" />]),
    ...generateSection(
      [
        <StatusItem key="status" />,
        <ListenItem key="listen" />,
        <CacheAlgorithmItem key="cacheAlgorithm" />,
        <UseHostsItem key="useHosts" />,
        <UseSystemHostsItem key="useSystemHosts" />,
        <IPv6Item key="ipv6" />,
        <RespectRulesItem key="respectRules" />,
        <PreferH3Item key="preferH3" />,
        <DnsModeItem key="dnsMode" />,
        <FakeIpRangeItem key="fakeIpRange" />,
        <FakeIpRangeV6Item key="fakeIpRangeV6" />,
        <FakeIpFilterModeItem key="fakeIpFilterMode" />,
        <FakeIpFilterItem key="fakeIpFilter" />,
        <FakeIpTtlItem key="fakeIpTtl" />,
        <DefaultNameserverItem key="defaultNameserver" />,
        <NameserverPolicyItem key="nameserverPolicy" />,
        <NameserverItem key="nameserver" />,
        <FallbackItem key="fallback" />,
        <ProxyServerNameserverItem key="proxyServerNameserver" />,
        <DirectNameserverItem key="directNameserver" />,
        <DirectNameserverFollowPolicyItem key="directNameserverFollowPolicy" />,
      ],
      { title: appLocalizations.options },
    ),
    ...generateSection(
      [
        <GeoipItem key="geoip" />,
        <GeoipCodeItem key="geoipCode" />,
        <FallbackConcurrentItem key="fallbackConcurrent" />,
        <IpcidrItem key="ipcidr" />,
        <DomainItem key="domain" />,
      ],
      { title: appLocalizations.fallbackFilter },
    ),
  ]);
  // The same array comes back until the next context reset, so callers may rely on its identity
  // but cannot add or reorder rows.
  return builtDnsItems;
}

/**
 * Adds only the list view around the shared items; the scaffold and the reset button come from
 * whoever opens the page.
 */
export function DnsListView() {
  return generateListView(dnsItems());
}
