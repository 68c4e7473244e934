/**
 * Starts the signalling server with the settings from the environment. What
 * stops the start (a setting, Redis, the address) is one line on stderr, not a
 * stack trace: exit code 2 for a setting, 1 for the rest.
 */
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { ConfigError, configWarnings, loadConfig, StartError, type Config } from "./config";

const SHUTDOWN_GRACE_MS = 10_000;

function stop(message: string, code: number): never {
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

let config: Config;
try {
  config = loadConfig(process.env);
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  stop(e.message, 2);
}

for (const warning of configWarnings(config)) {
  process.stderr.write(`varno server: warning: ${warning}\n`);
}

let app: FastifyInstance;
try {
  app = await buildServer(config);
} catch (e) {
  if (!(e instanceof StartError)) throw e;
  stop(e.message, 1);
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  const problem = listenProblem(e);
  if (problem === undefined) throw e;
  await app.close().catch(() => undefined);
  stop(`cannot listen on ${config.host} port ${config.port} (HOST, PORT): ${problem}`, 1);
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // Stops accepting, lets requests in flight finish, then closes the store.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        app.log.error(e);
        process.exit(1);
      },
    );
  });
}
