// Editors of an ordered list of texts and of an ordered text-to-text map. They keep nothing: every
// change goes to the caller as a whole new list or map, and the caller shows the page again with it.

import Add from "@mui/icons-material/Add";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import { Box, Fab, IconButton } from "@mui/material";
import type { ReactNode } from "react";
import { reorderList } from "../ground/reorder";
import { appLocalizations } from "../l10n/l10n";
import type { Field } from "../models/interface-records";
import { useAppDialogs } from "./use-app-shell";
import { CommonCard } from "./card";
import { AddDialog } from "./dialog";
import { FloatLayout, FloatWrapper } from "./effect";
import { ListItem } from "./list";
import { ReorderableList } from "./reorderable-list";
import { NullStatus } from "./text";

/**
 * Two page components turn user actions into a fresh collection for onChange. Adding and editing
 * share one path: a click opens an AddDialog filled with the old text and guarded by a validator,
 * the awaited result is put into a copy, and the copy goes to the caller; a dialog that closes
 * without a fitting result changes nothing. Deleting and reordering skip the dialog. Both pages
 * use the same floating add button and the same card row, where a click on the card edits and the
 * trailing button deletes.
 */
function AddButton({ onPressed }: { onPressed: () => void }) {
  return (
    <FloatWrapper>
      <Fab
        aria-label={appLocalizations.add}
        title={appLocalizations.add}
        onClick={onPressed}
        data-testid="input-page-add"
      >
        <Add />
      </Fab>
    </FloatWrapper>
  );
}

function EditorRow({
  leading,
  title,
  subtitle,
  onEdit,
  onDelete,
}: {
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  onEdit: () => void;
  /**
   * null leaves the delete button out; the card still opens the editor.
   */
  onDelete: (() => void) | null;
}) {
  return (
    <Box sx={{ px: 2, my: 1 }}>
      <CommonCard onPressed={onEdit} testId="input-page-row">
        <ListItem
          leading={leading}
          title={title}
          subtitle={subtitle}
          padding="0 16px"
          trailing={
            onDelete && (
              <IconButton
                aria-label={appLocalizations.delete}
                title={appLocalizations.delete}
                data-testid="input-page-delete"
                onClick={(e) => {
                  // The button sits inside the clickable card, so without this a delete would also
                  // open the editor for the entry being removed.
                  e.stopPropagation();
                  onDelete();
                }}
              >
                <DeleteOutline />
              </IconButton>
            )
          }
        />
      </CommonCard>
    </Box>
  );
}

/**
 * Space below the last row, on top of the device's own bottom inset, so that the list can be
 * scrolled clear of the floating button.
 */
const bottomSpace = "calc(env(safe-area-inset-bottom, 0px) + 80px)";

/** Unique among the items, except the item being edited itself. */
function uniqueValue(items: readonly string[], edited: string | null): (text: string) => string | null {
  // A null answer means the text is accepted. With items a and b and b being edited, "b" passes
  // and "a" gets the message; when adding, edited is null, so a text already in the list is
  // refused. The comparison is exact, so case and blanks count.
  return (text) =>
    items.includes(text) && text !== edited ? appLocalizations.existsTip(appLocalizations.value) : null;
}

export function ListInputPage({
  title,
  items,
  titleBuilder,
  onChange,
}: {
  title: string;
  items: readonly string[];
  titleBuilder: (item: string) => ReactNode;
  onChange: (items: string[]) => void;
}) {
  const dialogs = useAppDialogs();
  // null adds a new item, a string edits that item.
  const addOrEdit = async (item: string | null) => {
    const valueField: Field = {
      label: appLocalizations.value,
      value: item ?? "",
      validator: uniqueValue(items, item),
    };
    const result = await dialogs.showCommonDialog<string | readonly [string, string]>((close) => (
      <AddDialog title={title} valueField={valueField} close={close} />
    ));
    // With no key field the dialog answers with a plain string; any other result ends here and
    // onChange is not called.
    if (typeof result !== "string") return;
    const copy = [...items];
    // A new text goes to the end, an edited one takes the old place: with ["a", "b"], changing a
    // to z gives ["z", "b"]. Confirming an unchanged text still calls onChange, with an equal
    // list.
    if (item === null) copy.push(result);
    else copy[copy.indexOf(item)] = result;
    onChange(copy);
  };
  const remove = (item: string) => {
    const copy = [...items];
    const at = copy.indexOf(item);
    // indexOf gives -1 for a missing item, and splice(-1, 1) would remove the last one, hence the
    // guard. Only the first equal item goes.
    if (at >= 0) copy.splice(at, 1);
    onChange(copy);
  };
  return (
    <FloatLayout floatingButton={<AddButton onPressed={() => void addOrEdit(null)} />}>
      {items.length === 0 ? (
        <NullStatus label={appLocalizations.noData} />
      ) : (
        <Box sx={{ pb: bottomSpace }}>
          <ReorderableList
            keys={items}
            onReorder={(from, to) => onChange(reorderList(items, from, to))}
            renderItem={(index) => {
              const item = items[index] as string;
              return (
                <EditorRow
                  title={titleBuilder(item)}
                  onEdit={() => void addOrEdit(item)}
                  onDelete={() => remove(item)}
                />
              );
            }}
          />
        </Box>
      )}
    </FloatLayout>
  );
}

