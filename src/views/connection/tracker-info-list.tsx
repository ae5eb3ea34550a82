// The connections and requests pages' list: tracker rows of one fixed height in the filtered list,
// drawn newest on top when the page gives it an auto scroll.

import type { ReactNode } from "react";
import { appLocalizations } from "../../l10n/l10n";
import type { TrackerInfo } from "../../models/core-records";
import { type AutoScroll, NewestFirstList } from "../../widgets/newest-first-list";
import { trackerInfoItemHeight } from "./connections-layout";
import { TrackerInfoItem } from "./tracker-info-item";
import { useLineHeights } from "./use-line-heights";

export function TrackerInfoList({
  items,
  testId,
  emptyLabel,
  autoScroll,
  trailing,
}: {
  items: readonly TrackerInfo[];
  testId: string;
  emptyLabel: string;
  autoScroll?: AutoScroll;
  /** A row's own action at its end. */
  trailing?: (info: TrackerInfo) => ReactNode;
}) {
  const heights = useLineHeights();
  return (
    <NewestFirstList
      testId={testId}
      emptyLabel={emptyLabel}
      items={items}
      autoScroll={autoScroll}
      extent={trackerInfoItemHeight(heights) + 1}
      itemKey={(info) => info.id}
      renderItem={(info, index, addKeyword) => (
        <TrackerInfoItem
          info={info}
          onClickKeyword={addKeyword}
          detailTitle={appLocalizations.details}
          index={index}
          count={items.length}
          reverse={autoScroll !== undefined}
          trailing={trailing?.(info)}
        />
      )}
    />
  );
}
