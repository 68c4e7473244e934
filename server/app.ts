/**
 * The signalling server: the mailbox endpoint, the built web app, a health
 * check and the access log. `buildServer` only assembles; the caller listens.
 */
import { existsSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import { relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { LogController, type FastifyInstance, type FastifyServerFactory } from "fastify";
import { check, StartError, type Config } from "./config";
import { contentSecurityPolicy } from "./csp";
import { mailbox, MAX_BODY_BYTES } from "./mailbox";
import { RedisStore } from "./redis-store";
import { MemoryStore, type RoomStore } from "./store";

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
}

export async function buildServer(config: Config, deps: ServerDeps = {}): Promise<FastifyInstance> {
  check(config);
  const now = deps.now ?? Date.now;
  const owned = deps.store === undefined;
  const store = deps.store ?? (await makeStore(config, now));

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
            ...(deps.logStream ? { stream: deps.logStream } : {}),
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
  });

  app.addHook("onResponse", async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        path: pathOf(req.url),
        action: req.action,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
  });

  if (owned) app.addHook("onClose", () => store.close());

  app.get("/healthz", async (_req, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await store.ping();
      return { status: "ok" };
    } catch {
      return reply.code(503).send({ status: "store unavailable" });
    }
  });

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
  if (!config.redisUrl) {
    return new MemoryStore(now, config.roomTtlSeconds * 1000, config.memoryStoreMaxBytes);
  }
  const store = new RedisStore(config.redisUrl, config.roomTtlSeconds, {
    maxBytes: config.redisStoreMaxBytes,
    now,
  });
  try {
    await store.ready();
  } catch (e) {
    await store.close();
    throw new StartError(`cannot reach Redis at REDIS_URL: ${(e as Error).message}`, { cause: e });
  }
  return store;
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
