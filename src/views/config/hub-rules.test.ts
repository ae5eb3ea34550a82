/*
 * Runs the config pages' rules as plain functions, with no rendering and no store. The patch, the
 * VPN settings and the typed texts go in as ordinary objects, and the returned values are compared
 * with the defaults or with the input. Sections a rule must leave alone are compared by identity,
 * so a needless copy fails as well as a wrong value. Cases that differ only in data share a table.
 */
import { describe, expect, it } from "vitest";
import { connectivityCheckHost, storeFixHost } from "../../features/outside-services/endpoints";
import { TrayClickBehavior } from "../../enum/enum";
import {
  type ClashConfig,
  ClashConfig as ClashConfigOps,
  Dns,
  Experimental,
  Ntp,
  Sniffer,
  Tun,
  type TunnelEntry,
} from "../../models/clash-config";
import { defaultVpnProps, type VpnProps } from "../../models/vpn-props";
import {
  isHostDeletable,
  parseSnifferPorts,
  type ResetPage,
  resetPatch,
  resetVpnProps,
  tunnelFromTexts,
  tunnelNetworkText,
  withSniffEntry,
} from "./config-rules";

/**
 * Serves as the non-default tunnel in the changed patch and as the base for the network text
 * checks.
 */
const tunnel: TunnelEntry = {
  id: "t1",
  network: ["tcp"],
  address: "127.0.0.1:1",
  target: "a:2",
  proxyName: null,
};

// A patch with every section moved off its default, so a reset shows which fields it touches.
const changed: ClashConfig = {
  ...ClashConfigOps.defaults,
  mixedPort: 7999,
  tun: { ...Tun.defaults, enable: true, mtu: 9000, device: "x", dnsHijack: [], autoRoute: true },
  dns: { ...Dns.defaults, enable: false, listen: "0.0.0.0:5353" },
  ntp: { ...Ntp.defaults, enable: false, port: 9 },
  sniffer: { ...Sniffer.defaults, enable: false, sniff: new Map() },
  tunnels: [tunnel],
  experimental: { quicGoDisableGso: true, quicGoDisableEcn: false, dialerIp4pConvert: true },
  hosts: new Map([
    [storeFixHost, "services.googleapis.com"],
    ["10", "1.1.1.1"],
  ]),
};

/**
 * The const assertion keeps the names as literal types, so each one can index a ClashConfig and
 * the table below accepts no other section.
 */
const sections = ["tun", "dns", "ntp", "sniffer", "tunnels", "experimental"] as const;

describe("resets", () => {
  // Each row pairs a page with the one section it resets and that section's expected value. The
  // network row is the exception to plain defaults: TUN is on in the changed patch, and the reset
  // must carry that switch over while the MTU, device and other TUN options go back.
  it.each<[ResetPage, (typeof sections)[number], unknown]>([
    ["network", "tun", { ...Tun.defaults, enable: true }],
    ["dns", "dns", Dns.defaults],
    ["ntp", "ntp", Ntp.defaults],
    ["sniffer", "sniffer", Sniffer.defaults],
    ["tunnel", "tunnels", []],
    ["experimental", "experimental", Experimental.defaults],
  ])("%s writes only its section", (page, section, expected) => {
    const next = resetPatch(page, changed);
    expect(next[section]).toEqual(expected);
    // toBe asks for the very same object, so a reset has to pass the other sections through by
    // reference.
    for (const other of sections) if (other !== section) expect(next[other]).toBe(changed[other]);
    // The hosts and mixedPort are not in the list of sections, so they need checks of their own.
    expect(next.hosts).toBe(changed.hosts);
    expect(next.mixedPort).toBe(7999);
  });

  // The counterpart of the network row above: with TUN off before the reset, the result equals the
  // defaults outright, so the switch follows the current patch and not a fixed value.
  it("network keeps TUN off when it was off", () => {
    const off = { ...changed, tun: { ...changed.tun, enable: false } };
    expect(resetPatch("network", off).tun).toEqual(Tun.defaults);
  });

  it("network restores the VPN settings but keeps the VPN, system proxy and access control", () => {
    const vpn: VpnProps = {
      ...defaultVpnProps,
      enable: false,
      systemProxy: false,
      allowBypass: true,
      bypassPrivateRoute: false,
      dozeSuspend: false,
      smartAutoStop: true,
      smartAutoStopNetworks: "10.0.0.0/8",
      storeFix: true,
      networkFix: true,
      disableQuic: true,
      highPriorityNotification: true,
      networkSpeedNotification: false,
      excludeChina: true,
      trayEnhancement: true,
      trayLeftClickBehavior: TrayClickBehavior.showMenu,
      trayRightClickBehavior: TrayClickBehavior.showPanel,
      enableTraySpeed: true,
      alwaysShowTitleBar: false,
      quickResponse: false,
      accessControl: { ...defaultVpnProps.accessControl, enable: true, acceptList: ["a.b"] },
    };
    const next = resetVpnProps(vpn);
    // Only three fields come from the input: enable, systemProxy and accessControl. Everything
    // else must equal the defaults, so a field the reset forgets shows up here if the input
    // differs from its default.
    expect(next).toEqual({
      ...defaultVpnProps,
      enable: false,
      systemProxy: false,
      accessControl: vpn.accessControl,
    });
    // These literals pin two results on their own, because the comparison above would still pass
    // if the defaults themselves changed.
    expect(next.storeFix).toBe(false);
    expect(next.smartAutoStopNetworks).toBe("");
    // with TUN and the VPN on, both stay on
    expect(resetVpnProps({ ...vpn, enable: true }).enable).toBe(true);
  });
});

