// One member of a proxy group: its name (with an icon or the name's own emoji), type or current
// choice, and delay; a tap selects it in its group.

import LockOutlined from "@mui/icons-material/LockOutlined";
import { Box } from "@mui/material";
import { type Theme, useTheme } from "@mui/material/styles";
import { atom, useAtomValue } from "jotai";
import { memo } from "react";
import { argbToCss } from "../../geometry/layout";
import type { Measure } from "../../geometry/measure";
import { GroupType, GroupTypeExtension, ProxyCardType } from "../../enum/enum";
import { appLocalizations } from "../../l10n/l10n";
import { GroupsExt, type Proxy as CoreProxy } from "../../models/core-records";
import { groupsProvider } from "../../providers/app";
import { computed, select } from "../../providers/computed";
import { proxiesStyleSettingProvider } from "../../providers/config";
import { family } from "../../providers/family";
import { measureProvider } from "../../providers/theme";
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
import { _isNonTestableProxy, proxyDelayTest, useDelayTestApp } from "./delay-testing";
import {
  cardIcon,
  compileIconMap,
  delayLabel,
  type LineHeights,
  lineHeightsOf,
  lookupProxyIcon,
} from "./layout";

/**
 * Weak keys let the heights go together with their measurer.
 */
const heightsByMeasure = new WeakMap<Measure, LineHeights>();

/** The cards' line heights of the app's measurer, measured once per measurer. */
export function proxyLineHeights(measure: Measure): LineHeights {
  // One measurer gives the same object every time, and cardClasses relies on that: it looks its
  // sets up by the identity of the heights, so a fresh object per call would miss the cache on
  // each render.
  let heights = heightsByMeasure.get(measure);
  if (!heights) {
    heights = lineHeightsOf(measure);
    heightsByMeasure.set(measure, heights);
  }
  return heights;
}

export function useLineHeights(): LineHeights {
  return proxyLineHeights(useAtomValue(measureProvider));
}

// ---------------------------------------------------------------------------------------------
// Icons by name

const iconStyle = select(proxiesStyleSettingProvider, (style) => style.iconStyle);
// compiled once per change of the map, shared by every name
const iconMapSource = select(proxiesStyleSettingProvider, (style) => style.iconMap);
/**
 * Depends on the map alone, so switching the icon style or receiving new groups does not compile
 * the patterns again.
 */
const compiledIcons = computed((get) => compileIconMap(get(iconMapSource)));

/**
 * For readers that need an atom for one name. Each name asked for gets its own entry in the
 * family, which is why the cards take the hook below instead.
 */
export const proxyIconProvider = family((name: string) =>
  computed((get) => lookupProxyIcon(name, get(iconStyle), get(compiledIcons), get(groupsProvider))),
);

// What `proxyIconProvider` holds, for cards: one shared atom, no atom per card.
const iconInputs = atom((get) => ({
  style: get(iconStyle),
  compiled: get(compiledIcons),
  groups: get(groupsProvider),
}));

/**
 * The lookup gives a string, so a change of the groups that leads to the same icon compares equal
 * for this card.
 */
function useProxyIcon(name: string): string {
  return useSelection(iconInputs, (i) => lookupProxyIcon(name, i.style, i.compiled, i.groups));
}

const delayAnimationProvider = select(proxiesStyleSettingProvider, (style) => style.delayAnimation);

// ---------------------------------------------------------------------------------------------
// Marks, as yes/no selections of the group's atoms, so only cards whose mark flips redraw

const isGroupName = family((name: string) =>
  select(groupsProvider, (groups) => GroupsExt.getGroup(groups, name) !== null),
);

/**
 * ProxyCard is memoised and React compares these props by identity, so a proxy object rebuilt with
 * equal fields still redraws its card. Keep the records stable where the list does not change.
 */
export interface ProxyCardProps {
  readonly groupName: string;
  readonly proxy: CoreProxy;
  readonly groupType: GroupType;
  readonly cardType: ProxyCardType;
  /**
   * With null, the delay is read and measured under the app's own test URL.
   */
  readonly testUrl: string | null;
}

/**
 * The small dimmed line of the expanded card, used for the type and for the current choice of a
 * nested group. It is cut with an ellipsis, because the rows around it have fixed heights.
 */
