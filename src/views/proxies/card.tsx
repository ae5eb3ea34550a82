// One member of a proxy group: its name (with an icon or the name's own emoji), type or current
// choice, and delay; a tap selects it in its group.

import BoltIcon from "@mui/icons-material/Bolt";
import LockOutlined from "@mui/icons-material/LockOutlined";
import { Box, IconButton, Typography } from "@mui/material";
import { type Theme, useTheme } from "@mui/material/styles";
import { useAtomValue } from "jotai";
import { type CSSProperties, memo, useMemo } from "react";
import { argbToCss } from "../../common/layout";
import { defaultTextTheme, Measure } from "../../common/measure";
import { GroupType, GroupTypeExtension, ProxyCardType } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import { GroupsExt, type Proxy as CoreProxy } from "../../models/core-records";
import { groupsProvider } from "../../providers/app";
import { computed, select } from "../../providers/computed";
import { proxiesStyleSettingProvider } from "../../providers/config";
import { family } from "../../providers/family";
import {
  getDelayProvider,
  getProxyCardStateProvider,
  getProxyNameProvider,
  getSelectedProxyNameProvider,
} from "../../providers/proxies";
import { CommonCard } from "../../widgets/card";
import { CommonTargetIcon } from "../../widgets/common-target-icon";
import { DelayAnimation } from "../../widgets/delay-animation";
import { EmojiText } from "../../widgets/emoji-text";
import { useController } from "../../widgets/use-controller";
import { _isNonTestableProxy, proxyDelayTest } from "./common";
import {
  cardIcon,
  compileIconMap,
  delayLabel,
  type LineHeights,
  lineHeightsOf,
  lookupProxyIcon,
} from "./layout";

let sharedHeights: LineHeights | null = null;

/** The line heights of the default text theme, measured once. */
export function proxyLineHeights(): LineHeights {
  sharedHeights ??= lineHeightsOf(Measure.of({ textTheme: defaultTextTheme }, 1));
  return sharedHeights;
}

export function useLineHeights(): LineHeights {
  return useMemo(() => proxyLineHeights(), []);
}

// ---------------------------------------------------------------------------------------------
// Icons by name

const iconStyle = select(proxiesStyleSettingProvider, (style) => style.iconStyle);
// compiled once per change of the map, shared by every name
const iconMapSource = select(proxiesStyleSettingProvider, (style) => style.iconMap);
const compiledIcons = computed((get) => compileIconMap(get(iconMapSource)));

export const proxyIconProvider = family((name: string) =>
  computed((get) => lookupProxyIcon(name, get(iconStyle), get(compiledIcons), get(groupsProvider))),
);

const delayAnimationProvider = select(proxiesStyleSettingProvider, (style) => style.delayAnimation);

// ---------------------------------------------------------------------------------------------
// Marks, as yes/no selections so only cards whose mark flips redraw

const isGroupName = family((name: string) =>
  select(groupsProvider, (groups) => GroupsExt.getGroup(groups, name) !== null),
);

export interface ProxyCardProps {
  readonly groupName: string;
  readonly proxy: CoreProxy;
  readonly groupType: GroupType;
  readonly cardType: ProxyCardType;
  readonly testUrl: string | null;
}

function ProxyMetaTag({ text }: { text: string }) {
  return (
    <Typography
      component="div"
      variant="caption"
      sx={{
        fontSize: 11,
        lineHeight: 1,
        fontWeight: 400,
        color: "text.secondary",
        opacity: 0.8,
        minWidth: 0,
      }}
    >
      <EmojiText text={text} maxLines={1} overflow="ellipsis" />
    </Typography>
  );
}

function ProxyDesc({ proxy }: { proxy: CoreProxy }) {
  const isGroup = useAtomValue(isGroupName(proxy.name));
  return isGroup ? <ProxyDescOfGroup name={proxy.name} /> : null;
}

function ProxyDescOfGroup({ name }: { name: string }) {
  const state = useAtomValue(getProxyCardStateProvider(name));
  return state.proxyName === "" ? null : <ProxyMetaTag text={state.proxyName} />;
}

function ProxyComputedMarkIcon() {
  return (
    <Box
      data-testid="proxy-pinned"
      sx={{
        position: "absolute",
        top: 0,
        right: 0,
        m: 1,
        p: "4px",
        borderRadius: "50%",
        display: "flex",
        bgcolor: "secondary.light",
        color: "secondary.contrastText",
      }}
    >
      <LockOutlined sx={{ fontSize: 18 }} />
    </Box>
  );
}

function DelayText({
  proxy,
  testUrl,
  onTest,
}: {
  proxy: CoreProxy;
  testUrl: string | null;
  onTest: () => void;
}) {
  const h = useLineHeights();
  const testable = !_isNonTestableProxy(proxy);
  const delay = useAtomValue(getDelayProvider(proxy.name, testUrl));
  const animation = useAtomValue(delayAnimationProvider);
  const label = delayLabel(delay, testable, "Timeout");
  const primary = useTheme().rivuz?.scheme.primary ?? 0xff6750a4;
  const box = { height: h.lsh, display: "flex", alignItems: "center", flexShrink: 0 } as const;
  const square = { ...box, width: h.lsh };
  switch (label.kind) {
    case "none":
      return null;
    case "testing":
      return (
        <div style={square}>
          <DelayAnimation type={animation} size={h.lsh} color={primary} />
        </div>
      );
    case "untested":
      return (
        <div style={square}>
          {/* the browser's own tooltip: every untested card has this button, and a tooltip
              component per card is costly while a long list scrolls */}
          <IconButton
            aria-label={appLocalizations.startTest}
            title={appLocalizations.startTest}
            sx={{ p: 0 }}
            onClick={(event) => {
              event.stopPropagation();
              onTest();
            }}
          >
            <BoltIcon sx={{ fontSize: h.lsh }} />
          </IconButton>
        </div>
      );
    default:
      return (
        <div style={box}>
          <Typography
            component="span"
            data-testid="proxy-delay"
            onClick={(event) => {
              event.stopPropagation();
              onTest();
            }}
            sx={{
              fontSize: 11,
              fontWeight: 500,
              lineHeight: `${h.lsh}px`,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              cursor: "pointer",
              color: argbToCss(label.color),
            }}
          >
            {label.text}
          </Typography>
        </div>
      );
  }
}

