/**
 * Which of this machine's addresses LAN mode shows, and which first (the one
 * in its QR code): the address the kernel would send from on the default
 * route, since the first interface in kernel order can as well be a
 * container bridge's or a VPN's, which no phone on the Wi-Fi reaches.
 */
import { createSocket } from "node:dgram";
import type { NetworkInterfaceInfo } from "node:os";

/** Any address off this machine's networks; connecting a UDP socket sends nothing. */
const OFF_NET = "198.51.100.1";

/** This machine's IPv4 addresses that another device on its network can reach, the preferred first. */
export function lanAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  preferred: string | undefined,
): string[] {
  const all = Object.values(interfaces)
    .flat()
    .filter((a) => a !== undefined && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address)
    .filter((a) => !a.startsWith("169.254."));
  const unique = [...new Set(all)];
  return preferred !== undefined && unique.includes(preferred)
    ? [preferred, ...unique.filter((a) => a !== preferred)]
    : unique;
}

/** The source address of the default route, undefined when there is none. */
export function defaultRouteAddress(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = createSocket("udp4");
    const done = (address: string | undefined) => {
      socket.close();
      resolve(address);
    };
    socket.once("error", () => done(undefined));
    socket.connect(9, OFF_NET, () => {
      try {
        done(socket.address().address);
      } catch {
        done(undefined);
      }
    });
  });
}