function ProxyMetaTag({ text }: { text: string }) {
  const theme = useTheme();
  const h = useLineHeights();
  return (
    <div className={cardClasses(theme, h).metaTag}>
      <EmojiText text={text} maxLines={1} overflow="ellipsis" />
    </div>
  );
}

/**
 * A member may itself be a group, and then the card shows what that group currently stands for.
 * The state is read in a separate component because a hook cannot be called conditionally; plain
 * proxies thus skip that subscription.
 */
function ProxyDesc({ proxy }: { proxy: CoreProxy }) {
  const isGroup = useAtomValue(isGroupName(proxy.name));
  return isGroup ? <ProxyDescOfGroup name={proxy.name} /> : null;
}

/**
 * An empty name means there is no choice to show. The row around it keeps its height, so the card
 * does not shrink.
 */
function ProxyDescOfGroup({ name }: { name: string }) {
  const state = useAtomValue(getProxyCardStateProvider(name));
  return state.proxyName === "" ? null : <ProxyMetaTag text={state.proxyName} />;
}

/**
 * The lock's circle is 26 px wide: an 18 px icon with 4 px of padding on both sides. With the
 * default 8 px spacing its margin brings it to 34 px from the right edge. The body's 12 px padding
 * and the pinned name's 28 px end the text at 40 px, so the two do not overlap.
 */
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

/**
 * Shows the delay in one of four forms chosen by the label's kind. The subscription is to the
 * shared delay inputs, narrowed to this proxy and URL, so the result for another member does not
 * change what is selected here.
 */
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
  // A theme that carries no scheme gets a fixed colour, so the animation has one in either case.
  const primary = theme.rivuz?.scheme.primary ?? 0xff6750a4;
  const classes = cardClasses(theme, h);
  // The click is stopped here because it would otherwise bubble to the card, whose own handler
  // would select the proxy as well as test it.
  const test = (event: { stopPropagation: () => void }) => {
    event.stopPropagation();
    onTest();
  };
  switch (label.kind) {
    // Draws nothing at all; the type text beside it can grow into the space.
    case "none":
      return null;
    // The animation sits in a square of the same side as the bolt, so going from untested to
    // testing does not move the row. It has no click handler, so a tap on it reaches the card.
    case "testing":
      return (
        <div className={`${classes.delaySquare} ${classes.testing}`}>
          <DelayAnimation type={animation} size={h.lsh} color={primary} />
        </div>
      );
    // The card is the one control of a keyboard or a screen reader (a control inside it would be
    // lost to both); these take the pointer's tap, and the group's test serves the keys.
    case "untested":
      return (
        // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only part of the card, see above
        <span
          className={`${testButtonClass(theme)} ${classes.delaySquare}`}
          // the browser's own tooltip: every untested card has this one
          title={appLocalizations.startTest}
          onClick={test}
        >
          <BoltGlyph size={h.lsh} />
        </span>
      );
    // A measured or failed delay. Its colour differs from card to card, so it stays inline while
    // the rest of the look comes from classes. A tap measures again.
    default:
      return (
        // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only part of the card, see above
        <span
          data-testid="proxy-delay"
          className={`${delayButtonClass(theme)} ${classes.delayValue}`}
          onClick={test}
          style={{ color: argbToCss(label.color) }}
        >
          {label.text}
        </span>
      );
  }
}

/**
 * Drawn inline and filled with currentColor, so it takes the colour of the button class. It is
 * hidden from screen readers, as the span around it is a pointer-only part.
 */
function BoltGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M13.5 2 5 13.5h6L9.8 22l9.2-12h-6.2z" />
    </svg>
  );
}

/**
 * The callback receives the class selector and returns the CSS text for it. The browser's outline
 * is removed, and a ring in the primary colour takes its place for keyboard focus.
 */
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

/**
 * Colours are written into the rule as plain values, so the class belongs to the theme it was made
 * with and has to be asked for again with the current theme on each render.
 */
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

/**
 * The name row. When pinned, it reserves room on the right for the lock, which is positioned over
 * the card and would otherwise cover the end of a long name.
 */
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
  // The smallest card has one line for the name and the others two. The height is fixed by this
  // number, not by the text, so a short name still takes two lines and the rows of a list stay
  // even.
  const lines = cardType === ProxyCardType.min ? 1 : 2;
  const classes = cardClasses(useTheme(), h);
  const text = (
    <EmojiText
      text={proxy.name}
      maxLines={lines}
      overflow="ellipsis"
      className={lines === 1 ? classes.nameText1 : classes.nameText2}
    />
  );
  // An empty source means no icon, and then no element is made, so the row's 4 px gap does not
  // appear either.
  const shown = cardIcon(proxy.name, icon);
  return (
    <div data-testid="proxy-name" className={pinned ? classes.nameRowPinned : classes.nameRow}>
      {shown !== "" && <CommonTargetIcon src={shown} size={h.bmh} />}
      {text}
    </div>
  );
}

