// Small records of the interface: editable fields, popup-menu entries and navigation items.

import type { ReactNode } from "react";
import type { NavigationItemMode, PageLabel } from "../enum/enum";

/** A labelled editable value of the add-and-edit dialog. */
export interface Field {
  readonly label: string;
  /** The value being edited; "" for a new entry. */
  readonly value: string;
  /** Checks an entered text: an error message, or null when it is fine. */
  readonly validator?: ((text: string) => string | null) | null;
}

/** One entry of the shared popup menu; without `onPressed` it is drawn dimmed and does nothing. */
export interface PopupMenuItemData {
  readonly label: string;
  readonly onPressed?: (() => void) | null;
  readonly icon: ReactNode;
}

/** One page of the navigation. */
export interface NavigationItem {
  readonly icon: ReactNode;
  readonly label: PageLabel;
  /** Catalogue key of a description shown on the page of further items. */
  readonly description: string | null;
  readonly builder: () => ReactNode;
  /** The page stays alive while another page is shown. */
  readonly keep: boolean;
  readonly path: string | null;
  readonly modes: readonly NavigationItemMode[];
}
