/**
 * Two phones on networks of their own, as on mobile data and behind a home
 * router, that reach nothing but the relay's machine: this namespace, with
 * the signalling server and coturn's listener on the service address and
 * coturn's relayed ends on the relay address.
 *
 *   phone 1  10.78.1.2/24  <-veth->  10.78.1.1  this namespace  10.78.0.1 service
 *   phone 2  10.78.2.2/24  <-veth->  10.78.2.1                  10.78.0.2 relay
 *
 * A phone's one working route is to the service address. Its default route
 * points at an address nobody has (Chromium gathers nothing without one), so
 * packets to the other phone or straight to a relayed end vanish, and this
 * namespace forwards nothing: the only path between the phones is the relay.
 */
import { makeNamespace, run, vethTo, type Namespace } from "./netns";

export const SERVICE_IP = "10.78.0.1";
export const RELAY_IP = "10.78.0.2";

export interface RelayNetwork {
  phones: [Namespace, Namespace];
  /** This namespace's ends of the phones' links, e.g. to cut them. */
  links: [string, string];
  close(): Promise<void>;
}

export async function startRelayNetwork(): Promise<RelayNetwork> {
  const made: Namespace[] = [];
  const links: string[] = [];
  const close = async (): Promise<void> => {
    // A namespace is torn down some time after its last process; its links go now.
    for (const link of links) await run("ip", "link", "del", link).catch(() => undefined);
    for (const ns of made) await ns.close();
    for (const ip of [SERVICE_IP, RELAY_IP]) {
      await run("ip", "addr", "del", `${ip}/32`, "dev", "lo").catch(() => undefined);
    }
  };
  try {
    if ((await run("sysctl", "-n", "net.ipv4.ip_forward")).trim() !== "0") {
      throw new Error("this namespace forwards packets: the phones would reach each other");
    }
    for (const ip of [SERVICE_IP, RELAY_IP])
      await run("ip", "addr", "add", `${ip}/32`, "dev", "lo");
    for (const n of [1, 2]) {
      const ns = await makeNamespace();
      made.push(ns);
      const near = `varno-h${n}`;
      links.push(near);
      await vethTo(ns, near, `10.78.${n}.1/24`, `varno-p${n}`, `10.78.${n}.2/24`);
      await ns.run("ip", "route", "add", `${SERVICE_IP}/32`, "via", `10.78.${n}.1`);
      await ns.run("ip", "route", "add", "default", "via", `10.78.${n}.254`);
    }
  } catch (e) {
    await close();
    throw e;
  }
  return {
    phones: made as [Namespace, Namespace],
    links: links as [string, string],
    close,
  };
}
