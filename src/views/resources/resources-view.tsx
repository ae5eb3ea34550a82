// The geo-data resources page: the mirror presets, one row per geo file, and the title bar's reset
// and sync-all buttons.

import Layers from "@mui/icons-material/Layers";
import Replay from "@mui/icons-material/Replay";
import Sync from "@mui/icons-material/Sync";
import { Box, CircularProgress, IconButton, Tooltip } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useMemo, useRef } from "react";
import { clashCore } from "../../clash/core";
import { defaultGeoUrl, type GeoItem, geoItems, geoPresets } from "../../features/resources/geo-presets";
import { appLocalizations } from "../../l10n/l10n";
import { geoUpdatingKeysProvider } from "../../providers/resources";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { useIsTV } from "../../widgets/context";
import { showDialog } from "../../widgets/dialog-host";
import { ListItem } from "../../widgets/list";
import { SectionContainer } from "../../widgets/list-section";
import { CommonScaffold } from "../../widgets/scaffold";
import { useController } from "../../widgets/use-controller";
import { GeoDataListItem } from "./geo-data-list-item";
import {
  applyGeoPreset,
  editGeoUrl,
  type GeoActionContext,
  resetGeoUrls,
  syncAllGeo,
  syncGeoItem,
} from "./resources-actions";
import { UpdateGeoUrlFormDialog } from "./update-geo-url-form-dialog";

/**
 * Draws the presets, the file rows and the two title-bar buttons, and passes presses on to the
 * resources actions through one context object. Download progress is not kept here: the actions
 * change the shared set of keys, and the page redraws from it.
 */
export function ResourcesView() {
  const controller = useController();
  const isTV = useIsTV();
  const store = useStore();
  const dialogs = useAppDialogs();
  // True while even a single row downloads, so one row's sync also disables the sync-all button,
  // matching the check syncAllGeo makes itself.
  const running = useAtomValue(geoUpdatingKeysProvider).size > 0;
  // A ref, since edit reads it after an await, when a state value would still be the one captured
  // at the press.
  const mounted = useRef(true);
  useEffect(() => {
    // In development, React's Strict Mode runs the cleanup and then the effect again on the same
    // ref; without this line the page would count as gone from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = useMemo<GeoActionContext>(
    () => ({
      store,
      updateGeoData: (params) => clashCore().updateGeoData(params),
      // syncGeoItem throws the core's error text and shows nothing itself, so the failure has to
      // be shown by the controller, hence silence: false.
      safeRunTip: async (operation) => {
        await controller.safeRun(operation, { silence: false });
      },
      showMessage: (text, options) => dialogs.showMessage(text, options),
      showNotifier: (text) => dialogs.showNotifier(text),
      setupClashConfig: () => controller.setupClashConfig(),
      // A rebuild holds the controller's lock from the moment it is asked for: a turn of the lock
      // taken after it comes after the rebuild.
      configSettled: () => controller.locked(async () => {}),
    }),
    [controller, store, dialogs],
  );
  // The row's url goes to editGeoUrl as the current text as well, so submitting it unchanged
  // stores nothing and rebuilds nothing. An undefined text counts as no edit.
  const edit = async (item: GeoItem, url: string) => {
    const text = await showDialog<string>((close) => (
      <UpdateGeoUrlFormDialog
        title={item.label}
        url={url}
        defaultValue={defaultGeoUrl(item.key)}
        close={close}
      />
    ));
    // The page may have been left while the dialog was open; the edit is then dropped.
    await editGeoUrl(item, text, url, context, () => mounted.current);
  };
  // The sync-all button sits in a span because a disabled button fires no pointer events, and its
  // tooltip would not show during downloads.
  const actions = [
    <Tooltip key="reset" title={appLocalizations.reset}>
      <IconButton
        aria-label={appLocalizations.reset}
        data-testid="resources-reset"
        onClick={() => void resetGeoUrls(context)}
      >
        <Replay />
      </IconButton>
    </Tooltip>,
    <Tooltip key="syncAll" title={appLocalizations.syncAll}>
      <span>
        <IconButton
          aria-label={appLocalizations.syncAll}
          data-testid="resources-sync-all"
          disabled={running}
          onClick={() => void syncAllGeo(context)}
        >
          {running ? <CircularProgress size={24} data-testid="resources-sync-all-progress" /> : <Sync />}
        </IconButton>
      </span>
    </Tooltip>,
  ];
  // The bottom padding adds the screen's safe-area inset to 48px on a TV and 16px elsewhere: an
  // inset of 34px gives 50px off the TV.
  const body = (
    <Box
      data-testid="resources-list"
      sx={{
        height: "100%",
        overflowY: "auto",
        pt: "8px",
        pb: `calc(env(safe-area-inset-bottom, 0px) + ${isTV ? 48 : 16}px)`,
      }}
    >
      <SectionContainer
        title={appLocalizations.geoPresets}
        items={geoPresets().map((preset) => (
          <ListItem
            key={preset.id}
            testId={`geo-preset-${preset.id}`}
            leading={<Layers />}
            title={preset.name}
            subtitle={preset.description}
            onTap={() => void applyGeoPreset(preset, context)}
          />
        ))}
      />
      <SectionContainer
        items={geoItems.map((item) => (
          <GeoDataListItem
            key={item.key}
            item={item}
            onEdit={(i, url) => void edit(i, url)}
            onSync={(i) => void syncGeoItem(i, context)}
          />
        ))}
      />
    </Box>
  );
  return <CommonScaffold title={appLocalizations.resources} actions={actions} body={body} />;
}
