/*
 * Renders two controlled tab bars that share no state. The first feeds each value from its
 * callback back in as the selection and prints that value and the number of calls below the bar.
 * The second has a segment listed in disabledValues and keeps only its selection.
 */
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import { CommonTabBar } from "../../widgets/common-tab-bar";
import type { KitParams } from "./kit-params";
import { KitSection } from "./kit-section";

const modes = new Map([
  ["rule", "Rule"],
  ["global", "Global"],
  ["direct", "Direct"],
]);

/** The tab bar with the last value its callback gave and how often it was called. */
export function KitTabBar({ params: _params }: { params: KitParams }) {
  // The assertion only quiets the type checker: under a theme without this extension, reading
  // scheme throws.
  const scheme = useTheme().rivuz!.scheme;
  // Has to be a key of modes, since it is passed as the selected value.
  const [selected, setSelected] = useState("rule");
  // Counted apart from the value, because a repeated callback with the same value would not show
  // in the text.
  const [calls, setCalls] = useState(0);
  const [disabled, setDisabled] = useState("b");
  return (
    <>
      <KitSection title="Outbound mode">
        <Box sx={{ width: "100%", bgcolor: "background.paper", borderRadius: 2 }}>
          <CommonTabBar
            ariaLabel="Outbound mode"
            selectedValue={selected}
            thumbColor={scheme.secondaryContainer}
            onChanged={(value) => {
              setSelected(value);
              // The updater form counts calls that land in one batch: two calls from 0 give 2,
              // where adding to the captured value would give 1.
              setCalls((n) => n + 1);
            }}
          >
            {modes}
          </CommonTabBar>
          <Typography data-testid="tabbar-value" variant="body2" sx={{ px: 2 }}>
            {selected}
          </Typography>
          <Typography data-testid="tabbar-calls" variant="body2" sx={{ px: 2, pb: 1 }}>
            {calls}
          </Typography>
        </Box>
      </KitSection>
      <KitSection title="With a disabled segment">
        <Box sx={{ width: 260, bgcolor: "background.paper", borderRadius: 2 }}>
          <CommonTabBar
            ariaLabel="Disabled sample"
            selectedValue={disabled}
            disabledValues={new Set(["c"])}
            thumbColor={scheme.primaryContainer}
            onChanged={setDisabled}
          >
            {
              new Map([
                ["a", "First"],
                ["b", "Second"],
                ["c", "Off"],
              ])
            }
          </CommonTabBar>
        </Box>
      </KitSection>
    </>
  );
}
