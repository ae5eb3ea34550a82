// Incoming app links: the install link ("install-config" with a "url" parameter) hands its profile
// URL to the install callback; every other link is only logged.

import { platform } from "../../../platform/api";
import { commonPrint } from "../logging/print";
import { contextSingleton } from "../../ground/context-registry";

/** The platform's stream of incoming links. */
export interface AppLinkSource {
  subscribe(listener: (url: string) => void): () => void;
}

interface Subscription {
  cancel(): void;
}

const installHost = "install-config";

/**
 * The profile URL of an install link; null for any other link. Only http and https URLs are
 * offered, so another app cannot make the app read a local file through a link.
 */
export function installUrlOf(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.hostname !== installHost || !url.searchParams.has("url")) return null;
  return url.searchParams.get("url");
}

function isWebUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export class LinkManager {
  private subscription: Subscription | null = null;
  private readonly _appLinks: () => AppLinkSource;

  constructor(source: () => AppLinkSource = () => platform().appLinks) {
    this._appLinks = source;
  }

  /** The one instance of this context. */
  static get instance(): LinkManager {
    return instance();
  }

  async initAppLinksListen(installConfigCallback: (url: string) => void): Promise<void> {
    commonPrint.log("initAppLinksListen");
    this.destroy();
    const cancel = this._appLinks().subscribe((link) => {
      commonPrint.log(`onAppLink: ${link}`);
      const url = installUrlOf(link);
      if (url === null) return;
      if (!isWebUrl(url)) {
        commonPrint.log("onAppLink: ignored an install link whose url is not http or https");
        return;
      }
      installConfigCallback(url);
    });
    this.subscription = { cancel };
  }

  destroy(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }
}

const instance = contextSingleton(() => new LinkManager());

/** This context's link manager. */
export function linkManager(): LinkManager {
  return LinkManager.instance;
}
