// The dialog that chooses the spinner of running delay tests: a live preview over a wheel of all 31
// names. A mouse-wheel notch moves exactly one name, however large its delta.

import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type PointerEvent, useCallback, useState } from "react";
import { cssColor, withOpacity } from "../ground/color";
import { type DelayAnimationType, DelayAnimationTypeEnum } from "../enum/enum";
import { appLocalizations } from "../l10n/l10n";
import { CommonDialog } from "./dialog";
import { DelayAnimation, getDelayAnimationLabel } from "./delay-animation";
import { showCommonDialog } from "./dialog-host";

/**
 * Lets the user move an index over the list of types and hands a type out only on Confirm. Wheel
 * notches and arrow keys change the index through one bounded step function. A drag moves a pixel
 * offset instead and becomes an index when it ends, so the preview, the selected row and the value
 * Confirm would give keep the old name until then.
 */
const itemHeight = 40;
/**
 * Four rows high, which puts the band at 60 to 100 px. The list starts at the band's top and is
 * shifted up by 40 px per index, so the chosen row lands exactly in the band.
 */
const wheelHeight = 160;
/**
 * Bounds both the steps and the drag; with 31 names it is 30.
 */
const lastIndex = DelayAnimationTypeEnum.values.length - 1;
/** The band's top: the middle of the wheel. */
const bandTop = (wheelHeight - itemHeight) / 2;
const easeOutCubic = "cubic-bezier(0.33, 1, 0.68, 1)";

/** The wheel's position of a type; 0 for a value that is not in the list. */
export function delayAnimationIndex(value: DelayAnimationType): number {
  // `indexOf` gives -1 for an unknown value, which the maximum lifts to 0.
  return Math.max(0, DelayAnimationTypeEnum.values.indexOf(value));
}

/** One notch from a position: down for a positive delta, up for a negative one, within 0..30. */
export function pickerStep(index: number, deltaY: number): number {
  // A sideways scroll can report a vertical delta of 0; without this line it would count as a step
  // up.
  if (deltaY === 0) return index;
  // Only the sign of the delta matters: from 5, a delta of 2000 gives 6. At 30 the sum 31 is cut
  // back to 30.
  return Math.min(lastIndex, Math.max(0, index + (deltaY > 0 ? 1 : -1)));
}

/** Opens the picker; answers the chosen type on Confirm, undefined on Cancel or dismissal. */
export function showDelayAnimationPicker(
  title: string,
  value: DelayAnimationType,
): Promise<DelayAnimationType | undefined> {
  // `close` serves directly as `onClose`: Cancel calls it without a value, which becomes the
  // undefined answer.
  return showCommonDialog<DelayAnimationType>((close) => (
    <DelayAnimationPickerDialog title={title} value={value} onClose={close} />
  ));
}

