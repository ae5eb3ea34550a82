import { z } from "zod";
import { orDefault, REDACTED, readWith, recordText } from "./settings-io";

/**
 * The WebDAV backup location. The password is the user's secret: `DAV.toJson` is the persisted form
 * and keeps it (the backup client signs in with it), while `DAV.toText` and `DAV.toLogJson`, the forms
 * meant for logs and screens, never show it.
 */
export const DAVSchema = z
  .object({
    uri: z.string(),
    user: z.string(),
    password: z.string(),
    fileName: orDefault(z.string(), "backup.zip"),
  })
  .readonly();

export type DAV = z.output<typeof DAVSchema>;

export interface DAVJson {
  uri: string;
  user: string;
  password: string;
  fileName: string;
}

export const DAV = {
  schema: DAVSchema,

  /** Null stays null (no location); anything else must be a complete location. */
  fromJson(json: unknown): DAV | null {
    if (json === null || json === undefined) return null;
    return readWith(DAVSchema, json, "dav");
  },

  /** The persisted form, password included. Never log this. */
  toJson(dav: DAV): DAVJson {
    return { uri: dav.uri, user: dav.user, password: dav.password, fileName: dav.fileName };
  },

  /** The same keys with the password masked, for logs and diagnostics. */
  toLogJson(dav: DAV): DAVJson {
    return { uri: dav.uri, user: dav.user, password: REDACTED, fileName: dav.fileName };
  },

  toText(dav: DAV): string {
    return recordText("DAV", [
      ["uri", dav.uri],
      ["user", dav.user],
      ["password", REDACTED],
      ["fileName", dav.fileName],
    ]);
  },
};
