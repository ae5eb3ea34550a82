// The small immutable values that the state container computes for each screen. Equality is the
// shared `deepEqual`: lists in order, sets and maps by content.

import { deepEqual } from "../ground/equals";
import { typeName } from "../ground/loose-maps";
import { compareCodeUnits, getPinyin, sortByChar } from "../ground/text";
import {
  AccessSortType,
  type DashboardWidget,
  DashboardWidgetEnum,
  type Mode,
  ModeEnum,
  PageLabel,
  PageLabelEnum,
  type ProxiesSortType,
  ProxiesSortTypeEnum,
  type ProxyCardType,
  ProxyCardTypeEnum,
  type TunStack,
  TunStackEnum,
  type ViewMode,
  ViewModeEnum,
} from "../enum/enum";
import { type Brightness, BrightnessEnum } from "./app-state";
import { ClashConfigSnippet } from "./clash-config-snippet";
import type { NavigationItem } from "./interface-records";
import { Package } from "./package";
import { Group } from "./core-records";
import { IpInfo } from "./ip-info";
import { OverrideData } from "./override-data";
import { Profile } from "./profile";
import { recordText, showValue } from "./settings-io";
import { AccessControl, VpnProps } from "./vpn-props";

// ---------------------------------------------------------------------------------------------
// The common shape: a factory that lays the fields out in declaration order, and the text form

type FieldTable<T> = { [K in keyof T]-?: true | ((value: T[K]) => unknown) };

/**
 * Builds the create and toText pair for one record type from a table with an entry for each field.
 * An entry of true prints the field with showValue; a function supplies the value to print
 * instead. The table type makes every field required, even an optional one, so a field added to an
 * interface without a table entry does not compile.
 */
function viewModel<T extends object>(name: string, fields: FieldTable<T>) {
  // String keys keep the order in which the table literal lists them, so that order decides both
  // the layout of the record and its text. Reordering a table changes the printed form.
  const keys = Object.keys(fields) as (keyof T & string)[];
  return {
    /** The record, frozen, fields in declaration order. */
    create(values: T): T {
      // Only the keys of the table are copied, so extra properties on the argument are dropped.
      // The freeze is shallow: lists, sets and maps inside the record are shared with the caller
      // and must be replaced, not changed in place.
      const record = {} as T;
      for (const key of keys) record[key] = values[key];
      return Object.freeze(record);
    },
    toText(value: T): string {
      return recordText(
        name,
        keys.map((key) => {
          const show = fields[key];
          return [key, show === true ? showValue(value[key]) : show(value[key])] as const;
        }),
      );
    },
  };
}

const groupsText = (groups: readonly Group[]) => groups.map(Group.toString);
/**
 * Prints just the label of each item, which keeps values without a useful text, such as the
 * builder function, out of the result.
 */
const itemsText = (items: readonly NavigationItem[]) =>
  items.map((item) => `NavigationItem(${PageLabelEnum.text(item.label)})`);

// ---------------------------------------------------------------------------------------------
// Records

export interface StartButtonSelectorState {
  readonly isInit: boolean;
  readonly hasProfile: boolean;
}
/**
 * The interface and this constant share one name, since types and values live in separate
 * namespaces. One import therefore gives callers both the type and its functions; the records
 * below follow the same pattern.
 */
export const StartButtonSelectorState = viewModel<StartButtonSelectorState>("StartButtonSelectorState", {
  isInit: true,
  hasProfile: true,
});

export interface ProfilesSelectorState {
  readonly profiles: readonly Profile[];
  readonly currentProfileId: string | null;
  readonly columns: number;
}
export const ProfilesSelectorState = {
  ...viewModel<ProfilesSelectorState>("ProfilesSelectorState", {
    profiles: (profiles) => profiles.map(Profile.toText),
    currentProfileId: true,
    columns: true,
  }),
  /** One column per 320 of width, at least 1 and at most 3. */
  columnsFor(viewWidth: number): number {
    // Rounding down comes before the limits: 700 / 320 = 2.19 gives 2, 100 / 320 gives 0 and is
    // raised to 1, and 1600 / 320 = 5 is cut to 3.
    return Math.min(3, Math.max(1, Math.floor(viewWidth / 320)));
  },
};

