// Small records shared across the app: installed apps, operation results, file facts, editable
// fields, popup-menu entries and navigation items.

import type { ReactNode } from "react";
import { z } from "zod";
import { DateTimeExtension, typeName } from "../common/extension";
import type { NavigationItemMode, PageLabel, ResultType } from "../enum/enum";
import { ResultTypeEnum } from "../enum/enum";
import { orDefault, readWith, recordText, showValue, truncatedInt } from "./settings-io";
import { TrafficValue } from "./traffic";

// ---------------------------------------------------------------------------------------------
// Package

export const PackageSchema = z
  .object({
    packageName: z.string(),
    label: z.string(),
    system: z.boolean(),
    internet: z.boolean(),
    firstInstallTime: orDefault(truncatedInt, 0),
    lastUpdateTime: orDefault(truncatedInt, 0),
  })
  .readonly();
export type Package = z.output<typeof PackageSchema>;

export const Package = Object.freeze({
  schema: PackageSchema,
  fromJson(json: unknown): Package {
    return readWith(PackageSchema, json, "Package");
  },
  toJson(pkg: Package): Record<string, unknown> {
    return {
      packageName: pkg.packageName,
      label: pkg.label,
      system: pkg.system,
      internet: pkg.internet,
      firstInstallTime: pkg.firstInstallTime,
      lastUpdateTime: pkg.lastUpdateTime,
    };
  },
  toString(pkg: Package): string {
    return recordText("Package", Object.entries(Package.toJson(pkg)));
  },
});

// ---------------------------------------------------------------------------------------------
// Result

/**
 * The outcome of an operation. `valueType` names the value's type: TypeScript's types are gone at
 * run time, and two results of different value types are never equal.
 */
export interface Result<T> {
  readonly data: T | null;
  readonly type: ResultType;
  readonly message: string;
  readonly needRestart: boolean;
  readonly valueType: string;
}

export const Result = Object.freeze({
  success<T>(data: T, options: { needRestart?: boolean; valueType?: string } = {}): Result<T> {
    return Object.freeze({
      data,
      type: "success",
      message: "",
      needRestart: options.needRestart ?? false,
      valueType: options.valueType ?? (data === null || data === undefined ? "dynamic" : typeName(data)),
    });
  },
  error<T = unknown>(message: string, valueType = "dynamic"): Result<T> {
    return Object.freeze({ data: null, type: "error", message, needRestart: false, valueType });
  },
  isSuccess<T>(result: Result<T>): boolean {
    return result.type === "success";
  },
  toString<T>(result: Result<T>): string {
    return recordText(`Result<${result.valueType}>`, [
      ["data", showValue(result.data)],
      ["type", ResultTypeEnum.text(result.type)],
      ["message", result.message],
      ["needRestart", result.needRestart],
    ]);
  },
});

// ---------------------------------------------------------------------------------------------
// FileInfo

export interface FileInfo {
  readonly size: number;
  readonly lastModified: Date;
}

export const FileInfoExt = Object.freeze({
  /** e.g. "2.00 KB  ·  3 days ago". */
  desc(info: FileInfo): string {
    return `${TrafficValue.show(TrafficValue.of(info.size))}  ·  ${DateTimeExtension.lastUpdateTimeDesc(info.lastModified)}`;
  },
});

// ---------------------------------------------------------------------------------------------
// Interface records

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
