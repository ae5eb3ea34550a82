// The quick-settings tile stand-in and who owns a start.
import type { AndroidHost, Delivery } from "./host-access";
import { deliverTo } from "./host-access";

export type TileMethod = "start" | "stop" | "detached" | "reconnectIpc";
export const TILE_METHODS: readonly TileMethod[] = ["start", "stop", "detached", "reconnectIpc"];

export interface TileOutcome {
  deliveries: Delivery[];
  /** the service context was started for a tile start (the app was not running) */
  startedService: boolean;
}

/**
 * The quick-settings tile. Stop and detached reach the tile channel of every context that runs (the
 * page and the service context each have their own). A start has one owner, so the running
 * configuration is written before the core starts: the page when one runs (its switch sets the
 * core up first, as its start button does), else the service context, and while neither runs the
 * service context is started with "quick", as a phone does when the tile is tapped with the app
 * closed. reconnectIpc goes to the service context only, which links its ports again.
 */
export class TileStandIn {
  constructor(private readonly host: AndroidHost) {}

  async fire(method: TileMethod): Promise<TileOutcome> {
    if (method === "reconnectIpc") {
      const serviceId = this.host.service.contextId;
      const relinked = await this.host.service.relink();
      return {
        deliveries:
          relinked && serviceId ? [{ context: serviceId, kind: "service", ok: true, value: null }] : [],
        startedService: false,
      };
    }
    const anyPage = this.host.linkedContexts().some((link) => link.kind === "ui" && !link.isClosed);
    if (method === "start" && !anyPage && !this.host.service.running) {
      await this.host.service.start(["quick"]);
      return { deliveries: [], startedService: true };
    }
    if (method === "start" && anyPage) {
      return { deliveries: await deliverTo(this.host, "ui", "tile", method), startedService: false };
    }
    const [ui, service] = await Promise.all([
      deliverTo(this.host, "ui", "tile", method),
      deliverTo(this.host, "service", "tile", method),
    ]);
    return { deliveries: [...ui, ...service], startedService: false };
  }
}