export type MapEntry = readonly [string, string];

export function MapInputPage({
  title,
  map,
  titleBuilder,
  subtitleBuilder,
  leadingBuilder,
  keyLabel,
  valueLabel,
  onChange,
  isDeleteEnable,
}: {
  title: string;
  map: ReadonlyMap<string, string>;
  titleBuilder: (entry: MapEntry) => ReactNode;
  subtitleBuilder: (entry: MapEntry) => ReactNode;
  leadingBuilder?: (entry: MapEntry) => ReactNode;
  keyLabel?: string;
  valueLabel?: string;
  onChange: (map: Map<string, string>) => void;
  /**
   * When left out, every entry can be deleted.
   */
  isDeleteEnable?: (entry: MapEntry) => boolean;
}) {
  const dialogs = useAppDialogs();
  // The map's pairs in insertion order. Working on an array gives entries an index, which
  // replacing in place and reordering need; each change then builds a new Map from the pairs.
  const entries = [...map.entries()] as MapEntry[];
  const addOrEdit = async (entry: MapEntry | null) => {
    const keyField: Field = {
      label: keyLabel ?? appLocalizations.key,
      value: entry?.[0] ?? "",
      // Two pairs with one key would collapse into one when the Map is rebuilt, so a key held by
      // another entry is refused. Editing "Proxy" may keep "Proxy" but not take "Auto"; when
      // adding, the old key is undefined and no present key passes.
      validator: (text) =>
        map.has(text) && text !== entry?.[0] ? appLocalizations.existsTip(appLocalizations.key) : null,
    };
    const valueField: Field = { label: valueLabel ?? appLocalizations.value, value: entry?.[1] ?? "" };
    const result = await dialogs.showCommonDialog<string | readonly [string, string]>((close) => (
      <AddDialog title={title} keyField={keyField} valueField={valueField} close={close} />
    ));
    // With a key field the result is a pair, so the test is the opposite of the list page's.
    if (!Array.isArray(result)) return;
    const pair = result as unknown as MapEntry;
    const copy = [...entries];
    // The search uses the old key, because the pair may carry a new one. Writing to the found
    // index keeps the entry's place even after a rename, where deleting and setting on a Map would
    // move it to the end.
    const at = entry ? copy.findIndex(([key]) => key === entry[0]) : -1;
    if (at >= 0) copy[at] = pair;
    else copy.push(pair);
    onChange(new Map(copy));
  };
  const remove = (entry: MapEntry) => {
    const copy = [...entries];
    const at = copy.findIndex(([key, value]) => key === entry[0] && value === entry[1]);
    if (at >= 0) copy.splice(at, 1);
    onChange(new Map(copy));
  };
  return (
    <FloatLayout floatingButton={<AddButton onPressed={() => void addOrEdit(null)} />}>
      {entries.length === 0 ? (
        <NullStatus label={appLocalizations.noData} />
      ) : (
        <Box sx={{ pb: bottomSpace }}>
          <ReorderableList
            keys={entries.map(([key]) => key)}
            onReorder={(from, to) => onChange(new Map(reorderList(entries, from, to)))}
            renderItem={(index) => {
              const entry = entries[index] as MapEntry;
              return (
                <EditorRow
                  leading={leadingBuilder?.(entry)}
                  title={titleBuilder(entry)}
                  subtitle={subtitleBuilder(entry)}
                  onEdit={() => void addOrEdit(entry)}
                  onDelete={(isDeleteEnable?.(entry) ?? true) ? () => remove(entry) : null}
                />
              );
            }}
          />
        </Box>
      )}
    </FloatLayout>
  );
}
