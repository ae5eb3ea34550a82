// The traffic-forwarding tunnels page: the patch's tunnel list as cards, a dialog to add or edit one.
// The page only stores; the tunnels reach the core the next time the running configuration is built.

import Add from "@mui/icons-material/Add";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import { Box, Button, Fab, IconButton, TextField } from "@mui/material";
import { useState } from "react";
import { uuidV4 } from "../../ground/identifiers";
import { appLocalizations } from "../../l10n/l10n";
import { type ClashConfig, TunnelEntry } from "../../models/clash-config";
import { useAppDialogs } from "../../widgets/use-app-shell";
import type { AppDialogs } from "../../providers/app-shell";
import { CommonCard } from "../../widgets/card";
import { CommonDialog } from "../../widgets/dialog";
import { FloatLayout, FloatWrapper } from "../../widgets/effect";
import { ListItem } from "../../widgets/list";
import { useSnackBar } from "../../widgets/snack-bar";
import { NullStatus } from "../../widgets/text";
import { type TunnelTexts, tunnelFromTexts, tunnelNetworkText } from "./config-rules";
import { usePatchValue, useUpdatePatch } from "./use-patch";

/**
 * Kept at module level so that its identity stays the same between renders. `usePatchValue`
 * memoizes its derived atom on the selector, so an arrow written inline would build a new atom on
 * every render.
 */
const selectTunnels = (p: ClashConfig) => p.tunnels;

type UpdatePatch = ReturnType<typeof useUpdatePatch>;

/** Writes a copy of the patch whose tunnel list is `list`. */
function writeTunnels(update: UpdatePatch, list: readonly TunnelEntry[]): void {
  // The spread makes a new array before freezing, so the caller's own array is not frozen.
  // Spreading `patch` inside the callback keeps the other fields as they stand at the moment of
  // writing, while the tunnel list is replaced as a whole.
  update((patch) => ({ ...patch, tunnels: Object.freeze([...list]) }));
}

/**
 * Keeps the four fields as plain text while the user types and checks them only on Save. A null
 * `tunnel` means adding: the fields start empty, the title changes and no id is passed on.
 */
function TunnelDialog({
  tunnel,
  onSave,
  close,
}: {
  tunnel: TunnelEntry | null;
  onSave: (entry: TunnelEntry) => void;
  /**
   * Called with true after a save and with nothing on Cancel.
   */
  close: (result?: true) => void;
}) {
  const l = appLocalizations;
  const { snackBar, showSnackBar } = useSnackBar();
  // The initializer runs only on the first render, so a later change of the `tunnel` prop does not
  // overwrite what the user has typed.
  const [texts, setTexts] = useState<TunnelTexts>(() => ({
    network: tunnelNetworkText(tunnel),
    address: tunnel?.address ?? "",
    target: tunnel?.target ?? "",
    proxyName: tunnel?.proxyName ?? "",
  }));
  const save = () => {
    // An edit passes its tunnel's id and an add passes null. The generator goes in as a function,
    // so no new id is made unless `tunnelFromTexts` calls it.
    const result = tunnelFromTexts(texts, tunnel?.id ?? null, () => uuidV4());
    if (result.error !== undefined) {
      // Returning before `close` keeps the dialog open with the texts intact, so the user can fill
      // in the field the message names.
      showSnackBar(l.emptyTip(result.error === "address" ? l.tunnelAddress : l.tunnelTarget));
      return;
    }
    // The entry is handed over before the dialog closes; if `onSave` throws, the dialog stays
    // open.
    onSave(result.entry);
    close(true);
  };
  // Rows of key, label and placeholder, in display order. The key picks the text to show and to
  // update, and also ends the test id, so "address" gives `tunnel-address`.
  const fields: readonly [keyof TunnelTexts, string, string][] = [
    ["network", l.tunnelNetwork, l.tunnelNetworkHint],
    ["address", l.tunnelAddress, l.tunnelAddressHint],
    ["target", l.tunnelTarget, l.tunnelTargetHint],
    ["proxyName", l.tunnelProxy, l.tunnelProxyHint],
  ];
  return (
    <>
      <CommonDialog
        title={tunnel === null ? l.addTunnel : l.editTunnel}
        testId="tunnel-dialog"
        actions={[
          <Button key="cancel" variant="text" onClick={() => close()}>
            {l.cancel}
          </Button>,
          <Button key="save" variant="text" data-testid="tunnel-save" onClick={save}>
            {l.save}
          </Button>,
        ]}
        content={
          <Box sx={{ pt: 1, display: "flex", flexDirection: "column", gap: 2 }}>
            {fields.map(([key, label, hint]) => (
              <TextField
                key={key}
                fullWidth
                label={label}
                placeholder={hint}
                value={texts[key]}
                onChange={(e) => setTexts((current) => ({ ...current, [key]: e.target.value }))}
                slotProps={{
                  inputLabel: { shrink: true },
                  htmlInput: { "data-testid": `tunnel-${key}`, dir: "auto" },
                }}
              />
            ))}
          </Box>
        }
      />
      {snackBar}
    </>
  );
}