describe("sniffer ports", () => {
  // The parser only splits at commas, trims and drops blanks. It checks no range and removes no
  // duplicates, which is why "abc,70000" and "443,443" come through as typed.
  it.each<[string, string[]]>([
    [" 80 ,, 8080-8880 ", ["80", "8080-8880"]],
    ["", []],
    [" , ,", []],
    ["abc,70000", ["abc", "70000"]],
    ["443,443", ["443", "443"]],
  ])("%j → %j", (text, ports) => {
    expect(parseSnifferPorts(text)).toEqual(ports);
  });

  it("an existing entry keeps its place and a new one goes last", () => {
    const sniff = new Map([
      ["HTTP", { ports: ["80"], overrideDest: true }],
      ["QUIC", { ports: ["443"], overrideDest: null }],
    ]);
    // Setting a key that a Map already holds keeps its position, so HTTP stays first though its
    // value is replaced.
    const edited = withSniffEntry(sniff, "HTTP", { ports: ["81"], overrideDest: false });
    expect([...edited.keys()]).toEqual(["HTTP", "QUIC"]);
    expect(edited.get("HTTP")).toEqual({ ports: ["81"], overrideDest: false });
    const added = withSniffEntry(sniff, "TLS", { ports: [], overrideDest: false });
    expect([...added.keys()]).toEqual(["HTTP", "QUIC", "TLS"]);
    // The input map must remain as it was, because it stands for stored state that other readers
    // still hold.
    expect(sniff.has("TLS")).toBe(false);
  });
});

describe("tunnel save", () => {
  // A fixed id source makes the expected id predictable and tells a new id from a kept one.
  const newId = () => "fresh";
  // A valid set of texts; each case overrides just the fields it is about, so a refusal can only
  // come from those.
  const texts = { network: "tcp", address: "127.0.0.1:6553", target: "1.1.1.1:53", proxyName: "" };

  // The columns are the case name, the changed texts, the id of the edited tunnel and the outcome.
  // A null id means an added tunnel, and an empty id is treated the same way: both get "fresh". A
  // string as the outcome names the refused field, an object lists the fields the entry must have.
  it.each<[string, Partial<typeof texts>, string | null, Partial<TunnelEntry> | string]>([
    ["networks trimmed, empties dropped", { network: " tcp , ,udp " }, null, { network: ["tcp", "udp"] }],
    ["blank networks are absent", { network: "  " }, null, { network: null }],
    ["blank proxy is absent", { proxyName: "  " }, null, { proxyName: null }],
    [
      "fields are trimmed",
      { address: " a:1 ", target: " b:2 ", proxyName: " p " },
      null,
      {
        address: "a:1",
        target: "b:2",
        proxyName: "p",
      },
    ],
    ["edit keeps its id", {}, "old", { id: "old" }],
    ["add gets a new id", {}, null, { id: "fresh" }],
    ["an edited tunnel without id gets one", {}, "", { id: "fresh" }],
    ["empty listen address refused", { address: "  " }, null, "address"],
    ["empty target refused", { target: "" }, null, "target"],
    [
      "anything else is kept as typed",
      { address: "nohost", target: "x:port" },
      null,
      {
        address: "nohost",
        target: "x:port",
      },
    ],
  ])("%s", (_name, change, id, expected) => {
    // A refusal must equal the error object exactly, so it can't carry an entry along; a success
    // is matched in part, on the fields the case is about.
    const result = tunnelFromTexts({ ...texts, ...change }, id, newId);
    if (typeof expected === "string") expect(result).toEqual({ error: expected });
    else expect(result.entry).toMatchObject(expected);
  });

  // Both a tunnel without networks and no tunnel at all give empty text, so an add dialog starts
  // with a blank field.
  it("the dialog shows the networks joined", () => {
    expect(tunnelNetworkText({ ...tunnel, network: ["tcp", "udp"] })).toBe("tcp, udp");
    expect(tunnelNetworkText({ ...tunnel, network: null })).toBe("");
    expect(tunnelNetworkText(null)).toBe("");
  });
});

describe("protected hosts", () => {
  // Each fix protects only its own host: the store host is locked by storeFix and the connectivity
  // host by networkFix. An unrelated key stays deletable with both switched on.
  it.each<[string, boolean, boolean, boolean]>([
    [storeFixHost, true, false, false],
    [storeFixHost, false, true, true],
    [connectivityCheckHost, false, true, false],
    [connectivityCheckHost, true, false, true],
    ["app.test", true, true, true],
  ])("%s with storeFix %s, networkFix %s: deletable %s", (key, storeFix, networkFix, deletable) => {
    expect(isHostDeletable(key, { storeFix, networkFix })).toBe(deletable);
  });
});
