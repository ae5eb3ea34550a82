// The Rivuz engines' dashboard pieces: the control tile shared with the core's start tile, its
// compact switch, the running mode over the status provider, and the CONNECT and DPI tiles, whose
// start first stops the core and the other engine. A long press opens the engine's settings page.

import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Public from "@mui/icons-material/Public";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import { Box, Switch, Typography } from "@mui/material";
import { type Getter, useAtomValue } from "jotai";
import type { ReactElement, ReactNode } from "react";
import { cssColor, lerpColor, withOpacity } from "../../../ground/color";
import { textOf } from "../../../ground/errors";
import { NumExt } from "../../../ground/numbers";
import { commonPrint } from "../../../features/logging/print";
import { ThemeVisualStyle } from "../../../features/theme/theme";
import { type Rivuz, type RivuzStatus, rivuz } from "../../../plugins/rivuz";
import { runTimeProvider } from "../../../providers/app";
import { readState } from "../../../providers/persisted-state";
import { rivuzStatusProvider } from "../../../providers/rivuz";
import type { AppShell } from "../../../providers/app-shell";
import { useAppShell } from "../../../widgets/use-app-shell";
import { CommonCard } from "../../../widgets/card";
import { CommonScaffold } from "../../../widgets/scaffold";
import { type Sheets, useSheets } from "../../../widgets/sheet";
import { useRivuzTheme } from "../../../widgets/theme";
import { isProxyActive, RivuzControlMode, type RunningFacts, runningMode } from "../dashboard-rules";

export { RivuzControlMode };

/** The facts the running mode and the traffic flag read, watched through `get`. */
export function runningFacts(get: Getter): RunningFacts {
  const status = get(rivuzStatusProvider);
  return {
    dpiRunning: status.dpiRunning,
    dpiConnecting: status.dpiConnecting,
    connectRunning: status.connectRunning,
    connectConnecting: status.connectConnecting,
    coreRunning: get(runTimeProvider) !== null,
  };
}

export const RivuzControls = Object.freeze({
  /** True while the core's run time is known or either engine runs or is connecting. */
  isProxyActive(get: Getter): boolean {
    return isProxyActive(runningFacts(get));
  },
  runningMode(get: Getter): RivuzControlMode | null {
    return runningMode(runningFacts(get));
  },
});

/** The compact switch of the control tiles; disabled without `onChanged`. */
export function rivuzControlSwitch(value: boolean, onChanged?: (value: boolean) => void): ReactElement {
  return (
    // the tile is the switch for assistive tech and the keys; this one only shows its state
    <Switch
      size="small"
      checked={value}
      disabled={!onChanged}
      inert
      data-testid="rivuz-control-switch"
      onClick={(event) => event.stopPropagation()}
      onChange={(_, checked) => onChanged?.(checked)}
    />
  );
}

/** The title's letter spacing: the visual style's, kept within 0.1..1.2. */
export function tileLetterSpacing(spacing: number): number {
  return Math.min(1.2, Math.max(0.1, Number.isFinite(spacing) ? spacing : 0.1));
}

/** The control tile shared by the three control cards: 64 high, highlighted while active. */
export function RivuzControlTile({
  icon,
  title,
  active,
  trailing,
  onTap,
  onLongPress,
  testId,
  switchOn,
}: {
  icon: ReactElement;
  title: string;
  active: boolean;
  trailing: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  testId?: string;
  /** The tile's tap turns its switch: on or off. */
  switchOn?: boolean;
}) {
  const theme = useRivuzTheme();
  const scheme = theme?.scheme;
  const letterSpacing = tileLetterSpacing(ThemeVisualStyle.of(theme?.visualStyle).titleLetterSpacing);
  const iconColor = scheme
    ? cssColor(active ? scheme.primary : withOpacity(scheme.primary, 0.78))
    : undefined;
  const titleColor = scheme
    ? cssColor(active ? scheme.primary : lerpColor(scheme.onSurface, scheme.primary, 0.35))
    : undefined;
  return (
    <CommonCard
      isSelected={active}
      onPressed={onTap}
      onLongPress={onLongPress}
      testId={testId}
      switchState={switchOn}
    >
      <Box
        data-active={active || undefined}
        sx={{
          height: `${NumExt.ap(64)}px`,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          px: 2,
          "& .vz-tile-icon.MuiSvgIcon-root": { color: iconColor, fontSize: 26 },
        }}
      >
        <Box sx={{ display: "flex", flexShrink: 0 }}>{icon}</Box>
        <Typography
          component="div"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 16,
            fontWeight: 600,
            letterSpacing: `${letterSpacing}px`,
            color: titleColor,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>{trailing}</Box>
      </Box>
    </CommonCard>
  );
}

