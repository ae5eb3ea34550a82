// Local dates and durations as texts, formatted by hand, and the localised age of a time.

import { AppLocalizationsAccessors } from "../l10n/app-localizations.generated";
import { getCurrentLocale } from "../l10n/intl/intl";
import { clock } from "./clock";

// Accessors read the current locale on every call, so one private instance is enough; unlike the
// app's current instance it also answers (in English) before the first locale is loaded.
const texts = new AppLocalizationsAccessors();

// Languages written without spaces between words; the others need one before "ago" when the
// catalogue's fragment does not bring its own.
const unspacedLanguages = new Set(["ja", "zh"]);

/** The "ago" fragment as it follows the unit: with a space of its own in a spaced language. */
export function agoFragment(ago: string, localeName: string): string {
  if (ago === "" || /^\s/u.test(ago)) return ago;
  const language = localeName.split(/[-_]/)[0];
  return unspacedLanguages.has(language) ? ago : ` ${ago}`;
}

function pad(value: number, width = 2): string {
  const text = String(Math.abs(value)).padStart(width, "0");
  return value < 0 ? "-" + text : text;
}

function toDate(time: Date | number): Date {
  return typeof time === "number" ? new Date(time) : time;
}

const dayMs = 86_400_000;
const hourMs = 3_600_000;
const minuteMs = 60_000;

export const DateTimeExtension = Object.freeze({
  isBeforeNow(time: Date | number): boolean {
    return toDate(time).getTime() < clock.now();
  },
  /** Local date: "yyyy-MM-dd". */
  show(time: Date | number): string {
    const date = toDate(time);
    return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  },
  /** Local date and time of the 24-hour clock: "yyyy-MM-dd HH:mm:ss". */
  showFull(time: Date | number): string {
    const date = toDate(time);
    return (
      `${DateTimeExtension.show(date)} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
    );
  },
  /** The localised age of the time, such as "3 days ago"; a time in the future is "Just now". */
  lastUpdateTimeDesc(time: Date | number): string {
    const elapsed = clock.now() - toDate(time).getTime();
    const days = Math.trunc(elapsed / dayMs);
    let count: number;
    let unit: (n: number) => string;
    if (days >= 365) {
      count = Math.floor(days / 365);
      unit = (n) => texts.years(n);
    } else if (days >= 30) {
      count = Math.floor(days / 30);
      unit = (n) => texts.months(n);
    } else if (days >= 1) {
      count = days;
      unit = (n) => texts.days(n);
    } else if (Math.trunc(elapsed / hourMs) >= 1) {
      count = Math.trunc(elapsed / hourMs);
      unit = (n) => texts.hours(n);
    } else if (Math.trunc(elapsed / minuteMs) >= 1) {
      count = Math.trunc(elapsed / minuteMs);
      unit = (n) => texts.minutes(n);
    } else {
      return texts.just;
    }
    return `${count} ${unit(count)}${agoFragment(texts.ago, getCurrentLocale())}`;
  },
});

/** "hh:mm:ss" of a duration; 100 hours or more show as "99:59:59". */
export function getTimeText(milliseconds: number): string {
  const seconds = milliseconds / 1000;
  const hours = Math.floor(seconds / 3600);
  if (hours > 99) return "99:59:59";
  const minutes = Math.floor((seconds / 60) % 60);
  const rest = Math.floor(seconds % 60);
  return [hours, minutes, rest].map((n) => getDateStringLast2(n)).join(":");
}

export function getDateStringLast2(value: number): string {
  return `0${value}`.slice(-2);
}
