// The proxies page: the group views of the chosen style under the hub's app bar, with the search,
// the menu of settings, providers and icons, the custom options of the current profile, and the
// group test button in tab mode.

import Adjust from "@mui/icons-material/Adjust";
import MoreVert from "@mui/icons-material/MoreVert";
import PollOutlined from "@mui/icons-material/PollOutlined";
import RadioButtonChecked from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import SettingsSuggest from "@mui/icons-material/SettingsSuggest";
import StyleOutlined from "@mui/icons-material/StyleOutlined";
import Tune from "@mui/icons-material/Tune";
import { Box, IconButton, Typography } from "@mui/material";
import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useMemo, useRef } from "react";
import { getFloatingBottomBarFABReserveHeight } from "../../geometry/layout";
import { ProxiesType } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import { AppBarSearchState } from "../../models/app-bar-state";
import type { PopupMenuItemData } from "../../models/interface-records";
import { groupsProvider, providersProvider, queryProvider } from "../../providers/app";
import { select } from "../../providers/computed";
import {
  appSettingProvider,
  currentProfileIdProvider,
  proxiesStyleSettingProvider,
  scriptStateProvider,
} from "../../providers/config";
import { currentProfileProvider } from "../../providers/current-profile";
import { readState } from "../../providers/persisted-state";
import { isMobileViewProvider } from "../../providers/view-size";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonTargetIcon } from "../../widgets/common-target-icon";
import { useIsTV } from "../../widgets/context";
import { EmojiText } from "../../widgets/emoji-text";
import { MapInputPage } from "../../widgets/input-page";
import { CommonPopupBox, CommonPopupMenu } from "../../widgets/popup";
import { CommonScaffold } from "../../widgets/scaffold";
import { type SheetType, useSheets } from "../../widgets/sheet";
import { NullStatus } from "../../widgets/text";
import { useController } from "../../widgets/use-controller";
import { ProxiesAdvancedSettings } from "./advanced-setting";
import { customOptionsTarget, openCustomOptions } from "./custom-options";
import { ProxiesListView } from "./list";
import { ProvidersView } from "./providers";
import { ProxiesSetting } from "./setting";
import { DelayTestButton, ProxiesTabView, type ProxiesTabViewHandle } from "./tab";

/**
 * These selections are created once at module level because Jotai identifies an atom by its
 * object; one built during render would be a new atom each time.
 */
const typeProvider = select(proxiesStyleSettingProvider, (style) => style.type);
const showHiddenItemsProvider = select(proxiesStyleSettingProvider, (style) => style.showHiddenItems);
const iconMapProvider = select(proxiesStyleSettingProvider, (style) => style.iconMap);
/**
 * Reduced to a yes or no, as the page only asks whether there is something to show: going from one
 * group to two leaves this at true.
 */
const hasGroupsProvider = select(groupsProvider, (groups) => groups.length > 0);
const hasProvidersProvider = select(providersProvider, (providers) => providers.length > 0);
/**
 * A missing profile and a profile without a current group both become an empty string, so the test
 * button gets a string either way.
 */
const currentGroupNameProvider = select(currentProfileProvider, (profile) => profile?.currentGroupName ?? "");
const localeProvider = select(appSettingProvider, (setting) => setting.locale);

