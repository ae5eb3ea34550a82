// The CodeMirror view of the code editor page, made once when the page is on screen: the language,
// the highlighting and its aids (only for a small enough text), history, wrap, and the find panel's
// room, which the page fills with its own panel.

import { defaultKeymap, history, historyKeymap } from "@codemirror/commands";
import { javascript } from "@codemirror/lang-javascript";
import { yaml } from "@codemirror/lang-yaml";
import { bracketMatching, foldGutter, foldKeymap, indentOnInput } from "@codemirror/language";
import { search, searchKeymap } from "@codemirror/search";
import { type Compartment, EditorState, type Extension, type Text } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
  type ViewUpdate,
} from "@codemirror/view";
import { type EditorModes, Language } from "./editor-rules";
import { type EditorFrameColours, editorFrameTheme, editorHighlighting } from "./editor-theme";

export interface EditorViewOptions {
  readonly parent: HTMLElement;
  readonly doc: Text;
  readonly modes: EditorModes;
  readonly readOnly: boolean;
  readonly lineWrap: boolean;
  /** Holds the wrap setting so that it can change later. */
  readonly wrapCompartment: Compartment;
  readonly colours: EditorFrameColours;
  readonly fontSize: number;
  readonly label: string;
  /** The editor opened (an element to fill) or closed (null) its find room. */
  readonly onPanel: (host: HTMLElement | null) => void;
  readonly onUpdate: (update: ViewUpdate) => void;
}

function languageExtension(mode: Language | null): Extension {
  if (mode === Language.javaScript) return javascript();
  if (mode === Language.yaml) return yaml();
  return [];
}

export function createEditorView(options: EditorViewOptions): EditorView {
  const highlighting = !options.modes.disableSyntaxHighlight;
  const aids: Extension = highlighting
    ? [foldGutter(), bracketMatching(), indentOnInput(), highlightActiveLine(), keymap.of(foldKeymap)]
    : [];
  const findRoom = search({
    top: true,
    createPanel: () => {
      const dom = document.createElement("div");
      dom.dataset.testid = "find-room";
      return {
        dom,
        top: true,
        mount: () => options.onPanel(dom),
        destroy: () => options.onPanel(null),
      };
    },
  });
  return new EditorView({
    parent: options.parent,
    state: EditorState.create({
      doc: options.doc,
      extensions: [
        lineNumbers(),
        highlightActiveLineGutter(),
        history(),
        drawSelection(),
        EditorState.readOnly.of(options.readOnly),
        EditorState.languageData.of(() => [{ name: options.modes.languageId }]),
        options.wrapCompartment.of(options.lineWrap ? EditorView.lineWrapping : []),
        languageExtension(options.modes.languageMode),
        highlighting ? editorHighlighting(options.colours.dark) : [],
        aids,
        editorFrameTheme(options.colours, options.fontSize),
        findRoom,
        keymap.of([...searchKeymap, ...historyKeymap, ...defaultKeymap]),
        EditorView.contentAttributes.of({ "data-testid": "editor-text", "aria-label": options.label }),
        EditorView.updateListener.of(options.onUpdate),
      ],
    }),
  });
}

/** Line wrap as the compartment takes it. */
export function wrapExtension(on: boolean): Extension {
  return on ? EditorView.lineWrapping : [];
}
