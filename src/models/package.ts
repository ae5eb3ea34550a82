// An installed app as the platform lists it.

import { z } from "zod";
import { orDefault, readWith, recordText, truncatedInt } from "./settings-io";

/**
 * The names and flags have no default, so a record lacking one is refused. The two times may be
 * missing and then become 0.
 */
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
    // Built from toJson, so the text shows the same fields in the same order as the JSON, and a
    // field added there appears here too.
    return recordText("Package", Object.entries(Package.toJson(pkg)));
  },
});
