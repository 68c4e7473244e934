/**
 * Every address the tests and benchmarks hand out, all inside the private
 * namespace of test/netns/run.sh (which sets up the first one itself):
 *
 *   10.77.0.1       this namespace, on run.sh's veth; its default route
 *                   10.77.0.254 reaches nobody
 *   10.77.<n>.0/24  phone network n (1 to 200): gateway .1 here, the phone .2,
 *                   or .3 once it moved (a new address from the router)
 *   10.78.0.1       the relay's machine: signalling server and coturn's listener
 *   10.78.0.2       the relay's machine: coturn's relayed ends
 *   10.78.<n>.0/24  relay phone n (1, 2): .1 here, the phone .2, .254 nobody
 *   10.79.0.0/24    the delay link between two namespaces: .1 and .2, .254 nobody
 *
 * A gateway "nobody" has is one that only picks the source address: Chromium
 * gathers nothing without a default route, and packets sent along it vanish.
 */

/** This namespace's own address, where the servers of most tests listen. */
export const OWN_IP = "10.77.0.1";

/** Phone network `n`: its gateway in this namespace, the phone's address and where it moves to. */
export function phoneNetworkAddresses(n: number): {
  gateway: string;
  phone: string;
  moved: string;
} {
  if (!Number.isInteger(n) || n < 1 || n > 200) throw new Error(`no phone network ${n}`);
  return { gateway: `10.77.${n}.1`, phone: `10.77.${n}.2`, moved: `10.77.${n}.3` };
}

/** The relay's machine: the signalling server and coturn listen here. */
export const SERVICE_IP = "10.78.0.1";
/** The relay's machine: coturn's relayed ends. */
export const RELAY_IP = "10.78.0.2";

/** Relay phone `n` (1 or 2): this namespace's end of its link, the phone, and a gateway nobody has. */
export function relayPhoneAddresses(n: 1 | 2): {
  near: string;
  phone: string;
  subnet: string;
  unanswered: string;
} {
  return {
    near: `10.78.${n}.1`,
    phone: `10.78.${n}.2`,
    subnet: `10.78.${n}.0/24`,
    unanswered: `10.78.${n}.254`,
  };
}

/** The delay link's two ends, first namespace and second, and a gateway nobody has. */
export const DELAY_LINK = {
  ends: ["10.79.0.1", "10.79.0.2"],
  unanswered: "10.79.0.254",
} as const;
