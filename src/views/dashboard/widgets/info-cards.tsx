// The small information cards: the local address, the web dashboard, the tunnel latency on demand,
// the providers page and the connection phase with the core's run time.

import Devices from "@mui/icons-material/Devices";
import Launch from "@mui/icons-material/Launch";
import NetworkPing from "@mui/icons-material/NetworkPing";
import PollOutlined from "@mui/icons-material/PollOutlined";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useAtomValue, useStore } from "jotai";
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { cssColor } from "../../../ground/color";
import { commonPrint } from "../../../features/logging/print";
import { getWidgetHeight } from "../../../geometry/layout";
import { ProxyPingService } from "../../../features/network/proxy-ping";
import { getTimeText } from "../../../ground/dates";
import { ExternalControllerStatus } from "../../../enum/enum";
import { appLocalizations } from "../../../l10n/l10n";
import { localIpProvider, runTimeProvider } from "../../../providers/app";
import { measureProvider } from "../../../providers/theme";
import { patchClashConfigProvider } from "../../../providers/config";
import { readState } from "../../../providers/persisted-state";
import { connectionPhaseLabel, rivuzConnectionPhaseProvider } from "../../../providers/rivuz";
import { useOpenUrl } from "../../../widgets/use-app-shell";
import { AdaptiveSheetScaffold } from "../../../widgets/adaptive-sheet-scaffold";
import { CommonCard } from "../../../widgets/card";
import { FadeThroughBox } from "../../../widgets/effect";
import { generateListView } from "../../../widgets/list-section";
import { useSheets } from "../../../widgets/sheet";
import { TooltipText } from "../../../widgets/text";
import { useRivuzTheme } from "../../../widgets/theme";
import { bodyMediumLightStyle, cardValueAreaSx, labelSmallLightStyle } from "./card-look";
import { latencyText, onlinePanelUrl, phaseColor } from "./card-rules";

/**
 * Draws the cards on one shared frame, `InfoCard`, which sets the height, header and value area
 * and derives the value's test id from the card's own. The address and status cards read providers
 * and redraw when those change, while `TunnelPing` keeps its own state and starts a measurement by
 * itself. The web dashboard and providers cards act on a tap and import their sheet's content at
 * that moment, logging a failed import. Whether `onPressed` is given decides the button role, so a
 * card that only shows something must leave it out.
 */
function InfoCard({
  testId,
  label,
  icon,
  onPressed,
  children,
}: {
  testId: string;
  label: string;
  icon: ReactElement;
  onPressed?: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: `${getWidgetHeight(1)}px` }}>
      <CommonCard
        testId={testId}
        sx={{ height: "100%" }}
        info={{ label, icon }}
        // a card without a tap only shows press feedback: still a stop of the focus, no role
        onPressed={onPressed ?? (() => {})}
        role={onPressed ? "button" : undefined}
      >
        <Box sx={{ ...cardValueAreaSx(), height: "100%" }}>
          <Box sx={{ minWidth: 0, width: "100%" }} data-testid={`${testId}-value`}>
            {children}
          </Box>
        </Box>
      </CommonCard>
    </Box>
  );
}

/** One line of the medium body style plus 2: the value area of the address and web dashboard cards. */
function useOneLineValueHeight(): number {
  return useAtomValue(measureProvider).bodyMediumHeight + 2;
}

/**
 * Tells three cases apart: null means the address is not known yet and shows a spinner, an empty
 * one shows the no-network text, and anything else is shown as it is.
 */
export function IntranetIP() {
  const address = useAtomValue(localIpProvider);
  const style = bodyMediumLightStyle(useRivuzTheme(), true);
  // The keys differ between the spinner and each address, which marks a changed address as a new
  // child for `FadeThroughBox`. MUI draws the ring in a box of 44 units scaled to `size`, so a
  // thickness of 2 * (44 / 16) = 5.5 units comes out 2 pixels wide.
  const child =
    address === null ? (
      <Box key="loading" sx={{ height: "100%", display: "flex", alignItems: "center" }}>
        <CircularProgress size={16} thickness={2 * (44 / 16)} data-testid="intranet-ip-loading" />
      </Box>
    ) : (
      <Typography key={address} component="div" variant={style.variant} sx={style.sx}>
        <TooltipText text={address === "" ? appLocalizations.noNetwork : address} />
      </Typography>
    );
  // The height hook is called inside the JSX below. That keeps to the rules of hooks only because
  // this return is reached on every render, so no early return may be put before it.
  return (
    <InfoCard testId="intranet-ip" label={appLocalizations.intranetIP} icon={<Devices />}>
      <Box sx={{ height: `${useOneLineValueHeight()}px` }}>
        <FadeThroughBox child={child} />
      </Box>
    </InfoCard>
  );
}

