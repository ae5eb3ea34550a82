// What a page hands its scaffold for the app bar, and one message of the message queue.

import type { ReactNode } from "react";
import { uuidV4 } from "../ground/identifiers";
import { recordText } from "./settings-io";

// An operation prints as what it is, never as its source.
const showOperation = (operation: unknown): string | null =>
  typeof operation === "function" ? "Closure" : null;

/** The page can be searched. */
export interface AppBarSearchState {
  /** Called as the query changes. */
  readonly onSearch: (query: string) => void;
  /** null while the search field is closed; "" right after it opens. */
  readonly query: string | null;
}

/** The page is in multi-select mode. */
export interface AppBarEditState {
  readonly editCount: number;
  readonly onExit: () => void;
}

export interface AppBarState {
  /** Extra actions; the scaffold builds its own, so this stays empty. */
  readonly actions: readonly ReactNode[];
  readonly searchState: AppBarSearchState | null;
  readonly editState: AppBarEditState | null;
}

export const AppBarSearchState = {
  create(onSearch: (query: string) => void, query: string | null = null): AppBarSearchState {
    return Object.freeze({ onSearch, query });
  },
  toText(state: AppBarSearchState): string {
    return recordText("AppBarSearchState", [
      ["onSearch", showOperation(state.onSearch)],
      ["query", state.query],
    ]);
  },
};

export const AppBarEditState = {
  create(editCount: number, onExit: () => void): AppBarEditState {
    return Object.freeze({ editCount, onExit });
  },
  toText(state: AppBarEditState): string {
    return recordText("AppBarEditState", [
      ["editCount", state.editCount],
      ["onExit", showOperation(state.onExit)],
    ]);
  },
};

export const AppBarState = {
  create(
    fields: { searchState?: AppBarSearchState | null; editState?: AppBarEditState | null } = {},
  ): AppBarState {
    return Object.freeze({
      actions: Object.freeze([]),
      searchState: fields.searchState ?? null,
      editState: fields.editState ?? null,
    });
  },
  toText(state: AppBarState): string {
    return recordText("AppBarState", [
      ["actions", state.actions.map(() => "Widget")],
      ["searchState", state.searchState === null ? null : AppBarSearchState.toText(state.searchState)],
      ["editState", state.editState === null ? null : AppBarEditState.toText(state.editState)],
    ]);
  },
};

/** How long every message shows, in milliseconds. */
export const commonMessageDuration = 3000;

/** One transient message; a fresh id per message, so two messages of the same text differ. */
export interface CommonMessage {
  readonly id: string;
  readonly text: string;
  /** Milliseconds; the same for every message. */
  readonly duration: number;
  readonly onAction: (() => void) | null;
  readonly actionLabel: string | null;
  /** The message shows the time it has left. */
  readonly showCountdown: boolean;
}

export const CommonMessage = {
  create(
    text: string,
    options: { onAction?: (() => void) | null; actionLabel?: string | null; showCountdown?: boolean } = {},
  ): CommonMessage {
    return Object.freeze({
      id: uuidV4(),
      text,
      duration: commonMessageDuration,
      onAction: options.onAction ?? null,
      actionLabel: options.actionLabel ?? null,
      showCountdown: options.showCountdown ?? false,
    });
  },
  toText(message: CommonMessage): string {
    return recordText("CommonMessage", [
      ["id", message.id],
      ["text", message.text],
      ["duration", `${message.duration}ms`],
      ["onAction", showOperation(message.onAction)],
      ["actionLabel", message.actionLabel],
      ["showCountdown", message.showCountdown],
    ]);
  },
};
