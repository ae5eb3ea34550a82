/*
 * Pins down the JSON that the core's protocol records write and accept. Parameter records and
 * calls are built with `create` and checked through `toJson`; answers and events go in through
 * `fromJson`, and answers continue into `toResult`. Whole JSON strings or key lists are compared
 * where key order matters, and looser matchers are used where only the content does. The tests
 * share no changeable state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { deepEqual } from "../ground/equals";
import { Tun } from "./clash-config-tun";
import {
  Action,
  ActionResult,
  ActionResultExt,
  AppMessage,
  ChangeProxyParams,
  CoreState,
  InitParams,
  SetupParams,
  UpdateGeoDataParams,
  UpdateParams,
} from "./core-protocol";
import { VpnProps } from "./vpn-props";

describe("Action", () => {
  it("writes every key in order, a call without data as null", () => {
    const action = Action.create({ method: "getProxies", id: "getProxies#1abcdefgh" });
    // Comparing the serialised string also fixes the key order, which `toEqual` would ignore.
    // `data` was left out of `create`, so the null comes from the schema.
    expect(JSON.stringify(Action.toJson(action))).toBe(
      '{"method":"getProxies","data":null,"id":"getProxies#1abcdefgh"}',
    );
  });

  it("writes text data unchanged, as a string inside the action", () => {
    // The parameters are serialised once here and again as part of the action, which is why the
    // expected text has escaped quotes. The empty proxy name must survive as "" and not be
    // dropped.
    const data = JSON.stringify(
      ChangeProxyParams.toJson(ChangeProxyParams.create({ groupName: "G", proxyName: "" })),
    );
    const action = Action.create({ method: "changeProxy", data, id: "x" });
    expect(JSON.stringify(Action.toJson(action))).toBe(
      '{"method":"changeProxy","data":"{\\"group-name\\":\\"G\\",\\"proxy-name\\":\\"\\"}","id":"x"}',
    );
  });

  it("refuses a method that is no action", () => {
    // The cast gets the bad name past the compiler, so that the check at run time is what refuses
    // it.
    expect(() => Action.create({ method: "nope" as never, id: "x" })).toThrow(/ActionMethod/);
  });
});

describe("ActionResult.fromJson", () => {
  // Only the first column fills the test title. Missing, null and 0 all have to end as "success";
  // -1 is the one code read as "error".
  it.each([
    ["no code", { method: "getIsInit", data: true, id: "a" }, "success"],
    ["null code", { method: "getIsInit", data: true, id: "a", code: null }, "success"],
    ["code 0", { method: "getIsInit", data: true, id: "a", code: 0 }, "success"],
    ["code -1", { method: "getIsInit", data: "bad", id: "a", code: -1 }, "error"],
  ])("reads %s", (_, json, code) => {
    expect(ActionResult.fromJson(json).code).toBe(code);
  });

  // Each pattern names the part that must be blamed, so a row cannot pass by failing for another
  // reason. The text "0" is refused because codes are compared strictly, without conversion.
  it.each([
    ["code 1", { method: "getIsInit", id: "a", code: 1 }, /code/],
    ["code as text", { method: "getIsInit", id: "a", code: "0" }, /code/],
    ["an unknown method", { method: "getEverything", id: "getEverything#1", code: 0 }, /ActionMethod/],
    ["no method", { id: "a", code: 0 }, /ActionMethod/],
    ["a numeric id", { method: "getIsInit", id: 7 }, /id/],
    ["a list", [], /ActionResult/],
  ])("refuses %s", (_, json, message) => {
    expect(() => ActionResult.fromJson(json)).toThrow(message);
  });

  it("takes data unchanged and a missing id or data as null", () => {
    // The list mixes a text, a number and null to show that nested values are neither converted
    // nor filtered.
    const data = { GLOBAL: { all: ["a", 1, null] } };
    const result = ActionResult.fromJson({ method: "getProxies", data, id: "p" });
    expect(result.data).toEqual(data);
    const event = ActionResult.fromJson({ method: "message" });
    // A key left undefined would not match here: `toEqual` tells undefined from null, so both
    // absent values must really have become null.
    expect(event).toEqual({ method: "message", data: null, id: null, code: "success" });
  });

  it("writes all four keys with the code as a number, and reads back equal", () => {
    const result = ActionResult.fromJson({ method: "validateConfig", data: "oops", id: "v", code: -1 });
    const json = ActionResult.toJson(result);
    expect(JSON.stringify(json)).toBe('{"method":"validateConfig","data":"oops","id":"v","code":-1}');
    // The code makes the full trip: -1 is read as "error", written as -1 and read as "error"
    // again.
    expect(deepEqual(ActionResult.fromJson(json), result)).toBe(true);
    expect(ActionResult.toJson(ActionResult.create({ method: "message" }))).toEqual({
      method: "message",
      data: null,
      id: null,
      code: 0,
    });
  });
});

describe("ActionResultExt.toResult", () => {
  it("gives a success holding the data", () => {
    const data = { port: 7890 };
    const result = ActionResultExt.toResult(ActionResult.fromJson({ method: "getConfig", data, id: "c" }));
    // `toMatchObject` checks only the properties listed, so further fields on the result would not
    // break this test.
    expect(result).toMatchObject({ type: "success", data, message: "", needRestart: false });
  });

  it("gives an error whose message is the data text", () => {
    const result = ActionResultExt.toResult(
      ActionResult.fromJson({ method: "getConfig", data: "file missing", id: "c", code: -1 }),
    );
    expect(result).toMatchObject({ type: "error", message: "file missing", data: null });
  });

  it("throws for an error whose data is not a text", () => {
    // Reading succeeds because `data` is free-form for every code. The demand for a text is made
    // only in `toResult`, so only that call is wrapped in the expectation.
    const answer = ActionResult.fromJson({ method: "getConfig", data: { a: 1 }, id: "c", code: -1 });
    expect(() => ActionResultExt.toResult(answer)).toThrow(TypeError);
  });
});

describe("AppMessage", () => {
  it("reads every event kind and writes it back", () => {
    for (const type of ["log", "delay", "request", "loaded"] as const) {
      // A "loaded" event is given a plain text and the others an object, so both shapes of data
      // are shown to pass through unchanged.
      const json = { type, data: type === "loaded" ? "provider" : { x: 1 } };
      expect(AppMessage.toJson(AppMessage.fromJson(json))).toEqual(json);
    }
  });

  it.each([
    ["an unknown type", { type: "traffic", data: {} }],
    ["no type", { data: {} }],
  ])("refuses %s", (_, json) => {
    expect(() => AppMessage.fromJson(json)).toThrow(/AppMessageType/);
  });
});

describe("parameter records", () => {
  it("InitParams writes its kebab keys and prints its fields", () => {
    const params = InitParams.create({ homeDir: "/data/home", version: 34 });
    expect(JSON.stringify(InitParams.toJson(params))).toBe('{"home-dir":"/data/home","version":34}');
    expect(InitParams.toString(params)).toBe("InitParams(homeDir: /data/home, version: 34)");
    // A fractional version is refused and not rounded, because the schema asks for an integer.
    expect(() => InitParams.create({ homeDir: "/h", version: 34.5 })).toThrow(/InitParams/);
  });

  it("SetupParams writes an empty selected map as {} and takes a Map in its order", () => {
    const none = SetupParams.create({ selectedMap: {}, testUrl: "https://t", overrideTestUrl: false });
    expect(JSON.stringify(SetupParams.toJson(none))).toBe(
      '{"selected-map":{},"test-url":"https://t","override-test-url":false}',
    );
    // A Map can hold "__proto__" as an ordinary key, whereas an object literal would treat it as
    // setting the prototype. The order of the entries is the order of insertion.
    const selected = SetupParams.create({
      selectedMap: new Map([
        ["Proxy", "HK 1"],
        ["__proto__", "odd group name"],
      ]),
      testUrl: "u",
      overrideTestUrl: true,
    });
    // The expected value is also built with JSON.parse, because that creates "__proto__" as an own
    // property; written as a literal, the entry would be lost.
    expect(JSON.parse(JSON.stringify(SetupParams.toJson(selected)))["selected-map"]).toEqual(
      JSON.parse('{"Proxy":"HK 1","__proto__":"odd group name"}'),
    );
    // One value that is not a text is enough to refuse the whole map.
    expect(() =>
      SetupParams.create({ selectedMap: { a: 1 } as never, testUrl: "u", overrideTestUrl: false }),
    ).toThrow(/selectedMap/);
  });

  it("CoreState writes the VPN settings nested and an absent profile name as empty", () => {
    const state = CoreState.create({
      vpnProps: VpnProps.defaults,
      onlyStatisticsProxy: false,
      currentProfileName: "",
      bypassDomain: ["*.lan", "localhost"],
    });
    const json = CoreState.toJson(state);
    expect(Object.keys(json)).toEqual([
      "vpn-props",
      "only-statistics-proxy",
      "current-profile-name",
      "bypass-domain",
    ]);
    expect(json["current-profile-name"]).toBe("");
    // The nested block is whatever VpnProps writes for itself, so it keeps its own key style, such
    // as `accessControl`, inside the kebab-case record.
    expect(json["vpn-props"]).toEqual(VpnProps.toJson(VpnProps.defaults));
    expect((json["vpn-props"] as Record<string, unknown>).accessControl).toMatchObject({ enable: false });
    expect(json["bypass-domain"]).toEqual(["*.lan", "localhost"]);
  });

  // Only the controller's state varies between calls, so any difference between two results comes
  // from it alone.
  const update = (externalController: "open" | "close") =>
    UpdateParams.create({
      tun: Tun.defaults,
      mixedPort: 7890,
      allowLan: true,
      findProcessMode: "always",
      mode: "global",
      logLevel: "warning",
      ipv6: false,
      tcpConcurrent: true,
      externalController,
      unifiedDelay: false,
    });

  it("UpdateParams writes its keys in order with the controller's address", () => {
    const json = UpdateParams.toJson(update("open"));
    expect(Object.keys(json)).toEqual([
      "tun",
      "mixed-port",
      "allow-lan",
      "find-process-mode",
      "mode",
      "log-level",
      "ipv6",
      "tcp-concurrent",
      "external-controller",
      "unified-delay",
    ]);
    expect(json).toMatchObject({
      "mixed-port": 7890,
      "find-process-mode": "always",
      mode: "global",
      "log-level": "warning",
      "external-controller": "127.0.0.1:9090",
    });
    expect(json.tun).toEqual(Tun.toJson(Tun.defaults));
    // A closed controller is still written, as an empty text, so the key is present in both
    // states.
    expect(UpdateParams.toJson(update("close"))["external-controller"]).toBe("");
  });

  it("UpdateParams.copyWith replaces only the TUN block", () => {
    const params = update("close");
    const tun = { ...Tun.defaults, enable: true, mtu: 9000 };
    const copy = UpdateParams.copyWith(params, { tun });
    // `toBe` compares identity: the copy holds the very object it was given, not a clone.
    expect(copy.tun).toBe(tun);
    // Putting the old TUN block back must restore equality, which proves that no other field
    // changed. The next check shows that the comparison does notice the changed block.
    expect(deepEqual({ ...copy, tun: params.tun }, params)).toBe(true);
    expect(deepEqual(copy, params)).toBe(false);
  });

  it("ChangeProxyParams and UpdateGeoDataParams write their kebab keys", () => {
    // Both records are compared as strings, so the order of their two keys is fixed along with the
    // names.
    expect(
      JSON.stringify(ChangeProxyParams.toJson(ChangeProxyParams.create({ groupName: "G", proxyName: "P" }))),
    ).toBe('{"group-name":"G","proxy-name":"P"}');
    expect(
      JSON.stringify(
        UpdateGeoDataParams.toJson(UpdateGeoDataParams.create({ geoType: "MMDB", geoName: "geoip.metadb" })),
      ),
    ).toBe('{"geo-type":"MMDB","geo-name":"geoip.metadb"}');
  });
});