export interface NetworkDetectionState {
  readonly isLoading: boolean;
  readonly ipInfo: IpInfo | null;
  readonly errorMessage: string | null;
}
export const NetworkDetectionState = viewModel<NetworkDetectionState>("NetworkDetectionState", {
  isLoading: true,
  // The table function is called for null as well, so a nullable field with its own text needs
  // this check.
  ipInfo: (info) => (info === null ? null : IpInfo.toString(info)),
  errorMessage: true,
});

export interface TrayState {
  readonly mode: Mode;
  readonly port: number;
  readonly autoLaunch: boolean;
  readonly systemProxy: boolean;
  readonly tunEnable: boolean;
  readonly isStart: boolean;
  readonly locale: string | null;
  readonly brightness: Brightness;
  readonly groups: readonly Group[];
  readonly selectedMap: ReadonlyMap<string, string>;
  readonly wakelockEnabled: boolean;
  readonly trayEnhancement: boolean;
  readonly enableTraySpeed: boolean;
}
export const TrayState = viewModel<TrayState>("TrayState", {
  // The mode is a plain string such as "rule" at run time; going through ModeEnum gives
  // "Mode.rule" in the text.
  mode: (mode) => ModeEnum.text(mode),
  port: true,
  autoLaunch: true,
  systemProxy: true,
  tunEnable: true,
  isStart: true,
  locale: true,
  brightness: (brightness) => BrightnessEnum.text(brightness),
  groups: groupsText,
  selectedMap: true,
  wakelockEnabled: true,
  trayEnhancement: true,
  enableTraySpeed: true,
});

export interface NavigationState {
  readonly pageLabel: PageLabel;
  readonly navigationItems: readonly NavigationItem[];
  readonly viewMode: ViewMode;
  readonly locale: string | null;
  readonly currentIndex: number;
}
const navigationState = viewModel<NavigationState>("NavigationState", {
  pageLabel: (label) => PageLabelEnum.text(label),
  navigationItems: itemsText,
  viewMode: (mode) => ViewModeEnum.text(mode),
  locale: true,
  currentIndex: true,
});
/**
 * Adds `of` to the generated pair. Use `of` when starting from a page, because create stores the
 * label and index it is given without mapping or checking them.
 */
export const NavigationState = {
  ...navigationState,
  /**
   * The state for the page shown: the proxies page is marked as profiles and the connections page
   * as requests; the index is that of the last item of the page, 0 when no item has it.
   */
  of(page: PageLabel, navigationItems: readonly NavigationItem[], viewMode: ViewMode, locale: string | null) {
    const pageLabel =
      page === PageLabel.proxies
        ? PageLabel.profiles
        : page === PageLabel.connections
          ? PageLabel.requests
          : page;
    // The search uses the mapped label, so the proxies page finds the profiles item. With the
    // items dashboard, profiles, requests, tools this gives 1. A label without an item gives -1,
    // which is raised to 0 below; pageLabel then differs from the label of the item at
    // currentIndex.
    const index = navigationItems.map((item) => item.label).lastIndexOf(pageLabel);
    return navigationState.create({
      pageLabel,
      navigationItems,
      viewMode,
      locale,
      currentIndex: Math.max(index, 0),
    });
  },
};

export interface GroupsState {
  readonly value: readonly Group[];
}
export const GroupsState = viewModel<GroupsState>("GroupsState", { value: groupsText });

export interface NavigationItemsState {
  readonly value: readonly NavigationItem[];
}
export const NavigationItemsState = viewModel<NavigationItemsState>("NavigationItemsState", {
  value: itemsText,
});

export interface ProxiesListState {
  readonly groups: readonly Group[];
  readonly currentUnfoldSet: ReadonlySet<string>;
  readonly proxiesSortType: ProxiesSortType;
  readonly proxyCardType: ProxyCardType;
  readonly sortNum: number;
  readonly columns: number;
}
export const ProxiesListState = viewModel<ProxiesListState>("ProxiesListState", {
  groups: groupsText,
  currentUnfoldSet: true,
  proxiesSortType: (type) => ProxiesSortTypeEnum.text(type),
  proxyCardType: (type) => ProxyCardTypeEnum.text(type),
  sortNum: true,
  columns: true,
});