// The card's fixed looks are classes written once per theme: a list draws dozens of cards a frame
// while scrolling, and an inline style is parsed again for every element that carries it.
type CardClasses = Record<
  | "card"
  | "body"
  | "fill"
  | "metaTag"
  | "typeText"
  | "nameRow"
  | "nameRowPinned"
  | "nameText1"
  | "nameText2"
  | "delayValue"
  | "testing"
  | "delaySquare"
  | "expandBlock"
  | "expandLine"
  | "expandBottom"
  | "standardLine",
  string
>;

/**
 * Two levels: the theme, held weakly so that its classes go with it, then the line heights,
 * compared by identity.
 */
const cardClassSets = new WeakMap<Theme, Map<LineHeights, CardClasses>>();

/**
 * Turns a typography variant into CSS declarations. A numeric size needs its unit, so 14 becomes
 * "14px" while "0.875rem" passes unchanged. The line height is written bare, because a plain
 * number there is a factor of the font size. Absent parts are left out.
 */
function font(theme: Theme, variant: "caption" | "body2"): string {
  const { fontFamily, fontSize, fontWeight, lineHeight, letterSpacing } = theme.typography[variant];
  const size = typeof fontSize === "number" ? `${fontSize}px` : fontSize;
  return (
    (fontFamily ? `font-family:${fontFamily};` : "") +
    (size ? `font-size:${size};` : "") +
    (fontWeight !== undefined ? `font-weight:${fontWeight};` : "") +
    (lineHeight !== undefined ? `line-height:${lineHeight};` : "") +
    (letterSpacing !== undefined ? `letter-spacing:${letterSpacing};` : "")
  );
}

/**
 * Returns the class names for a theme and a set of heights, making them on the first request. The
 * components of a card call it on each render, so the usual path is two map lookups.
 */
