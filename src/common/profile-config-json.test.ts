/*
 * Checks that provider and sub-rule names reach ClashConfigSnippet in the order of the JSON text,
 * both from a bare profile and from a getConfig answer, and that other answers stay plain.
 */
import { describe, expect, it } from "vitest";
import { ClashConfigSnippet } from "../models/clash-config-snippet";
import { ActionResult } from "../models/core-protocol";
import { parseActionResultJson, parseProfileConfigJson } from "./profile-config-json";

/**
 * An object literal moves "10" and "2" to the front, so it cannot express the wanted order; the
 * ordered text is therefore spelled out by hand.
 */
const profile = {
  "rule-providers": { z: { type: "http" }, "10": { type: "file" }, a: { type: "http" } },
  "sub-rules": { "2": ["MATCH,DIRECT"], first: ["MATCH,PROXY"] },
};
// As the core writes it: keys in the profile's order, whatever they look like.
const profileText =
  '{"rule-providers":{"z":{"type":"http"},"10":{"type":"file"},"a":{"type":"http"}},' +
  '"sub-rules":{"first":["MATCH,PROXY"],"2":["MATCH,DIRECT"]}}';

const names = (snippet: ClashConfigSnippet) => ({
  providers: snippet.ruleProvider.map((p) => p.name),
  subRules: snippet.subRules.map((s) => s.name),
});

describe("the profile's configuration from the core", () => {
  it("keeps the providers and sub-rule sets in the profile's order", () => {
    expect(names(ClashConfigSnippet.fromJson(parseProfileConfigJson(profileText)))).toEqual({
      providers: ["z", "10", "a"],
      subRules: ["first", "2"],
    });
  });

  // The maps sit one level deeper here, under "data", so this covers the second set of paths.
  it("keeps them through a getConfig answer over the link", () => {
    const text = `{"method":"getConfig","data":${profileText},"id":"getConfig#1","code":0}`;
    const result = ActionResult.fromJson(parseActionResultJson(text));
    expect(names(ClashConfigSnippet.fromJson(result.data))).toEqual({
      providers: ["z", "10", "a"],
      subRules: ["first", "2"],
    });
  });

  // A Map in place of a plain object would fail this comparison.
  it("reads other answers as plain JSON", () => {
    const text = `{"method":"getProxies","data":${JSON.stringify(profile)},"id":"getProxies#1","code":0}`;
    expect(parseActionResultJson(text)).toEqual(JSON.parse(text));
  });
});
