/*
 * Shows an editable grid, a plain grid and a row of selectable colour previews. Both grids take
 * items built by one helper from a name and a size in cells. The editing grid is reached through a
 * ref: the button adds a card through it, and the update callback reads the current items back
 * from it to print their order. The previews keep their selection in separate state.
 */
import { Box, Button, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { CommonCard } from "../../widgets/card";
import { ColorSchemeBox } from "../../widgets/color-scheme-box";
import { Grid, GridItem, SuperGrid, type SuperGridHandle } from "../../widgets/grid";
import type { KitParams } from "./kit-params";
import { KitSection } from "./kit-section";

/**
 * Each entry is a name, a width in columns and a height in rows, where null rows would mean a card
 * with its own height. The widths are measured against the four columns of the editing grid, so
 * "Speed" takes a full row.
 */
const cards: [string, number, number | null][] = [
  ["Start", 2, 1],
  ["Mode", 2, 1],
  ["Speed", 4, 2],
  ["Memory", 2, 1],
  ["Traffic", 2, 2],
  ["DNS", 2, 1],
];

/**
 * The name serves as the item's key as well as its title and test id, so names within one grid
 * should differ.
 */
function card(name: string, columns: number, rows: number | null): GridItem {
  return new GridItem(
    <CommonCard testId={`card-${name}`} sx={{ height: "100%" }}>
      <Box sx={{ p: 1.5 }}>
        <Typography variant="subtitle2">{name}</Typography>
        {rows === null ? <Typography variant="caption">its own height</Typography> : null}
      </Box>
    </CommonCard>,
    columns,
    rows,
    name,
  );
}

/**
 * The null entry is a choice of its own; as a React key it becomes the string "null".
 */
const colors: (number | null)[] = [null, 0xff5c6bc0, 0xffff5722, 0xff00e676];

/** The dashboard grid: a plain grid, the editing grid with the callback's last list and count, scheme previews. */
export function KitGrid({ params: _params }: { params: KitParams }) {
  const editor = useRef<SuperGridHandle>(null);
  // Also names added cards: with the count at 3, the button adds "Extra3".
  const [updates, setUpdates] = useState(0);
  const [order, setOrder] = useState("");
  // Starts as null, which equals the first entry of the colours, so that preview is selected from
  // the start.
  const [scheme, setScheme] = useState<number | null>(null);
  const onUpdate = () => {
    setUpdates((n) => n + 1);
    // Read from the handle because the edited list lives in the grid, not in this component's
    // state. A missing handle gives an empty text.
    setOrder((editor.current?.items ?? []).map((item) => item.key).join(","));
  };
  return (
    <>
      <KitSection title="Editing grid">
        <Box sx={{ width: "100%" }}>
          <Typography data-testid="grid-updates" variant="body2">
            {updates}
          </Typography>
          <Typography data-testid="grid-order" variant="body2" sx={{ mb: 1.5 }}>
            {order}
          </Typography>
          <SuperGrid
            ref={editor}
            items={cards.map(([name, columns, rows]) => card(name, columns, rows))}
            crossAxisCount={4}
            crossAxisSpacing={16}
            mainAxisSpacing={16}
            onUpdate={onUpdate}
          />
          <Button sx={{ mt: 2 }} onClick={() => editor.current?.handleAdd(card(`Extra${updates}`, 2, 1))}>
            Add a card
          </Button>
        </Box>
      </KitSection>
      <KitSection title="Grid">
        <Box sx={{ width: "100%" }}>
          <Grid
            items={[card("A", 2, 1), card("B", 1, 2), card("C", 2, 1), card("Natural", 1, null)]}
            crossAxisCount={3}
            crossAxisSpacing={8}
            mainAxisSpacing={8}
          />
        </Box>
      </KitSection>
      <KitSection title="Colour schemes">
        {colors.map((color) => (
          <Box key={String(color)} sx={{ width: 96 }}>
            <ColorSchemeBox
              primaryColor={color}
              isSelected={scheme === color}
              onPressed={() => setScheme(color)}
            />
          </Box>
        ))}
      </KitSection>
    </>
  );
}
