/** Starts the signalling server with the settings from the environment. */
import { buildServer } from "./app";
import { ConfigError, loadConfig, type Config } from "./config";

const SHUTDOWN_GRACE_MS = 10_000;

let config: Config;
try {
  config = loadConfig(process.env);
} catch (e) {
  if (!(e instanceof ConfigError)) throw e;
  process.stderr.write(`varno server: ${e.message}\n`);
  process.exit(2);
}
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });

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
