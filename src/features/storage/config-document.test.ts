/*
 * Checks the stored configuration's text by encoding a configuration, decoding the text and
 * comparing both ends. `configWithOrderedMaps` fills the maps whose key order must survive with
 * keys a plain object would reorder, so a map that skips the order-keeping codec is exposed. The
 * last test feeds in plain `JSON.stringify` output, which has to stay readable.
 */
import { describe, expect, it } from "vitest";
import { Config, freshInstallConfig } from "../../models/config";
import { Profile } from "../../models/profile";
import { decodeConfigDocument, encodeConfigDocument } from "./config-document";
import { deepEqual } from "../../ground/equals";

// Every map of the configuration with keys that look like integers after others: plain objects
// would move "10" and "2" to the front.
function configWithOrderedMaps(): Config {
  const patch = freshInstallConfig.patchClashConfig;
  const profile = Profile.copyWith(Profile.normal("P"), {
    selectedMap: new Map([
      ["Proxy", "a"],
      ["10", "b"],
      ["2", "c"],
    ]),
    groupSwitches: new Map([
      ["Auto", false],
      ["10", true],
    ]),
    fetchHeaders: new Map([
      ["X-Token", "t"],
      ["10", "v"],
    ]),
  });
  return {
    ...freshInstallConfig,
    profiles: [profile],
    proxiesStyle: {
      ...freshInstallConfig.proxiesStyle,
      iconMap: new Map([
        ["HK.*", "hk.png"],
        ["10", "ten.png"],
      ]),
    },
    patchClashConfig: {
      ...patch,
      hosts: new Map([
        ["router.lan", "192.168.1.1"],
        ["10", "10.0.0.10"],
        ["1", "10.0.0.1"],
      ]),
      dns: {
        ...patch.dns,
        nameserverPolicy: new Map([
          ["+.lan", "system"],
          ["10", "1.1.1.1"],
        ]),
      },
      sniffer: {
        ...patch.sniffer,
        sniff: new Map([
          ["TLS", { ports: ["443"], overrideDest: null }],
          ["10", { ports: ["10"], overrideDest: true }],
        ]),
      },
    },
  };
}

describe("the stored configuration's text", () => {
  it("reads back into an equal record, every map in its own order", () => {
    const config = configWithOrderedMaps();
    const text = encodeConfigDocument(config);
    const back = decodeConfigDocument(text);
    expect(deepEqual(back, config)).toBe(true);
    // Order is checked by listing the keys: a plain object would give "1", "10", "router.lan".
    expect([...back.patchClashConfig.hosts.keys()]).toEqual(["router.lan", "10", "1"]);
    // The search includes the value because the key "10" also occurs in other maps, some of them
    // earlier in the text.
    expect(text.indexOf('"router.lan"')).toBeLessThan(text.indexOf('"10":"10.0.0.10"'));
    // Encoding the decoded record must give the identical text, so loading and saving alone
    // changes nothing.
    expect(encodeConfigDocument(back)).toBe(text);
  });

  it("holds the same keys and values as the plain form", () => {
    const config = configWithOrderedMaps();
    // Parsing both texts into plain objects drops the order, which leaves only keys and values to
    // compare.
    expect(JSON.parse(encodeConfigDocument(config))).toEqual(
      JSON.parse(JSON.stringify(Config.toJson(config))),
    );
  });

  it("reads documents of the plain form, earlier versions' among them", () => {
    // The id is written as the number 7 and must come back as the string "7".
    const plain = JSON.stringify({ ...Config.toJson(freshInstallConfig), currentProfileId: 7 });
    expect(decodeConfigDocument(plain).currentProfileId).toBe("7");
  });
});
