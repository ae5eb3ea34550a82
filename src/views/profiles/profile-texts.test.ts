/*
 * Checks the plain text and number rules behind the profile card, the export names, the chain
 * picker and the reordering of lists. Each case calls a pure function with literal values, so
 * nothing is rendered and no state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import { reorderList } from "../../ground/reorder";
import type { SubscriptionInfo } from "../../models/subscription-info";
import {
  _getTrafficText,
  hasUsageData,
  infoLeadingText,
  profileExportFileName,
  proxyChainNames,
  scriptExportFileName,
  usageFraction,
} from "./profile-texts";

/**
 * Sizes count in steps of 1024, so a quarter of this prints as 256.00 MB.
 */
const GB = 1024 ** 3;
/**
 * The expiry is fixed at 0 because none of the traffic functions reads it.
 */
const info = (upload: number, download: number, total: number): SubscriptionInfo => ({
  upload,
  download,
  total,
  expire: 0,
});

describe("the card's traffic", () => {
  it.each([
    ["nothing used of nothing", info(0, 0, 0), "Unlimited", 0, false],
    ["1.5 GB used without a total", info(0.5 * GB, GB, 0), "1.50 GB / Unlimited", 0, true],
    ["3 GB used of 2 GB", info(GB, 2 * GB, 2 * GB), "3.00 GB / 2.00 GB", 1, true],
    ["a quarter used", info(GB / 4, GB / 4, 2 * GB), "512.00 MB / 2.00 GB", 0.25, true],
    ["a total below one byte", info(10, 0, 0.5), "10.00 B / 0.50 B", 0, true],
  ])("%s", (_name, value, text, fraction, usage) => {
    expect(_getTrafficText(value)).toBe(text);
    // 3 GB of 2 GB gives 1.5 and is cut to 1. A total of 0.5 is below one byte and gives 0,
    // although the text still prints that total.
    expect(usageFraction(value)).toBe(fraction);
    expect(hasUsageData(value)).toBe(usage);
  });

  it.each([
    ["a never downloaded subscription", { url: "http://a", subscriptionInfo: null }, "Unlimited"],
    ["a subscription of zeros", { url: "http://a", subscriptionInfo: info(0, 0, 0) }, "Unlimited"],
    [
      "a subscription with use",
      { url: "http://a", subscriptionInfo: info(GB, 0, 0) },
      "1024.00 MB / Unlimited",
    ],
    ["a local profile", { url: "", subscriptionInfo: null }, "Last edited"],
  ])("the info line of %s starts %j", (_name, profile, text) => {
    // One exact GB still prints as 1024.00 MB; the larger unit starts only above it.
    expect(infoLeadingText(profile, "Last edited")).toBe(text);
  });
});

describe("export names", () => {
  it.each([
    ["  work.yml  ", "work.yml"],
    ["work.yaml", "work.yaml"],
    ["work.YAML", "work.YAML.yaml"],
    ["f3c1-id", "f3c1-id.yaml"],
  ])("profile %j → %j", (name, expected) => {
    // The ending is compared with case, so work.YAML gets a second one.
    expect(profileExportFileName(name)).toBe(expected);
  });

  it.each([
    ["rules.js", "rules.js"],
    ["  my script ", "my script.js"],
    ["rules.JS", "rules.JS.js"],
  ])("script %j → %j", (label, expected) => {
    expect(scriptExportFileName(label)).toBe(expected);
  });
});

describe("reordering", () => {
  it("the first of three dropped at the end (reported 3) gives 2, 3, 1", () => {
    // The target index counts the list before removal: taking out index 0 turns 3 into 2, the end
    // of [2, 3].
    expect(reorderList([1, 2, 3], 0, 3)).toEqual([2, 3, 1]);
  });
  it("the last of three dropped at the top gives 3, 1, 2", () => {
    // Moving up needs no such shift, so index 0 is used as it is.
    expect(reorderList([1, 2, 3], 2, 0)).toEqual([3, 1, 2]);
  });
});

describe("chain names", () => {
  it("offers every member once, in code-unit order", () => {
    const groups = [
      { all: [{ name: "b" }, { name: "DIRECT" }, { name: "a" }] },
      { all: [{ name: "a" }, { name: "Group" }, { name: "Ä" }] },
    ];
    // Code units put capitals before small letters and "Ä" (196) after "b" (98); the "a" found in
    // both groups appears once.
    expect(proxyChainNames(groups)).toEqual(["DIRECT", "Group", "a", "b", "Ä"]);
  });
});
