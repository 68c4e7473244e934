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
 * that does not exist, or answer one without an offer) `missLimitPerClient`
 * times, the deployment `missLimitMax` times; once the deployment's misses
 * are spent, each network (IPv4 /24, IPv6 /48) gets `missLimitPerNetwork`
 * more. A client over its share is refused every lookup, of rooms that exist
 * too, so a refusal tells nothing; a client that has not missed is never
 * refused for others' misses outside its own network.
 *
 * What one client holds in the store is bounded by `clientStoreMaxBytes` of
 * documents within a room lifetime.
 */
import type { Config } from "./config";
import type { RoomStore } from "./store";

/** The window of the guessing limits. */
export const MISS_WINDOW_MS = 3_600_000;

export type LimitsConfig = Pick<
  Config,
  | "rateLimitMax"
  | "lookupLimitMax"
  | "rateLimitWindowSeconds"
  | "missLimitPerClient"
  | "missLimitPerNetwork"
  | "missLimitMax"
  | "clientStoreMaxBytes"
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
  private readonly held;

  constructor(
    store: RoomStore,
    private readonly config: LimitsConfig,
  ) {
    const windowMs = config.rateLimitWindowSeconds * 1000;
    this.requests = store.counter({ name: "requests", windowMs, span: 1 });
    this.lookups = store.counter({ name: "lookups", windowMs, span: 1 });
    this.misses = store.counter({ name: "misses", windowMs: MISS_WINDOW_MS, span: 1 });
    this.held = store.counter({ name: "held", windowMs: config.roomTtlSeconds * 1000, span: 2 });
  }

  /** Counts a request; false when the client has used up its window. */
  async request(who: Client, lookup: boolean): Promise<boolean> {
    const counter = lookup ? this.lookups : this.requests;
    const max = lookup ? this.config.lookupLimitMax : this.config.rateLimitMax;
    return (await counter.add(who.key)) <= max;
  }

  /** Whether the client may look a room up at all: what a miss now would be allowed. */
  async mayLookUp(who: Client): Promise<boolean> {
    const [mine = 0, network = 0, all = 0] = await this.misses.read([
      `client:${who.key}`,
      `network:${who.network}`,
      "all",
    ]);
    return this.allowed(mine + 1, all + 1, network + 1);
  }

  /** Counts a miss; false when it must be refused instead of answered. */
  async missed(who: Client): Promise<boolean> {
    const mine = await this.misses.add(`client:${who.key}`);
    if (mine > this.config.missLimitPerClient) return false;
    const all = await this.misses.add("all");
    if (all <= this.config.missLimitMax) return true;
    return this.allowed(mine, all, await this.misses.add(`network:${who.network}`));
  }

  /** Takes `bytes` from the client's share of the store; false (and nothing taken) when it has too little left. */
  async hold(who: Client, bytes: number): Promise<boolean> {
    if ((await this.held.add(who.key, bytes)) <= this.config.clientStoreMaxBytes) return true;
    await this.release(who, bytes);
    return false;
  }

  /** Gives back what `hold` took, for a document that was not stored. */
  async release(who: Client, bytes: number): Promise<void> {
    await this.held.add(who.key, -bytes);
  }

  private allowed(mine: number, all: number, network: number): boolean {
    if (mine > this.config.missLimitPerClient) return false;
    return all <= this.config.missLimitMax || network <= this.config.missLimitPerNetwork;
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

/** The network a client is in: an IPv4 /24, an IPv6 /48. */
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
