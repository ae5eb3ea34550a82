// The tools page: the pages the bar leaves out (More), one row per settings page (Settings), the
// disclaimer, developer and about pages (Other), and a search over every setting of those pages.

import AltRoute from "@mui/icons-material/AltRoute";
import AndroidOutlined from "@mui/icons-material/AndroidOutlined";
import CloudSync from "@mui/icons-material/CloudSync";
import DeveloperBoard from "@mui/icons-material/DeveloperBoard";
import Edit from "@mui/icons-material/Edit";
import Gavel from "@mui/icons-material/Gavel";
import Info from "@mui/icons-material/Info";
import LanguageOutlined from "@mui/icons-material/LanguageOutlined";
import MonitorHeartOutlined from "@mui/icons-material/MonitorHeartOutlined";
import Public from "@mui/icons-material/Public";
import SecurityOutlined from "@mui/icons-material/SecurityOutlined";
import Settings from "@mui/icons-material/Settings";
import SettingsSuggestOutlined from "@mui/icons-material/SettingsSuggestOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import Style from "@mui/icons-material/Style";
import ViewList from "@mui/icons-material/ViewList";
import { Box } from "@mui/material";
import { useAtomValue } from "jotai";
import {
  type ComponentType,
  createElement,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { getFloatingBottomBarReserveHeight } from "../../geometry/layout";
import type { AppController } from "../../controller";
import { appLocalizations, lookupByName } from "../../l10n/l10n";
import { AppBarSearchState } from "../../models/app-bar-state";
import type { NavigationItem } from "../../models/interface-records";
import { rivuz } from "../../plugins/rivuz";
import { appSettingProvider } from "../../providers/config";
import { select } from "../../providers/computed";
import { moreToolsSelectorStateProvider } from "../../providers/navigation";
import { isMobileViewProvider } from "../../providers/view-size";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { useIsTV } from "../../widgets/context";
import { ListItem, NextDelegate } from "../../widgets/list";
import { NullStatus } from "../../widgets/text";
import { SectionContainer } from "../../widgets/list-section";
import { CommonScaffold } from "../../widgets/scaffold";
import { type Sheets, type SheetType, useSheets } from "../../widgets/sheet";
import { useController } from "../../widgets/use-controller";
import { LocaleItem } from "./locale-item";
import {
  buildSearchItems,
  groupSearchResults,
  matchSearchItems,
  SearchIndexCache,
  type SearchItem,
  type ToolIcon,
  type ToolPage,
} from "./search-index";
import { _buildNavigationPage, isFramed, toolPageElement } from "./tool-pages";
import { rowFocusStep, SearchDebounce, toolsListBottomSpace, toolsListTopSpace } from "./tools-rules";

/**
 * "item" is left out because that icon comes from the navigation item itself, in searchIcon. The
 * Record type makes the compiler demand a component for every other ToolIcon name.
 */
const icons: Readonly<Record<Exclude<ToolIcon, "item">, ComponentType>> = {
  language: LanguageOutlined,
  style: Style,
  cloudSync: CloudSync,
  monitorHeart: MonitorHeartOutlined,
  altRoute: AltRoute,
  viewList: ViewList,
  edit: Edit,
  settingsSuggest: SettingsSuggestOutlined,
  settings: Settings,
  gavel: Gavel,
  info: Info,
  developerBoard: DeveloperBoard,
};

/** A catalogue text by key in the current locale, English where the locale has none. */
function currentCatalogue(key: string): string {
  // Read by name at call time, so the text is that of the moment the index is built. Whatever is
  // not a string, such as undefined for an unknown key, goes on to lookupByName.
  const accessor: unknown = Reflect.get(appLocalizations, key);
  return typeof accessor === "string" ? accessor : lookupByName(key);
}

/**
 * Selecting single fields keeps their readers from rendering again when some other setting
 * changes.
 */
const developerModeProvider = select(appSettingProvider, (settings) => settings.developerMode);
const localeProvider = select(appSettingProvider, (settings) => settings.locale);

// Scroll positions of the section list, kept for the run under the page-storage key.
const pageStorage = new Map<string, number>();
/**
 * The scroll effect in ToolsView reads and writes this one entry; while it is absent the list
 * starts at the top.
 */
const pageStorageKey = "tools";

/** One titled card section; the rows in a column with thin separators. */
function _buildModernSection(items: readonly ReactNode[], title: string, testId: string): ReactElement {
  // This is called as a plain function, so the key on the returned element is what React sees when
  // SearchResults maps groups to sections. The test id doubles as that key and must differ between
  // siblings.
  return (
    <Box key={testId} data-testid={testId}>
      <SectionContainer title={title} items={items} />
    </Box>
  );
}

/** Opens a page framed with its title: a full page on the mobile view, a side sheet wider. */
function _pushPage(sheets: Sheets, title: string, page: ReactElement, framed = true): void {
  // Nothing waits for the sheet to close, hence the void. An unframed page is returned as it is
  // and the sheet type goes unused, because such a page draws its own frame.
  void sheets.showExtend((type: SheetType) =>
    framed ? <AdaptiveSheetScaffold type={type} body={page} title={title} /> : page,
  );
}

async function openDisclaimer(controller: AppController): Promise<void> {
  // Only true counts as consent: false, null and undefined all lead to the exit. The await keeps
  // the exit from starting before the answer is in. Both the disclaimer row and its search entry
  // come through here.
  if ((await controller.showDisclaimer()) !== true) await controller.handleExit();
}

/** A settings row that opens its page as a full page, framed unless the page brings a frame. */
function PageRow({
  name,
  page,
  title,
  subtitle,
  icon,
  pageTitle,
}: {
  /**
   * Used only for the test id, as in "tools-theme"; which page opens depends on `page`.
   */
  name: string;
  page: ToolPage;
  title: string;
  subtitle?: string;
  icon: ComponentType;
  /**
   * Heads the opened page. It is separate from `title` because the access control row and its page
   * carry different texts.
   */
  pageTitle: string;
}) {
  return (
    <ListItem
      testId={`tools-${name}`}
      leading={createElement(icon)}
      title={title}
      subtitle={subtitle}
      delegate={
        new NextDelegate({
          title: pageTitle,
          // The element and its frame both follow from the page key, through the same two
          // functions that SearchResults uses, so a page is framed alike whether it is opened from
          // its row or from a search.
          builder: () => toolPageElement(page),
          withScaffold: isFramed(page),
        })
      }
    />
  );
}

function MoreBlock({ items }: { items: readonly NavigationItem[] }) {
  // With no items the whole section is left out, rather than showing a titled card without rows.
  if (items.length === 0) return null;
  return _buildModernSection(
    items.map((item) => {
      // The item's label is a catalogue key. The translated text is shown and titles the page,
      // while the raw key makes the React key and the test id, which therefore stay the same in
      // every language.
      const label = lookupByName(item.label);
      return (
        <ListItem
          key={item.label}
          testId={`tools-more-${item.label}`}
          leading={item.icon}
          title={label}
          subtitle={item.description === null ? undefined : lookupByName(item.description)}
          delegate={new NextDelegate({ title: label, builder: () => _buildNavigationPage(item) })}
        />
      );
    }),
    appLocalizations.more,
    "tools-section-more",
  );
}

function SettingsSection() {
  // The texts are read on each render. The section is not memoized, so when ToolsView renders
  // again after a change of language, these rows pick up the new texts.
  const l = appLocalizations;
  const controller = useController();
  // The array order is the order on the page, and each entry needs its own key. PageRow entries
  // open pages of the app; the two ListItem entries call the platform plugin instead and have no
  // page to frame.
  return _buildModernSection(
    [
      <LocaleItem key="locale" />,
      <PageRow
        key="theme"
        name="theme"
        page="theme"
        title={l.theme}
        subtitle={l.themeDesc}
        icon={Style}
        pageTitle={l.theme}
      />,
      <PageRow
        key="backup"
        name="backupAndRecovery"
        page="backupAndRecovery"
        title={l.backupAndRecovery}
        subtitle={l.backupAndRecoveryDesc}
        icon={CloudSync}
        pageTitle={l.backupAndRecovery}
      />,
      <PageRow
        key="diagnostics"
        name="diagnostics"
        page="diagnostics"
        title={l.diagnostics}
        subtitle={l.diagnosticsDesc}
        icon={MonitorHeartOutlined}
        pageTitle={l.diagnostics}
      />,
      <PageRow
        key="routingHub"
        name="routingHub"
        page="routingHub"
        title={l.routingHub}
        subtitle={l.routingHubDesc}
        icon={AltRoute}
        pageTitle={l.routingHub}
      />,
      <PageRow
        key="access"
        name="accessControl"
        page="accessControl"
        title={l.accessControl}
        subtitle={l.accessControlDesc}
        icon={ViewList}
        pageTitle={l.appAccessControl}
      />,
      <PageRow
        key="rivuzConnect"
        name="rivuzConnect"
        page="rivuzConnect"
        title="RIVUZ CONNECT"
        subtitle="Регион, upstream, bind, DNS bootstrap"
        icon={Public}
        pageTitle="RIVUZ CONNECT"
      />,
      <ListItem
        key="rivuzDpi"
        testId="tools-rivuzDpi"
        leading={<ShieldOutlined />}
        title="RIVUZ DPI"
        subtitle="Режим, DNS, CMD/UI, тест"
        // the platform's screen may refuse to open: shown, not thrown
        onTap={() => void controller.safeRun(() => rivuz().openDpiSettings())}
      />,
      <PageRow
        key="rivuzAdvanced"
        name="rivuzAdvanced"
        page="rivuzAdvanced"
        title={l.rivuzAdvanced}
        subtitle={l.rivuzAdvancedDesc}
        icon={SecurityOutlined}
        pageTitle={l.rivuzAdvanced}
      />,
      <ListItem
        key="rivuzNativeConnect"
        testId="tools-rivuzNativeConnect"
        leading={<AndroidOutlined />}
        title="Rivuz Connect (система)"
        subtitle="Kill switch, DNS VPN, расширенные CONNECT"
        onTap={() => void controller.safeRun(() => rivuz().openConnectSettings())}
      />,
      <PageRow
        key="config"
        name="config"
        page="config"
        title={l.basicConfig}
        subtitle={l.basicConfigDesc}
        icon={Edit}
        pageTitle={l.basicConfig}
      />,
      <PageRow
        key="otherSettings"
        name="otherSettings"
        page="otherSettings"
        title={l.otherSettings}
        subtitle={l.otherSettingsDesc}
        icon={SettingsSuggestOutlined}
        pageTitle={l.otherSettings}
      />,
      <PageRow
        key="application"
        name="application"
        page="application"
        title={l.application}
        subtitle={l.applicationDesc}
        icon={Settings}
        pageTitle={l.application}
      />,
    ],
    l.settings,
    "tools-section-settings",
  );
}

function OtherSection() {
  const l = appLocalizations;
  const controller = useController();
  // The section subscribes to the setting itself, so the row comes and goes as the setting
  // changes. When it is off, the array holds false in that place, which React renders as nothing.
  const developerMode = useAtomValue(developerModeProvider);
  return _buildModernSection(
    [
      <ListItem
        key="disclaimer"
        testId="tools-disclaimer"
        leading={<Gavel />}
        title={l.disclaimer}
        onTap={() => void openDisclaimer(controller)}
      />,
      developerMode && (
        <PageRow
          key="developer"
          name="developer"
          page="developer"
          title={l.developerMode}
          icon={DeveloperBoard}
          pageTitle={l.developerMode}
        />
      ),
      <PageRow key="about" name="about" page="about" title={l.about} icon={Info} pageTitle={l.about} />,
    ],
    l.other,
    "tools-section-other",
  );
}

function searchIcon(item: SearchItem<NavigationItem>): ReactNode {
  // A null leading means the entry has no icon at all, unlike "item", which points to an icon held
  // elsewhere.
  if (item.leading === null) return undefined;
  // Testing for "item" here also narrows the type, so that the lookup in `icons` can use only
  // names the table has.
  if (item.leading !== "item") return createElement(icons[item.leading]);
  // Only a navigation action carries an item to take the icon from; with another kind of action
  // the entry goes without one.
  return item.action.kind === "navigation" ? item.action.item.icon : undefined;
}

function SearchResults({ items }: { items: readonly SearchItem<NavigationItem>[] }) {
  // Both hooks stand before the early return for an empty list, because React needs the same hooks
  // in the same order on every render.
  const sheets = useSheets();
  const controller = useController();
  if (items.length === 0) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
        <NullStatus label={appLocalizations.noData} />
      </Box>
    );
  }
  // Chooses by the action's kind. The two early returns leave only actions with a `page` for the
  // last lines, which is what lets the compiler accept action.page there.
  const open = (item: SearchItem<NavigationItem>) => {
    const { action } = item;
    // The disclaimer is a question and not a page, so it takes the same path as its row, and a
    // refusal exits from here too.
    if (action.kind === "disclaimer") return void openDisclaimer(controller);
    if (action.kind === "navigation") {
      // The false keeps _pushPage from adding a frame, in line with the rows in MoreBlock, which
      // ask for no scaffold either.
      return _pushPage(sheets, action.title, _buildNavigationPage(action.item), false);
    }
    const page = toolPageElement(action.page);
    // toolPageElement may give no element for a key; the tap then does nothing instead of opening
    // an empty sheet.
    if (page) _pushPage(sheets, action.title, page, isFramed(action.page));
  };
  // Entries are keyed by title and subtitle with a null character between them, so "a" with "bc"
  // and "ab" with "c" get different keys. Two entries of one group that agree in both would clash.
  return (
    <>
      {groupSearchResults(items).map((group) =>
        _buildModernSection(
          group.items.map((item) => (
            <ListItem
              key={`${item.title}\u0000${item.subtitle ?? ""}`}
              testId="tools-search-entry"
              leading={searchIcon(item)}
              title={item.title}
              subtitle={item.subtitle ?? undefined}
              padding="0 16px"
              onTap={() => open(item)}
            />
          )),
          group.section,
          `tools-group-${group.section}`,
        ),
      )}
    </>
  );
}

