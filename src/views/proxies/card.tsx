// One member of a proxy group: its name (with an icon or the name's own emoji), type or current
// choice, and delay; a tap selects it in its group.

import LockOutlined from "@mui/icons-material/LockOutlined";
import { Box } from "@mui/material";
import { type Theme, useTheme } from "@mui/material/styles";
import { atom, useAtomValue } from "jotai";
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
  delayInputsProvider,
  delayOf,
  getProxyCardStateProvider,
  getProxyNameProvider,
  getSelectedProxyNameProvider,
} from "../../providers/proxies";
import { useSelection } from "../../providers/use-selection";
import { PlainCard } from "../../widgets/card";
import { plainClass } from "../../widgets/plain-style";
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

// What `proxyIconProvider` holds, for cards: one shared atom, no atom per card.
const iconInputs = atom((get) => ({
  style: get(iconStyle),
  compiled: get(compiledIcons),
  groups: get(groupsProvider),
}));

function useProxyIcon(name: string): string {
  return useSelection(iconInputs, (i) => lookupProxyIcon(name, i.style, i.compiled, i.groups));
}

const delayAnimationProvider = select(proxiesStyleSettingProvider, (style) => style.delayAnimation);

// ---------------------------------------------------------------------------------------------
// Marks, as yes/no selections of the group's atoms, so only cards whose mark flips redraw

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
  const theme = useTheme();
  return (
    <div style={{ ...cardStyles.metaTag, color: theme.palette.text.secondary }}>
      <EmojiText text={text} maxLines={1} overflow="ellipsis" />
    </div>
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
  const theme = useTheme();
  const testable = !_isNonTestableProxy(proxy);
  const delay = useSelection(delayInputsProvider, (inputs) => delayOf(inputs, proxy.name, testUrl));
  const animation = useAtomValue(delayAnimationProvider);
  const label = delayLabel(delay, testable, "Timeout");
  const primary = theme.rivuz?.scheme.primary ?? 0xff6750a4;
  const box = { height: h.lsh, display: "flex", alignItems: "center", flexShrink: 0 } as const;
  const square = { ...box, width: h.lsh };
  const test = (event: { stopPropagation: () => void }) => {
    event.stopPropagation();
    onTest();
  };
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
          {/* the browser's own tooltip: every untested card has this button */}
          <button
            type="button"
            className={testButtonClass(theme)}
            aria-label={appLocalizations.startTest}
            title={appLocalizations.startTest}
            onClick={test}
            onKeyDown={(event) => event.stopPropagation()}
            onKeyUp={(event) => event.stopPropagation()}
          >
            <BoltGlyph size={h.lsh} />
          </button>
        </div>
      );
    default:
      return (
        <div style={box}>
          <button
            type="button"
            data-testid="proxy-delay"
            className={delayButtonClass(theme)}
            onClick={test}
            onKeyDown={(event) => event.stopPropagation()}
            onKeyUp={(event) => event.stopPropagation()}
            style={{ lineHeight: `${h.lsh}px`, color: argbToCss(label.color) }}
          >
            {label.text}
          </button>
        </div>
      );
  }
}

function BoltGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M13.5 2 5 13.5h6L9.8 22l9.2-12h-6.2z" />
    </svg>
  );
}

function delayButtonClass(theme: Theme): string {
  return plainClass(
    theme,
    "proxy-delay-button",
    (c) =>
      `${c}{padding:0;margin:0;border:0;background:none;font-family:inherit;font-size:11px;` +
      `font-weight:500;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;cursor:pointer;` +
      `outline:none;}${c}:focus-visible{box-shadow:0 0 0 2px ${theme.palette.primary.main};}`,
  );
}

function testButtonClass(theme: Theme): string {
  return plainClass(theme, "proxy-test-button", (c) => {
    const primary = theme.palette.primary.main;
    return (
      `${c}{display:flex;align-items:center;justify-content:center;padding:0;margin:0;border:0;` +
      `border-radius:50%;background:none;color:${primary};cursor:pointer;outline:none;}` +
      `${c}:hover{background-color:${theme.palette.action.hover};}` +
      `${c}:focus-visible{box-shadow:0 0 0 2px ${primary};}`
    );
  });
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
  const icon = useProxyIcon(proxy.name);
  const lines = cardType === ProxyCardType.min ? 1 : 2;
  const theme = useTheme();
  const text = (
    <div
      style={{
        ...textStyle(theme, "body2"),
        height: lines * h.bmh,
        lineHeight: `${h.bmh}px`,
        minWidth: 0,
        flex: 1,
        overflow: "hidden",
      }}
    >
      <EmojiText text={proxy.name} maxLines={lines} overflow="ellipsis" />
    </div>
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
  metaTag: { fontSize: 11, lineHeight: 1, fontWeight: 400, opacity: 0.8, minWidth: 0 },
  typeText: {
    opacity: 0.8,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
    minWidth: 0,
    flex: 1,
  },
} as const;

// A text face as a plain style, made once per theme: cards entering a scrolled list then add no
// style rules.
const textStyles = new WeakMap<Theme, Map<string, CSSProperties>>();
function textStyle(theme: Theme, variant: "caption" | "body2"): CSSProperties {
  let byVariant = textStyles.get(theme);
  if (!byVariant) {
    byVariant = new Map();
    textStyles.set(theme, byVariant);
  }
  let style = byVariant.get(variant);
  if (!style) {
    const { fontFamily, fontSize, fontWeight, lineHeight, letterSpacing } = theme.typography[variant];
    style = { fontFamily, fontSize, fontWeight, lineHeight, letterSpacing };
    byVariant.set(variant, style);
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
  const isSelected = useSelection(getSelectedProxyNameProvider(groupName), (name) => name === proxy.name);
  const pinnedStored = useSelection(getProxyNameProvider(groupName), (name) => name === proxy.name);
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
    <span title={proxy.type} style={{ ...textStyle(theme, "caption"), ...cardStyles.typeText }}>
      {proxy.type}
    </span>
  );

  return (
    <div style={cardStyles.root} data-testid={`proxy-card-${proxy.name}`}>
      <PlainCard isSelected={isSelected} onPressed={changeProxy} style={cardStyles.card}>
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
      </PlainCard>
      {pinned && <ProxyComputedMarkIcon />}
    </div>
  );
});
