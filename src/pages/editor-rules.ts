// The code editor page's decisions as plain values: how big a text is, what it gets (highlighting,
// wrap, replace), when save and leave act, the URL check of an import and the find panel's numbers.

import { StringExtension } from "../ground/text";
import { appLocalizations } from "../l10n/l10n";

/** Above this many lines a text is "large": no highlighting, no wrap, no replace. */
export const largeEditableLineThreshold = 5800;
/** The find panel stops counting here and shows the count with a "+". */
export const findMatchLimit = 1000;
/** The loading layer and a busy action's layer stay at least this long. */
export const editorMinBusyMs = 600;
/** How long after the text area first shows a delayed focus lands in it. */
export const editorDelayedFocusMs = 500;

export const Language = { yaml: "yaml", javaScript: "javaScript" } as const;
export type Language = (typeof Language)[keyof typeof Language];

/** The parts a text splits into at each line feed; an empty text is one line. */
export function editorLineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) count++;
  return count;
}

export interface EditorModes {
  readonly disableSyntaxHighlight: boolean;
  readonly isLineWrapDisabled: boolean;
  /** Wrap at the start: only an editable, small text starts wrapped. */
  readonly initialLineWrap: boolean;
  /** The highlighter's language, or null when nothing is highlighted. */
  readonly languageMode: Language | null;
  /** The component's language id; kept also when highlighting is off. */
  readonly languageId: "yaml" | "javascript";
}

export function editorModes(options: {
  readonly lineCount: number;
  readonly readOnly: boolean;
  readonly plainText: boolean;
  readonly languages: readonly Language[];
}): EditorModes {
  const large = options.lineCount > largeEditableLineThreshold;
  const disableSyntaxHighlight = options.plainText || large;
  const first = options.languages[0] ?? null;
  return {
    disableSyntaxHighlight,
    isLineWrapDisabled: large,
    initialLineWrap: !options.readOnly && !large,
    languageMode: disableSyntaxHighlight ? null : first,
    languageId: first === Language.javaScript ? "javascript" : "yaml",
  };
}

export interface EditorChangeFacts {
  /** The title the page was opened with. */
  readonly title: string;
  /** The title field's text now. */
  readonly titleText: string;
  /** The text differs from the one the page started with. */
  readonly textChanged: boolean;
}

/** Something to save: an untitled page, or a text or title that changed. */
export function hasEditorChanges(facts: EditorChangeFacts): boolean {
  return facts.title === "" || facts.textChanged || facts.titleText !== facts.title;
}

export interface EditorSaveFacts extends EditorChangeFacts {
  readonly hasOnSave: boolean;
  readonly readOnly: boolean;
  readonly plainText: boolean;
  readonly isLoading: boolean;
}

/** Whether the save button is enabled, and equally whether a save (button or keys) goes through. */
export function canEditorSave(facts: EditorSaveFacts): boolean {
  if (!facts.hasOnSave || facts.readOnly || facts.plainText || facts.isLoading) return false;
  return hasEditorChanges(facts);
}

/** Whether the save and import buttons and the Replace item exist at all. */
export function editorActionsShown(options: {
  readonly hasOnSave: boolean;
  readonly canImport: boolean;
  readonly readOnly: boolean;
  readonly plainText: boolean;
  readonly languageMode: Language | null;
}): { readonly save: boolean; readonly import: boolean; readonly replace: boolean } {
  const editable = !options.readOnly && !options.plainText;
  return {
    save: options.hasOnSave && editable,
    import: options.canImport && editable,
    replace: editable && options.languageMode !== null,
  };
}

/**
 * On a TV a back press with unsaved work, while the text or the title has the focus, first takes the
 * focus to the save button (true); the loading flag does not count here.
 */
export function tvBackMovesToSave(
  facts: EditorChangeFacts & {
    readonly isTV: boolean;
    readonly focusInTextOrTitle: boolean;
    readonly hasOnSave: boolean;
    readonly readOnly: boolean;
    readonly plainText: boolean;
  },
): boolean {
  if (!facts.isTV || !facts.focusInTextOrTitle) return false;
  if (!facts.hasOnSave || facts.readOnly || facts.plainText) return false;
  return hasEditorChanges(facts);
}

/** The import address check, as the scripts page has it: text needed, and an http(s) or file URL. */
export function importUrlValidator(text: string): string | null {
  if (text === "") return appLocalizations.emptyTip(appLocalizations.value);
  if (!StringExtension.isUrl(text)) return appLocalizations.urlTip(appLocalizations.value);
  return null;
}

/** The find panel's counter: "None", "3/7", or "12/1000+" once the limit was reached. */
export function findMatchCounterText(options: {
  readonly matchCount: number;
  /** Zero-based; a negative index counts as the first. */
  readonly currentIndex: number;
  readonly limitReached: boolean;
}): string {
  if (options.matchCount === 0) return appLocalizations.none;
  const position = Math.max(0, options.currentIndex) + 1;
  return options.limitReached ? `${position}/${findMatchLimit}+` : `${position}/${options.matchCount}`;
}

const findRowHeight = 36;
const findRowGap = 6;
/** Margin (4 + 6) and padding (8 + 8) above and below the rows. */
const findPanelChrome = 26;

/** The room the find panel asks for: 0 while closed, else 62, 104 or 146. */
export function findPanelHeight(options: {
  readonly active: boolean;
  readonly mobile: boolean;
  readonly showReplace: boolean;
}): number {
  if (!options.active) return 0;
  const extra = (options.mobile ? 1 : 0) + (options.showReplace ? 1 : 0);
  return findRowHeight * (1 + extra) + findRowGap * extra + findPanelChrome;
}
