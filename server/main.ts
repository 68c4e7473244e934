/** Starts the signalling server with the settings from the environment. */
import { loadConfig } from "./config";
import { runServer } from "./run";

await runServer({ config: () => loadConfig(process.env) });
