// The kit's effect wrappers: input off, the disabled grey, the shrink while held, the turning expand
// arrow, the lift of a dragged row, the child-switching transitions and the card entry, and the
// page body with a floating button.

import ExpandMore from "@mui/icons-material/ExpandMore";
import { Box, type SxProps, type Theme } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useId, useState } from "react";
import { disabledMaskMatrix } from "../features/theme/color-matrix";
import { useLongPress } from "./use-long-press";
import { systemClock } from "../ground/clock";

/** The child takes pointer input only while `active`. */
export function ActivateBox({ active, children }: { active: boolean; children: ReactNode }) {
  return <Box sx={{ pointerEvents: active ? "auto" : "none", display: "contents" }}>{children}</Box>;
}

/**
 * Greys the child through the luminance matrix (plus 30 of 255) while `status`; the child stays in
 * place in the tree, so it keeps its state when the mask switches.
 */
export function DisabledMask({ status, children }: { status: boolean; children: ReactNode }) {
  const id = useId().replace(/:/g, "");
  return (
    <Box data-disabled-mask={status || undefined} sx={{ filter: status ? `url(#${id})` : "none" }}>
      <svg width="0" height="0" aria-hidden style={{ position: "absolute" }}>
        <filter id={id} colorInterpolationFilters="sRGB">
          <feColorMatrix type="matrix" values={disabledMaskMatrix.join(" ")} />
        </filter>
      </svg>
      {children}
    </Box>
  );
}

const easeOut = "cubic-bezier(0, 0, 0.58, 1)";
const easeInOut = "cubic-bezier(0.42, 0, 0.58, 1)";
const standardEasing = "cubic-bezier(0.4, 0, 0.2, 1)";
const decelerateEasing = "cubic-bezier(0, 0, 0.2, 1)";

/** Shrinks the child to 0.95 while a long press is held (200 ms, ease-out) and reports the press. */
export function EffectGestureDetector({
  onLongPress,
  children,
}: {
  onLongPress?: () => void;
  children: ReactNode;
}) {
  const [held, setHeld] = useState(false);
  const handlers = useLongPress(() => onLongPress?.(), {
    onStart: () => setHeld(true),
    onEnd: () => setHeld(false),
  });
  return (
    <Box
      {...handlers}
      data-held={held || undefined}
      sx={{ transform: `scale(${held ? 0.95 : 1})`, transition: `transform 200ms ${easeOut}` }}
    >
      {children}
    </Box>
  );
}

/** The expand-more arrow, half a turn while `expanded` (200 ms, standard easing). */
export function CommonExpandIcon({ expanded }: { expanded: boolean }) {
  return (
    <ExpandMore
      data-expanded={expanded}
      sx={{ transform: `rotate(${expanded ? 0.5 : 0}turn)`, transition: `transform 200ms ${standardEasing}` }}
    />
  );
}

/** The lift of a dragged row: scaled from 1 to 1.02 along the drag's value, ease-in-out. */
export function proxyDecorator(child: ReactNode, _index: number, lifted: boolean): ReactElement {
  return (
    <Box
      data-lifted={lifted || undefined}
      sx={{ transform: `scale(${lifted ? 1.02 : 1})`, transition: `transform 200ms ${easeInOut}` }}
    >
      {child}
    </Box>
  );
}

export const switchMs = 300;

interface Shown {
  readonly key: string;
  readonly element: ReactElement;
  readonly leaving: boolean;
  /** The child shown first comes without a transition. */
  readonly enters: boolean;
}

