/**
 * The endpoint's limits, kept in the store's counters so that with Redis
 * every instance spends one budget.
 *
 * Per client address (an IPv6 client per /64), in windows of
 * `rateLimitWindowSeconds`: lookups (gets) and every other request have
 * budgets of their own, so phones polling their rooms behind one carrier NAT
 * do not crowd out another phone's put.
 *
 * Against guessing room codes, per hour: a client may miss (look up a room
 * that does not exist, answer one without an offer, put an offer on a code
 * that is taken) `missLimitPerClient` times; past that it is refused every
 * lookup, of rooms that exist too, so a refusal tells nothing. Misses are
 * answered only while the client's network (IPv4 /24, IPv6 /48) has missed
 * fewer than `missLimitPerNetwork` times this hour and the deployment fewer
 * than its minute's share of `missLimitMax`; past those a miss is refused
 * and weighs `REFUSED_MISS_WEIGHT` misses against the client. Others' misses
 * never stop a lookup of a room that exists: only a client's own can.
 * Asking again for the same room is not another guess and costs nothing.
 *
 * Offers are bounded per client and per network and hour; a client past its
 * network's share still gets `OFFERS_PAST_NETWORK_SHARE` of its own, so that
 * a prober in a network cannot stop the honest senders in it.
 *
 * What one client, and one network, holds in the store is bounded by
 * `clientStoreMaxBytes` and `networkStoreMaxBytes` within a room lifetime.
 */
import type { Config } from "./config";
import type { RoomStore } from "./store";

/** The window of the guessing and offer limits. */
export const MISS_WINDOW_MS = 3_600_000;
/** The deployment's misses are released a minute's share at a time, so a burst cannot spend the hour's. */
const DEPLOYMENT_SLICE_MS = 60_000;
/**
 * What a miss refused for its network's or the deployment's share costs the
 * client: a guesser gets a few such refusals before it is refused everything,
 * an honest phone still gets a few mistyped codes.
 */
export const REFUSED_MISS_WEIGHT = 4;
/** Offers a client may put in an hour once its network's share is spent: one start's three codes, twice. */
export const OFFERS_PAST_NETWORK_SHARE = 6;

export type LimitsConfig = Pick<
  Config,
  | "rateLimitMax"
  | "lookupLimitMax"
  | "rateLimitWindowSeconds"
  | "missLimitPerClient"
  | "missLimitPerNetwork"
  | "missLimitMax"
  | "offerLimitPerClient"
  | "offerLimitPerNetwork"
  | "clientStoreMaxBytes"
  | "networkStoreMaxBytes"
  | "roomTtlSeconds"
>;

/** Who sent a request, as the limits count it. */
export interface Client {
  key: string;
  network: string;
}

export function client(ip: string): Client {
  return { key: clientKey(ip), network: networkKey(ip) };
}

export class Limits {
  private readonly requests;
  private readonly lookups;
  private readonly misses;
  private readonly deployment;
  private readonly asked;
  private readonly offers;
  private readonly held;

  constructor(
    store: RoomStore,
    private readonly config: LimitsConfig,
  ) {
    const windowMs = config.rateLimitWindowSeconds * 1000;
    this.requests = store.counter({ name: "requests", windowMs, span: 1 });
    this.lookups = store.counter({ name: "lookups", windowMs, span: 1 });
    this.misses = store.counter({ name: "misses", windowMs: MISS_WINDOW_MS, span: 1 });
    this.deployment = store.counter({
      name: "deployment-misses",
      windowMs: DEPLOYMENT_SLICE_MS,
      span: 1,
    });
    this.asked = store.counter({ name: "asked", windowMs: MISS_WINDOW_MS, span: 1 });
    this.offers = store.counter({ name: "offers", windowMs: MISS_WINDOW_MS, span: 1 });
    this.held = store.counter({ name: "held", windowMs: config.roomTtlSeconds * 1000, span: 2 });
  }

