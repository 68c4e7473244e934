/**
 * The attack run of the server benchmark: honest pairings completed per
 * second while attackers on loopback addresses (127.x.y.z, each a client of
 * its own) flood the endpoint with lookups of codes they guess. The honest
 * phones each pair from an address of their own, as phones do. Every row
 * gets a fresh server with the shipped limits, so one row's spent budgets do
 * not carry into the next; the bare node:http server of the throughput run
 * is the baseline.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";
import { ENDPOINT_PATH, ROOM_ALPHABET } from "../src/shared/signalling";

/** Honest pairings in flight at once. */
const HONEST = 10;
/** Attacker connections in all, spread over its addresses (at least one each). */
const ATTACK_CONNECTIONS = 64;

export interface AttackMode {
  label: string;
  /** Addresses the attacker sends from; 0 for a new address every request; none: no attack. */
  addresses?: number;
}

export const ATTACKS: AttackMode[] = [
  { label: "no attack" },
  { label: "1 address", addresses: 1 },
  { label: "2 addresses", addresses: 2 },
  { label: "16 addresses", addresses: 16 },
  { label: "256 addresses", addresses: 256 },
  { label: "a new address every request", addresses: 0 },
];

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

/** Honest pairings completed per second against the server on `port`. */
export async function honestPairings(
  port: number,
  seconds: number,
  doc: string,
  bare: boolean,
): Promise<{ perSecond: number; failed: number }> {
  const end = Date.now() + seconds * 1000;
  let done = 0;
  let failed = 0;
  let n = 0;
  const pairOnce = async () => {
    const i = n++;
    // Every phone its own address; codes of our own, never among the attackers' guesses by design.
    const room = guess();
    const sender = loopback(101, i);
    const receiver = loopback(102, i);
    const offer = await call(port, "POST", `?a=put&room=${room}&k=offer`, sender, doc);
    const got = await call(port, "GET", `?a=get&room=${room}&k=offer&t=1`, receiver);
    const answer = await call(port, "POST", `?a=put&room=${room}&k=answer`, receiver, doc);
    const back = await call(port, "GET", `?a=get&room=${room}&k=answer&t=2`, sender);
    const ok =
      [offer, got, answer, back].every((r) => r.status === 200) &&
      (bare || (got.body === doc && back.body === doc));
    if (ok) done++;
    else failed++;
  };
  await Promise.all(
    Array.from({ length: HONEST }, async () => {
      while (Date.now() < end)
        await pairOnce().catch((e: unknown) => {
          failed++;
          if (failed === 1) console.error(e);
        });
    }),
  );
  return { perSecond: done / seconds, failed };
}

/** Child: floods `port` with guesses until stdin closes, then prints its counts. */
export async function flood(port: number, addresses: number): Promise<void> {
  let stop = false;
  process.stdin.on("end", () => (stop = true));
  process.stdin.resume();
  const counts = { sent: 0, refused: 0, answered: 0 };
  const agents = Array.from(
    { length: Math.max(addresses, 1) },
    () => new Agent({ keepAlive: true, maxSockets: ATTACK_CONNECTIONS }),
  );
  let next = 0;
  const one = async (lane: number) => {
    const i = next++;
    const fresh = addresses === 0;
    const from = fresh ? loopback(200, i % 60_000) : loopback(200, lane % addresses);
    const agent = fresh ? undefined : agents[lane % addresses];
    const reply = await call(
      port,
      "GET",
      `?a=get&room=${guess()}&k=offer&t=${i}`,
      from,
      undefined,
      agent,
    );
    counts.sent++;
    if (reply.status === 429) counts.refused++;
    else if (reply.status === 200) counts.answered++;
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
  pairings: number;
  failed: number;
  attackRps: number;
  refusedShare: number;
  answered: number;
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

/** One row: a fresh guarded server, the attacker flooding it, honest phones pairing meanwhile. */
export async function attackRow(
  script: string,
  mode: AttackMode,
  seconds: number,
  doc: string,
): Promise<AttackRow> {
  const server = child(script, ["serve-guarded"]);
  try {
    const port = Number(await server.line);
    const attacker =
      mode.addresses === undefined
        ? undefined
        : child(script, ["attack", String(port), String(mode.addresses)]);
    try {
      const honest = await honestPairings(port, seconds, doc, false);
      attacker?.proc.stdin?.end();
      const counts = attacker
        ? (JSON.parse(await attacker.line) as { sent: number; refused: number; answered: number })
        : { sent: 0, refused: 0, answered: 0 };
      return {
        label: mode.label,
        pairings: honest.perSecond,
        failed: honest.failed,
        attackRps: counts.sent / seconds,
        refusedShare: counts.sent ? counts.refused / counts.sent : 0,
        answered: counts.answered,
      };
    } finally {
      attacker?.proc.kill();
    }
  } finally {
    server.proc.kill();
  }
}
