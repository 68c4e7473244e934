/**
 * The server's settings, read once from the environment. A setting with a
 * value that cannot be meant fails the start with a message naming it, rather
 * than running with a guess.
 */
import { fileURLToPath } from "node:url";

export interface Config {
  port: number;
  host: string;
  /** Rooms live in Redis when set, so several instances serve one deployment. */
  redisUrl: string | undefined;
  /** Sentinels (host:port) that name the Redis primary; in place of REDIS_URL's host. */
  redisSentinels: { host: string; port: number }[];
  /** The primary's name in the Sentinels' configuration. */
  redisSentinelName: string | undefined;
  /** The Redis password with Sentinels (REDIS_URL carries its own). */
  redisPassword: string | undefined;
  /** The Sentinels' own password, when they require one. */
  redisSentinelPassword: string | undefined;
  roomTtlSeconds: number;
  stunUrls: string[];
  turnUrls: string[];
  /** Shared with the TURN server; required when TURN URLs are set. */
  turnSecret: string | undefined;
  turnTtlSeconds: number;
  /** Origins besides the page's own that may call the endpoint from a browser. */
  allowedOrigins: string[];
  /**
   * Whose X-Forwarded-For names the client: nobody (false), the nearest hops
   * (a count), or the proxies' addresses and subnets (comma-separated).
   */
  trustProxy: false | number | string;
  /** Endpoint requests but lookups per client address and window. */
  rateLimitMax: number;
  /** Lookups (gets) per client address and window. */
  lookupLimitMax: number;
  rateLimitWindowSeconds: number;
  /** Misses (lookups of rooms that do not exist) per client address and hour. */
  missLimitPerClient: number;
  /** Misses answered per hour, all clients together; released a sixtieth a minute. */
  missLimitMax: number;
  /** Misses answered per network (IPv4 /24, IPv6 /48) and hour. */
  missLimitPerNetwork: number;
  /** Offers one client address may put in an hour. */
  offerLimitPerClient: number;
  /** Offers one network may put in an hour (each address still gets a few past it). */
  offerLimitPerNetwork: number;
  /** Bytes of slot documents one client address may put within a room lifetime. */
  clientStoreMaxBytes: number;
  /** Bytes of slot documents one network may put within a room lifetime. */
  networkStoreMaxBytes: number;
  /** Bytes of slot documents the in-memory store holds at most. */
  memoryStoreMaxBytes: number;
  /** Bytes of slot documents put into Redis within a room lifetime, all instances together. */
  redisStoreMaxBytes: number;
  /** The built web app; served when the folder exists. */
  staticDir: string;
  /** Origins the app may connect to besides its own (a signalling host of its own). */
  connectOrigins: string[];
  logLevel: "silent" | "error" | "warn" | "info" | "debug";
  /** Log the client's full address; by default only its network (IPv4 /24, IPv6 /48). */
  logClientAddress: boolean;
  /** The Prometheus metrics' own port (GET /metrics); none when unset. */
  metricsPort: number | undefined;
  metricsHost: string;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

/** Something outside the settings that the start needs is not there (Redis, say). */
export class StartError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "StartError";
  }
}

export const DEFAULT_ALLOWED_ORIGINS = ["https://localhost", "capacitor://localhost"];

export function defaultConfig(): Config {
  return {
    port: 8080,
    host: "127.0.0.1",
    redisUrl: undefined,
    redisSentinels: [],
    redisSentinelName: undefined,
    redisPassword: undefined,
    redisSentinelPassword: undefined,
    roomTtlSeconds: 900,
    stunUrls: [],
    turnUrls: [],
    turnSecret: undefined,
    turnTtlSeconds: 43_200,
    allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS],
    trustProxy: false,
    rateLimitMax: 300,
    lookupLimitMax: 3_000,
    rateLimitWindowSeconds: 60,
    missLimitPerClient: 20,
    missLimitMax: 3_000,
    missLimitPerNetwork: 10,
    offerLimitPerClient: 100,
    offerLimitPerNetwork: 400,
    clientStoreMaxBytes: 2 * 1024 * 1024,
    networkStoreMaxBytes: 8 * 1024 * 1024,
    memoryStoreMaxBytes: 128 * 1024 * 1024,
    redisStoreMaxBytes: 128 * 1024 * 1024,
    staticDir: fileURLToPath(new URL("../dist", import.meta.url)),
    connectOrigins: [],
    logLevel: "info",
    logClientAddress: false,
    metricsPort: undefined,
    metricsHost: "127.0.0.1",
  };
}

