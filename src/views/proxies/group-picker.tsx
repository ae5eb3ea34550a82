// The sheet from which any group of the tab strip can be made current, in the tabs' order.

import ChevronRight from "@mui/icons-material/ChevronRight";
import ExpandMore from "@mui/icons-material/ExpandMore";
import { Box, IconButton } from "@mui/material";
import { useAtomValue } from "jotai";
import { appLocalizations } from "../../l10n/l10n";
import { proxiesTabControllerStateProvider } from "../../providers/proxies";
import { AdaptiveSheetScaffold } from "../../widgets/adaptive-sheet-scaffold";
import { SettingTextCard } from "../../widgets/card";
import { useMaybeRouteStack, useRouteId } from "../../widgets/navigator";
import { type SheetType, useSheets } from "../../widgets/sheet";
import { useController } from "../../widgets/use-controller";

function GroupPickerBody() {
  const controller = useController();
  const state = useAtomValue(proxiesTabControllerStateProvider);
  const stack = useMaybeRouteStack();
  const routeId = useRouteId();
  const names = state.a;
  const pick = (name: string) => {
    // a group gone since the sheet opened leaves it open
    if (!names.includes(name)) return;
    controller.updateCurrentGroupName(name);
    if (stack && routeId !== 0 && stack.isCurrent(routeId)) stack.pop();
  };
  return (
    <Box
      data-testid="proxy-group-picker"
      sx={{
        p: 2,
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        gap: 1,
        overflowY: "auto",
        width: "100%",
        boxSizing: "border-box",
      }}
    >
      {names.map((name) => (
        <SettingTextCard key={name} text={name} isSelected={name === state.b} onPressed={() => pick(name)} />
      ))}
    </Box>
  );
}

/** The group picker in a sheet titled "Proxy Group". */
export function ProxyGroupPicker({ type }: { type: SheetType }) {
  return <AdaptiveSheetScaffold type={type} title={appLocalizations.proxyGroup} body={<GroupPickerBody />} />;
}

/** The button at the strip's end that opens the picker (or `onMore` instead, when given). */
export function ProxyGroupMoreButton({ isMobile, onMore }: { isMobile: boolean; onMore?: () => void }) {
  const sheets = useSheets();
  const open = onMore ?? (() => void sheets.showSheet((type) => <ProxyGroupPicker type={type} />));
  return (
    <IconButton aria-label={appLocalizations.proxyGroup} data-testid="proxy-group-more" onClick={open}>
      {isMobile ? <ExpandMore /> : <ChevronRight />}
    </IconButton>
  );
}
