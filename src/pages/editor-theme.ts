// The code editor's look: Atom One colours for the highlighted tokens (dark or light with the app),
// the monospaced font, and the frame taken from the app's colour scheme.

import { HighlightStyle, syntaxHighlighting } from "@codemirror/language";
import type { Extension } from "@codemirror/state";
import { EditorView } from "@codemirror/view";
import { tags as t } from "@lezer/highlight";

/**
 * One palette for the highlighter. A field may serve several tag groups in `highlightStyle`:
 * `literal` also colours meta tokens and `property` also colours invalid ones.
 */
interface TokenColours {
  readonly text: string;
  readonly comment: string;
  readonly keyword: string;
  readonly string: string;
  readonly number: string;
  readonly property: string;
  readonly func: string;
  readonly literal: string;
  readonly type: string;
}

/**
 * `text` reaches only punctuation, separators, brackets and operators; a token that no rule
 * matches inherits the frame's `onSurface` instead.
 */
const atomOneDark: TokenColours = {
  text: "#abb2bf",
  comment: "#5c6370",
  keyword: "#c678dd",
  string: "#98c379",
  number: "#d19a66",
  property: "#e06c75",
  func: "#61afef",
  literal: "#56b6c2",
  type: "#e6c07b",
};

const atomOneLight: TokenColours = {
  text: "#383a42",
  comment: "#a0a1a7",
  keyword: "#a626a4",
  string: "#50a14f",
  number: "#986801",
  property: "#e45649",
  func: "#4078f2",
  literal: "#0184bc",
  type: "#c18401",
};

/**
 * Turns a palette into tag rules. The highlighter tries the most specific tag first and then its
 * parents, so a method name tagged `function(propertyName)` takes `func` although `propertyName`
 * has a rule too, and a plain variable name, which has none, keeps the frame's colour.
 */
function highlightStyle(c: TokenColours): HighlightStyle {
  return HighlightStyle.define([
    { tag: [t.comment, t.lineComment, t.blockComment], color: c.comment, fontStyle: "italic" },
    { tag: [t.keyword, t.operatorKeyword, t.modifier, t.controlKeyword], color: c.keyword },
    { tag: [t.string, t.special(t.string), t.regexp, t.content], color: c.string },
    { tag: [t.number, t.integer, t.float], color: c.number },
    { tag: [t.bool, t.null, t.atom, t.unit], color: c.literal },
    { tag: [t.propertyName, t.definition(t.propertyName), t.attributeName, t.labelName], color: c.property },
    { tag: [t.function(t.variableName), t.function(t.propertyName)], color: c.func },
    { tag: [t.typeName, t.className, t.namespace], color: c.type },
    { tag: [t.meta, t.documentMeta, t.processingInstruction], color: c.literal },
    { tag: [t.punctuation, t.separator, t.bracket, t.operator], color: c.text },
    { tag: t.invalid, color: c.property },
  ]);
}

/**
 * Built once at module load, as each style defines CSS classes of its own; editors of one
 * brightness then share the same extension.
 */
const darkHighlighting = syntaxHighlighting(highlightStyle(atomOneDark));
const lightHighlighting = syntaxHighlighting(highlightStyle(atomOneLight));

/** The token colours for the app's brightness. */
export function editorHighlighting(dark: boolean): Extension {
  return dark ? darkHighlighting : lightHighlighting;
}

export interface EditorFrameColours {
  /**
   * Sets no colour in the frame: it tells CodeMirror whether its dark or light base rules fill in
   * what the frame leaves open, so it has to agree with the colours below.
   */
  readonly dark: boolean;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly primary: string;
  /** The scroll bar thumb: on-surface at alpha 100. */
  readonly scrollThumb: string;
  readonly selection: string;
  readonly match: string;
  /**
   * Its selector names two classes, so it wins over `match`, which the selected hit carries as
   * well.
   */
  readonly currentMatch: string;
  /**
   * Paints the placeholder of a folded range; the gutters themselves take `surface`.
   */
  readonly gutter: string;
  /**
   * The selection lies on a layer behind the text, so an opaque colour here would hide it on the
   * active line.
   */
  readonly activeLine: string;
}

/** The frame of the text area; `fontSize` in pixels. */
export function editorFrameTheme(colours: EditorFrameColours, fontSize: number): Extension {
  // `&` is the editor's outer element; its 100% height needs a parent with a definite height. The
  // long selection selector is there because a shorter one loses to CodeMirror's base rule while
  // the editor is focused.
  return EditorView.theme(
    {
      "&": {
        height: "100%",
        color: colours.onSurface,
        backgroundColor: colours.surface,
        fontSize: `${fontSize}px`,
      },
      "&.cm-focused": { outline: "none" },
      ".cm-scroller": {
        fontFamily: `"JetBrainsMono", ui-monospace, monospace`,
        lineHeight: "1.5",
        scrollbarColor: `${colours.scrollThumb} transparent`,
      },
      ".cm-content": { paddingRight: "16px", caretColor: colours.primary },
      ".cm-cursor, .cm-dropCursor": { borderLeftColor: colours.primary },
      "&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground": {
        backgroundColor: colours.selection,
      },
      ".cm-gutters": {
        backgroundColor: colours.surface,
        color: colours.onSurfaceVariant,
        border: "none",
      },
      ".cm-activeLine": { backgroundColor: colours.activeLine },
      ".cm-activeLineGutter": { backgroundColor: colours.activeLine, color: colours.onSurface },
      ".cm-searchMatch": { backgroundColor: colours.match, borderRadius: "2px" },
      ".cm-searchMatch.cm-searchMatch-selected": { backgroundColor: colours.currentMatch },
      ".cm-panels": { backgroundColor: "transparent", color: colours.onSurface },
      ".cm-panels.cm-panels-top": { borderBottom: "none" },
      ".cm-foldPlaceholder": { backgroundColor: colours.gutter, border: "none", color: colours.onSurface },
    },
    { dark: colours.dark },
  );
}
