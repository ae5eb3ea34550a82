/*
 * Opens the spinner picker with the current value and shows what came back. Each finished call
 * counts as an answer, even one without a choice, so the value, the last answer and the count can
 * be told apart.
 */
import { Button, Typography } from "@mui/material";
import { useState } from "react";
import type { DelayAnimationType } from "../../enum/enum";
import { showDelayAnimationPicker } from "../../widgets/delay-animation-picker-dialog";
import type { KitParams } from "./kit-params";
import { KitSection } from "./kit-section";

/** The spinner picker, with the last answer and how many answers came. */
export function KitPicker({ params: _params }: { params: KitParams }) {
  const [value, setValue] = useState<DelayAnimationType>("pulse");
  const [answers, setAnswers] = useState(0);
  const [last, setLast] = useState("");
  return (
    <KitSection title="Delay animation">
      <Button
        variant="outlined"
        onClick={async () => {
          // The count goes up only after the picker's promise settles. An empty answer is shown as
          // "none given" and leaves the value as it was.
          const chosen = await showDelayAnimationPicker("Delay animation", value);
          setAnswers((n) => n + 1);
          setLast(chosen ?? "none given");
          if (chosen) setValue(chosen);
        }}
      >
        Choose
      </Button>
      <Typography data-testid="picker-value">{value}</Typography>
      <Typography data-testid="picker-last">{last}</Typography>
      <Typography data-testid="picker-answers">{answers}</Typography>
    </KitSection>
  );
}
