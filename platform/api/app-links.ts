// Links that other apps and pages hand the app (a phone's app links). The first subscriber also
// receives the links that arrived before anyone listened, the start link among them; each link is
// delivered once.

import type { BridgeClient } from "./bridge-client";
import { typedCall } from "./protocol";

export interface AppLinks {
  /** listens to incoming links (URL texts) in arrival order; returns the unsubscribe function */
  subscribe(listener: (url: string) => void): () => void;
}

export type AppLinksOps = {
  /** this context listens from now on; answers the links that waited for a listener */
  listen: { args: null; result: string[] };
  unlisten: { args: null; result: null };
};

export const APP_LINKS_NAMESPACE = "appLinks";
export const APP_LINK_EVENT = "appLink";

export function createAppLinksClient(client: BridgeClient): AppLinks {
  const host = typedCall<AppLinksOps>(client.call, APP_LINKS_NAMESPACE);
  const listeners = new Set<(url: string) => void>();

  const deliver = (url: string) => {
    for (const listener of [...listeners]) {
      try {
        listener(url);
      } catch (error) {
        console.error("An app-link listener failed", error);
      }
    }
  };
  const deliverAll = (urls: unknown) => {
    if (Array.isArray(urls)) for (const url of urls) if (typeof url === "string") deliver(url);
  };

  client.addEventListener(APP_LINK_EVENT, (data) => {
    if (typeof data === "string") deliver(data);
  });
  client.onLink(() => {
    if (listeners.size > 0) client.callNow(APP_LINKS_NAMESPACE, "listen", null).then(deliverAll, () => {});
  });

  return {
    subscribe(listener) {
      const first = listeners.size === 0;
      listeners.add(listener);
      if (first) host("listen", null).then(deliverAll, () => {});
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        host("unlisten", null).catch(() => {});
      };
    },
  };
}
