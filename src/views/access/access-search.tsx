// The search over the access page's app list: the same list, filtered by the query as typed; ticks
// write as on the page. Ticked apps keep their place, since the grouping follows the lists the page
// had taken when the search opened.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import { AppBar, Box, IconButton, InputBase, Toolbar } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { useDeferredValue, useMemo, useState } from "react";
import { appLocalizations } from "../../l10n/l10n";
import { packageListSelectorStateProvider } from "../../providers/profiles";
import { DisabledMask } from "../../widgets/effect";
import { useBackRequest, useMaybeRouteStack, useRouteId } from "../../widgets/navigator";
import { filterPackages } from "./access-rules";
import { useShownApps, writeTick } from "./access-shown";
import { PackageList } from "./package-list";

/**
 * Keeps the query as local state and narrows the app list to it, while the ticks stay in the
 * stored VPN settings. The provider's state and the two lists passed in go through useShownApps,
 * which gives the entries, their names and the selected names; only the entries are then filtered.
 * A tick goes to the store through writeTick, and the changed state comes back through the same
 * provider to redraw the rows. The clear button empties a typed query first and closes the page
 * only when the field is already empty.
 */
export function AccessControlSearchDelegate({
  acceptList,
  rejectList,
}: {
  /**
   * These lists set the grouping and must be the ones the page holds. Fresher ones would move rows
   * as soon as they are ticked.
   */
  acceptList: readonly string[];
  rejectList: readonly string[];
}) {
  const store = useStore();
  const stack = useMaybeRouteStack();
  const routeId = useRouteId();
  const [query, setQuery] = useState("");
  // filtering a long list waits for the typing, not the other way round
  const deferred = useDeferredValue(query);
  const state = useAtomValue(packageListSelectorStateProvider);
  const init = useMemo(() => ({ acceptList, rejectList }), [acceptList, rejectList]);
  const { entries, shownNames, selected } = useShownApps(state, init);
  // Uses the deferred query, so for a moment the rows may still match the previous text while the
  // field already shows the new one.
  const filtered = useMemo(() => filterPackages(entries, deferred), [entries, deferred]);
  const ticked = useMemo(() => new Set(selected), [selected]);
  // Passes the names of the whole list, not of the filtered rows, so a tick made during a search
  // is written just as it would be on the page.
  const _handleSelected = useMemo(() => writeTick(store, shownNames), [store, shownNames]);
  const enable = state.accessControl.enable;
  const close = () => {
    // Pops only while this route is on top. A second close during the same exit would otherwise
    // remove the page underneath.
    if (stack?.isCurrent(routeId)) stack.pop();
  };
  const requestBack = useBackRequest();
  return (
    <Box
      data-testid="access-search-page"
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        bgcolor: "var(--md-sys-color-surface)",
      }}
    >
      <AppBar position="static" sx={{ bgcolor: "var(--md-sys-color-surface)", boxShadow: "none" }}>
        <Toolbar disableGutters sx={{ minHeight: "56px !important", height: 56, px: 0.5, gap: 1 }}>
          <IconButton
            aria-label={appLocalizations.back}
            title={appLocalizations.back}
            onClick={() => void requestBack()}
          >
            <ArrowBack />
          </IconButton>
          <InputBase
            autoFocus
            fullWidth
            placeholder={appLocalizations.search}
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            inputProps={{ "data-testid": "access-search-field", "aria-label": appLocalizations.search }}
            sx={{ flex: 1, fontSize: 18, color: "var(--md-sys-color-on-surface)" }}
          />
          <IconButton
            data-testid="access-search-clear"
            aria-label={appLocalizations.close}
            title={appLocalizations.close}
            onClick={() => (query === "" ? close() : setQuery(""))}
          >
            <Close />
          </IconButton>
          <Box sx={{ width: 8 }} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, "& > div": { height: "100%" } }}>
        <DisabledMask status={!enable}>
          <PackageList
            entries={filtered}
            selected={ticked}
            active={enable}
            divided={false}
            onChanged={_handleSelected}
          />
        </DisabledMask>
      </Box>
    </Box>
  );
}
