/**
 * Phones on networks of their own, made of the namespaces of ./netns: each
 * phone is a namespace joined to this one by a veth pair, addressed as
 * ./addresses lays out. This namespace forwards nothing, so a phone reaches
 * this namespace and never another phone.
 */
import { phoneNetworkAddresses, RELAY_IP, relayPhoneAddresses, SERVICE_IP } from "./addresses";
import { makeNamespace, run, vethTo, type Namespace } from "./netns";

/** A namespace on a link of its own to this one. */
interface Linked {
  ns: Namespace;
  /** This namespace's end of the link. */
  near: string;
  close(): Promise<void>;
}

/** A namespace linked to this one: `near` here with `nearAddr`, `far` there with `farAddr` (each /24). */
async function linked(
  near: string,
  nearAddr: string,
  far: string,
  farAddr: string,
): Promise<Linked> {
  const ns = await makeNamespace();
  const close = async (): Promise<void> => {
    // A namespace is torn down some time after its last process; its link goes now,
    // so that the next network of this number finds its name and address free.
    await run("ip", "link", "del", near).catch(() => undefined);
    await ns.close();
  };
  try {
    await vethTo(ns, near, `${nearAddr}/24`, far, `${farAddr}/24`);
  } catch (e) {
    await close();
    throw e;
  }
  return { ns, near, close };
}

/**
 * One phone's network with this namespace as its gateway: a phone here
 * reaches the servers on this namespace's addresses, never a phone on another
 * such network; what one phone on mobile data and another behind a home
 * router have, where only a relay joins them.
 */
export interface PhoneNetwork {
  /** The phone's address. */
  readonly address: string;
  /** This namespace's end of the phone's link, e.g. to cut it. */
  readonly link: string;
  /**
   * The phone's address changes, as when its router hands out a new one:
   * the old address goes, and the phone comes back on the moved one.
   */
  move(): Promise<void>;
  /** A program that runs `program` inside this network, with its arguments. */
  wrapper(program: string): Promise<string>;
  close(): Promise<void>;
}

/** Phone network `n` (1 to 200). */
export async function phoneNetwork(n: number): Promise<PhoneNetwork> {
  const { gateway, phone, moved } = phoneNetworkAddresses(n);
  const far = `varnoph${n}i`;
  const link = await linked(`varnoph${n}`, gateway, far, phone);
  try {
    await link.ns.run("ip", "route", "add", "default", "via", gateway);
  } catch (e) {
    await link.close();
    throw e;
  }
  let address = phone;
  return {
    get address() {
      return address;
    },
    link: link.near,
    async move() {
      if (address === moved) throw new Error(`phone network ${n} has moved already`);
      // The old address takes its routes with it; the default route comes back with the new one.
      await link.ns.run("ip", "addr", "del", `${phone}/24`, "dev", far);
      await link.ns.run("ip", "addr", "add", `${moved}/24`, "dev", far);
      await link.ns.run("ip", "route", "add", "default", "via", gateway);
      address = moved;
    },
    wrapper: (program) => link.ns.wrap(program),
    close: () => link.close(),
  };
}

/**
 * Two phones that reach nothing but the relay's machine: this namespace, with
 * the signalling server and coturn's listener on SERVICE_IP and coturn's
 * relayed ends on RELAY_IP.
 *
 *   phone 1  10.78.1.2/24  <-veth->  10.78.1.1  this namespace  10.78.0.1 service
 *   phone 2  10.78.2.2/24  <-veth->  10.78.2.1                  10.78.0.2 relay
 *
 * A phone's one working route is to the service address. Its default route
 * points at an address nobody has, so packets to the other phone or straight
 * to a relayed end vanish: the only path between the phones is the relay.
 */
export interface RelayNetwork {
  phones: [Namespace, Namespace];
  /** This namespace's ends of the phones' links, e.g. to cut them. */
  links: [string, string];
  close(): Promise<void>;
}

export async function startRelayNetwork(): Promise<RelayNetwork> {
  const made: Linked[] = [];
  const close = async (): Promise<void> => {
    for (const link of made) await link.close();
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
    for (const n of [1, 2] as const) {
      const { near, phone, unanswered } = relayPhoneAddresses(n);
      const link = await linked(`varno-h${n}`, near, `varno-p${n}`, phone);
      made.push(link);
      await link.ns.run("ip", "route", "add", `${SERVICE_IP}/32`, "via", near);
      await link.ns.run("ip", "route", "add", "default", "via", unanswered);
    }
  } catch (e) {
    await close();
    throw e;
  }
  const [one, two] = made as [Linked, Linked];
  return { phones: [one.ns, two.ns], links: [one.near, two.near], close };
}
