/**
 * The attack run of the server benchmark: honest pairings made, of those
 * tried, while attackers on loopback addresses (127.x.y.z, each a client of
 * its own; 127.a.b.0/24 a network) attack the endpoint, on one instance and on
 * two instances sharing one Redis. Guessers look up codes they guess; the
 * lock-out attempt spends the deployment's misses from 160 networks and a
 * network's from one address in the honest receivers' /24; fillers put large
 * offers from 70 addresses of one /24; the put-prober puts offers on guessed
 * codes from 16 addresses of one /24 (each one on a live room's code would
 * close it). Every row gets fresh servers with the shipped limits, so one
 * row's spent budgets do not carry into the next; the bare node:http server of
 * the throughput run is the baseline.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";
import type { Config } from "../server/config";
import { OFFERS_PAST_NETWORK_SHARE } from "../server/limits";
import { startRedis } from "../server/redis-testing";
import { slotBytes } from "../server/store";
import { ENDPOINT_PATH, ROOM_ALPHABET } from "../src/shared/signalling";

/** Honest pairings in flight at once. */
const HONEST = 10;
/** Attacker connections in all, spread over its addresses (at least one each). */
const ATTACK_CONNECTIONS = 64;
/** The honest receivers' network, which the lock-out attempt aims at. */
const RECEIVERS = 102;
/** About the largest offer a phone makes; what a filler puts. */
export const FILL_DOC = JSON.stringify({
  type: "offer",
  sdp: "v=0\r\n" + "a=x\r\n".repeat(8_000),
});

export type AttackKind = "guess" | "lockout" | "fill" | "probe";

export interface AttackMode {
  label: string;
  kind: AttackKind;
  /** Addresses the attacker sends from; 0 for a new address every request; none: no attack. */
  addresses?: number;
}

export const ATTACKS: AttackMode[] = [
  { label: "no attack", kind: "guess" },
  { label: "guesser, 1 address", kind: "guess", addresses: 1 },
  { label: "guesser, 16 addresses", kind: "guess", addresses: 16 },
  { label: "guesser, 256 addresses", kind: "guess", addresses: 256 },
  { label: "guesser, new address each", kind: "guess", addresses: 0 },
  { label: "/24 lock-out attempt", kind: "lockout", addresses: 161 },
  { label: "70 filling addresses", kind: "fill", addresses: 70 },
  { label: "put-prober, 16 in one /24", kind: "probe", addresses: 16 },
];

/** Networks (/24s) the attacker of `mode` sends from. */
function networks(mode: AttackMode): number {
  // The lock-out's spenders each have a network; the one aimed at is the receivers'.
  if (mode.kind === "lockout") return mode.addresses ?? 1;
  return mode.addresses === 0 ? Math.ceil(60_000 / 256) : 1;
}

/**
 * The most the attack of `mode` can get under `limits`: guesses answered or
 * offers taken an hour, or large offers held at once.
 */
export function attackBound(mode: AttackMode, limits: Config): number {
  const addresses = mode.addresses === 0 ? 60_000 : (mode.addresses ?? 0);
  switch (mode.kind) {
    case "guess":
    case "lockout":
      return Math.min(
        limits.missLimitMax,
        limits.missLimitPerNetwork * networks(mode),
        limits.missLimitPerClient * addresses,
      );
    case "probe":
      return Math.min(
        limits.offerLimitPerClient * addresses,
        limits.offerLimitPerNetwork + OFFERS_PAST_NETWORK_SHARE * addresses,
      );
    case "fill":
      return Math.floor(limits.networkStoreMaxBytes / slotBytes("ABCDEF", "offer", FILL_DOC));
  }
}

interface Reply {
  status: number;
  body: string;
}

