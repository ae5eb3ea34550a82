// The find state of the code editor: the query, its flags and the matches (at most the limit), kept
// in step with the editor's own search so that the editor highlights what the panel counts.

import {
  closeSearchPanel,
  findNext,
  findPrevious,
  openSearchPanel,
  replaceAll,
  replaceNext,
  SearchQuery,
  setSearchQuery,
} from "@codemirror/search";
import { EditorSelection, type EditorState } from "@codemirror/state";
import type { EditorView, ViewUpdate } from "@codemirror/view";
import { ValueNotifier } from "../ground/value-notifier";
import { findMatchLimit } from "./editor-rules";

export interface FindMatch {
  readonly from: number;
  readonly to: number;
}

export interface FindResult {
  readonly matches: readonly FindMatch[];
  /** More matches exist than were collected. */
  readonly limitReached: boolean;
}

const noResult: FindResult = Object.freeze({ matches: Object.freeze([]), limitReached: false });

/** The matches of a query in a state, stopping after `limit`; an invalid query matches nothing. */
export function collectMatches(state: EditorState, query: SearchQuery, limit = findMatchLimit): FindResult {
  if (!query.valid) return noResult;
  const matches: FindMatch[] = [];
  const cursor = query.getCursor(state);
  for (let next = cursor.next(); !next.done; next = cursor.next()) {
    if (matches.length === limit) return { matches, limitReached: true };
    matches.push({ from: next.value.from, to: next.value.to });
  }
  return { matches, limitReached: false };
}

/**
 * The match the selection is on; else the first one after the cursor, wrapping to the first; -1
 * without matches.
 */
export function currentMatchIndex(matches: readonly FindMatch[], selection: FindMatch): number {
  if (matches.length === 0) return -1;
  let after = -1;
  for (let i = 0; i < matches.length; i++) {
    const match = matches[i];
    if (match.from === selection.from && match.to === selection.to) return i;
    if (after === -1 && match.from >= selection.from) after = i;
  }
  return after === -1 ? 0 : after;
}

/**
 * The editor's find controller: the active flag (with a notifier that follows it), replace mode, the
 * query flags, and the matches. It drives the editor's search panel, whose room the find panel fills.
 */
export class EditorFindController {
  readonly activeNotifier = new ValueNotifier(false);
  private readonly listeners = new Set<() => void>();
  private view: EditorView | null = null;
  private version = 0;
  private _replaceMode = false;
  private _caseSensitive = false;
  private _regExp = false;
  private _searchText = "";
  private _replaceText = "";
  private result: FindResult = noResult;
  private _currentIndex = -1;

  get isActive(): boolean {
    return this.activeNotifier.value;
  }

  set isActive(next: boolean) {
    if (next === this.activeNotifier.value) return;
    this.activeNotifier.value = next;
    const view = this.view;
    if (view) {
      if (next) openSearchPanel(view);
      else closeSearchPanel(view);
    }
    this.changed();
  }

  get replaceMode(): boolean {
    return this._replaceMode;
  }
  get caseSensitive(): boolean {
    return this._caseSensitive;
  }
  get regExp(): boolean {
    return this._regExp;
  }
  get searchText(): string {
    return this._searchText;
  }
  get replaceText(): string {
    return this._replaceText;
  }
  get matches(): readonly FindMatch[] {
    return this.result.matches;
  }
  get limitReached(): boolean {
    return this.result.limitReached;
  }
  get currentIndex(): number {
    return this._currentIndex;
  }

  /** A number that moves on every change, for `useSyncExternalStore`. */
  get snapshot(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Binds the controller to a shown editor; null when the editor goes. */
  attach(view: EditorView | null): void {
    this.view = view;
    if (view && this.activeNotifier.value) {
      openSearchPanel(view);
      this.pushQuery();
    }
  }

  /** The editor opened or closed its panel by itself (its own shortcut, or it went away). */
  panelShown(shown: boolean): void {
    if (shown === this.activeNotifier.value) return;
    this.activeNotifier.value = shown;
    if (shown) this.pushQuery();
    this.changed();
  }

  /** Every editor update: a changed text or selection moves the matches or the current one. */
  editorUpdated(update: ViewUpdate): void {
    if (!this.activeNotifier.value) return;
    if (update.docChanged) this.recount(update.state);
    else if (update.selectionSet) this.recurrent(update.state);
  }

  set replaceMode(next: boolean) {
    if (next === this._replaceMode) return;
    this._replaceMode = next;
    this.changed();
  }

  setSearchText(text: string): void {
    this._searchText = text;
    this.pushQuery();
  }

  setReplaceText(text: string): void {
    this._replaceText = text;
    this.pushQuery();
  }

  toggleCaseSensitive(): void {
    this._caseSensitive = !this._caseSensitive;
    this.pushQuery();
  }

  toggleRegExp(): void {
    this._regExp = !this._regExp;
    this.pushQuery();
  }

  toggleMode(): void {
    this.replaceMode = !this._replaceMode;
  }

  nextMatch(): void {
    if (this.view && this.matches.length > 0) findNext(this.view);
  }

  previousMatch(): void {
    if (this.view && this.matches.length > 0) findPrevious(this.view);
  }

  /** Replaces the current match (selecting it first, so the counted one is the one replaced). */
  replaceMatch(): void {
    const view = this.view;
    const match = this.matches[this._currentIndex];
    if (!view || !match) return;
    const main = view.state.selection.main;
    if (main.from !== match.from || main.to !== match.to) {
      view.dispatch({ selection: EditorSelection.single(match.from, match.to) });
    }
    replaceNext(view);
  }

  replaceAllMatches(): void {
    if (this.view && this.matches.length > 0) replaceAll(this.view);
  }

  /** The query as the editor's search takes it. */
  query(): SearchQuery {
    return new SearchQuery({
      search: this._searchText,
      caseSensitive: this._caseSensitive,
      regexp: this._regExp,
      replace: this._replaceText,
    });
  }

  private pushQuery(): void {
    const view = this.view;
    if (view) {
      view.dispatch({ effects: setSearchQuery.of(this.query()) });
      this.recount(view.state);
    } else {
      this.changed();
    }
  }

  private recount(state: EditorState): void {
    this.result = collectMatches(state, this.query());
    this.recurrent(state);
  }

  private recurrent(state: EditorState): void {
    const main = state.selection.main;
    this._currentIndex = currentMatchIndex(this.result.matches, { from: main.from, to: main.to });
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
