// A subscription's traffic use, allowance and expiry, as servers report them.

import { z } from "zod";
import { clock } from "../ground/clock";
import { DateTimeExtension } from "../ground/dates";
import { AppLocalizationsAccessors } from "../l10n/app-localizations.generated";
import { orDefault, readWith, recordText, truncatedInt } from "./settings-io";

const texts = new AppLocalizationsAccessors();

const count = orDefault(truncatedInt, 0);

export const SubscriptionInfoSchema = z
  .object({
    upload: count,
    download: count,
    total: count,
    /** Seconds since the epoch; 0 when there is none. */
    expire: count,
  })
  .readonly();
export type SubscriptionInfo = z.output<typeof SubscriptionInfoSchema>;

export interface SubscriptionInfoJson {
  upload: number;
  download: number;
  total: number;
  expire: number;
}

const integerText = /^[+-]?\d+$/;
const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

// A header value: a decimal integer, else a decimal number cut toward zero; null when neither.
function headerNumber(value: string): number | null {
  const text = value.trim();
  if (integerText.test(text)) return Number.parseInt(text, 10);
  if (!decimalText.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? Math.trunc(number) : null;
}

export const SubscriptionInfo = Object.freeze({
  schema: SubscriptionInfoSchema,
  zero: Object.freeze({ upload: 0, download: 0, total: 0, expire: 0 }) as SubscriptionInfo,

  fromJson(json: unknown): SubscriptionInfo {
    return readWith(SubscriptionInfoSchema, json ?? {}, "SubscriptionInfo");
  },

  toJson(info: SubscriptionInfo): SubscriptionInfoJson {
    return { upload: info.upload, download: info.download, total: info.total, expire: info.expire };
  },

  /** Parses a "subscription-userinfo" header value; no header gives all zeros. */
  formHString(value: string | null | undefined): SubscriptionInfo {
    if (value === null || value === undefined) return SubscriptionInfo.zero;
    const values = new Map<string, number | null>();
    for (const part of value.split(";")) {
      const pieces = part.trim().split("=");
      if (pieces.length < 2) continue;
      values.set(pieces[0], headerNumber(pieces[1]));
    }
    const at = (key: string) => values.get(key) ?? 0;
    return Object.freeze({
      upload: at("upload"),
      download: at("download"),
      total: at("total"),
      expire: at("expire"),
    });
  },

  toString(info: SubscriptionInfo): string {
    return recordText("SubscriptionInfo", [
      ["upload", info.upload],
      ["download", info.download],
      ["total", info.total],
      ["expire", info.expire],
    ]);
  },
});

// Dates beyond ±8.64e15 ms cannot be represented.
const maxDateMs = 8.64e15;

export const SubscriptionInfoExtension = Object.freeze({
  /** The expiry text of a profile card, or null when the subscription reports nothing. */
  expireDesc(info: SubscriptionInfo): string | null {
    if (info.expire < 1) return info.total < 1 ? null : texts.infiniteTime;
    const expireMs = info.expire * 1000;
    // An expiry too far away to be a date is as good as never.
    if (expireMs > maxDateMs) return texts.infiniteTime;
    const date = DateTimeExtension.show(expireMs);
    return expireMs >= clock.now() ? date : `${texts.expired} · ${date}`;
  },
});
