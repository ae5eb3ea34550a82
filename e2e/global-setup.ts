import { join } from "node:path";
import { ensureUiBuilt } from "../platform/host/ui-build";
import { repoRoot } from "./support";

/**
 * Builds the user interface once, before any file starts: the files run side by side and each
 * host would otherwise find dist/ stale and build it at the same moment as the others.
 */
export default async function setup(): Promise<void> {
  await ensureUiBuilt(repoRoot, join(repoRoot, "dist"));
}
