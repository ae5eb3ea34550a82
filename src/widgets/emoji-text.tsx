// Text whose emoji runs are drawn in the app's emoji font, so they look the same on every device.

import { Box } from "@mui/material";
import type { CSSProperties } from "react";
import { emojiFontFamilies } from "./fonts";

// A run of pictographs with their joiners, variation selectors, skin tones and flag letters.
const emojiRun =
  /((?:\p{Extended_Pictographic}|\p{Regional_Indicator}|\u200D|\uFE0F|[\u{1F3FB}-\u{1F3FF}])+)/gu;

/** The text cut into plain and emoji parts, in order; empty parts are left out. */
export function splitEmoji(text: string): { text: string; emoji: boolean }[] {
  return text
    .split(emojiRun)
    .map((part, index) => ({ text: part, emoji: index % 2 === 1 }))
    .filter((part) => part.text !== "");
}

export function EmojiText({
  text,
  maxLines,
  overflow = "clip",
  textAlign = "start",
  style,
}: {
  text: string;
  maxLines?: number;
  overflow?: "clip" | "ellipsis";
  textAlign?: CSSProperties["textAlign"];
  style?: CSSProperties;
}) {
  const clamp =
    maxLines === undefined
      ? {}
      : {
          display: "-webkit-box",
          WebkitLineClamp: maxLines,
          WebkitBoxOrient: "vertical" as const,
          overflow: "hidden",
          textOverflow: overflow,
        };
  return (
    <Box component="span" dir="auto" sx={{ textAlign, ...clamp }} style={style}>
      {splitEmoji(text).map((part, index) =>
        part.emoji ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never move
          <span key={index} style={{ fontFamily: emojiFontFamilies }}>
            {part.text}
          </span>
        ) : (
          part.text
        ),
      )}
    </Box>
  );
}