function call(
  port: number,
  method: "GET" | "POST",
  path: string,
  from: string,
  body?: string,
  agent?: Agent,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: ENDPOINT_PATH + path,
        localAddress: from,
        ...(agent ? { agent } : { agent: false }),
        headers: body ? { "content-type": "text/plain;charset=UTF-8" } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A random code of the room alphabet. */
function guess(): string {
  let code = "";
  for (let i = 0; i < 6; i++) code += ROOM_ALPHABET[Math.floor(Math.random() * 32)];
  return code;
}

/** The i-th address of a loopback block, e.g. 127.<block>.x.y. */
function loopback(block: number, i: number): string {
  return `127.${block}.${(i >> 8) & 255}.${i & 255}`;
}

export interface Honest {
  made: number;
  tried: number;
  perSecond: number;
}

/**
 * Honest pairings against the servers on `ports`: the sender on the first,
 * the receiver on the last. Senders each have an address of their own; the
 * receivers are all in one /24, the one the lock-out attempt aims at.
 */
export async function honestPairings(
  ports: number[],
  seconds: number,
  doc: string,
  bare: boolean,
): Promise<Honest> {
  const [senderPort = 0] = ports;
  const receiverPort = ports.at(-1) ?? senderPort;
  const end = Date.now() + seconds * 1000;
  let made = 0;
  let tried = 0;
  const pairOnce = async () => {
    const i = tried++;
    // Codes of our own, never among the attackers' guesses but by chance.
    const room = guess();
    const sender = loopback(101, i);
    const receiver = loopback(RECEIVERS, 1 + (i % 240));
    const offer = await call(senderPort, "POST", `?a=put&room=${room}&k=offer`, sender, doc);
    const got = await call(receiverPort, "GET", `?a=get&room=${room}&k=offer&t=1`, receiver);
    const answer = await call(receiverPort, "POST", `?a=put&room=${room}&k=answer`, receiver, doc);
    const back = await call(senderPort, "GET", `?a=get&room=${room}&k=answer&t=2`, sender);
    const ok =
      [offer, got, answer, back].every((r) => r.status === 200) &&
      (bare || (got.body === doc && back.body === doc));
    if (ok) made++;
    else if (tried - made === 1) {
      console.error(
        `  first failed pairing: ${[offer, got, answer, back].map((r) => r.status).join(" ")}`,
      );
    }
  };
  await Promise.all(
    Array.from({ length: HONEST }, async () => {
      while (Date.now() < end) {
        await pairOnce().catch((e: unknown) => {
          if (tried - made === 1) console.error(e);
        });
      }
    }),
  );
  return { made, tried, perSecond: made / seconds };
}

export interface AttackCounts {
  sent: number;
  refused: number;
  /** Requests the attack got what it wanted from: a guess answered, a document held, an offer taken. */
  succeeded: number;
}

/** Child: attacks the servers on `ports` in the manner of `kind` until stdin closes, then prints its counts. */
export async function flood(ports: number[], kind: AttackKind, addresses: number): Promise<void> {
  let stop = false;
  process.stdin.on("end", () => (stop = true));
  process.stdin.resume();
  const counts: AttackCounts = { sent: 0, refused: 0, succeeded: 0 };
  const agents = Array.from(
    { length: Math.max(addresses, 1) },
    () => new Agent({ keepAlive: true, maxSockets: ATTACK_CONNECTIONS }),
  );
  // The attacker's i-th address: one network each for the lock-out's spenders, one /24 for the rest.
  const address = (i: number) =>
    kind === "lockout"
      ? i === 0
        ? loopback(RECEIVERS, 250)
        : `127.${200 + (i >> 8)}.${i & 255}.1`
      : loopback(200, i);
  let next = 0;
  const one = async (lane: number) => {
    const i = next++;
    const fresh = addresses === 0;
    const who = fresh ? i % 60_000 : lane % addresses;
    const from = address(who);
    const agent = fresh ? undefined : agents[who];
    const port = ports[i % ports.length] ?? 0;
    const put = kind === "fill" || kind === "probe";
    const reply = put
      ? await call(
          port,
          "POST",
          `?a=put&room=${guess()}&k=offer`,
          from,
          kind === "fill" ? FILL_DOC : '{"type":"offer","sdp":"v=0"}',
          agent,
        )
      : await call(port, "GET", `?a=get&room=${guess()}&k=offer&t=${i}`, from, undefined, agent);
    counts.sent++;
    if (reply.status === 429) counts.refused++;
    else if (reply.status === 200) counts.succeeded++;
  };
  const lanes = Math.max(ATTACK_CONNECTIONS, addresses);
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      // A failed request (a socket refused, say) yields before the next, or the loop would starve I/O.
      while (!stop) await one(lane).catch(() => new Promise((r) => setImmediate(r)));
    }),
  );
  process.stdout.write(JSON.stringify(counts) + "\n");
  for (const agent of agents) agent.destroy();
}

export interface AttackRow {
  label: string;
  honest: Honest;
  attack: AttackCounts;
}

/** Starts `args` of this benchmark's script as a child and reads its first line. */
export function child(
  script: string,
  args: string[],
): { proc: ChildProcess; line: Promise<string> } {
  const proc = spawn(process.execPath, ["--import", "tsx", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const line = new Promise<string>((resolve, reject) => {
    if (!proc.stdout) return reject(new Error("no stdout"));
    createInterface({ input: proc.stdout }).once("line", resolve);
    proc.once("exit", (code) => reject(new Error(`child ${args[0]} exited with ${code}`)));
  });
  return { proc, line };
}

/** Fresh guarded servers: one, or two sharing a throw-away Redis. */
async function guarded(
  script: string,
  instances: 1 | 2,
): Promise<{ ports: number[]; stop(): Promise<void> }> {
  const redis = instances === 2 ? await startRedis() : undefined;
  const servers = Array.from({ length: instances }, () =>
    child(script, ["serve-guarded", ...(redis ? [redis.url] : [])]),
  );
  const stop = async () => {
    for (const server of servers) server.proc.kill();
    await redis?.stop();
  };
  try {
    return { ports: await Promise.all(servers.map(async (s) => Number(await s.line))), stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** One row: fresh guarded servers, the attacker at them, honest phones pairing meanwhile. */
export async function attackRow(
  script: string,
  mode: AttackMode,
  seconds: number,
  doc: string,
  instances: 1 | 2,
): Promise<AttackRow> {
  const servers = await guarded(script, instances);
  try {
    const { ports } = servers;
    const attacker =
      mode.addresses === undefined
        ? undefined
        : child(script, ["attack", ports.join(","), mode.kind, String(mode.addresses)]);
    try {
      const honest = await honestPairings(ports, seconds, doc, false);
      attacker?.proc.stdin?.end();
      const attack = attacker
        ? (JSON.parse(await attacker.line) as AttackCounts)
        : { sent: 0, refused: 0, succeeded: 0 };
      return { label: mode.label, honest, attack };
    } finally {
      attacker?.proc.kill();
    }
  } finally {
    await servers.stop();
  }
}
