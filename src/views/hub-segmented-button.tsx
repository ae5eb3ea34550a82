import { Box, ToggleButton } from "@mui/material";
import { ScaleDownBox } from "../widgets/scale-down-box";

export interface HubSegment<T extends string> {
  readonly value: T;
  readonly label: string;
}

/**
 * A compact two-segment control without a check mark, scaled down (never up) and aligned left. The
 * segments are plain buttons side by side, not a group that keeps the arrow keys: on a remote the
 * arrows go on past them to the page's other controls.
 */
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
      <Box
        role="group"
        sx={{
          display: "inline-flex",
          "& .MuiToggleButton-root": { py: 0.25, px: 1.5, lineHeight: 1.4 },
          // joined into one outline, as a button group draws them
          "& .MuiToggleButton-root:not(:first-of-type)": {
            ml: "-1px",
            borderLeftColor: "transparent",
            borderTopLeftRadius: 0,
            borderBottomLeftRadius: 0,
          },
          "& .MuiToggleButton-root:not(:last-of-type)": {
            borderTopRightRadius: 0,
            borderBottomRightRadius: 0,
          },
        }}
      >
        {segments.map((s) => (
          <ToggleButton
            key={s.value}
            size="small"
            value={s.value}
            selected={s.value === value}
            // a tap on the selected segment changes nothing
            onChange={() => s.value !== value && onChanged(s.value)}
            data-testid={`hub-segment-${s.value}`}
            dir="auto"
          >
            {s.label}
          </ToggleButton>
        ))}
      </Box>
    </ScaleDownBox>
  );
}
