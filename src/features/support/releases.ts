// Release notes and version numbers of the app's own releases.

import { FormatError } from "../../ground/errors";

function versionNumber(part: string, version: string): number {
  if (!/^\d+$/.test(part)) throw new FormatError(`Invalid version "${version}": "${part}" is not a number`);
  return Number.parseInt(part, 10);
}

/** The items of a release note's "- " lines, without rules, tables, links and empty items. */
export function parseReleaseBody(body: string | null | undefined): string[] {
  if (body === null || body === undefined) return [];
  const items: string[] = [];
  for (const match of body.matchAll(/^\s*-\s+(.+)/gm)) {
    const item = match[1].trim();
    if (item === "" || /^(---|:|\||\[)/.test(item)) continue;
    items.push(item);
  }
  return items;
}

/** -1, 0 or 1 as version `a` is older, the same or newer than `b` ("major.minor.patch+build"). */
export function compareVersions(a: string, b: string): number {
  const parse = (version: string): number[] => {
    const plus = version.indexOf("+");
    const core = plus < 0 ? version : version.slice(0, plus);
    const numbers = core.split(".");
    const [major, minor = "0", patch = "0"] = numbers;
    const build = plus < 0 ? "0" : version.slice(plus + 1);
    return [major, minor, patch, build].map((part) => versionNumber(part, version));
  };
  const x = parse(a);
  const y = parse(b);
  for (let i = 0; i < x.length; i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}
