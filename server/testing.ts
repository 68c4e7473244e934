/**
 * The real server on a free port of 127.0.0.1 (or of `host`), for tests that
 * need the endpoint or the served app.
 */
import { buildServer, type ServerDeps } from "./app";
import { defaultConfig, type Config } from "./config";

export interface TestServer {
  /** http://<host>:<port>, no trailing slash. */
  url: string;
  close(): Promise<void>;
}

export interface TestServerOptions extends Partial<Config> {
  deps?: ServerDeps;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { deps, ...settings } = options;
  const config: Config = {
    ...defaultConfig(),
    logLevel: "silent",
    // Tests poll hard from one address.
    rateLimitMax: 100_000,
    lookupLimitMax: 100_000,
    missLimitPerClient: 100_000,
    missLimitMax: 100_000,
    offerLimitPerClient: 100_000,
    offerLimitPerNetwork: 100_000,
    // Every phone of every test shares that address.
    clientStoreMaxBytes: 64 * 1024 * 1024,
    networkStoreMaxBytes: 64 * 1024 * 1024,
    ...settings,
    host: settings.host ?? "127.0.0.1",
    port: 0,
  };
  const app = await buildServer(config, deps);
  await app.listen({ host: config.host, port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("server has no port");
  return { url: `http://${config.host}:${address.port}`, close: () => app.close() };
}
