import { Box, type SxProps, type Theme } from "@mui/material";
import { useMemo } from "react";
import { emojiSpans } from "../ground/emoji-spans";
import { emojiFontFamilies } from "./fonts";
import { plainClass, themeless } from "./plain-style";

function plainTextClass(textAlign: string, maxLines: number | undefined, overflow: string): string {
  return plainClass(themeless, `emoji-text-${textAlign}-${maxLines ?? ""}-${overflow}`, (c) => {
    const lines =
      maxLines === undefined
        ? ""
        : maxLines === 1
          ? `white-space:nowrap;overflow:hidden;text-overflow:${overflow};`
          : `display:-webkit-box;-webkit-line-clamp:${maxLines};-webkit-box-orient:vertical;` +
            `overflow:hidden;text-overflow:${overflow};`;
    return `${c}{text-align:${textAlign};${lines}}`;
  });
}

/** Text whose emoji runs are drawn in the "Twemoji" font; clipped, start-aligned by default. */
export function EmojiText({
  text,
  maxLines,
  overflow = "clip",
  textAlign = "start",
  sx,
  className,
}: {
  text: string;
  maxLines?: number;
  overflow?: "clip" | "ellipsis";
  textAlign?: "start" | "center" | "end";
  sx?: SxProps<Theme>;
  /** A class of the caller's own, on the plain span (without `sx`). */
  className?: string;
}) {
  const spans = useMemo(() => emojiSpans(text), [text]);
  const lines =
    maxLines === undefined
      ? {}
      : maxLines === 1
        ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: overflow }
        : {
            display: "-webkit-box",
            WebkitLineClamp: maxLines,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: overflow,
          };
  const content = spans.map((span, i) =>
    span.emoji ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the spans of one text have no identity beyond their place
      <span key={i} style={{ fontFamily: emojiFontFamilies }}>
        {span.text}
      </span>
    ) : (
      span.text
    ),
  );
  // without extra styles a plain span with a shared class: long lists draw many of these
  if (sx === undefined)
    return (
      <span
        dir="auto"
        className={
          className
            ? `${plainTextClass(textAlign, maxLines, overflow)} ${className}`
            : plainTextClass(textAlign, maxLines, overflow)
        }
      >
        {content}
      </span>
    );
  return (
    <Box component="span" dir="auto" sx={[{ textAlign, ...lines }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {content}
    </Box>
  );
}
