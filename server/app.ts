/**
 * The signalling server: the mailbox endpoint, the built web app, health
 * checks, the access log and the metrics. `buildServer` only assembles; the
 * caller listens (the metrics' own listener opens when the app is ready and
 * closes with it).
 *
 * Liveness and readiness are apart: /healthz/live answers while the process
 * serves at all, which is what a proxy should check, since the page and the
 * offline shell need no store; /healthz/ready (and /healthz) also needs the
 * store, while the mailbox answers 503 with its reason.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { STATUS_CODES, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
} from "fastify";
import { check, StartError, usesRedis, type Config } from "./config";
import { contentSecurityPolicy } from "./csp";
import { client } from "./limits";
import { mailbox, MAX_BODY_BYTES } from "./mailbox";
import { measured, Metrics, metricsListener } from "./metrics";
import { RedisStore, type RedisTarget } from "./redis-store";
import { MemoryStore, type RoomStore } from "./store";

export const LIVE_PATH = "/healthz/live";
export const READY_PATH = "/healthz/ready";
const HEALTH_PATHS = new Set(["/healthz", LIVE_PATH, READY_PATH]);

/** A whole request, headers and a 64 KiB body, arrives well within this on any working link. */
const REQUEST_TIMEOUT_MS = 30_000;
/** fastify's own default for the servers it makes. */
const KEEP_ALIVE_MS = 72_000;

export interface ServerDeps {
  /** Milliseconds since the Unix epoch; drives room expiry, rate windows and TURN expiry. */
  now?: () => number;
  /** A store the caller owns and closes; without one the server makes (and closes) its own. */
  store?: RoomStore;
  /** The random part of TURN usernames. */
  randomId?: () => string;
  /** Where the JSON access log goes; standard output by default. */
  logStream?: { write(line: string): void };
  /** Serve HTTPS with this key and certificate chain (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
  /** Where the metrics go; a fresh set by default. */
  metrics?: Metrics;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The metrics' own listener, once the app is ready and when METRICS_PORT is set. */
    metricsAddress?: AddressInfo;
  }
}

