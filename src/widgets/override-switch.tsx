// The override switch: one row that turns a set of the user's own settings on over the profile's,
// written at once. A settings page shows it as its first row; a page of its own shows it on a filled
// card; `useOverrideAtom` binds it to an override flag of the store.

import { Box } from "@mui/material";
import { useAtom, useStore, type WritableAtom } from "jotai";
import { CommonCard, CommonCardType } from "./card";
import { ListItem, SwitchDelegate } from "./list";

export function OverrideSwitch({
  testId,
  title,
  subtitle,
  value,
  onChanged,
  onCard = false,
}: {
  testId: string;
  title: string;
  subtitle?: string;
  value: boolean;
  onChanged: (value: boolean) => void;
  /** On a filled card inset from the page's edges, the card carrying the test id. */
  onCard?: boolean;
}) {
  const delegate = new SwitchDelegate({ value, onChanged });
  if (!onCard) return <ListItem testId={testId} title={title} subtitle={subtitle} delegate={delegate} />;
  return (
    <Box sx={{ px: 2 }}>
      <CommonCard type={CommonCardType.filled} testId={testId}>
        <ListItem title={title} subtitle={subtitle} delegate={delegate} />
      </CommonCard>
    </Box>
  );
}

/** An override flag of the page's store and its writer. */
export function useOverrideAtom(
  flag: WritableAtom<boolean, [boolean], void>,
): [boolean, (on: boolean) => void] {
  const store = useStore();
  const [value, setValue] = useAtom(flag, { store });
  return [value, setValue];
}
