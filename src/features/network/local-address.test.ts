/*
 * Checks which single address `getLocalIpAddress` takes from an interface listing. The first group
 * passes the listing in as a function, so no platform is needed; the second leaves the argument
 * out, so the listing comes from an installed stub and passes through the loopback filter.
 * Failures are expected to end as the empty text, not as an error.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installPlatform, type Platform, uninstallPlatform } from "../../../platform/api";
import type { NetworkAddress, NetworkInterfaceInfo } from "../../../platform/api/device";
import { getLocalIpAddress } from "./local-address";

describe("local address", () => {
  const v4 = (address: string) => ({ type: "IPv4" as const, address });
  const v6 = (address: string) => ({ type: "IPv6" as const, address });

  it.each([
    [
      "Wi-Fi first even with only IPv6",
      [
        { name: "rmnet0", addresses: [v4("10.1.2.3")] },
        { name: "wlan0", addresses: [v6("fe80::1")] },
      ],
      "fe80::1",
    ],
    [
      "IPv4 interfaces first, IPv4 addresses first",
      [
        { name: "rmnet1", addresses: [v6("2001::1")] },
        { name: "rmnet0", addresses: [v6("2001::2"), v4("10.0.0.2")] },
      ],
      "10.0.0.2",
    ],
    [
      "tunnels skipped",
      [
        { name: "tun0", addresses: [v4("172.19.0.1")] },
        { name: "ppp0", addresses: [v4("10.64.0.1")] },
      ],
      "",
    ],
    [
      "an interface without addresses does not decide",
      [
        { name: "wlan0", addresses: [] },
        { name: "eth1", addresses: [v4("192.168.1.5")] },
      ],
      "192.168.1.5",
    ],
  ])("%s", async (_name, interfaces, address) => {
    expect(await getLocalIpAddress(async () => interfaces)).toBe(address);
  });

  it("answers the empty text when listing fails", async () => {
    const failing = async () => {
      throw new Error("no permission");
    };
    expect(await getLocalIpAddress(failing)).toBe("");
  });
});

describe("the platform's interfaces", () => {
  // The installed platform is shared by the whole module, so it is removed after each test; the
  // last test relies on finding none.
  afterEach(() => uninstallPlatform());

  // The default source reads only `address`, `family` and `internal`; the other fields are there
  // to satisfy the type.
  const address = (text: string, internal = false): NetworkAddress => ({
    address: text,
    family: text.includes(":") ? "IPv6" : "IPv4",
    netmask: "",
    cidr: null,
    internal,
  });

  // The filter leaves "lo" with no addresses, so it does not decide. On "rmnet0" the IPv4 address
  // wins although the IPv6 one is listed first.
  it("are the default source, loopback left out", async () => {
    const listing: NetworkInterfaceInfo[] = [
      { name: "lo", addresses: [address("127.0.0.1", true), address("::1", true)] },
      { name: "rmnet0", addresses: [address("fe80::2"), address("10.1.2.3")] },
    ];
    installPlatform({ device: { networkInterfaces: async () => listing } } as unknown as Platform);
    expect(await getLocalIpAddress()).toBe("10.1.2.3");
  });

  it("answer the empty text without a platform", async () => {
    expect(await getLocalIpAddress()).toBe("");
  });
});
