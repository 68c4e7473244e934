/**
 * Signalling server throughput: put, get and ice requests per second and p99
 * latency against our server on loopback, beside a bare node:http server that
 * answers the same JSON without framework, checks or store, measured in the
 * same run. Both servers run in a child process so that the load generator
 * does not share their event loop. Then the attack run (bench/attack.ts):
 * honest pairings made of those tried while attackers guess codes, try to
 * lock a network out, fill the store or probe with offers, on one server and
 * on two sharing Redis with the shipped limits, beside the same pairings
 * against the bare server; each row prints what the attack got.
 *
 *   npm run bench:server            (BENCH_SECONDS=5 BENCH_CONNECTIONS=50 by default)
 */
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import {
  ATTACKS,
  attackBound,
  attackRow,
  flood,
  honestPairings,
  type AttackKind,
  type Honest,
} from "./attack";
import { buildServer } from "../server/app";
import { defaultConfig } from "../server/config";
import { iceServers } from "../server/ice";
import { ENDPOINT_PATH, ROOM_ALPHABET } from "../src/shared/signalling";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** About the size of an offer with a handful of candidates. */
const DOC = JSON.stringify({
  type: "offer",
  sdp: "v=0\r\n" + "a=candidate:1 1 udp 2122260223 192.0.2.1 9 typ host\r\n".repeat(40),
});
const GET_ROOM = "BENCH2";

const TURN = {
  stunUrls: ["stun:stun.example.org:3478"],
  turnUrls: ["turn:turn.example.org:3478"],
  turnSecret: "bench-secret",
  turnTtlSeconds: 3600,
};

interface Ports {
  ours: number;
  bare: number;
}

