// LEAST FORM of the Rivuz engines' dashboard pieces, until the Rivuz integration lands its own:
// the shared control tile, its compact switch, the engines' running mode over the status provider,
// and the two engine cards, drawn inert (switch off, disabled).

import AutoAwesome from "@mui/icons-material/AutoAwesome";
import Public from "@mui/icons-material/Public";
import Shield from "@mui/icons-material/Shield";
import { Box, Switch, Typography } from "@mui/material";
import type { Getter } from "jotai";
import type { ReactElement, ReactNode } from "react";
import { cssColor, lerpColor, withOpacity } from "../../../common/color";
import { NumExt } from "../../../common/extension";
import { runTimeProvider } from "../../../providers/app";
import { rivuzStatusProvider } from "../../../providers/rivuz";
import { CommonCard } from "../../../widgets/card";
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
    <Switch
      size="small"
      checked={value}
      disabled={!onChanged}
      data-testid="rivuz-control-switch"
      onClick={(event) => event.stopPropagation()}
      onChange={(_, checked) => onChanged?.(checked)}
    />
  );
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
}: {
  icon: ReactElement;
  title: string;
  active: boolean;
  trailing: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  testId?: string;
}) {
  const rivuz = useRivuzTheme();
  const scheme = rivuz?.scheme;
  const iconColor = scheme
    ? cssColor(active ? scheme.primary : withOpacity(scheme.primary, 0.78))
    : undefined;
  const titleColor = scheme
    ? cssColor(active ? scheme.primary : lerpColor(scheme.onSurface, scheme.primary, 0.35))
    : undefined;
  return (
    <CommonCard isSelected={active} onPressed={onTap} onLongPress={onLongPress} testId={testId}>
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

function InertEngineCard({ icon, title, testId }: { icon: ReactElement; title: string; testId: string }) {
  return (
    <RivuzControlTile
      icon={icon}
      title={title}
      active={false}
      trailing={rivuzControlSwitch(false)}
      testId={testId}
    />
  );
}

export function RivuzConnectCard() {
  return (
    <InertEngineCard icon={<Public className="vz-tile-icon" />} title="CONNECT" testId="rivuz-connect-card" />
  );
}

export function RivuzDpiCard() {
  return <InertEngineCard icon={<Shield className="vz-tile-icon" />} title="DPI" testId="rivuz-dpi-card" />;
}

/** The sparkle of the tiles. */
export function SparkleIcon({ size, className }: { size?: number; className?: string }) {
  return <AutoAwesome className={className} sx={size ? { fontSize: size } : undefined} />;
}