/** Opens the tunnel dialog; Save hands the entry to `onSave`. */
export async function _showTunnelDialog(
  dialogs: AppDialogs,
  tunnel: TunnelEntry | null,
  onSave: (entry: TunnelEntry) => void,
) {
  // Waits until the dialog is closed and drops its result, since a saved entry has already gone
  // out through `onSave`.
  await dialogs.showCommonDialog<true>((close) => (
    <TunnelDialog tunnel={tunnel} onSave={onSave} close={close} />
  ));
}

/** The list without the tunnel at `index`; removed at once, without asking. */
export function _deleteTunnel(update: UpdatePatch, list: readonly TunnelEntry[], index: number): void {
  // Matches by position and not by id, so exactly one entry goes even if two share an id: index 1
  // of [a, b, c] writes [a, c].
  writeTunnels(
    update,
    list.filter((_, at) => at !== index),
  );
}

/**
 * Edit and delete both work on the `tunnels` of the render that drew the card, so an index always
 * belongs to the list it is applied to.
 */
export function TunnelListWidget({ tunnels }: { tunnels: readonly TunnelEntry[] }) {
  const l = appLocalizations;
  const update = useUpdatePatch();
  const dialogs = useAppDialogs();
  return (
    <Box sx={{ pb: "calc(env(safe-area-inset-bottom, 0px) + 80px)" }}>
      {tunnels.map((tunnel, index) => (
        <Box key={tunnel.id || index} sx={{ px: 2, my: 1 }}>
          <CommonCard
            testId="tunnel-row"
            onPressed={() =>
              void _showTunnelDialog(dialogs, tunnel, (entry) => {
                // the list shown when the dialog opened
                const copy = [...tunnels];
                // Replacing in place keeps the order: saving x at index 1 of [a, b, c] writes [a,
                // x, c]. The copy is needed because stored lists are frozen.
                copy[index] = entry;
                writeTunnels(update, copy);
              })
            }
          >
            <ListItem
              padding="0 16px"
              title={TunnelEntry.displayValue(tunnel)}
              trailing={
                <IconButton
                  aria-label={l.delete}
                  title={l.delete}
                  data-testid="tunnel-delete"
                  onClick={(e) => {
                    // The button lies inside the pressable card; without this the click would
                    // bubble up and also open the edit dialog for the tunnel being deleted.
                    e.stopPropagation();
                    _deleteTunnel(update, tunnels, index);
                  }}
                >
                  <DeleteOutline />
                </IconButton>
              }
            />
          </CommonCard>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Reads the list from the patch, so a write from the dialog or a delete comes back here as a new
 * value and redraws the cards. With no tunnels the add button still shows over the placeholder.
 */
export function TunnelListView() {
  const tunnels = usePatchValue(selectTunnels);
  const update = useUpdatePatch();
  const dialogs = useAppDialogs();
  // A new tunnel goes to the end of the list.
  const add = () =>
    void _showTunnelDialog(dialogs, null, (entry) => writeTunnels(update, [...tunnels, entry]));
  return (
    <FloatLayout
      floatingButton={
        <FloatWrapper>
          <Fab
            aria-label={appLocalizations.add}
            title={appLocalizations.add}
            onClick={add}
            data-testid="tunnel-add"
          >
            <Add />
          </Fab>
        </FloatWrapper>
      }
    >
      {tunnels.length === 0 ? (
        <NullStatus label={appLocalizations.noData} />
      ) : (
        <Box sx={{ height: "100%", overflowY: "auto" }}>
          <TunnelListWidget tunnels={tunnels} />
        </Box>
      )}
    </FloatLayout>
  );
}

/** The dialog under the name callers know it by. */
export const _TunnelDialog = TunnelDialog;
