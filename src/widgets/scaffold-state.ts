// The state of one page scaffold: the app bar's search and selection modes, the search text and the
// search keywords. Plain observable values, so the bar and the chips rebuild apart from the page.

import { deepEqual } from "../ground/equals";
import { ValueNotifier } from "../ground/value-notifier";
import { AppBarState, type AppBarEditState, type AppBarSearchState } from "../models/app-bar-state";

export class CommonScaffoldState {
  readonly appBarState: ValueNotifier<AppBarState>;
  readonly keywords = new ValueNotifier<readonly string[]>(Object.freeze([]));
  readonly searchText = new ValueNotifier("");

  constructor(searchState: AppBarSearchState | null, editState: AppBarEditState | null) {
    this.appBarState = new ValueNotifier(AppBarState.create({ searchState, editState }));
    this.lastSearch = searchState;
    this.lastEdit = editState;
  }

  get isSearch(): boolean {
    const search = this.appBarState.value.searchState;
    return search !== null && search.query !== null;
  }

  get isEdit(): boolean {
    const edit = this.appBarState.value.editState;
    return edit !== null && edit.editCount >= 1;
  }

  private lastSearch: AppBarSearchState | null | undefined;
  private lastEdit: AppBarEditState | null | undefined;

  /**
   * The page's rebuild: a record that differs from what the page gave last time replaces the
   * current one; a left-out one keeps the current.
   */
  update(
    searchState: AppBarSearchState | null | undefined,
    editState: AppBarEditState | null | undefined,
  ): void {
    const editChanged = !deepEqual(editState, this.lastEdit);
    const searchChanged = !deepEqual(searchState, this.lastSearch);
    this.lastEdit = editState;
    this.lastSearch = searchState;
    if (editChanged && editState) {
      this.appBarState.value = AppBarState.create({
        searchState: this.appBarState.value.searchState,
        editState,
      });
    }
    if (searchChanged && searchState) {
      this.appBarState.value = AppBarState.create({
        searchState,
        editState: this.appBarState.value.editState,
      });
    }
  }

  private setQuery(query: string | null): void {
    const { searchState, editState } = this.appBarState.value;
    if (!searchState) return;
    this.appBarState.value = AppBarState.create({
      searchState: { onSearch: searchState.onSearch, query },
      editState,
    });
  }

  /** The search button: search mode with nothing typed yet. */
  startSearch(): void {
    this.setQuery("");
  }

  /** Empties the field and tells the page. */
  clearInput(): void {
    this.searchText.value = "";
    this.appBarState.value.searchState?.onSearch("");
  }

  /** Leaves search mode, telling the page the text is empty. */
  leaveSearch(): void {
    this.clearInput();
    this.setQuery(null);
  }

  /** The clear button: empties a field with text; on an empty field leaves search without telling. */
  clear(): void {
    if (this.searchText.value !== "") {
      this.clearInput();
      return;
    }
    this.setQuery(null);
  }

  typed(text: string): void {
    this.searchText.value = text;
    this.appBarState.value.searchState?.onSearch(text);
  }

  /** A back press while a mode shows: leaves both modes; answers whether the page may close. */
  back(): boolean {
    if (!this.isSearch && !this.isEdit) return true;
    this.leaveSearch();
    this.appBarState.value.editState?.onExit();
    return false;
  }

  addKeyword(keyword: string): void {
    if (this.keywords.value.includes(keyword)) return;
    this.keywords.value = Object.freeze([...this.keywords.value, keyword]);
  }

  removeKeyword(keyword: string): void {
    const at = this.keywords.value.indexOf(keyword);
    if (at < 0) return;
    this.keywords.value = Object.freeze(this.keywords.value.filter((_, i) => i !== at));
  }
}
