/*
 * Opens a popup menu, a dialog, a sheet and a side sheet, and prints what each one gave back. The
 * menu reports from its item callbacks, while the other three wait for a promise that settles with
 * the result. All of them write to one shared line, so it shows the latest outcome only.
 */
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/Edit";
import MoreVert from "@mui/icons-material/MoreVert";
import { Box, Button, IconButton, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { useAppDialogs } from "../../widgets/use-app-shell";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { CommonDialog } from "../../widgets/dialog";
import { CommonPopupBox, CommonPopupMenu } from "../../widgets/popup";
import { type SheetType, useSheets } from "../../widgets/sheet";
import { KitLast } from "./kit-last";
import { KitSection } from "./kit-section";

/**
 * Puts the sheet type into an attribute and the text, so a test can tell which form the host
 * chose.
 */
function SheetBody({ type }: { type: SheetType }) {
  return (
    <Box sx={{ p: 2 }} data-testid="sheet-body" data-sheet-type={type}>
      <Typography variant="body1">Content of a {type}</Typography>
      <TextField
        label="Name"
        fullWidth
        sx={{ mt: 2 }}
        slotProps={{ htmlInput: { "data-testid": "sheet-field" } }}
      />
    </Box>
  );
}

/** The popup menu at the top right, dialogs and the adaptive sheet frame, last results shown. */
export function KitOverlays() {
  const [last, setLast] = useState("none");
  const sheets = useSheets();
  const dialogs = useAppDialogs();
  // Menu items and awaited results both end here. The third menu item has no callback, so it has
  // nothing to report.
  const report = (text: string) => setLast(text);
  const openDialog = async () => {
    // The close function ends the dialog with its argument as the result: Cancel passes none and
    // OK passes "ok". The text typed into the field is not part of the result.
    const result = await dialogs.showCommonDialog<string>((close) => (
      <CommonDialog
        title="Rename profile"
        actions={[
          <Button key="cancel" onClick={() => close()}>
            Cancel
          </Button>,
          <Button key="ok" onClick={() => close("ok")}>
            OK
          </Button>,
        ]}
        content={
          <TextField label="Name" fullWidth slotProps={{ htmlInput: { "data-testid": "dialog-field" } }} />
        }
      />
    ));
    // Reached only after the dialog has closed, so the line keeps its earlier text until then. OK
    // gives "dialog ok" and Cancel gives "dialog undefined".
    report(`dialog ${result ?? "undefined"}`);
  };
  const openSheet = async () => {
    // The same type goes to the frame and to its body, which keeps the two in agreement about the
    // form.
    const result = await sheets.showSheet((type) => (
      <AdaptiveSheetScaffold type={type} title="Sheet" body={<SheetBody type={type} />} />
    ));
    // String() also turns an undefined or null result into readable text, such as "sheet
    // undefined".
    report(`sheet ${String(result)}`);
  };
  // Same steps as openSheet but through showExtend; the "extend" prefix tells the two results
  // apart.
  const openExtend = async () => {
    const result = await sheets.showExtend((type) => (
      <AdaptiveSheetScaffold type={type} title="Side sheet" body={<SheetBody type={type} />} />
    ));
    report(`extend ${String(result)}`);
  };
  return (
    <>
      <Box sx={{ position: "fixed", top: 8, right: 0, zIndex: 1 }}>
        <CommonPopupBox
          targetBuilder={(open) => (
            <IconButton aria-label="More" data-testid="popup-anchor" onClick={() => open()}>
              <MoreVert />
            </IconButton>
          )}
          popup={
            <CommonPopupMenu
              items={[
                { label: "Edit", icon: <Edit />, onPressed: () => report("menu edit") },
                { label: "Copy link", icon: <ContentCopy />, onPressed: () => report("menu copy") },
                { label: "Delete (locked)", icon: <DeleteOutline /> },
              ]}
            />
          }
        />
      </Box>
      <KitLast value={last} />
      <KitSection title="Open">
        <Button variant="outlined" data-testid="open-dialog" onClick={() => void openDialog()}>
          Dialog
        </Button>
        <Button variant="outlined" data-testid="open-sheet" onClick={() => void openSheet()}>
          Sheet
        </Button>
        <Button variant="outlined" data-testid="open-extend" onClick={() => void openExtend()}>
          Extend
        </Button>
      </KitSection>
    </>
  );
}
