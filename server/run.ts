/**
 * Runs a server process: reads its settings, builds the app, listens and
 * shuts down gracefully on SIGINT/SIGTERM. What stops the start (a setting,
 * Redis, the address) is one line on stderr, not a stack trace: exit code 2
 * for a setting, 1 for the rest.
 */
import type { FastifyInstance } from "fastify";
import { buildServer, storeDescription, type ServerDeps } from "./app";
import { ConfigError, configWarnings, StartError, usesRedis, type Config } from "./config";

const SHUTDOWN_GRACE_MS = 10_000;

export interface RunOptions {
  /** Reads the settings; a `ConfigError` stops the start. */
  config: () => Config;
  /** What the server is built with; a `StartError` stops the start. */
  deps?: (config: Config) => ServerDeps | Promise<ServerDeps>;
  /** Adds to the app before it listens. */
  prepare?: (app: FastifyInstance) => void;
}

export interface Running {
  app: FastifyInstance;
  config: Config;
  /** The port listened on (PORT may be 0). */
  port: number;
}

export function stop(message: string, code: number): never {
  process.stderr.write(`varno server: ${message}\n`);
  process.exit(code);
}

/** Why an address cannot be listened on, in words; undefined for errors that are not about the address. */
function listenProblem(e: unknown): string | undefined {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case "EADDRINUSE":
      return "the port is already in use (another server is running there?)";
    case "EADDRNOTAVAIL":
      return "this machine has no such address";
    case "EACCES":
      return "permission denied (ports below 1024 need privileges)";
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return "the host name does not resolve";
    default:
      return undefined;
  }
}

export async function runServer(options: RunOptions): Promise<Running> {
  let config: Config;
  try {
    config = options.config();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    stop(e.message, 2);
  }

  for (const warning of configWarnings(config)) {
    process.stderr.write(`varno server: warning: ${warning}\n`);
  }

  let app: FastifyInstance;
  try {
    app = await buildServer(config, await options.deps?.(config));
  } catch (e) {
    if (!(e instanceof StartError)) throw e;
    stop(e.message, 1);
  }
  options.prepare?.(app);

  // Taken from before the listen: a signal that comes while it is under way
  // stops the server once it listens, rather than killing the process.
  let stopping: NodeJS.Signals | undefined;
  let listening = false;
  const shutdown = (signal: NodeJS.Signals) => {
    app.log.info({ signal, graceMs: SHUTDOWN_GRACE_MS }, "stopping");
    // Stops accepting, lets requests in flight finish, then closes the store.
    setTimeout(() => {
      app.log.error(
        { graceMs: SHUTDOWN_GRACE_MS },
        "requests still open past the grace time; exiting",
      );
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => {
        app.log.info("stopped");
        process.exit(0);
      },
      (e: unknown) => {
        app.log.error(e);
        process.exit(1);
      },
    );
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = signal;
      if (listening) shutdown(signal);
    });
  }

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    const problem = listenProblem(e);
    if (problem === undefined) throw e;
    await app.close().catch(() => undefined);
    stop(`cannot listen on ${config.host} port ${config.port} (HOST, PORT): ${problem}`, 1);
  }
  listening = true;

  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  app.log.info(
    {
      port,
      store: storeDescription(config),
      limits: {
        requests: config.rateLimitMax,
        lookups: config.lookupLimitMax,
        windowSeconds: config.rateLimitWindowSeconds,
        missesPerClient: config.missLimitPerClient,
        misses: config.missLimitMax,
        missesPerNetwork: config.missLimitPerNetwork,
        clientStoreBytes: config.clientStoreMaxBytes,
        storeBytes: usesRedis(config) ? config.redisStoreMaxBytes : config.memoryStoreMaxBytes,
        roomTtlSeconds: config.roomTtlSeconds,
      },
      turn: config.turnUrls.length > 0,
      ...(app.metricsAddress ? { metricsPort: app.metricsAddress.port } : {}),
    },
    "started",
  );
  if (stopping) shutdown(stopping);

  return { app, config, port };
}
