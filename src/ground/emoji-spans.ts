// Splits a text into runs of emoji and the rest, so emoji can be drawn in the emoji font.

// One match per emoji sequence: flags (regional-indicator pairs), keycaps, and pictographs with their
// modifiers, variation selectors and zero-width joins.
const emojiPattern =
  /(?:\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3|\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?(?:\u200D\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?)*)/gu;

export interface TextSpan {
  readonly text: string;
  readonly emoji: boolean;
}

/** The spans of a text in order; an empty text gives none. */
export function emojiSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(emojiPattern)) {
    const at = match.index ?? 0;
    if (at > last) spans.push({ text: text.slice(last, at), emoji: false });
    spans.push({ text: match[0], emoji: true });
    last = at + match[0].length;
  }
  if (last < text.length) spans.push({ text: text.slice(last), emoji: false });
  return spans;
}