/** The page given the hub's title control. */
export function ProxiesView({ header }: { header?: ReactNode }) {
  const controller = useController();
  const sheets = useSheets();
  const isTV = useIsTV();
  const isMobile = useAtomValue(isMobileViewProvider);
  const type = useAtomValue(typeProvider);
  const hasGroups = useAtomValue(hasGroupsProvider);
  const hasProviders = useAtomValue(hasProvidersProvider);
  const showHiddenItems = useAtomValue(showHiddenItemsProvider);
  const profileId = useAtomValue(currentProfileIdProvider);
  const groupName = useAtomValue(currentGroupNameProvider);
  // The value is unused, but the subscription matters: `appLocalizations` is a plain import that
  // React does not track, so this read is what re-renders the page and its labels when the locale
  // setting changes.
  useAtomValue(localeProvider);
  // Watched here so the text lives exactly as long as this opening of the page, groups or not.
  useAtomValue(queryProvider);
  const setQuery = useSetAtom(queryProvider);
  const setStyle = useSetAtom(proxiesStyleSettingProvider);
  // Filled only while `ProxiesTabView` is mounted. In list mode, or without groups, it is null,
  // which is why both uses below go through `?.`.
  const tabView = useRef<ProxiesTabViewHandle>(null);
  const isTab = type === ProxiesType.tab;

  // Kept across renders so the app bar gets the same search state object each time; a new one on
  // every render could not be relied on to hold an open search. Typed text goes straight to
  // `queryProvider`.
  const searchState = useMemo(() => AppBarSearchState.create((query) => setQuery(query)), [setQuery]);

  // Reads the profile id, profile and script state from the store at the moment of the click
  // instead of using values captured by the render, so the target matches the state as it is then.
  // `customOptionsTarget` makes the choice and `openCustomOptions` acts on it.
  const custom = async () => {
    const store = controller.ref;
    const target = customOptionsTarget(
      readState(currentProfileIdProvider, store),
      store.get(currentProfileProvider),
      readState(scriptStateProvider, store),
    );
    await openCustomOptions(target);
  };

  // Rebuilt on each render, with optional entries spread in as an empty or one-item array so the
  // order stays fixed: Settings, Providers, Advanced Settings, Icon Configuration, Show Hidden
  // Items. The page tests compare this order exactly.
  const menu: PopupMenuItemData[] = [
    {
      label: appLocalizations.settings,
      icon: <Tune />,
      // `void` marks the sheet's promise as deliberately not awaited. The sheet type is passed in
      // by the opener and handed on to the scaffold, so the body does not need to know how it is
      // presented.
      onPressed: () =>
        void sheets.showSheet(
          (sheetType) => (
            <AdaptiveSheetScaffold
              type={sheetType}
              title={appLocalizations.settings}
              body={<ProxiesSetting />}
            />
          ),
          { isScrollControlled: true },
        ),
    },
    ...(hasProviders
      ? [
          {
            label: appLocalizations.providers,
            icon: <PollOutlined />,
            // `ProvidersView` takes the sheet type itself, unlike the other entries, whose bodies
            // are wrapped in `AdaptiveSheetScaffold` here.
            onPressed: () => void sheets.showExtend((sheetType) => <ProvidersView type={sheetType} />),
          },
        ]
      : []),
    {
      label: appLocalizations.advancedSettings,
      icon: <SettingsSuggest />,
      onPressed: () =>
        void sheets.showExtend((sheetType) => (
          <AdaptiveSheetScaffold
            type={sheetType}
            title={appLocalizations.advancedSettings}
            body={<ProxiesAdvancedSettings />}
          />
        )),
    },
    ...(isTab
      ? []
      : [
          {
            label: appLocalizations.iconConfiguration,
            icon: <StyleOutlined />,
            // Offered outside tab mode only. The page writes each change to the style setting
            // directly, so closing the sheet needs no save step.
            onPressed: () =>
              void sheets.showExtend((sheetType: SheetType) => (
                <AdaptiveSheetScaffold
                  type={sheetType}
                  title={appLocalizations.iconConfiguration}
                  body={<IconConfigurationPage />}
                />
              )),
          },
        ]),
    {
      label: appLocalizations.showHiddenItems,
      icon: showHiddenItems ? <RadioButtonChecked /> : <RadioButtonUnchecked />,
      // Flips the value the store holds at the press, not the one captured by this render, so two
      // quick presses cancel out. Spreading the old style keeps the type, icon map and other
      // fields.
      onPressed: () => setStyle((style) => ({ ...style, showHiddenItems: !style.showHiddenItems })),
    },
  ];

  // The elements sit in an array, so each needs a key that stays the same when a neighbour comes
  // or goes. Locate follows the tab style and not the presence of groups; with no groups its click
  // does nothing, because the tab view's ref is null. Custom needs a current profile id, and the
  // menu button is there in every case.
  const actions: ReactNode[] = [
    ...(isTab
      ? [
          <IconButton
            key="locate"
            aria-label={appLocalizations.locate}
            title={appLocalizations.locate}
            onClick={() => tabView.current?.scrollToGroupSelected()}
          >
            <Adjust />
          </IconButton>,
        ]
      : []),
    ...(profileId
      ? [
          <IconButton
            key="custom"
            aria-label={appLocalizations.custom}
            title={appLocalizations.custom}
            onClick={() => void custom()}
          >
            <Tune />
          </IconButton>,
        ]
      : []),
    <CommonPopupBox
      key="more"
      targetBuilder={(open) => (
        <IconButton
          aria-label={appLocalizations.more}
          title={appLocalizations.more}
          data-testid="proxies-more"
          onClick={() => open({ offset: { x: 0, y: 20 } })}
        >
          <MoreVert />
        </IconButton>
      )}
      popup={<CommonPopupMenu items={menu} />}
    />,
  ];

  // The empty check comes first, so neither view is mounted without groups, whatever the style.
  // The actions above do not depend on this choice, which keeps the settings reachable on an empty
  // page.
  let body: ReactNode;
  if (!hasGroups) body = <NullStatus label={appLocalizations.noProxy} />;
  else if (isTab) body = <ProxiesTabView ref={tabView} />;
  else body = <ProxiesListView />;

  // In the mobile view the button is lifted by the height reserved for the floating bottom bar,
  // with both paddings passed as 0. Other widths need no lift.
  const fabOffset = isMobile
    ? getFloatingBottomBarFABReserveHeight({ bottomPadding: 0, bottomViewPadding: 0, isTV })
    : 0;
  const floatingActionButton =
    isTab && !isTV ? (
      <Box sx={{ mb: `${fabOffset}px` }}>
        <DelayTestButton
          groupName={groupName}
          onPressed={async () => {
            // Awaited so the promise given to `DelayTestButton` settles only once the group's test
            // has finished. Without a mounted tab view it settles at once.
            await tabView.current?.delayTestCurrentGroup();
          }}
        />
      </Box>
    ) : undefined;

  // `minHeight: 0` lets these boxes shrink below their content's height inside a flex parent, and
  // the hidden overflow on the body leaves scrolling to the list inside it.
  return (
    <Box data-testid="proxies-view" sx={{ height: "100%", minHeight: 0 }}>
      <CommonScaffold
        titleView={header}
        title={appLocalizations.proxies}
        actions={actions}
        searchState={searchState}
        body={<Box sx={{ height: "100%", minHeight: 0, overflow: "hidden" }}>{body}</Box>}
        floatingActionButton={floatingActionButton}
        showLoading
      />
    </Box>
  );
}

