/**
 * Debian's coturn as the relay of a test: REST credentials with a shared
 * secret (what our server hands out under "?a=ice"), UDP and TCP on one free
 * port. It reads no system configuration and
 * keeps its pid file, database and log in a folder of its own, so several can
 * run side by side; it dies with the process that started it, and `close`
 * stops it and removes the folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** How long coturn may take to answer its first binding request. */
const READY_MS = 15_000;
const PROBE_EVERY_MS = 100;
const STOP_GRACE_MS = 5_000;

export interface CoturnOptions {
  /** The secret our server signs TURN usernames with. */
  secret: string;
  /** The address it listens on; 127.0.0.1 by default. */
  ip?: string;
  /** The address its relayed ends take; `ip` by default. */
  relayIp?: string;
  realm?: string;
  /** Extra command-line options, e.g. "--denied-peer-ip=...". */
  args?: string[];
  /** A configuration file to start from (a deployment's); the options here win over it. */
  config?: string;
}

export interface Coturn {
  ip: string;
  port: number;
  /** TURN over UDP, then over TCP, for our server's TURN_URLS. */
  urls: string[];
  /** Everything coturn wrote so far. */
  log(): string;
  close(): Promise<void>;
}

export async function startCoturn(options: CoturnOptions): Promise<Coturn> {
  const ip = options.ip ?? "127.0.0.1";
  const dir = await mkdtemp(join(tmpdir(), "varno-coturn-"));
  const port = await freeUdpPort(ip);
  const args = [
    // Without a parent there is nobody to stop it: it goes too.
    "--pdeathsig",
    "KILL",
    "--",
    "turnserver",
    // Without a file of its own, command line only: no system configuration.
    ...(options.config ? ["-c", options.config] : ["-n"]),
    `--listening-ip=${ip}`,
    `--relay-ip=${options.relayIp ?? ip}`,
    `--listening-port=${port}`,
    "--use-auth-secret",
    `--static-auth-secret=${options.secret}`,
    `--realm=${options.realm ?? "varno.test"}`,
    "--fingerprint",
    "--no-tls",
    "--no-dtls",
    "--no-cli",
    "--no-software-attribute",
    `--pidfile=${join(dir, "turnserver.pid")}`,
    `--userdb=${join(dir, "turndb")}`,
    "--log-file=stdout",
    "--simple-log",
    ...(ip.startsWith("127.") ? ["--allow-loopback-peers"] : []),
    ...(options.args ?? []),
  ];
  let output = "";
  const child = spawn("setpriv", args, { stdio: ["ignore", "pipe", "pipe"] });
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", (e) => {
      output += `cannot start coturn: ${e.message}\n`;
      resolve();
    });
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding("utf8");
    stream.on("data", (s: string) => (output += s));
  }
  const close = async (): Promise<void> => {
    await stop(child, exited);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await ready(ip, port, child, () => output);
  } catch (e) {
    await close();
    throw e;
  }
  return {
    ip,
    port,
    urls: [`turn:${ip}:${port}?transport=udp`, `turn:${ip}:${port}?transport=tcp`],
    log: () => output,
    close,
  };
}

async function stop(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (gone(child)) return;
  child.kill("SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), STOP_GRACE_MS);
  });
  if (await Promise.race([exited.then(() => false), late])) {
    child.kill("SIGKILL");
    await exited;
  }
  clearTimeout(timer);
}

async function freeUdpPort(ip: string): Promise<number> {
  const socket = createSocket("udp4");
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, ip, () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Resolves once coturn answers a STUN binding request on its port. */
async function ready(
  ip: string,
  port: number,
  child: ChildProcess,
  log: () => string,
): Promise<void> {
  const socket = createSocket("udp4");
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0); // binding request, no attributes
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  try {
    await new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + READY_MS;
      const timer = setInterval(() => {
        if (gone(child)) {
          fail(`coturn exited (${child.exitCode ?? child.signalCode}):\n${log()}`);
        } else if (Date.now() > deadline) {
          fail(`coturn did not answer on ${ip}:${port} within ${READY_MS} ms:\n${log()}`);
        } else {
          socket.send(request, port, ip);
        }
      }, PROBE_EVERY_MS);
      const fail = (message: string): void => {
        clearInterval(timer);
        reject(new Error(message));
      };
      socket.on("message", (msg) => {
        if (msg.length >= 20 && msg.readUInt16BE(0) === 0x0101) {
          clearInterval(timer);
          resolve();
        }
      });
      socket.on("error", (e) => fail(`probing coturn: ${e.message}`));
    });
  } finally {
    socket.close();
  }
}

function gone(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
}