  /** Counts a request; false when the client has used up its window. */
  async request(who: Client, lookup: boolean): Promise<boolean> {
    const counter = lookup ? this.lookups : this.requests;
    const max = lookup ? this.config.lookupLimitMax : this.config.rateLimitMax;
    return (await counter.add(who.key)) <= max;
  }

  /** Whether the client may look a room up at all: false once its own misses are spent. */
  async mayLookUp(who: Client): Promise<boolean> {
    const [mine = 0] = await this.misses.read([`client:${who.key}`]);
    return mine < this.config.missLimitPerClient;
  }

  /**
   * Counts a miss of `what` (a room's slot); false when it must be refused
   * instead of answered.
   */
  async missed(who: Client, what: string): Promise<boolean> {
    // The same room again tells nothing new: a phone polling a room the store
    // has lost is not guessing.
    if ((await this.asked.add(`${who.key} ${what}`)) > 1) return true;
    const shared =
      (await this.misses.add(`network:${who.network}`)) <= this.config.missLimitPerNetwork &&
      (await this.deployment.add("all")) <= Math.ceil(this.config.missLimitMax / 60);
    const mine = await this.misses.add(`client:${who.key}`, shared ? 1 : REFUSED_MISS_WEIGHT);
    return shared && mine <= this.config.missLimitPerClient;
  }

  /** Counts an offer put; false when the client may put no more this hour. */
  async offer(who: Client): Promise<boolean> {
    const mine = await this.offers.add(`client:${who.key}`);
    if (mine > this.config.offerLimitPerClient) return false;
    if (mine <= OFFERS_PAST_NETWORK_SHARE) {
      await this.offers.add(`network:${who.network}`);
      return true;
    }
    return (await this.offers.add(`network:${who.network}`)) <= this.config.offerLimitPerNetwork;
  }

  /**
   * Takes `bytes` from the client's and its network's shares of the store;
   * false (and nothing taken) when either has too little left.
   */
  async hold(who: Client, bytes: number): Promise<boolean> {
    const mine = await this.held.add(`client:${who.key}`, bytes);
    const network = await this.held.add(`network:${who.network}`, bytes);
    if (mine <= this.config.clientStoreMaxBytes && network <= this.config.networkStoreMaxBytes) {
      return true;
    }
    await this.release(who, bytes);
    return false;
  }

  /** Gives back what `hold` took, for a document that was not stored. */
  async release(who: Client, bytes: number): Promise<void> {
    await this.held.add(`client:${who.key}`, -bytes);
    await this.held.add(`network:${who.network}`, -bytes);
  }
}

/**
 * The key a client is counted under. An IPv6 client usually holds a whole /64,
 * so counting single addresses would let it step around the limit.
 */
export function clientKey(ip: string): string {
  const plain = unmapped(ip);
  if (!plain.includes(":")) return plain;
  return expand(plain).slice(0, 4).join(":") + "::/64";
}

/** The network a client is in: an IPv4 /24, an IPv6 /48 (which holds a home's /56 too). */
export function networkKey(ip: string): string {
  const plain = unmapped(ip);
  if (!plain.includes(":")) return plain.split(".").slice(0, 3).join(".") + ".0/24";
  return expand(plain).slice(0, 3).join(":") + "::/48";
}

/** An IPv4 client seen through an IPv6 socket is the IPv4 client. */
function unmapped(ip: string): string {
  return ip.startsWith("::ffff:") && ip.includes(".") ? ip.slice(7) : ip;
}

function expand(ip: string): string[] {
  const [head = "", tail = ""] = ip.split("::");
  const left = head ? head.split(":") : [];
  const right = ip.includes("::") && tail ? tail.split(":") : [];
  const fill = ip.includes("::") ? Array<string>(8 - left.length - right.length).fill("0") : [];
  return [...left, ...fill, ...right].map((part) => part.toLowerCase().replace(/^0+(?=.)/, ""));
}
