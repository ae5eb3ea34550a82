/*
 * Shows the drawn widgets in titled sections, coloured from the scheme of the theme around them,
 * so the address's seed reaches the charts and spinners through the theme. The colour wheel works
 * apart from that: it shares a notifier with this component, which starts at the seed and feeds
 * the swatch and hex text below the wheel. The preset tiles keep their choice in local state.
 * Neither the wheel nor the tiles write back to the theme here.
 */
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useMemo, useRef, useState, useSyncExternalStore } from "react";
import { ColorExtension } from "../../ground/color";
import { DonutChartData } from "../../geometry/chart-geometry";
import { builtInThemePresets } from "../../features/theme/theme-presets";
import { ValueNotifier } from "../../ground/value-notifier";
import { DelayAnimationTypeEnum } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import { DelayAnimation, getDelayAnimationLabel } from "../../widgets/delay-animation";
import { DonutChart, type DonutChartHandle } from "../../widgets/donut-chart";
import { LineChart } from "../../widgets/line-chart";
import { MatrixRainBackground } from "../../widgets/matrix-rain-background";
import { Palette } from "../../widgets/palette";
import { QrCodeWidget } from "../../widgets/qr-code-widget";
import { ThemePresetCard } from "../../widgets/theme-preset-card";
import type { KitParams } from "./kit-params";
import { KitSection } from "./kit-section";

/**
 * The array index becomes x, so the line runs from (0, 3) to (11, 13). It is built once at module
 * level, so the chart gets the same array on each render.
 */
const speeds = [3, 8, 5, 12, 9, 15, 11, 7, 14, 10, 18, 13].map((y, x) => ({ x, y }));

/** The painted pieces: rain, charts, QR codes, the colour wheel, the spinners and the preset tiles. */
export function KitPaint({ params }: { params: KitParams }) {
  const theme = useTheme();
  // The assertion holds only under a theme that carries the rivuz entry; under a plain one,
  // reading the scheme throws.
  const scheme = theme.rivuz!.scheme;
  // The ref keeps the first notifier for the life of the component. A new one is built on each
  // render and dropped, so a later change of seed does not move the wheel.
  const controller = useRef(new ValueNotifier(params.seed)).current;
  // Redraws this component when the wheel changes the notifier, which a ref alone would not do.
  const color = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.value,
  );
  const donut = useRef<DonutChartHandle>(null);
  // Memoised because each move of the wheel renders this component again, and a fresh array would
  // look like new data to the donut. The values add up to 9.6 million, so the first is an eighth
  // and the second seven eighths.
  const traffic = useMemo(
    () => [new DonutChartData(1_200_000, scheme.primary), new DonutChartData(8_400_000, scheme.tertiary)],
    [scheme],
  );
  // Needs at least one built-in preset, since the first one's id is read without a check.
  const [selected, setSelected] = useState(builtInThemePresets[0].id);

  // The second QR sample asks for the error state on purpose: 3000 lowercase letters need byte
  // mode, and the largest QR code holds 2953 bytes. Replay goes through the donut's handle instead
  // of state, and does nothing while the handle is null.
  return (
    <>
      <KitSection title="Matrix rain">
        <Box
          aria-label="Matrix rain sample"
          sx={{
            position: "relative",
            width: "100%",
            height: 160,
            bgcolor: "background.paper",
            borderRadius: 2,
            overflow: "hidden",
          }}
        >
          <MatrixRainBackground opacity={0.35} />
        </Box>
      </KitSection>
      <KitSection title="Charts">
        <Box aria-label="Line chart sample" sx={{ width: 220, height: 90 }}>
          <LineChart points={speeds} color={scheme.primary} duration={0} />
        </Box>
        <Box aria-label="Donut chart sample" sx={{ width: 90, height: 90 }}>
          <DonutChart ref={donut} data={traffic} duration={300} color={scheme.surfaceContainerHighest} />
        </Box>
        <Button size="small" onClick={() => donut.current?.replayEntryAnimation()}>
          Replay
        </Button>
      </KitSection>
      <KitSection title="QR codes">
        <Box aria-label="QR code sample">
          <QrCodeWidget data="http://192.168.1.20:9870" />
        </Box>
        <Box aria-label="QR code error sample" sx={{ bgcolor: "background.paper", borderRadius: 2 }}>
          <QrCodeWidget data={"x".repeat(3000)} />
        </Box>
      </KitSection>
      <KitSection title="Palette">
        <Box aria-label="Palette sample" sx={{ width: 240, height: 240 }}>
          <Palette controller={controller} label="Colour wheel" />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ width: 28, height: 28, borderRadius: 1, bgcolor: ColorExtension.hex(color) }} />
          <Typography
            aria-label="Palette hex"
            data-testid="palette-hex"
            sx={{ fontFamily: "JetBrainsMono, monospace" }}
          >
            {ColorExtension.hex(color)}
          </Typography>
        </Box>
      </KitSection>
      <KitSection title="Spinners">
        {DelayAnimationTypeEnum.values.map((type) => (
          <Box
            key={type}
            sx={{ width: 92, display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}
          >
            <Box sx={{ height: 38, display: "grid", placeItems: "center" }}>
              <DelayAnimation
                type={type}
                size={32}
                color={scheme.primary}
                label={getDelayAnimationLabel(type, appLocalizations)}
              />
            </Box>
            <Typography variant="caption" sx={{ textAlign: "center", lineHeight: 1.2 }}>
              {getDelayAnimationLabel(type, appLocalizations)}
            </Typography>
          </Box>
        ))}
      </KitSection>
      <KitSection title="Theme presets">
        {builtInThemePresets.map((preset) => (
          <ThemePresetCard
            key={preset.id}
            preset={preset}
            label={preset.label(appLocalizations)}
            isSelected={preset.id === selected}
            onTap={() => setSelected(preset.id)}
          />
        ))}
      </KitSection>
    </>
  );
}
