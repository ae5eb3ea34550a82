import { ToggleButton, ToggleButtonGroup } from "@mui/material";
import { ScaleDownBox } from "../widgets/scale-down-box";

export interface HubSegment<T extends string> {
  readonly value: T;
  readonly label: string;
}

/** A compact two-segment control without a check mark, scaled down (never up) and aligned left. */
export function HubSegmentedButton<T extends string>({
  value,
  segments,
  onChanged,
}: {
  value: T;
  segments: readonly HubSegment<T>[];
  onChanged: (value: T) => void;
}) {
  return (
    <ScaleDownBox>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={value}
        // An empty selection (a tap on the selected segment) is ignored.
        onChange={(_, next: T | null) => next !== null && onChanged(next)}
        sx={{ "& .MuiToggleButton-root": { py: 0.25, px: 1.5, lineHeight: 1.4 } }}
      >
        {segments.map((s) => (
          <ToggleButton key={s.value} value={s.value} data-testid={`hub-segment-${s.value}`} dir="auto">
            {s.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </ScaleDownBox>
  );
}