function ProxyName({
  proxy,
  cardType,
  pinned,
}: {
  proxy: CoreProxy;
  cardType: ProxyCardType;
  pinned: boolean;
}) {
  const h = useLineHeights();
  const icon = useAtomValue(proxyIconProvider(proxy.name));
  const lines = cardType === ProxyCardType.min ? 1 : 2;
  const text = (
    <Typography
      component="div"
      variant="body2"
      sx={{ height: lines * h.bmh, lineHeight: `${h.bmh}px`, minWidth: 0, flex: 1, overflow: "hidden" }}
    >
      <EmojiText text={proxy.name} maxLines={lines} overflow="ellipsis" />
    </Typography>
  );
  const shown = cardIcon(proxy.name, icon);
  return (
    <div
      data-testid="proxy-name"
      style={{ display: "flex", alignItems: "flex-start", gap: 4, paddingRight: pinned ? 28 : 0 }}
    >
      {shown !== "" && <CommonTargetIcon src={shown} size={h.bmh} />}
      {text}
    </div>
  );
}

// The card's fixed layout goes inline: a list draws dozens of cards a frame while scrolling, and
// styles that never change need not be built again for each.
const cardStyles = {
  root: { position: "relative", height: "100%" },
  card: { height: "100%" },
  padding: { height: "100%", padding: "0 12px", display: "flex", alignItems: "center" },
  column: { display: "flex", flexDirection: "column", gap: 8, width: "100%", minWidth: 0 },
  fill: { flex: 1, minWidth: 0 },
  typeText: {
    opacity: 0.8,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
    minWidth: 0,
    flex: 1,
  },
} as const;

// The caption face as a plain style, made once per theme: cards entering a scrolled list then add
// no style rules.
const captionStyles = new WeakMap<Theme, CSSProperties>();
function captionStyle(theme: Theme): CSSProperties {
  let style = captionStyles.get(theme);
  if (!style) {
    const { fontFamily, fontSize, fontWeight, lineHeight, letterSpacing } = theme.typography.caption;
    style = { fontFamily, fontSize, fontWeight, lineHeight, letterSpacing };
    captionStyles.set(theme, style);
  }
  return style;
}

/** A member of a group; its height is `getItemHeight(cardType)`. */
export const ProxyCard = memo(function ProxyCard({
  groupName,
  proxy,
  groupType,
  cardType,
  testUrl,
}: ProxyCardProps) {
  const controller = useController();
  const theme = useTheme();
  const h = useLineHeights();
  const marks = useMemo(
    () => ({
      selected: select(getSelectedProxyNameProvider(groupName), (name) => name === proxy.name),
      pinned: select(getProxyNameProvider(groupName), (name) => name === proxy.name),
    }),
    [groupName, proxy.name],
  );
  const isSelected = useAtomValue(marks.selected);
  const pinnedStored = useAtomValue(marks.pinned);
  const pinned = GroupTypeExtension.isComputedSelected(groupType) && pinnedStored;

  const test = () => {
    if (!_isNonTestableProxy(proxy)) void proxyDelayTest(proxy, testUrl);
  };

  const changeProxy = () => {
    const computedSelected = GroupTypeExtension.isComputedSelected(groupType);
    if (!computedSelected && groupType !== GroupType.Selector) {
      controller.showNotifier(appLocalizations.notSelectedTip);
      return;
    }
    const name =
      computedSelected && controller.ref.get(getProxyNameProvider(groupName)) === proxy.name
        ? ""
        : proxy.name;
    controller.updateCurrentSelectedMap(groupName, name);
    controller.changeProxyDebounce(groupName, name);
  };

  const typeText = (
    <span title={proxy.type} style={{ ...captionStyle(theme), ...cardStyles.typeText }}>
      {proxy.type}
    </span>
  );

  return (
    <div style={cardStyles.root} data-testid={`proxy-card-${proxy.name}`}>
      <CommonCard isSelected={isSelected} onPressed={changeProxy} sx={cardStyles.card}>
        <div style={cardStyles.padding}>
          <div style={cardStyles.column}>
            <ProxyName proxy={proxy} cardType={cardType} pinned={pinned} />
            {cardType === ProxyCardType.expand ? (
              <div style={{ height: 2 * h.lsh + 4, display: "flex", flexDirection: "column", gap: 4 }}>
                <div style={{ height: h.lsh, overflow: "hidden" }}>
                  <ProxyDesc proxy={proxy} />
                </div>
                <div style={{ height: h.lsh, display: "flex", alignItems: "flex-end", gap: 4 }}>
                  <div style={cardStyles.fill}>
                    <ProxyMetaTag text={proxy.type} />
                  </div>
                  <DelayText proxy={proxy} testUrl={testUrl} onTest={test} />
                </div>
              </div>
            ) : (
              <div
                style={{
                  height: h.bsh,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "space-between",
                  gap: 4,
                }}
              >
                {typeText}
                <DelayText proxy={proxy} testUrl={testUrl} onTest={test} />
              </div>
            )}
          </div>
        </div>
      </CommonCard>
      {pinned && <ProxyComputedMarkIcon />}
    </div>
  );
});