/** The icons that names matching a pattern get; the rows' order is the order of precedence. */
export function IconConfigurationPage() {
  // The map is shown straight from the store and every edit goes back there, so this page holds no
  // draft of its own.
  const iconMap = useAtomValue(iconMapProvider);
  const setStyle = useSetAtom(proxiesStyleSettingProvider);
  // Each builder receives a pattern and icon pair. The icon text is clamped to two lines and may
  // break anywhere, since a long unbroken string would otherwise stretch the row. `onChange`
  // delivers a whole map that replaces the stored one, while the other style fields are carried
  // over.
  return (
    <MapInputPage
      title={appLocalizations.iconConfiguration}
      map={iconMap}
      keyLabel={appLocalizations.regExp}
      valueLabel={appLocalizations.icon}
      titleBuilder={([pattern]) => <EmojiText text={pattern} />}
      subtitleBuilder={([, icon]) => (
        <Typography
          variant="body2"
          component="span"
          sx={{
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            wordBreak: "break-all",
          }}
        >
          {icon}
        </Typography>
      )}
      leadingBuilder={([, icon]) => (
        <Box sx={{ borderRadius: "16px", overflow: "hidden", width: 42, height: 42, flexShrink: 0 }}>
          <CommonTargetIcon src={icon} size={42} />
        </Box>
      )}
      onChange={(map) => setStyle((style) => ({ ...style, iconMap: map }))}
    />
  );
}