/**
 * Has the same fields as ProxiesListState except that a single group name, or null, stands in
 * place of the set of unfolded ones.
 */
export interface ProxiesTabState {
  readonly groups: readonly Group[];
  readonly currentGroupName: string | null;
  readonly proxiesSortType: ProxiesSortType;
  readonly proxyCardType: ProxyCardType;
  readonly sortNum: number;
  readonly columns: number;
}
export const ProxiesTabState = viewModel<ProxiesTabState>("ProxiesTabState", {
  groups: groupsText,
  currentGroupName: true,
  proxiesSortType: (type) => ProxiesSortTypeEnum.text(type),
  proxyCardType: (type) => ProxyCardTypeEnum.text(type),
  sortNum: true,
  columns: true,
});

export interface ProxyCardState {
  /** The plain proxy that the card's name leads to. */
  readonly proxyName: string;
  /** The test URL of the last group passed on the way; null for a plain proxy. */
  readonly testUrl: string | null;
}
export const ProxyCardState = viewModel<ProxyCardState>("ProxyCardState", { proxyName: true, testUrl: true });

export interface PackageListSelectorState {
  /**
   * The full installed list, before any filter. getSortList needs the hidden apps too, to tell
   * that a manual name is already installed.
   */
  readonly packages: readonly Package[];
  readonly accessControl: AccessControl;
}
export const PackageListSelectorState = viewModel<PackageListSelectorState>("PackageListSelectorState", {
  packages: (packages) => packages.map(Package.toString),
  accessControl: (control) => AccessControl.toText(control),
});

export interface DashboardState {
  readonly dashboardWidgets: readonly DashboardWidget[];
  readonly viewWidth: number;
}
export const DashboardState = viewModel<DashboardState>("DashboardState", {
  dashboardWidgets: (cards) => cards.map((card) => DashboardWidgetEnum.text(card)),
  viewWidth: true,
});

export interface MoreToolsSelectorState {
  readonly navigationItems: readonly NavigationItem[];
}
export const MoreToolsSelectorState = viewModel<MoreToolsSelectorState>("MoreToolsSelectorState", {
  navigationItems: itemsText,
});

export interface VpnState {
  readonly stack: TunStack;
  readonly vpnProps: VpnProps;
}
export const VpnState = viewModel<VpnState>("VpnState", {
  stack: (stack) => TunStackEnum.text(stack),
  vpnProps: (props) => VpnProps.toText(props),
});

// ---------------------------------------------------------------------------------------------
// The rule override editor

export interface ProfileOverrideStateModel {
  /** The profile's groups, rules, rule providers and sub-rules, once read. */
  readonly snippet: ClashConfigSnippet | null;
  /** Ids of the ticked rules. */
  readonly selectedRules: ReadonlySet<string>;
  /** The editor's working copy of the profile's rule override. */
  readonly overrideData: OverrideData | null;
}
/**
 * Kept as a constant of its own because `initial` below calls create while the exported object is
 * still being built and cannot be used yet.
 */
const profileOverrideStateModel = viewModel<ProfileOverrideStateModel>("ProfileOverrideStateModel", {
  snippet: (snippet) => (snippet === null ? null : ClashConfigSnippet.toText(snippet)),
  selectedRules: true,
  overrideData: (data) => (data === null ? null : OverrideData.toText(data)),
});
export const ProfileOverrideStateModel = {
  ...profileOverrideStateModel,
  /** Nothing read yet, nothing ticked, no working copy. */
  initial: profileOverrideStateModel.create({ snippet: null, selectedRules: new Set(), overrideData: null }),
  /** A copy whose override is changed by `change`; without a working copy nothing changes. */
  updateOverrideData(
    model: ProfileOverrideStateModel,
    change: (data: OverrideData) => OverrideData,
  ): ProfileOverrideStateModel {
    // Returning the same object, not an equal copy, lets a caller see by identity that nothing
    // changed; `change` is not called at all.
    if (model.overrideData === null) return model;
    // The snippet and the set of ticked rules are carried over by reference. `change` receives the
    // old model's own override and must return a new value, since altering its argument would
    // alter the earlier model too.
    return Object.freeze({ ...model, overrideData: change(model.overrideData) });
  },
};

