// The suggested names of the files the app exports: the log and the local backup.

import { clock } from "../../ground/clock";
import { DateTimeExtension } from "../../ground/dates";

const appName = "Rorozur // X";

/** Suggested file name of an exported log. */
export function logFileName(): string {
  return `${appName}_${DateTimeExtension.show(clock.now())}.log`;
}

/** Suggested file name of a local backup. */
export function backupFileName(): string {
  return `${appName}_backup_${DateTimeExtension.show(clock.now())}.zip`;
}
