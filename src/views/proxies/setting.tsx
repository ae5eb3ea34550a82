// How the proxies page draws the groups; every choice is stored at once.

import ListIcon from "@mui/icons-material/ViewList";
import CarouselIcon from "@mui/icons-material/ViewCarousel";
import SortIcon from "@mui/icons-material/Sort";
import NetworkPing from "@mui/icons-material/NetworkPing";
import SortByAlpha from "@mui/icons-material/SortByAlpha";
import { Box } from "@mui/material";
import { useAtomValue, useSetAtom } from "jotai";
import type { ReactNode } from "react";
import {
  ProxiesIconStyle,
  ProxiesLayout,
  ProxiesSortType,
  ProxiesType,
  ProxyCardType,
} from "../../enum/enum";
import { appLocalizations, lookupByName } from "../../l10n/l10n";
import type { ProxiesStyle } from "../../models/proxies-style";
import { sortNumProvider } from "../../providers/app";
import { proxiesStyleSettingProvider } from "../../providers/config";
import { SettingInfoCard, SettingTextCard } from "../../widgets/card";
import { generateSection } from "../../widgets/list-section";

/**
 * The flex line does not wrap: cards that don't fit are reached by scrolling sideways, so a long
 * translation costs no extra height. Callers pass the key "r" because the row is the one element
 * of an array.
 */
function Row({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: "flex", gap: 1, overflowX: "auto", px: 2, py: 0.5 }}>
      {children}
    </Box>
  );
}

export function ProxiesSetting() {
  // This component keeps no copy of the choices. A tap writes to the atom, and the new value
  // coming back through this read is what moves the selected mark.
  const style = useAtomValue(proxiesStyleSettingProvider);
  const setStyle = useSetAtom(proxiesStyleSettingProvider);
  // Taken as a setter alone, so counting up does not by itself draw this page again.
  const setSortNum = useSetAtom(sortNumProvider);
  // The patch is merged into the value held at the time of the write, not into the style of this
  // render, so two taps before a redraw both survive. The merge is shallow: fields absent from the
  // patch keep their value, while a key present with undefined would overwrite one.
  const update = (patch: Partial<ProxiesStyle>) => setStyle((current) => ({ ...current, ...patch }));

  const typeIcons = { [ProxiesType.tab]: <CarouselIcon />, [ProxiesType.list]: <ListIcon /> };
  // Built during render so that the labels are read from the loaded language; at module level they
  // would be read once, at import. The order here is the order of the cards. As const keeps each
  // entry a tuple, so sortType stays an enum value that update accepts. The equal keys cannot
  // clash, since each icon goes to a card of its own.
  const sorts = [
    [ProxiesSortType.none, appLocalizations.defaultText, <SortIcon key="i" />],
    [ProxiesSortType.delay, appLocalizations.delay, <NetworkPing key="i" />],
    [ProxiesSortType.name, appLocalizations.name, <SortByAlpha key="i" />],
  ] as const;
  // Pairs without an icon, which is why these go to SettingTextCard rather than SettingInfoCard.
  const layouts = [
    [ProxiesLayout.loose, appLocalizations.loose],
    [ProxiesLayout.standard, appLocalizations.standard],
    [ProxiesLayout.tight, appLocalizations.tight],
  ] as const;
  // Offered in list mode alone. Switching to tabs patches type and hasCustomizedStyle but not
  // iconStyle, so with none chosen, going to tabs and back finds none still selected.
  const iconStyles = [
    [ProxiesIconStyle.standard, appLocalizations.standard],
    [ProxiesIconStyle.none, appLocalizations.noIcon],
    [ProxiesIconStyle.icon, appLocalizations.onlyIcon],
  ] as const;

  // Type and icon style also set hasCustomizedStyle; sort, layout and size leave it as it was. A
  // new section has to decide which of the two it follows.
  return (
    <Box sx={{ overflowY: "auto", pb: 4 }}>
      {generateSection(
        [
          <Row key="r" testId="proxies-setting-style">
            {([ProxiesType.tab, ProxiesType.list] as const).map((type) => (
              <SettingInfoCard
                key={type}
                info={{ label: lookupByName(type), icon: typeIcons[type] }}
                isSelected={style.type === type}
                onPressed={() => update({ type, hasCustomizedStyle: true })}
              />
            ))}
          </Row>,
        ],
        { title: appLocalizations.style, plain: true },
      )}
      {generateSection(
        [
          <Row key="r" testId="proxies-setting-sort">
            {sorts.map(([sortType, label, icon]) => (
              <SettingInfoCard
                key={sortType}
                info={{ label, icon }}
                isSelected={style.sortType === sortType}
                onPressed={() => {
                  // Written before the counter, so whatever the counter wakes already finds the
                  // new sort type.
                  update({ sortType });
                  // ProxyGroupView keeps its sorted list while sort type, test URL, members and
                  // sortNum are the same. Tapping the sort already selected changes none of the
                  // first three, so a higher number is what can make it sort again, for example by
                  // delays measured since.
                  setSortNum((n: number) => n + 1);
                }}
              />
            ))}
          </Row>,
        ],
        { title: appLocalizations.sort, plain: true },
      )}
      {generateSection(
        [
          <Row key="r" testId="proxies-setting-layout">
            {layouts.map(([layout, text]) => (
              <SettingTextCard
                key={layout}
                text={text}
                isSelected={style.layout === layout}
                onPressed={() => update({ layout })}
              />
            ))}
          </Row>,
        ],
        { title: appLocalizations.layout, plain: true },
      )}
      {generateSection(
        [
          <Row key="r" testId="proxies-setting-size">
            {([ProxyCardType.expand, ProxyCardType.shrink, ProxyCardType.min] as const).map((cardType) => (
              <SettingTextCard
                key={cardType}
                text={lookupByName(cardType)}
                isSelected={style.cardType === cardType}
                onPressed={() => update({ cardType })}
              />
            ))}
          </Row>,
        ],
        { title: appLocalizations.size, plain: true },
      )}
      {style.type === ProxiesType.list ? (
        generateSection(
          [
            <Row key="r" testId="proxies-setting-icon-style">
              {iconStyles.map(([iconStyle, text]) => (
                <SettingTextCard
                  key={iconStyle}
                  text={text}
                  isSelected={style.iconStyle === iconStyle}
                  onPressed={() => update({ iconStyle, hasCustomizedStyle: true })}
                />
              ))}
            </Row>,
          ],
          { title: appLocalizations.iconStyle, plain: true },
        )
      ) : (
        <Box />
      )}
    </Box>
  );
}