// ---------------------------------------------------------------------------------------------
// Tuples of selector values

/**
 * The component types of a tuple. TypeScript's types are gone at run time, so a tuple carries them:
 * given names, or the run-time type names of the values. Tuples of other types are never equal.
 */
type TypeNames<N extends number> = N extends 2
  ? readonly [string, string]
  : N extends 3
    ? readonly [string, string, string]
    : N extends 4
      ? readonly [string, string, string, string]
      : readonly [string, string, string, string, string];

/**
 * Holds equality and printing for the tuples of two to five components; a subclass supplies its
 * component types and its values in order. Freezing is left to the subclass constructors, because
 * a subclass's fields are assigned only after this base constructor has returned.
 */
abstract class Tuple {
  abstract readonly types: readonly string[];
  /**
   * A getter, so the array is built from the components on each read and is not stored as another
   * property of the tuple.
   */
  protected abstract get values(): readonly unknown[];

  equals(other: unknown): boolean {
    // The constructor check separates the sizes: a VM2 and a VM3 are both Tuples but never equal,
    // whatever they hold.
    if (!(other instanceof Tuple) || other.constructor !== this.constructor) return false;
    // The types count as much as the values: (1, true) declared as int, bool differs from (1,
    // true) declared as num, bool.
    return deepEqual(this.types, other.types) && deepEqual(this.values, other.values);
  }

  toString(): string {
    // One letter for each possible component. A larger tuple would need another letter here, as
    // well as a longer case in TypeNames.
    const names = ["a", "b", "c", "d", "e"];
    const fields = this.values.map((value, i) => `${names[i]}: ${showValue(value)}`).join(", ");
    // The name is made from the number of components, so it does not depend on the class's name at
    // run time.
    return `VM${this.values.length}<${this.types.join(", ")}>(${fields})`;
  }
}

/**
 * Used when no type names are given. The names then follow the values, so two tuples from the same
 * place in the code can differ in type if one holds null and the other a number.
 */
const typesOf = (values: readonly unknown[]) => values.map(typeName);

export class VM2<A, B> extends Tuple {
  readonly types: TypeNames<2>;
  constructor(
    readonly a: A,
    readonly b: B,
    types?: TypeNames<2>,
  ) {
    super();
    // Names passed in take precedence over derived ones. The freeze acts on the very array passed
    // in, so the caller cannot change it afterwards either.
    this.types = Object.freeze(types ?? typesOf([a, b])) as TypeNames<2>;
    // This must stay the last step: assigning a field after the freeze would throw, as modules run
    // in strict mode.
    Object.freeze(this);
  }
  protected get values(): readonly unknown[] {
    return [this.a, this.b];
  }
}

export class VM3<A, B, C> extends Tuple {
  readonly types: TypeNames<3>;
  constructor(
    readonly a: A,
    readonly b: B,
    readonly c: C,
    types?: TypeNames<3>,
  ) {
    super();
    this.types = Object.freeze(types ?? typesOf([a, b, c])) as TypeNames<3>;
    Object.freeze(this);
  }
  protected get values(): readonly unknown[] {
    // The order must match the constructor's, because equality compares by position and toString
    // assigns the letters a, b, c by position.
    return [this.a, this.b, this.c];
  }
}

export class VM4<A, B, C, D> extends Tuple {
  readonly types: TypeNames<4>;
  constructor(
    readonly a: A,
    readonly b: B,
    readonly c: C,
    readonly d: D,
    types?: TypeNames<4>,
  ) {
    super();
    this.types = Object.freeze(types ?? typesOf([a, b, c, d])) as TypeNames<4>;
    Object.freeze(this);
  }
  protected get values(): readonly unknown[] {
    return [this.a, this.b, this.c, this.d];
  }
}

/**
 * The largest tuple; its component count is the limit of the letters in toString and of the last
 * case in TypeNames.
 */
