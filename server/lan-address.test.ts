/*
 * Checks the order and filtering of the LAN addresses on a made-up interface table, then the
 * default route lookup on the real machine, where the result can only be compared with the
 * addresses it has.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { defaultRouteAddress, lanAddresses } from "./lan-address";

const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  family: "IPv4",
  internal,
  netmask: "255.255.255.0",
  mac: "00:00:00:00:00:00",
  cidr: `${address}/24`,
});

/** In kernel order: a container bridge and a VPN before the Wi-Fi. */
const interfaces = {
  lo: [v4("127.0.0.1", true)],
  docker0: [v4("172.17.0.1")],
  tun0: [v4("10.8.0.5")],
  wlan0: [
    v4("192.168.1.20"),
    { ...v4("fe80::1"), family: "IPv6" as const, scopeid: 3, cidr: "fe80::1/64" },
  ],
  eth1: [v4("169.254.10.10")],
};

describe("LAN mode's addresses", () => {
  it.each([
    [
      "the default route's address first, the rest after in kernel order",
      "192.168.1.20",
      ["192.168.1.20", "172.17.0.1", "10.8.0.5"],
    ],
    ["kernel order without a default route", undefined, ["172.17.0.1", "10.8.0.5", "192.168.1.20"]],
    [
      "kernel order when the route's address is not a LAN one",
      "127.0.0.1",
      ["172.17.0.1", "10.8.0.5", "192.168.1.20"],
    ],
  ])("lists %s", (_what, preferred, expected) => {
    expect(lanAddresses(interfaces, preferred)).toEqual(expected);
  });

  it("finds the default route's source among this machine's own addresses", async () => {
    // Internal addresses stay in, as the lookup does no filtering.
    const own = Object.values(networkInterfaces())
      .flat()
      .map((a) => a?.address);
    const routed = await defaultRouteAddress();
    // A machine without a default route has none to find.
    if (routed !== undefined) expect(own).toContain(routed);
  });
});