type Env = Record<string, string | undefined>;

export function loadConfig(env: Env): Config {
  const base = defaultConfig();
  const config: Config = {
    port: integer(env, "PORT", base.port, 0, 65_535),
    host: text(env, "HOST") ?? base.host,
    redisUrl: text(env, "REDIS_URL"),
    redisSentinels: (list(env, "REDIS_SENTINELS") ?? []).map(hostPort),
    redisSentinelName: text(env, "REDIS_SENTINEL_NAME"),
    redisPassword: text(env, "REDIS_PASSWORD"),
    redisSentinelPassword: text(env, "REDIS_SENTINEL_PASSWORD"),
    roomTtlSeconds: integer(env, "ROOM_TTL_SECONDS", base.roomTtlSeconds, 1),
    stunUrls: list(env, "STUN_URLS") ?? base.stunUrls,
    turnUrls: list(env, "TURN_URLS") ?? base.turnUrls,
    turnSecret: text(env, "TURN_SECRET"),
    turnTtlSeconds: integer(env, "TURN_TTL_SECONDS", base.turnTtlSeconds, 60),
    allowedOrigins: list(env, "ALLOWED_ORIGINS") ?? base.allowedOrigins,
    trustProxy: trustProxy(text(env, "TRUST_PROXY")),
    rateLimitMax: integer(env, "RATE_LIMIT_MAX", base.rateLimitMax, 1),
    lookupLimitMax: integer(env, "LOOKUP_LIMIT_MAX", base.lookupLimitMax, 1),
    rateLimitWindowSeconds: integer(
      env,
      "RATE_LIMIT_WINDOW_SECONDS",
      base.rateLimitWindowSeconds,
      1,
    ),
    missLimitPerClient: integer(env, "MISS_LIMIT_PER_CLIENT", base.missLimitPerClient, 1),
    missLimitMax: integer(env, "MISS_LIMIT_MAX", base.missLimitMax, 1),
    missLimitPerNetwork: integer(env, "MISS_LIMIT_PER_NETWORK", base.missLimitPerNetwork, 0),
    offerLimitPerClient: integer(env, "OFFER_LIMIT_PER_CLIENT", base.offerLimitPerClient, 3),
    offerLimitPerNetwork: integer(env, "OFFER_LIMIT_PER_NETWORK", base.offerLimitPerNetwork, 3),
    clientStoreMaxBytes: integer(
      env,
      "CLIENT_STORE_MAX_BYTES",
      base.clientStoreMaxBytes,
      MIN_STORE_BYTES,
    ),
    networkStoreMaxBytes: integer(
      env,
      "NETWORK_STORE_MAX_BYTES",
      base.networkStoreMaxBytes,
      MIN_STORE_BYTES,
    ),
    memoryStoreMaxBytes: integer(
      env,
      "MEMORY_STORE_MAX_BYTES",
      base.memoryStoreMaxBytes,
      MIN_STORE_BYTES,
    ),
    redisStoreMaxBytes: integer(
      env,
      "REDIS_STORE_MAX_BYTES",
      base.redisStoreMaxBytes,
      MIN_STORE_BYTES,
    ),
    staticDir: text(env, "STATIC_DIR") ?? base.staticDir,
    connectOrigins: list(env, "CONNECT_ORIGINS") ?? base.connectOrigins,
    logLevel: logLevel(text(env, "LOG_LEVEL")) ?? base.logLevel,
    logClientAddress: yesNo(env, "LOG_CLIENT_ADDRESS") ?? base.logClientAddress,
    metricsPort:
      text(env, "METRICS_PORT") === undefined
        ? undefined
        : integer(env, "METRICS_PORT", 0, 0, 65_535),
    metricsHost: text(env, "METRICS_HOST") ?? base.metricsHost,
  };
  check(config);
  return config;
}

/** Below this the shared secret can be guessed offline from one credential our endpoint hands out. */
export const TURN_SECRET_MIN_BYTES = 32;

/** Settings that work but should not be used as they stand; the start goes on after saying so. */
export function configWarnings(config: Config): string[] {
  const warnings: string[] = [];
  const secretBytes = new TextEncoder().encode(config.turnSecret ?? "").length;
  if (config.turnUrls.length > 0 && secretBytes < TURN_SECRET_MIN_BYTES) {
    warnings.push(
      `TURN_SECRET is ${secretBytes} bytes; use at least ${TURN_SECRET_MIN_BYTES} random bytes ` +
        "(e.g. openssl rand -hex 32): a short secret can be found from one handed-out credential",
    );
  }
  return warnings;
}