/** Child: both servers on 127.0.0.1, their ports on stdout; gone when the benchmark's end of stdin closes, however it ends. */
async function serve(): Promise<void> {
  const app = await buildServer(
    {
      ...defaultConfig(),
      ...TURN,
      staticDir: "/nonexistent",
      rateLimitMax: 2 ** 31,
      lookupLimitMax: 2 ** 31,
      missLimitPerClient: 2 ** 31,
      missLimitMax: 2 ** 31,
      offerLimitPerClient: 2 ** 31,
      offerLimitPerNetwork: 2 ** 31,
      clientStoreMaxBytes: 2 ** 31 - 1,
      networkStoreMaxBytes: 2 ** 31 - 1,
      memoryStoreMaxBytes: 2 ** 31,
      // The access log is part of every real request; it goes nowhere here.
      logLevel: "info",
    },
    { logStream: { write: () => {} } },
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  await app.inject({
    method: "POST",
    url: `${ENDPOINT_PATH}?a=put&room=${GET_ROOM}&k=offer`,
    body: DOC,
  });

  const bare = createServer((req, res) => {
    const action = new URL(req.url ?? "/", "http://x").searchParams.get("a");
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body =
        action === "put"
          ? '{"ok":true}'
          : action === "get"
            ? DOC
            : JSON.stringify({ iceServers: iceServers(TURN, Date.now()) });
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(body);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const ports: Ports = { ours: portOf(app.server), bare: portOf(bare) };
  process.stdout.write(JSON.stringify(ports) + "\n");
  process.stdin.on("end", () => process.exit(0)).resume();
}

/** Child: our server with the shipped limits, fresh (on `redisUrl` when given), its port on stdout; gone like the one above. */
async function serveGuarded(redisUrl: string | undefined): Promise<void> {
  const app = await buildServer({
    ...defaultConfig(),
    ...TURN,
    redisUrl,
    staticDir: "/nonexistent",
    logLevel: "silent",
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  process.stdout.write(`${portOf(app.server)}\n`);
  process.stdin.on("end", () => process.exit(0)).resume();
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** The n-th room code; every put gets a room of its own, or it would meet 409. */
function roomCode(n: number): string {
  let code = "";
  for (let i = 0; i < 6; i++, n = Math.floor(n / ROOM_ALPHABET.length))
    code += ROOM_ALPHABET[n % ROOM_ALPHABET.length];
  return code;
}

interface Figures {
  rps: number;
  p99: number;
  failed: number;
}

/** Rooms already used by puts, across runs and servers. */
let rooms = 1;

async function measure(
  port: number,
  kind: "put" | "get" | "ice",
  seconds = SECONDS,
): Promise<Figures> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      kind === "put"
        ? {
            method: "POST",
            headers: { "content-type": "text/plain;charset=UTF-8" },
            body: DOC,
            setupRequest: (req) => ({
              ...req,
              path: `${ENDPOINT_PATH}?a=put&room=${roomCode(rooms++)}&k=offer`,
            }),
          }
        : {
            method: "GET",
            path:
              kind === "get"
                ? `${ENDPOINT_PATH}?a=get&room=${GET_ROOM}&k=offer&t=1`
                : `${ENDPOINT_PATH}?a=ice`,
          },
    ],
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors,
  };
}

async function main(): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "serve"],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).once("line", resolve);
      child.once("exit", (code) => reject(new Error(`server process exited with ${code}`)));
    });
    const ports = JSON.parse(line) as Ports;
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per run, loopback\n`);
    console.log("request   ours req/s  ours p99   bare req/s  bare p99   ours/bare");
    for (const kind of ["put", "get", "ice"] as const) {
      // A short run first, so that neither side is measured before the JIT has seen the path.
      await measure(ports.bare, kind, 1);
      await measure(ports.ours, kind, 1);
      const bare = await measure(ports.bare, kind);
      const ours = await measure(ports.ours, kind);
      if (ours.failed > 0)
        console.log(`  (${ours.failed} ${kind} requests to our server did not get 2xx)`);
      console.log(
        [
          kind.padEnd(8),
          ours.rps.toFixed(0).padStart(11),
          `${ours.p99} ms`.padStart(9),
          bare.rps.toFixed(0).padStart(12),
          `${bare.p99} ms`.padStart(9),
          (ours.rps / bare.rps).toFixed(2).padStart(11),
        ].join(" "),
      );
    }
    await attackTable(ports.bare);
  } finally {
    child.kill();
  }
}

/** What each row's attack counts as its success, and over what its bound runs. */
const SUCCESS: Record<AttackKind, [string, string]> = {
  guess: ["guesses answered", "an hour"],
  lockout: ["guesses answered", "an hour"],
  fill: ["large offers stored", "held at once"],
  probe: ["offers taken", "an hour"],
};

async function attackTable(barePort: number): Promise<void> {
  const script = fileURLToPath(import.meta.url);
  const bare = await honestPairings([barePort], SECONDS, DOC, true);
  const limits = defaultConfig();
  console.log(
    `\nhonest pairings while attackers work (${SECONDS} s a row, shipped limits)\n\n` +
      `guessing bound: at most ${limits.missLimitMax} answered misses an hour for the deployment ` +
      `(${Math.ceil(limits.missLimitMax / 60)} a minute), ${limits.missLimitPerNetwork} a network, ` +
      `${limits.missLimitPerClient} an address; before, ${limits.missLimitMax} an hour + ` +
      `${limits.missLimitPerNetwork} a network once those were spent, the first spendable in one burst\n`,
  );
  console.log(
    "attack                       servers   honest made  pairings/s  vs bare  attack req/s  refused  attack's success",
  );
  const row = (cells: (string | number)[]) =>
    console.log(
      [
        String(cells[0]).padEnd(28),
        String(cells[1]).padEnd(9),
        String(cells[2]).padStart(11),
        String(cells[3]).padStart(11),
        String(cells[4]).padStart(8),
        String(cells[5]).padStart(13),
        String(cells[6]).padStart(8),
        ` ${cells[7]}`,
      ].join(" "),
    );
  const made = (h: Honest) => `${h.made}/${h.tried}`;
  row(["no attack", "bare", made(bare), bare.perSecond.toFixed(1), "1.00", "-", "-", "-"]);
  for (const instances of [1, 2] as const) {
    for (const mode of ATTACKS) {
      const r = await attackRow(script, mode, SECONDS, DOC, instances);
      const attacked = mode.addresses !== undefined;
      const { sent, refused, succeeded } = r.attack;
      const [what, over] = SUCCESS[mode.kind];
      const bound = attackBound(mode, limits);
      row([
        r.label,
        instances === 1 ? "1" : "2+Redis",
        made(r.honest),
        r.honest.perSecond.toFixed(1),
        (r.honest.perSecond / bare.perSecond).toFixed(2),
        attacked ? (sent / SECONDS).toFixed(0) : "-",
        attacked && sent ? `${((refused / sent) * 100).toFixed(1)} %` : "-",
        attacked
          ? `${succeeded} ${what}; at most ${bound} ${over}${closed(mode.kind, bound)}`
          : "-",
      ]);
    }
  }
}

/** For the put-prober: the live rooms of 1,000 that `offers` an hour would close, by chance. */
function closed(kind: AttackKind, offers: number): string {
  if (kind !== "probe") return "";
  return ` (${((offers * 1000) / ROOM_ALPHABET.length ** 6).toFixed(5)} of 1,000 live rooms closed)`;
}

const mode = process.argv[2];
if (mode === "serve") await serve();
else if (mode === "serve-guarded") await serveGuarded(process.argv[3]);
else if (mode === "attack") {
  const [ports = "", kind = "guess", addresses = "1"] = process.argv.slice(3);
  await flood(ports.split(",").map(Number), kind as AttackKind, Number(addresses));
} else await main();
