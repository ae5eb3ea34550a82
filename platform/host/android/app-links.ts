// The app links the phone hands the app: checked, kept in bounds and delivered to the first subscriber.
import { APP_LINK_EVENT } from "../../api/app-links";
import { ErrorCode, PlatformException } from "../../api/errors";
import type { ContextLink } from "../context-link";

/** Longest link the phone hands on. */
export const MAX_LINK_LENGTH = 8192;

// Any page on this machine can open the link address, so what is kept stays bounded: the oldest go.
export const MAX_WAITING_LINKS = 32;
export const MAX_KEPT_LINKS = 100;

function pushBounded(list: string[], value: string, max: number): void {
  list.push(value);
  if (list.length > max) list.splice(0, list.length - max);
}

/** Checks that a text is one absolute URL as a phone would hand it to an app. */
export function checkAppLink(value: unknown): string {
  if (typeof value !== "string" || value === "") {
    throw new PlatformException(ErrorCode.invalidArgument, "An app link is a non-empty URL text");
  }
  if (value.length > MAX_LINK_LENGTH) {
    throw new PlatformException(
      ErrorCode.invalidArgument,
      `An app link is at most ${MAX_LINK_LENGTH} characters`,
    );
  }
  if (!URL.canParse(value))
    throw new PlatformException(ErrorCode.invalidArgument, "An app link must be an absolute URL");
  return value;
}

/**
 * The phone's app links: each link goes to the pages that listen; while none does, links wait
 * (the start link among them) and the first page that listens receives them, in order.
 */
export class AppLinkCenter {
  private readonly listeners = new Set<ContextLink>();
  private waiting: string[] = [];
  private readonly delivered: string[] = [];

  /** hands a link to the app; answers how many pages received it now (0: it waits) */
  deliver(value: unknown): number {
    const url = checkAppLink(value);
    pushBounded(this.delivered, url, MAX_KEPT_LINKS);
    for (const link of this.listeners) if (link.isClosed) this.listeners.delete(link);
    const live = [...this.listeners];
    if (live.length === 0) {
      pushBounded(this.waiting, url, MAX_WAITING_LINKS);
      return 0;
    }
    for (const link of live) link.pushEvent(APP_LINK_EVENT, url);
    return live.length;
  }

  listen(caller: ContextLink): string[] {
    this.listeners.add(caller);
    const waiting = this.waiting;
    this.waiting = [];
    return waiting;
  }

  unlisten(caller: ContextLink): void {
    this.listeners.delete(caller);
  }

  /** every link handed to the app so far, for tests */
  history(): string[] {
    return [...this.delivered];
  }
}
