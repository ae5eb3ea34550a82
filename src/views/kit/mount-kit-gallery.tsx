import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Locale } from "../../common/locale";
import { AppLocalizations } from "../../l10n/l10n";
import { KitPage } from "./kit-page";
import { kitNameFromHash, parseKitParams } from "./kit-params";
import { kitGalleries } from "./kit-registry";

/** What the gallery needs to know of the host; the entry asks the platform for it. */
export interface KitHostInfo {
  readonly testControls: boolean;
  readonly isTV: boolean;
}

/**
 * Mounts the gallery the address asks for, only on a host started with test controls. False when
 * the normal page should start instead (no gallery asked for, an unknown one, or no test controls).
 */
export async function mountKitGalleryIfAsked(
  hostInfo: () => Promise<KitHostInfo>,
  hash = location.hash,
): Promise<boolean> {
  const name = kitNameFromHash(hash);
  const load = name === null ? undefined : kitGalleries[name];
  if (!load) return false;
  const info = await hostInfo();
  if (!info.testControls) return false;
  await AppLocalizations.load(new Locale("en"));
  const Gallery = await load();
  const element = document.getElementById("root");
  if (!element) throw new Error("The page has no #root element");
  createRoot(element).render(
    <StrictMode>
      <KitPage params={parseKitParams(hash)} isTV={info.isTV} Gallery={Gallery} />
    </StrictMode>,
  );
  return true;
}
