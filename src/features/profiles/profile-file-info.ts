// The stored file of a profile as its edit page shows it: size and age, and its text.

import { platform } from "../../../platform/api";
import type { FileInfo } from "../../models/file-info";
import { appPath } from "../storage/app-path";

/** The size and modification time of the profile's file; null when it has none. */
export async function profileFileInfo(id: string): Promise<FileInfo | null> {
  const stat = await platform().fs.stat(await appPath().getProfilePath(id));
  return stat ? { size: stat.size, lastModified: new Date(stat.modified) } : null;
}

/** The profile's file as UTF-8 text; null when it has none. */
export async function readProfileFileText(id: string): Promise<string | null> {
  const path = await appPath().getProfilePath(id);
  return (await platform().fs.exists(path)) ? platform().fs.readText(path) : null;
}