/** The keyed child and, for `switchMs` after a change of key, the children it replaced. */
function useSwitched(child: ReactElement): readonly Shown[] {
  const key = String(child.key ?? "");
  const [shown, setShown] = useState<readonly Shown[]>([
    { key, element: child, leaving: false, enters: false },
  ]);
  const current = shown.at(-1);
  if (current && current.key === key && current.element !== child) {
    setShown((list) => list.map((s) => (s.key === key && !s.leaving ? { ...s, element: child } : s)));
  } else if (current && current.key !== key) {
    setShown((list) => [
      ...list.map((s) => ({ ...s, leaving: true })),
      { key, element: child, leaving: false, enters: true },
    ]);
  }
  const leaving = shown.some((s) => s.leaving);
  useEffect(() => {
    if (!leaving) return;
    const timer = systemClock.setTimeout(() => setShown((list) => list.filter((s) => !s.leaving)), switchMs);
    return () => systemClock.clearTimeout(timer);
  }, [leaving]);
  return shown;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const throughOut = keyframes`from { opacity: 1; } 35% { opacity: 0; } to { opacity: 0; }`;
const throughIn = keyframes`
  from { opacity: 0; transform: scale(0.92); }
  35% { opacity: 0; transform: scale(0.92); }
  to { opacity: 1; transform: scale(1); }
`;

function Switcher({
  child,
  enter,
  leave,
  origin,
  sx,
}: {
  child: ReactElement;
  enter: string;
  leave: string | null;
  origin: CSSProperties["transformOrigin"];
  sx?: SxProps<Theme>;
}) {
  const shown = useSwitched(child);
  return (
    <Box
      sx={[
        { display: "grid", justifyItems: "start", alignItems: "center" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {shown.map((s) => (
        <Box
          key={s.key}
          aria-hidden={s.leaving || undefined}
          sx={{
            gridArea: "1 / 1",
            transformOrigin: origin,
            pointerEvents: s.leaving ? "none" : undefined,
            animation: s.leaving
              ? leave
                ? `${leave} ${switchMs}ms linear both`
                : "none"
              : s.enters
                ? `${enter} ${switchMs}ms ease-in-out both`
                : "none",
            "@media (prefers-reduced-motion: reduce)": { animation: "none" },
          }}
        >
          {s.element}
        </Box>
      ))}
    </Box>
  );
}

/** A new child fades in over the old one, which goes when the fade ends. */
export function FadeBox({ child }: { child: ReactElement }) {
  // the child takes the box's width, as page content does; only its transform starts centre-left
  return (
    <Switcher
      child={child}
      enter={fadeIn}
      leave={null}
      origin="center left"
      sx={{ justifyItems: "stretch" }}
    />
  );
}

/** Fade-through: the old child fades out, then the new one fades and grows in, on a transparent fill. */
export function FadeThroughBox({
  child,
  alignment = "center left",
  margin,
}: {
  /** Keyed: a new key plays the transition. */
  child: ReactElement;
  alignment?: CSSProperties["transformOrigin"];
  margin?: CSSProperties["margin"];
}) {
  return (
    <Switcher
      child={child}
      enter={throughIn}
      leave={throughOut}
      origin={alignment}
      // one column as wide as the box: a child that cuts a long line at its edge is not laid out wider
      sx={{
        backgroundColor: "transparent",
        margin,
        justifyItems: "stretch",
        gridTemplateColumns: "minmax(0, 1fr)",
      }}
    />
  );
}

// Fades in over the first 30 % (linear) while scaling from 0.7 on the deceleration curve; the whole
// runs on ease-in-out, so the keyframes carry both.
const enterFade = keyframes`from { opacity: 0; } 30% { opacity: 1; } to { opacity: 1; }`;
const enterScale = keyframes`from { transform: scale(0.7); } to { transform: scale(1); }`;

export const fadeScaleEnterMs = 300;

/** Plays once when first shown: fades in and grows from 0.7 in 300 ms; a rebuild does not replay it. */
export function FadeScaleEnterBox({ children }: { children: ReactNode }) {
  return (
    <Box
      data-testid="fade-scale-enter"
      sx={{
        animation: `${enterFade} ${fadeScaleEnterMs}ms ${easeInOut} both, ${enterScale} ${fadeScaleEnterMs}ms ${decelerateEasing} both`,
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      }}
    >
      {children}
    </Box>
  );
}

/** The floating button with 16 around it. */
export function FloatWrapper({ children }: { children: ReactNode }) {
  return <Box sx={{ m: 2 }}>{children}</Box>;
}

/** The body, with the floating button at the bottom right inside the right and bottom insets. */
export function FloatLayout({
  floatingButton,
  children,
}: {
  floatingButton: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          overflow: "auto",
          // a control moved into view by the keys stops clear of the button
          scrollPaddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 72px)",
        }}
      >
        {children}
      </Box>
      <Box
        sx={{
          position: "absolute",
          right: "env(safe-area-inset-right, 0px)",
          bottom: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        {floatingButton}
      </Box>
    </Box>
  );
}
