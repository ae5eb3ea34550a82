// The frame shared by the small switch cards: one card row high, the header, and one line with a
// light label at the start and a compact switch at the end that does not also tap the card.

import { Box, Switch, Typography } from "@mui/material";
import type { ReactElement } from "react";
import { getWidgetHeight } from "../../../geometry/layout";
import { CommonCard } from "../../../widgets/card";
import { TooltipText } from "../../../widgets/text";
import { useRivuzTheme } from "../../../widgets/theme";
import { smallTitleLightStyle } from "./card-look";

export function SwitchCard({
  testId,
  label,
  icon,
  rowLabel,
  value,
  onChanged,
  onPressed,
  onLongPress,
}: {
  testId: string;
  label: string;
  icon: ReactElement;
  rowLabel: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  onPressed: () => void;
  onLongPress?: () => void;
}) {
  const rowStyle = smallTitleLightStyle(useRivuzTheme(), -2);
  return (
    <Box sx={{ height: `${getWidgetHeight(1)}px` }}>
      <CommonCard
        testId={testId}
        sx={{ height: "100%" }}
        info={{ label, icon }}
        onPressed={onPressed}
        onLongPress={onLongPress}
        // it holds its switch, so it is a group rather than a button
        role="group"
        label={label}
      >
        <Box
          sx={{
            height: "100%",
            display: "flex",
            alignItems: "flex-end",
            px: 2,
            pb: 1,
            boxSizing: "border-box",
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", width: "100%", gap: 1 }}>
            <Typography
              component="div"
              variant={rowStyle.variant}
              sx={{ ...rowStyle.sx, flex: 1, minWidth: 0 }}
            >
              <TooltipText text={rowLabel} />
            </Typography>
            <Switch
              size="small"
              checked={value}
              data-testid={`${testId}-switch`}
              slotProps={{ input: { "aria-label": `${label} ${rowLabel}` } }}
              onClick={(event) => event.stopPropagation()}
              onPointerDown={(event) => event.stopPropagation()}
              onChange={(_, checked) => onChanged(checked)}
            />
          </Box>
        </Box>
      </CommonCard>
    </Box>
  );
}