/** Room for one slot document of the largest size, with what its entry costs beside it. */
const MIN_STORE_BYTES = 65_536 + 512;

/** Whether rooms live in Redis (one server, or the primary the Sentinels name). */
export function usesRedis(config: Config): boolean {
  return config.redisUrl !== undefined || config.redisSentinels.length > 0;
}

/** Settings that only make sense together. */
export function check(config: Config): void {
  const redis = usesRedis(config);
  const storeMax = redis ? config.redisStoreMaxBytes : config.memoryStoreMaxBytes;
  const storeName = `${redis ? "REDIS" : "MEMORY"}_STORE_MAX_BYTES`;
  if (config.clientStoreMaxBytes >= storeMax) {
    throw new ConfigError(
      `CLIENT_STORE_MAX_BYTES must be below ${storeName}, or one address could fill the store for everyone`,
    );
  }
  if (config.networkStoreMaxBytes >= storeMax) {
    throw new ConfigError(
      `NETWORK_STORE_MAX_BYTES must be below ${storeName}, or one network could fill the store for everyone`,
    );
  }
  if (config.clientStoreMaxBytes > config.networkStoreMaxBytes) {
    throw new ConfigError("CLIENT_STORE_MAX_BYTES must not be above NETWORK_STORE_MAX_BYTES");
  }
  if (config.redisSentinels.length > 0) {
    if (config.redisUrl) {
      throw new ConfigError(
        "set REDIS_URL or REDIS_SENTINELS, not both: the Sentinels name the primary",
      );
    }
    if (!config.redisSentinelName) {
      throw new ConfigError(
        "REDIS_SENTINELS is set but REDIS_SENTINEL_NAME is not: the Sentinels need the primary's name",
      );
    }
  }
  if (config.metricsPort !== undefined && config.metricsPort === config.port && config.port !== 0) {
    throw new ConfigError(
      "METRICS_PORT must differ from PORT: the metrics stay off the public port",
    );
  }
  if (config.turnUrls.length > 0 && !config.turnSecret) {
    throw new ConfigError("TURN_URLS is set but TURN_SECRET is not: TURN needs its shared secret");
  }
  for (const url of config.stunUrls) {
    if (!/^stuns?:/.test(url)) throw new ConfigError(`STUN_URLS: not a stun: URL: ${url}`);
  }
  for (const url of config.turnUrls) {
    if (!/^turns?:/.test(url)) throw new ConfigError(`TURN_URLS: not a turn: URL: ${url}`);
  }
  for (const origin of [...config.allowedOrigins, ...config.connectOrigins]) {
    // An origin is scheme://host[:port]; anything more is a mistake, and a "*" would open the mailbox to every page.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s*]+$/i.test(origin)) {
      throw new ConfigError(`not an origin: ${origin}`);
    }
  }
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function list(env: Env, name: string): string[] | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  return value
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

function integer(env: Env, name: string, fallback: number, min: number, max = 2 ** 31): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return n;
}

function yesNo(env: Env, name: string): boolean | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (value === "true" || value === "false") return value === "true";
  throw new ConfigError(`${name} must be true or false, not "${value}"`);
}

/** "host:port", for a Sentinel. */
function hostPort(value: string): { host: string; port: number } {
  const match = /^(\[[0-9a-f:.]+\]|[^:\s]+):(\d{1,5})$/i.exec(value);
  const port = Number(match?.[2]);
  if (!match?.[1] || port < 1 || port > 65_535) {
    throw new ConfigError(`REDIS_SENTINELS: not host:port: ${value}`);
  }
  return { host: match[1].replace(/^\[|\]$/g, ""), port };
}

function trustProxy(value: string | undefined): false | number | string {
  if (value === undefined || value === "false" || value === "0") return false;
  // Trusting every hop takes the leftmost X-Forwarded-For entry, which the client writes itself.
  if (value === "true") {
    throw new ConfigError(
      'TRUST_PROXY=true would let every client name its own address: give the number of proxies in front (e.g. "1") or their addresses',
    );
  }
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

function logLevel(value: string | undefined): Config["logLevel"] | undefined {
  if (value === undefined) return undefined;
  const levels = ["silent", "error", "warn", "info", "debug"] as const;
  const found = levels.find((l) => l === value);
  if (!found) throw new ConfigError(`LOG_LEVEL must be one of ${levels.join(", ")}`);
  return found;
}
