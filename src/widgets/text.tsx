// Texts of the kit: one that offers the whole text in a tooltip only when it is cut, the empty state
// of a page, and the usage bar of a subscription.

import { Box, Tooltip, Typography } from "@mui/material";
import { useLayoutEffect, useRef, useState } from "react";
import { cssColor, withAlpha } from "../ground/color";
import { subscriptionUsageFraction } from "../geometry/subscription-usage";
import type { SubscriptionInfo } from "../models/subscription-info";
import { EmojiText } from "./emoji-text";
import { useRivuzTheme } from "./theme";

/** One line of text, cut with an ellipsis; the whole text shows above it on a long press when cut. */
export function TooltipText({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  // Measured again for a new text (a language drawn anew keeps the box's size) and on the element that
  // shows now: a line that turns cut is drawn anew inside its tooltip.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text and the cut state change what is measured
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let live = true;
    const measure = () => {
      if (live) setCut(element.scrollWidth > element.clientWidth + 0.5);
    };
    measure();
    // a web font that comes in later widens the text without resizing its box
    void document.fonts?.ready.then(measure);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [text, cut]);
  const line = (
    <Box
      ref={ref}
      component="span"
      data-testid="tooltip-text"
      data-cut={cut || undefined}
      sx={{ display: "block", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
    >
      <EmojiText text={text} />
    </Box>
  );
  if (!cut) return line;
  return (
    <Tooltip title={text} placement="top" enterTouchDelay={500} disableHoverListener disableFocusListener>
      {line}
    </Tooltip>
  );
}

/** The empty state of a page: the label centred in bold. */
export function NullStatus({ label }: { label: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", p: 2 }}>
      <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700, textAlign: "center" }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The usage bar: a 6-high track with the used share filled from the left; nothing without usage. */
export function SubscriptionInfoView({ subscriptionInfo }: { subscriptionInfo: SubscriptionInfo | null }) {
  const rivuz = useRivuzTheme();
  const fraction = subscriptionUsageFraction(subscriptionInfo);
  if (fraction === null) return null;
  const primary = rivuz ? rivuz.scheme.primary : 0xff6750a4;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", width: "100%" }}>
      <Box
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        sx={{
          width: "100%",
          height: 6,
          borderRadius: "3px",
          overflow: "hidden",
          bgcolor: cssColor(withAlpha(primary, 38)),
        }}
      >
        <Box
          data-testid="usage-fill"
          sx={{ width: `${fraction * 100}%`, height: "100%", bgcolor: cssColor(primary) }}
        />
      </Box>
      <Box sx={{ height: 8 }} />
    </Box>
  );
}
