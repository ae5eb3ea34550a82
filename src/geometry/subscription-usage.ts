// The usage bar of a subscription: how much of its width the traffic used so far fills.

import type { SubscriptionInfo } from "../models/subscription-info";

/** The filled fraction, 0..1; null when there is nothing to show (no information, nothing at all). */
export function subscriptionUsageFraction(info: SubscriptionInfo | null | undefined): number | null {
  if (!info) return null;
  const used = info.upload + info.download;
  if (used === 0 && info.total === 0) return null;
  if (info.total < 1) return 0;
  return Math.min(1, Math.max(0, used / info.total));
}