/** What the tiles' toggles act on: in the app, the plugin and the global state. */
export interface EngineToggleEnvironment {
  readonly plugin: Rivuz;
  coreRunning(): boolean;
  handleStop(): Promise<void>;
  showNotifier(text: string): void;
}

function appEnvironment(shell: AppShell): EngineToggleEnvironment {
  return {
    plugin: rivuz(),
    coreRunning: () => readState(runTimeProvider) !== null,
    handleStop: () => shell.handleStop(),
    showNotifier: (text) => shell.showNotifier(text),
  };
}

// Only one of the core, CONNECT and DPI carries traffic: a start stops the other two first.
async function startAlone(
  env: EngineToggleEnvironment,
  stopOther: () => Promise<void>,
  start: () => Promise<boolean>,
) {
  if (env.coreRunning()) await env.handleStop();
  await stopOther();
  if (await start()) return;
  const error = env.plugin.status.value.error;
  if (error) env.showNotifier(error);
}

/** CONNECT's tile: running or connecting stops both engines; otherwise CONNECT starts alone. */
async function toggleConnect(status: RivuzStatus, env: EngineToggleEnvironment) {
  const { plugin } = env;
  if (status.connectRunning || status.connectConnecting) {
    await plugin.stopAll();
    return;
  }
  await startAlone(
    env,
    () => plugin.stopDpi(),
    () => plugin.startConnect(),
  );
}

/** DPI's tile: running stops both engines; otherwise DPI starts alone. */
async function toggleDpi(status: RivuzStatus, env: EngineToggleEnvironment) {
  const { plugin } = env;
  if (status.dpiRunning) {
    await plugin.stopAll();
    return;
  }
  await startAlone(
    env,
    () => plugin.stopConnect(),
    () => plugin.startDpi(),
  );
}

function logOpenFailure(error: unknown): void {
  commonPrint.log(`Rivuz settings page: ${textOf(error)}`);
}

function openEnginePage(sheets: Sheets, title: string, body: ReactNode): void {
  void sheets.push(<CommonScaffold title={title} body={body} />);
}

export function RivuzConnectCard() {
  const status = useAtomValue(rivuzStatusProvider);
  const sheets = useSheets();
  const shell = useAppShell();
  const active = status.connectRunning || status.connectConnecting;
  const toggle = () => void RivuzConnectCard._toggle(status, appEnvironment(shell));
  const openSettings = async () => {
    const { RivuzConnectSettingsView } = await import("../../rivuz/rivuz-connect-settings-view");
    openEnginePage(sheets, "RIVUZ CONNECT", <RivuzConnectSettingsView />);
  };
  return (
    <RivuzControlTile
      icon={<Public className="vz-tile-icon" />}
      title="CONNECT"
      active={active}
      trailing={rivuzControlSwitch(active, toggle)}
      switchOn={active}
      onTap={toggle}
      onLongPress={() => void openSettings().catch(logOpenFailure)}
      testId="rivuz-connect-card"
    />
  );
}
RivuzConnectCard._toggle = toggleConnect;

export function RivuzDpiCard() {
  const status = useAtomValue(rivuzStatusProvider);
  const sheets = useSheets();
  const shell = useAppShell();
  const active = status.dpiRunning || status.dpiConnecting;
  // no toggling while DPI is still coming up
  const toggle = status.dpiConnecting
    ? undefined
    : () => void RivuzDpiCard._toggle(status, appEnvironment(shell));
  const openSettings = async () => {
    const { RivuzDpiSettingsView } = await import("../../rivuz/rivuz-dpi-settings-view");
    openEnginePage(sheets, "RIVUZ DPI", <RivuzDpiSettingsView />);
  };
  return (
    <RivuzControlTile
      icon={<ShieldOutlined className="vz-tile-icon" />}
      title="DPI"
      active={active}
      trailing={rivuzControlSwitch(active, toggle)}
      switchOn={active}
      onTap={toggle}
      onLongPress={() => void openSettings().catch(logOpenFailure)}
      testId="rivuz-dpi-card"
    />
  );
}
RivuzDpiCard._toggle = toggleDpi;

/** The sparkle of the tiles. */
export function SparkleIcon({ size, className }: { size?: number; className?: string }) {
  return <AutoAwesome className={className} sx={size ? { fontSize: size } : undefined} />;
}