/**
 * Holds the applied query and shows either the sections or the results. A key press goes from the
 * app bar's search state to the debounce, which calls setQuery; the render that follows gets the
 * index from the cache and matches it. The debounce and the cache live as long as the mounted
 * page.
 */
export function ToolsView() {
  const isTV = useIsTV();
  const mobile = useAtomValue(isMobileViewProvider);
  const moreItems = useAtomValue(moreToolsSelectorStateProvider).navigationItems;
  // the page rebuilds on a change of language, as the texts of its rows do
  useAtomValue(localeProvider);
  // The applied query, not the text being typed: it lags the last key by 500 ms, is already
  // lower-cased, and "" means that the sections are shown.
  const [query, setQuery] = useState("");
  // The initializer runs once per mount, so every render uses the same cache. The setter is
  // dropped because the cache is emptied, never replaced.
  const [cache] = useState(
    () => new SearchIndexCache<NavigationItem>((items) => buildSearchItems(currentCatalogue, items)),
  );
  // The debounce is made once, and its callbacks would otherwise see the first render's empty
  // query for good. Writing the ref on every render gives them the current one.
  const queryRef = useRef(query);
  queryRef.current = query;
  // One instance must outlast the renders, since it holds the pending timer: a new one per render
  // could not cancel the timer of the one before. Clearing has something to undo while a query is
  // applied or the cache still holds an index.
  const [debounce] = useState(
    () =>
      new SearchDebounce(
        (next) => {
          // The end of a search drops the index, and it does so before the state change that
          // brings the sections back.
          if (next === "") cache.clear();
          setQuery(next);
        },
        () => queryRef.current !== "" || cache.holdsIndex,
      ),
  );
  // Without this, a timer pending at unmount would still fire and call setQuery for a page that is
  // gone.
  useEffect(() => () => debounce.cancel(), [debounce]);
  // The debounce stays the same for the whole mount, so this is created once and the scaffold gets
  // the same search state on every render.
  const searchState = useMemo(() => AppBarSearchState.create((text) => debounce.changed(text)), [debounce]);

  const list = useRef<HTMLDivElement>(null);
  // Runs again when the query changes. On the return to "" the sections are already in the
  // document, so the list is tall enough to take its old position again.
  useEffect(() => {
    const e = list.current;
    // The results scroll in the same element. During a search nothing is restored or saved, so
    // scrolling through results does not overwrite the position kept for the sections.
    if (!e || query !== "") return;
    e.scrollTop = pageStorage.get(pageStorageKey) ?? 0;
    const save = () => pageStorage.set(pageStorageKey, e.scrollTop);
    e.addEventListener("scroll", save, { passive: true });
    return () => e.removeEventListener("scroll", save);
  }, [query]);

  // on a TV the arrow keys walk the rows, the list following the focus
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!isTV || !list.current) return;
    // Collected afresh on each key press, because rows come and go with the developer setting, the
    // More items and the search. The query returns them in document order, so a step crosses from
    // one section into the next.
    const rows = [...list.current.querySelectorAll<HTMLElement>('[data-list-item][tabindex="0"]')];
    // indexOf gives -1 when the focus is on no row, and Down then takes row 0. With 19 rows, Down
    // on row 18 would need row 19, so the result is null.
    const next = rowFocusStep(rows.indexOf(document.activeElement as HTMLElement), rows.length, e.key);
    // Returning before preventDefault leaves the key its usual effect, at either end of the list
    // and for other keys.
    if (next === null) return;
    // Keeps the browser from also scrolling the list by its own arrow-key step.
    e.preventDefault();
    rows[next].focus();
    // "nearest" scrolls by the least distance needed, and not at all when the row is already in
    // full view.
    rows[next].scrollIntoView({ block: "nearest" });
  };

  // The reserve is worked out in either view, but counts only in the mobile one: a reserve of 84
  // off a TV gives 104 there and 20 in the wider view.
  const bottom = toolsListBottomSpace({
    isTV,
    isMobileView: mobile,
    barReserve: getFloatingBottomBarReserveHeight({ bottomPadding: 0, bottomViewPadding: 0, isTV }),
  });
  // An empty query skips the cache, so merely opening the page asks for no index. Matching happens
  // during render, so a change of the More items is taken up while a search is shown.
  const matches = query === "" ? [] : matchSearchItems(cache.getSearchItems(query, moreItems), query);
  // Sections and results share one scrolling box, so the arrow-key handler and the bottom space
  // serve both.
  return (
    <CommonScaffold
      title={appLocalizations.tools}
      searchState={searchState}
      body={
        <Box
          ref={list}
          data-testid="tools-list"
          onKeyDown={onKeyDown}
          sx={{
            height: "100%",
            overflowY: "auto",
            boxSizing: "border-box",
            pt: `${toolsListTopSpace}px`,
            pb: `${bottom}px`,
          }}
        >
          {query === "" ? (
            <>
              <MoreBlock items={moreItems} />
              <SettingsSection />
              <OtherSection />
            </>
          ) : (
            <SearchResults items={matches} />
          )}
        </Box>
      }
    />
  );
}
