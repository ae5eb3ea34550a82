// The size and age of a stored file, and their text.

import { DateTimeExtension } from "../ground/dates";
import { TrafficValue } from "./traffic";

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
