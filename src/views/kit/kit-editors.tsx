/*
 * Mounts the list editor, the map editor and a reorderable list of 500 rows, each over state held
 * here. Every editor is controlled: it gets its current value as a prop, hands back the next one
 * through a callback, and shows the change only once that value is stored. The same callbacks also
 * write a short summary to one shared line, where a later change in another editor replaces it.
 */
import { Box, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { reorderList } from "../../ground/reorder";
import { CacheTag } from "../../enum/enum";
import { ListInputPage, MapInputPage } from "../../widgets/input-page";
import { ListItem } from "../../widgets/list";
import { CacheItemExtentSliverReorderableList } from "../../widgets/cache-item-extent-reorderable-list";
import { KitLast } from "./kit-last";
import { KitSection } from "./kit-section";

/**
 * Each rule's text doubles as its row key in the long list, so the texts have to differ; the index
 * in the domain sees to that.
 */
const rules = Array.from({ length: 500 }, (_, i) => `DOMAIN-SUFFIX,site${i}.example,DIRECT`);

/** The list and map editors and a long reorderable list, each change's result shown. */
export function KitEditors() {
  const [last, setLast] = useState("none");
  const [items, setItems] = useState<readonly string[]>(["alpha", "bravo", "charlie"]);
  // "Proxy" is the one key for which the delete check below answers false, so the starting map
  // holds an entry of both kinds.
  const [map, setMap] = useState<ReadonlyMap<string, string>>(
    new Map([
      ["Proxy", "https://example.com/proxy.png"],
      ["Auto", "https://example.com/auto.png"],
    ]),
  );
  const [long, setLong] = useState(rules);
  // Must stay on the box that has the fixed height and the overflow, since the long list is given
  // this ref as its scroller.
  const scroll = useRef<HTMLDivElement>(null);
  return (
    <>
      <KitLast value={last} />
      <KitSection title="List editor">
        <Box
          data-testid="list-editor"
          sx={{
            width: "100%",
            maxWidth: 480,
            height: 300,
            border: 1,
            borderColor: "divider",
            borderRadius: 2,
          }}
        >
          <ListInputPage
            title="Bypass domain"
            items={items}
            titleBuilder={(item) => item}
            onChange={(next) => {
              // Taking "bravo" out of the starting items gives "list alpha,charlie".
              setItems(next);
              setLast(`list ${next.join(",")}`);
            }}
          />
        </Box>
      </KitSection>
      <KitSection title="Map editor">
        <Box
          data-testid="map-editor"
          sx={{
            width: "100%",
            maxWidth: 480,
            height: 240,
            border: 1,
            borderColor: "divider",
            borderRadius: 2,
          }}
        >
          <MapInputPage
            title="Icon"
            map={map}
            titleBuilder={([key]) => key}
            subtitleBuilder={([, value]) => value}
            isDeleteEnable={([key]) => key !== "Proxy"}
            onChange={(next) => {
              // Keys alone are reported, in the map's insertion order: "map Proxy,Auto" at the
              // start. A change to just a value therefore leaves the summary with the same keys.
              setMap(next);
              setLast(`map ${[...next.keys()].join(",")}`);
            }}
          />
        </Box>
      </KitSection>
      <KitSection title="500 rules, heights cached">
        <Box
          ref={scroll}
          data-testid="long-list"
          sx={{
            width: "100%",
            maxWidth: 480,
            height: 220,
            overflowY: "auto",
            border: 1,
            borderColor: "divider",
            borderRadius: 2,
          }}
        >
          <CacheItemExtentSliverReorderableList
            cacheTag={CacheTag.rules}
            scrollRef={scroll}
            itemCount={long.length}
            keyBuilder={(i) => long[i] as string}
            itemExtentBuilder={() => 48}
            itemBuilder={(i) => (
              <ListItem title={<Typography variant="body2">{long[i]}</Typography>} padding="0 16px" />
            )}
            onReorder={(from, to) => {
              // The summary names only the first rule. Moving the top row down gives "rules
              // DOMAIN-SUFFIX,site1.example,DIRECT", while a move among lower rows names the same
              // first rule as before.
              const next = reorderList(long, from, to);
              setLong(next);
              setLast(`rules ${next[0]}`);
            }}
          />
        </Box>
      </KitSection>
    </>
  );
}