export class VM5<A, B, C, D, E> extends Tuple {
  readonly types: TypeNames<5>;
  constructor(
    readonly a: A,
    readonly b: B,
    readonly c: C,
    readonly d: D,
    readonly e: E,
    types?: TypeNames<5>,
  ) {
    super();
    this.types = Object.freeze(types ?? typesOf([a, b, c, d, e])) as TypeNames<5>;
    Object.freeze(this);
  }
  protected get values(): readonly unknown[] {
    return [this.a, this.b, this.c, this.d, this.e];
  }
}

// ---------------------------------------------------------------------------------------------
// The per-app access-control list

const manualPackageName = /^[a-zA-Z0-9_]+(\.[a-zA-Z0-9_]+)+$/;

/**
 * Stands in for an app known only by its name. The times of 0 put it after apps with positive
 * times when sorting by time, and the shared label makes manual entries tie in every order, so the
 * package name decides between them.
 */
function manualEntry(packageName: string): Package {
  return Object.freeze({
    packageName,
    label: "[Manual]",
    system: false,
    internet: true,
    firstInstallTime: 0,
    lastUpdateTime: 0,
  });
}

export const PackageListSelectorStateExt = {
  /** The installed apps to show, in the platform's order, without the filtered ones. */
  list(state: PackageListSelectorState): Package[] {
    // The two filters work independently, and an app is hidden as soon as one that is switched on
    // matches it. With both off, the result is a new array with all the apps.
    const { isFilterSystemApp, isFilterNonInternetApp } = state.accessControl;
    return state.packages.filter(
      (app) => !(isFilterSystemApp && app.system) && !(isFilterNonInternetApp && !app.internet),
    );
  },

  /**
   * The apps to show with the manually added names that no installed app has, ticked ones first,
   * then by the chosen order, then by package name.
   */
  getSortList(state: PackageListSelectorState, selected: readonly string[]): Package[] {
    // Taken from all installed apps, not from the filtered list. Otherwise a system app hidden by
    // the filter would come back as a manual entry if its name were in the manual list.
    const installed = new Set(state.packages.map((app) => app.packageName));
    // The set turns a repeated manual name into one row. A name needs at least two parts joined by
    // dots, made of ASCII letters, digits and underscores: "org.manual.alpha" passes, "nodot" and
    // "bad-name.x" do not.
    const manual = new Set(
      state.accessControl.manualList.filter((name) => !installed.has(name) && manualPackageName.test(name)),
    );
    // Manual entries are added after filtering, so neither filter applies to them. The spread
    // makes a new array, which matters because the sort below works in place and must leave the
    // state's list as it is.
    const apps = [...PackageListSelectorStateExt.list(state), ...[...manual].map(manualEntry)];
    // A selected name that matches none of the apps has no effect; ticking only moves rows and
    // never adds one.
    const ticked = new Set(selected);
    const sort = state.accessControl.sort;
    const byOrder = (a: Package, b: Package): number => {
      switch (sort) {
        case AccessSortType.updateTime:
          // Newest first: for update times 300 and 100 the result is 100 - 300 = -200, which keeps
          // the first app ahead.
          return b.lastUpdateTime - a.lastUpdateTime;
        case AccessSortType.installTime:
          return b.firstInstallTime - a.firstInstallTime;
        // Covers "none" and any other value: the apps are then ordered by the pinyin of their
        // labels, which depends on whether the dictionary has been loaded.
        default:
          return sortByChar(getPinyin(a.label), getPinyin(b.label));
      }
    };
    return apps.sort((a, b) => {
      // If only a is ticked, this is 0 - 1 = -1 and a goes first; if only b is, it is 1 and b
      // does. When both or neither are ticked it is 0, and the chosen order decides within that
      // part of the list.
      const tick = Number(ticked.has(b.packageName)) - Number(ticked.has(a.packageName));
      if (tick !== 0) return tick;
      const order = byOrder(a, b);
      if (order !== 0) return order;
      // Settles ties in time or label by package name, so apps with different names get the same
      // order however the platform or the manual list arranged them.
      return compareCodeUnits(a.packageName, b.packageName);
    });
  },
};
