/*
 * Table tests for the two rule matchers, each row giving an address, a comma-separated rule text
 * and the expected answer. The tables complement each other: a plain rule counts only for
 * matchAny, a "gateway:" rule only for matchAnyGateway.
 */
import { describe, expect, it } from "vitest";
import { NetworkMatcher } from "./network-matcher";

describe("NetworkMatcher", () => {
  // Prefix 0 needs its row: JavaScript takes shift counts modulo 32, so a mask shifted by 32 would
  // still compare every bit.
  it.each([
    ["192.168.1.5", "192.168.1.5", true],
    ["192.168.1.5", " 10.0.0.1 , 192.168.1.5 ", true],
    ["192.168.1.5", "192.168.1.0/24", true],
    ["192.168.2.5", "192.168.1.0/24", false],
    ["10.1.2.3", "0.0.0.0/0", true],
    ["10.1.2.3", "10.1.2.3/32", true],
    ["10.1.2.4", "10.1.2.3/32", false],
    ["10.1.2.3", "10.0.0.0/33", false],
    ["10.1.2.3", "10.0.0.0/x", false],
    ["192.168.1.5", "gateway:192.168.1.5", false],
    ["", "192.168.1.0/24", false],
    ["192.168.1.5", "", false],
  ])("matchAny(%j, %j) is %s", (address, rules, expected) => {
    expect(NetworkMatcher.matchAny(address, rules)).toBe(expected);
  });

  it.each([
    ["192.168.1.1", "gateway:192.168.1.1", true],
    ["192.168.1.1", "10.0.0.0/8, GATEWAY: 192.168.1.0/24", true],
    ["192.168.1.1", "192.168.1.1", false],
    ["192.168.1.1", "gateway:10.0.0.1", false],
    ["192.168.1.1", "gateway:", false],
    ["", "gateway:192.168.1.1", false],
  ])("matchAnyGateway(%j, %j) is %s", (gateway, rules, expected) => {
    expect(NetworkMatcher.matchAnyGateway(gateway, rules)).toBe(expected);
  });
});