export function DelayAnimationPickerDialog({
  title,
  value,
  onClose,
}: {
  title: string;
  value: DelayAnimationType;
  onClose: (value?: DelayAnimationType) => void;
}) {
  // Needs the app's theme above it; without `rivuz` in the theme this read throws.
  const scheme = useTheme().rivuz!.scheme;
  // `value` is read only on mount; a later change of the prop does not move the wheel.
  const [index, setIndex] = useState(() => delayAnimationIndex(value));
  // a drag in progress: where it began and by how much the wheel is moved now
  const [drag, setDrag] = useState<{ startY: number; startIndex: number; offset: number } | null>(null);
  // Always a listed type, because the start position, the steps and the end of a drag all keep the
  // index within 0 and `lastIndex`.
  const current = DelayAnimationTypeEnum.values[index];

  // attached when the wheel is mounted, which inside the dialog's portal comes after this effect pass
  const wheel = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // the wheel takes the event, so the dialog behind does not scroll too
      event.preventDefault();
      // The updater form is needed: this listener is attached once and would otherwise keep the
      // first render's index, and two notches before a redraw would count as one.
      setIndex((i) => pickerStep(i, event.deltaY));
    };
    // Must be non-passive, or the browser ignores `preventDefault`. React registers its own
    // `onWheel` as passive, which is why the listener is attached by hand.
    element.addEventListener("wheel", onWheel, { passive: false });
    // React runs this returned clean-up when the element goes. The empty dependency list keeps the
    // callback the same, so the listener is not swapped on each render.
    return () => element.removeEventListener("wheel", onWheel);
  }, []);

  // At rest, index 2 gives -80 px, which brings row 2 up to the band's top.
  const offset = drag ? drag.offset : -index * itemHeight;
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Starts from the resting offset of the current index, so the wheel does not jump when
    // touched.
    setDrag({ startY: event.clientY, startIndex: index, offset: -index * itemHeight });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag) return;
    // Always computed from the drag's start, so small moves do not add up errors. From index 2,
    // pulling up 50 px gives -80 - 50 = -130.
    const moved = -drag.startIndex * itemHeight + (event.clientY - drag.startY);
    // Held between -1200 and 0, the offsets of the last and the first name, so the release below
    // needs no bounds check.
    setDrag({ ...drag, offset: Math.min(0, Math.max(-lastIndex * itemHeight, moved)) });
  };
  const onPointerUp = () => {
    if (!drag) return;
    // Snaps to the nearest row: -130 gives 3.25 and so index 3. Clearing the drag in the same
    // update brings the transition back, and the wheel glides from -130 to -120. A cancelled
    // pointer ends here too and keeps the nearest name.
    setIndex(Math.round(-drag.offset / itemHeight));
    setDrag(null);
  };

  return (
    <CommonDialog
      title={title}
      overflow
      testId="delay-animation-picker"
      actions={[
        <Button key="cancel" onClick={() => onClose()}>
          {appLocalizations.cancel}
        </Button>,
        <Button key="confirm" data-testid="picker-confirm" onClick={() => onClose(current)}>
          {appLocalizations.confirm}
        </Button>,
      ]}
    >
      <Box
        data-testid="picker-preview"
        data-type={current}
        sx={{
          height: 110,
          boxSizing: "border-box",
          borderRadius: "16px",
          bgcolor: cssColor(withOpacity(scheme.surfaceContainerHighest, 0.45)),
          border: `1px solid ${cssColor(withOpacity(scheme.outlineVariant, 0.3))}`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Box sx={{ height: 38, display: "grid", placeItems: "center" }}>
          <DelayAnimation type={current} size={32} color={scheme.primary} />
        </Box>
        <Typography
          dir="auto"
          sx={{
            mt: "10px",
            fontSize: 14,
            lineHeight: "20px",
            fontWeight: 600,
            color: cssColor(scheme.primary),
          }}
        >
          {getDelayAnimationLabel(current, appLocalizations)}
        </Typography>
      </Box>
      <Box
        ref={wheel}
        role="listbox"
        tabIndex={0}
        aria-label={title}
        aria-activedescendant={`delay-animation-${current}`}
        data-testid="picker-wheel"
        data-index={index}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={(event) => {
          if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
          // Keeps the arrow key from also scrolling what lies around the wheel.
          event.preventDefault();
          setIndex((i) => pickerStep(i, event.key === "ArrowDown" ? 1 : -1));
        }}
        sx={{
          mt: 2,
          height: wheelHeight,
          position: "relative",
          overflow: "hidden",
          touchAction: "none",
          userSelect: "none",
          cursor: "grab",
          outline: "none",
          perspective: "400px",
          "&:focus-visible": {
            boxShadow: `inset 0 0 0 2px ${cssColor(scheme.primary)}`,
            borderRadius: "8px",
          },
        }}
      >
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            top: bandTop,
            left: 16,
            right: 16,
            height: itemHeight,
            boxSizing: "border-box",
            borderRadius: "8px",
            bgcolor: cssColor(withOpacity(scheme.primary, 0.08)),
            borderTop: `1px solid ${cssColor(withOpacity(scheme.primary, 0.25))}`,
            borderBottom: `1px solid ${cssColor(withOpacity(scheme.primary, 0.25))}`,
          }}
        />
        <Box
          sx={{
            position: "absolute",
            top: bandTop,
            left: 0,
            right: 0,
            transform: `translateY(${offset}px)`,
            transition: drag ? "none" : `transform 160ms ${easeOutCubic}`,
          }}
        >
          {DelayAnimationTypeEnum.values.map((type, i) => {
            // how many names away from the band, for the wheel's curve and the magnifier
            const away = (i * itemHeight + offset) / itemHeight;
            // Follows the index and not the offset, so during a drag the old name keeps its colour
            // while the magnified row moves with the finger.
            const selected = i === index;
            // With index 2 at rest, row 4 has `away` = (160 - 80) / 40 = 2 and tilts by -44
            // degrees. The limit of 80 stops far rows short of turning over, and rows more than
            // 2.5 away are hidden.
            return (
              <Box
                key={type}
                id={`delay-animation-${type}`}
                role="option"
                aria-selected={selected}
                sx={{
                  height: itemHeight,
                  display: "grid",
                  placeItems: "center",
                  transform: `rotateX(${Math.max(-80, Math.min(80, -away * 22))}deg) scale(${Math.abs(away) < 0.5 ? 1.15 : 1})`,
                  opacity: Math.abs(away) > 2.5 ? 0 : 1,
                  transition: drag ? "none" : `transform 160ms ${easeOutCubic}`,
                  fontSize: selected ? 16 : 14,
                  fontWeight: selected ? 600 : 400,
                  color: cssColor(selected ? scheme.primary : withOpacity(scheme.onSurfaceVariant, 0.7)),
                  whiteSpace: "nowrap",
                }}
              >
                {getDelayAnimationLabel(type, appLocalizations)}
              </Box>
            );
          })}
        </Box>
      </Box>
    </CommonDialog>
  );
}