export function OnlinePanel() {
  const store = useStore();
  const openUrl = useOpenUrl();
  const sheets = useSheets();
  const open = () => {
    // Read at the moment of the tap instead of subscribed to: changes of the config do not redraw
    // the card, yet the tap works with the current controller status and secret.
    const patch = readState(patchClashConfigProvider, store);
    // The panel is opened only while the external controller is open; with another status the tap
    // leads to the general settings instead. The early return keeps the two from happening
    // together.
    if (patch.externalController === ExternalControllerStatus.open) {
      openUrl(onlinePanelUrl(patch.secret));
      return;
    }
    // the settings pages load on the first tap, not with the dashboard
    import("../../config/general").then(
      ({ generalItems }) =>
        void sheets.showExtend((type) => (
          <AdaptiveSheetScaffold
            type={type}
            title={appLocalizations.general}
            body={generateListView(generalItems())}
          />
        )),
      (error: unknown) => commonPrint.log(`Opening the general settings failed: ${error}`),
    );
  };
  const style = bodyMediumLightStyle(useRivuzTheme());
  const height = useOneLineValueHeight();
  return (
    <InfoCard testId="online-panel" label={appLocalizations.onlinePanel} icon={<Launch />} onPressed={open}>
      <Typography component="div" noWrap variant={style.variant} sx={{ ...style.sx, height: `${height}px` }}>
        {appLocalizations.openDashboard}
      </Typography>
    </InfoCard>
  );
}

/**
 * Kept outside the component so that its identity stays the same. `refresh` depends on `service`
 * and the effect on `refresh`, so a function made anew by each render of the parent would start
 * another measurement every time.
 */
const defaultPingService = () => ProxyPingService.instance;

/**
 * Mounting and tapping both go through `refresh`: spinner on, wait for the ping, then spinner off
 * and value set. The latency starts as null, and a failed or unanswered ping brings it back to
 * null, which is drawn as "-".
 */
export function TunnelPing({ service = defaultPingService }: { service?: () => ProxyPingService }) {
  const [measuring, setMeasuring] = useState(false);
  const [latency, setLatency] = useState<number | null>(null);
  // A ref and not state, because `refresh` has to read the present value after its await; a state
  // variable would be the one captured when the call began.
  const mounted = useRef(true);
  // Taps may overlap; whichever measurement finishes last sets the value.
  const refresh = useCallback(async () => {
    setMeasuring(true);
    let result: number | null = null;
    try {
      result = await service().ping();
    } catch {
      // A rejected ping counts the same as one without an answer, so nothing is thrown to the
      // callers, which discard the promise.
      result = null;
    }
    // A ping may outlast the card; its result is then dropped before any state is touched.
    if (!mounted.current) return;
    // The first measurement to finish ends the spinner even if another is running. With two under
    // way, a 42 shows as "42 ms", and a null arriving later from the other turns it into "-".
    setMeasuring(false);
    setLatency(result);
  }, [service]);
  useEffect(() => {
    // Set again here because the cleanup below also runs when `refresh` changes, not only on
    // unmount; if the ref stayed false, later results would be dropped.
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);
  const style = bodyMediumLightStyle(useRivuzTheme(), true);
  return (
    <InfoCard
      testId="tunnel-ping"
      label={appLocalizations.tunnelPing}
      icon={<NetworkPing />}
      onPressed={() => void refresh()}
    >
      {measuring ? (
        <CircularProgress size={20} thickness={2 * (44 / 20)} data-testid="tunnel-ping-measuring" />
      ) : (
        <Typography component="div" variant={style.variant} sx={style.sx}>
          {latencyText(latency)}
        </Typography>
      )}
    </InfoCard>
  );
}

/**
 * The page is imported at the tap and gets the sheet type that `showExtend` passes to its builder,
 * so the page can suit the form in which it is shown.
 */
export function ProvidersInfo() {
  const sheets = useSheets();
  const style = bodyMediumLightStyle(useRivuzTheme());
  return (
    <InfoCard
      testId="providers-info"
      label="INFO"
      icon={<PollOutlined />}
      onPressed={() =>
        import("../../proxies/providers").then(
          ({ ProvidersView }) => void sheets.showExtend((type) => <ProvidersView type={type} />),
          (error: unknown) => commonPrint.log(`Opening the providers failed: ${error}`),
        )
      }
    >
      <Typography component="div" noWrap variant={style.variant} sx={style.sx}>
        Rule & Providers
      </Typography>
    </InfoCard>
  );
}

/**
 * Phase and run time come from two separate providers. The phase line is drawn in every case, the
 * time line only when the run time is not null, so a run time of 0 still gets its line.
 */
export function ConnectionStatusCard() {
  const phase = useAtomValue(rivuzConnectionPhaseProvider);
  const runTime = useAtomValue(runTimeProvider);
  const theme = useRivuzTheme();
  // The theme may be absent; the colour is then left undefined and the text takes the one it
  // inherits.
  const scheme = theme?.scheme;
  const time = labelSmallLightStyle(theme);
  return (
    <InfoCard
      testId="connection-status"
      label={appLocalizations.connectionStatus}
      icon={<PowerSettingsNew />}
    >
      <Typography
        component="div"
        noWrap
        data-testid="connection-status-phase"
        data-phase={phase}
        variant="body2"
        sx={{
          // two lines of tighter leading keep to the card row with its header
          lineHeight: 1.2,
          color: scheme ? cssColor(phaseColor(phase, scheme)) : undefined,
        }}
      >
        {connectionPhaseLabel(phase)}
      </Typography>
      {runTime !== null && (
        <Typography
          component="div"
          data-testid="connection-status-time"
          variant={time.variant}
          sx={{ ...time.sx, lineHeight: 1.2, fontVariantNumeric: "tabular-nums" }}
        >
          {getTimeText(runTime)}
        </Typography>
      )}
    </InfoCard>
  );
}