export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  check(config);
  const now = deps.now ?? Date.now;
  const owned = deps.store === undefined;
  const bare = deps.store ?? (await makeStore(config, now));
  const metrics = deps.metrics ?? new Metrics(() => store.openRooms());
  const store = measured(bare, metrics);

  const tls = deps.tls;
  // fastify sets no timeouts on a server from a factory.
  const httpsFactory: FastifyServerFactory | undefined = tls
    ? (handler) =>
        createHttpsServer(
          { ...tls, requestTimeout: REQUEST_TIMEOUT_MS, keepAliveTimeout: KEEP_ALIVE_MS },
          handler,
        )
    : undefined;
  const app = Fastify({
    ...(httpsFactory ? { serverFactory: httpsFactory } : {}),
    trustProxy: proxyTrust(config.trustProxy),
    // Unique across instances without telling them apart; a client's own id is not taken.
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    bodyLimit: MAX_BODY_BYTES,
    // fastify's default is no limit at all; a client trickling its request would hold a socket for ever.
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Requests are logged once, by the hook below, without query or body.
    logController: new LogController({ disableRequestLogging: true }),
    logger:
      config.logLevel === "silent"
        ? false
        : {
            level: config.logLevel,
            // Standard output writes synchronously to files and pipes on Linux, so
            // the lines just before an exit are neither lost nor reordered.
            stream: deps.logStream ?? process.stdout,
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                path: pathOf(req.url),
              }),
            },
          },
  });

  const csp = contentSecurityPolicy(config.connectOrigins);
  app.addHook("onRequest", async (req, reply) => {
    reply.headers({
      "content-security-policy": csp,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "cross-origin-opener-policy": "same-origin",
      "cross-origin-resource-policy": "same-site",
      // The receiving phone scans the QR code with the camera.
      "permissions-policy": "camera=(self), microphone=(), geolocation=(), payment=()",
    });
    if (req.protocol === "https") reply.header("strict-transport-security", "max-age=31536000");
    reply.header("x-request-id", req.id);
  });

  app.addHook("onError", async (req, _reply, error) => {
    req.reason ??= error.message;
  });

  app.addHook("onResponse", async (req, reply) => {
    const status = reply.statusCode;
    const path = pathOf(req.url);
    metrics.request(req.action, status);
    if (req.limit) metrics.limit(req.limit);
    if (req.stored) metrics.stored(req.stored);
    const who = client(req.ip);
    const line = {
      method: req.method,
      path,
      action: req.action,
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ...(config.logClientAddress ? { client: req.ip } : { net: who.network }),
      ...(status >= 400 ? { reason: req.reason ?? STATUS_CODES[status] ?? "error" } : {}),
    };
    // A proxy checks every few seconds: its checks are noise unless asked for.
    if (HEALTH_PATHS.has(path) && status < 400) req.log.debug(line, "request");
    else req.log.info(line, "request");
  });

  if (owned) app.addHook("onClose", () => store.close());
  if (config.metricsPort !== undefined) {
    const port = config.metricsPort;
    let listener: Server | undefined;
    app.addHook("onReady", async () => {
      const server = metricsListener(metrics);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject).listen(port, config.metricsHost, () => resolve());
      });
      listener = server;
      app.metricsAddress = server.address() as AddressInfo;
    });
    app.addHook("onClose", async () => {
      if (listener) await new Promise<void>((resolve) => listener?.close(() => resolve()));
    });
  }

  app.get(LIVE_PATH, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return { status: "ok" };
  });
  const ready = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header("cache-control", "no-store");
    try {
      await store.ping();
      return { status: "ok" };
    } catch (e) {
      req.reason = "store unavailable";
      req.log.debug({ store: (e as Error).message }, "readiness check failed");
      return reply.code(503).send({ status: "store unavailable" });
    }
  };
  app.get(READY_PATH, ready);
  app.get("/healthz", ready);

  mailbox(app, config, { store, now, ...(deps.randomId ? { randomId: deps.randomId } : {}) });

  if (existsSync(config.staticDir)) {
    const root = config.staticDir;
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      cacheControl: false,
      dotfiles: "deny",
      setHeaders(reply, path) {
        // Vite puts content-hashed names under assets/; everything else
        // (index.html, the service worker, the manifest) must be re-checked.
        const hashed = relative(root, path).split(sep)[0] === "assets";
        reply.header("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }

  return app;
}

async function makeStore(config: Config, now: () => number): Promise<RoomStore> {
  if (!usesRedis(config)) {
    return new MemoryStore(now, config.roomTtlSeconds * 1000, config.memoryStoreMaxBytes);
  }
  const target: RedisTarget = config.redisUrl ?? {
    sentinels: config.redisSentinels,
    name: config.redisSentinelName ?? "",
    password: config.redisPassword,
    sentinelPassword: config.redisSentinelPassword,
  };
  const store = new RedisStore(target, config.roomTtlSeconds, {
    maxBytes: config.redisStoreMaxBytes,
    now,
  });
  try {
    await store.ready();
  } catch (e) {
    await store.close();
    const where = config.redisUrl ? "at REDIS_URL" : "through REDIS_SENTINELS";
    throw new StartError(`cannot reach Redis ${where}: ${(e as Error).message}`, { cause: e });
  }
  return store;
}

/** The store in force, for the start line: no password, no user. */
export function storeDescription(config: Config): string {
  if (config.redisUrl) {
    try {
      const url = new URL(config.redisUrl);
      return `redis ${url.host}${url.pathname.length > 1 ? url.pathname : ""}`;
    } catch {
      return "redis";
    }
  }
  if (config.redisSentinels.length > 0) {
    const hosts = config.redisSentinels.map((s) => `${s.host}:${s.port}`).join(",");
    return `redis primary "${config.redisSentinelName ?? ""}" of sentinels ${hosts}`;
  }
  return "memory";
}

/** A hop count trusts that many proxies nearest to us. */
function proxyTrust(
  value: Config["trustProxy"],
): false | string | ((addr: string, hop: number) => boolean) {
  return typeof value === "number" ? (_addr, hop) => hop < value : value;
}

/** The path alone: the query holds room codes, which the log must not. */
function pathOf(url: string): string {
  const path = url.split("?")[0] ?? "";
  return path.length > 200 ? path.slice(0, 200) + "…" : path;
}
