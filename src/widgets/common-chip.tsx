import { Chip } from "@mui/material";
import type { ReactElement } from "react";
import { ChipType } from "../enum/enum";
import { EmojiText } from "./emoji-text";

const nothing = () => {};

/**
 * A delete chip or an action chip, labelled as `EmojiText`; without `onPressed` it still looks
 * enabled. Focus draws a primary side 2 wide over a primary fill at alpha 0.2.
 */
export function CommonChip({
  label,
  onPressed,
  type = ChipType.action,
  avatar,
}: {
  label: string;
  onPressed?: () => void;
  type?: ChipType;
  avatar?: ReactElement;
}) {
  const press = onPressed ?? nothing;
  return (
    <Chip
      variant="outlined"
      size="small"
      avatar={avatar}
      label={<EmojiText text={label} />}
      onClick={type === ChipType.action ? press : undefined}
      onDelete={type === ChipType.delete ? press : undefined}
      data-testid={type === ChipType.delete ? "keyword-chip" : undefined}
      sx={{
        "& .MuiChip-label": { px: 0.5 },
        "&.Mui-focusVisible": {
          borderColor: "primary.main",
          borderWidth: 2,
          bgcolor: "rgb(from var(--md-sys-color-primary) r g b / 0.2)",
        },
      }}
    />
  );
}