function cardClasses(theme: Theme, h: LineHeights): CardClasses {
  let sets = cardClassSets.get(theme);
  if (!sets) {
    sets = new Map();
    cardClassSets.set(theme, sets);
  }
  const known = sets.get(h);
  if (known) return known;
  // The three heights are part of the name, so two measurements under one theme get separate
  // classes instead of sharing a rule with the wrong sizes.
  const rule = (key: string, body: string) =>
    plainClass(theme, `proxy-card-${key}-${h.bmh}-${h.bsh}-${h.lsh}`, (c) => `${c}{${body}}`);
  // The line height comes after the font's own and overrides it. The total must be a whole number
  // of lines for the cut to fall between them: with a bmh of 20, two lines give 40 px.
  const nameText = (lines: number) =>
    `${font(theme, "body2")}height:${lines * h.bmh}px;line-height:${h.bmh}px;min-width:0;flex:1;overflow:hidden;`;

  // These sizes have to agree with getItemHeight, which the list uses for the card's height. The
  // expanded block, for example, holds two lines and a 4 px gap: with an lsh of 16 that is 2 * 16
  // + 4 = 36 px.
  const classes: CardClasses = {
    card: rule("card", "height:100%;"),
    body: rule(
      "body",
      "box-sizing:border-box;height:100%;padding:0 12px;display:flex;flex-direction:column;" +
        "justify-content:center;gap:8px;min-width:0;",
    ),
    fill: rule("fill", "flex:1;min-width:0;"),
    metaTag: rule(
      "meta",
      `font-size:11px;line-height:1;font-weight:400;opacity:0.8;min-width:0;color:${theme.palette.text.secondary};`,
    ),
    typeText: rule(
      "type",
      `${font(theme, "caption")}opacity:0.8;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0;flex:1;`,
    ),
    nameRow: rule("name-row", "display:flex;align-items:flex-start;gap:4px;"),
    nameRowPinned: rule("name-row-pinned", "display:flex;align-items:flex-start;gap:4px;padding-right:28px;"),
    nameText1: rule("name-1", nameText(1)),
    nameText2: rule("name-2", nameText(2)),
    delayValue: rule("delay", `display:block;height:${h.lsh}px;line-height:${h.lsh}px;flex-shrink:0;`),
    testing: rule("testing", "display:flex;align-items:center;"),
    delaySquare: rule("delay-square", `width:${h.lsh}px;height:${h.lsh}px;flex-shrink:0;`),
    expandBlock: rule("expand", `height:${2 * h.lsh + 4}px;display:flex;flex-direction:column;gap:4px;`),
    expandLine: rule("expand-line", `height:${h.lsh}px;overflow:hidden;`),
    expandBottom: rule("expand-bottom", `height:${h.lsh}px;display:flex;align-items:flex-end;gap:4px;`),
    standardLine: rule(
      "line",
      `height:${h.bsh}px;display:flex;align-items:center;justify-content:space-between;gap:4px;`,
    ),
  };
  sets.set(h, classes);
  return classes;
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
  const delayTestApp = useDelayTestApp();
  const theme = useTheme();
  const h = useLineHeights();
  // The group's current choice drives the highlight. Comparing inside the selection leaves a
  // boolean, so a new choice concerns the card that loses the highlight and the one that gains it.
  const isSelected = useSelection(getSelectedProxyNameProvider(groupName), (name) => name === proxy.name);
  // The name stored for the group, which is a separate question from the current choice: a group
  // that computes its selection can have one with nothing stored.
  const pinnedStored = useSelection(getProxyNameProvider(groupName), (name) => name === proxy.name);
  // A Selector stores a name as well, so the type has to be checked too; without it the chosen
  // Selector member would show the lock.
  const pinned = GroupTypeExtension.isComputedSelected(groupType) && pinnedStored;

  // Passed down to the delay label. The promise is not awaited, as progress and result come back
  // through the delay data.
  const test = () => {
    if (!_isNonTestableProxy(proxy)) void proxyDelayTest(proxy, testUrl, delayTestApp);
  };

  // A tap has three outcomes: a notice for groups that allow no choice, a toggle for those that
  // compute their own, and a plain choice for a Selector.
  const changeProxy = () => {
    const computedSelected = GroupTypeExtension.isComputedSelected(groupType);
    // Leaves before anything is stored or queued, so a LoadBalance group keeps its state.
    if (!computedSelected && groupType !== GroupType.Selector) {
      controller.showNotifier(appLocalizations.notSelectedTip);
      return;
    }
    // The stored name is read at the moment of the tap, not taken from the last render, so two
    // quick taps pin and then unpin. An empty name removes the pin. In a Selector a repeated tap
    // gives the same name again.
    const name =
      computedSelected && controller.ref.get(getProxyNameProvider(groupName)) === proxy.name
        ? ""
        : proxy.name;
    // The map is written first, so the card changes at once; the core is told after the debounce.
    // Both calls must carry the same name, or the stored choice and the running one would differ.
    controller.updateCurrentSelectedMap(groupName, name);
    controller.changeProxyDebounce(groupName, name);
  };

  const classes = cardClasses(theme, h);
  const typeText = (
    <span title={proxy.type} className={classes.typeText}>
      {proxy.type}
    </span>
  );

  // The lock is drawn after the body and outside its flex column, so it takes no height from the
  // rows. Apart from the smallest form's single name line, the forms differ in what stands below
  // the name.
  return (
    <PlainCard
      isSelected={isSelected}
      onPressed={changeProxy}
      className={classes.card}
      testId={`proxy-card-${proxy.name}`}
    >
      <div className={classes.body}>
        <ProxyName proxy={proxy} cardType={cardType} pinned={pinned} />
        {cardType === ProxyCardType.expand ? (
          <div className={classes.expandBlock}>
            <div className={classes.expandLine}>
              <ProxyDesc proxy={proxy} />
            </div>
            <div className={classes.expandBottom}>
              <div className={classes.fill}>
                <ProxyMetaTag text={proxy.type} />
              </div>
              <DelayText proxy={proxy} testUrl={testUrl} onTest={test} />
            </div>
          </div>
        ) : (
          <div className={classes.standardLine}>
            {typeText}
            <DelayText proxy={proxy} testUrl={testUrl} onTest={test} />
          </div>
        )}
      </div>
      {pinned && <ProxyComputedMarkIcon />}
    </PlainCard>
  );
});
