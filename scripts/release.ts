/**
 * Puts the release together in release/: the built app (dist/), the server
 * bundled with every library it uses (dist-server/), the deployment files,
 * the container recipe, and a package.json whose one dependency is the Node
 * that runs it. A server installs it without building and without the
 * development tools: `npm install --omit=dev` there fetches Node alone.
 */
import { cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** What goes in, relative to the project unless given. */
export interface ReleaseInput {
  /** The built app; dist/ by default. */
  app?: string;
  /** The bundled server; dist-server/ by default. */
  server?: string;
}

interface ProjectPackage {
  version: string;
  engines: { node: string };
  devDependencies: { node: string };
}

export async function assembleRelease(out: string, input: ReleaseInput = {}): Promise<void> {
  const project = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as ProjectPackage;
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await cp(input.app ?? join(ROOT, "dist"), join(out, "dist"), { recursive: true });
  await cp(input.server ?? join(ROOT, "dist-server"), join(out, "dist-server"), {
    recursive: true,
  });
  await cp(join(ROOT, "deploy"), join(out, "deploy"), { recursive: true });
  for (const file of ["Containerfile", "compose.yaml", ".containerignore"]) {
    await cp(join(ROOT, file), join(out, file));
  }
  const release = {
    name: "varno-server",
    version: project.version,
    private: true,
    description: "The Varno signalling server and web app, built: no build step, no libraries.",
    type: "module",
    engines: project.engines,
    scripts: {
      start: "exec node --enable-source-maps dist-server/main.js",
      lan: "exec node --enable-source-maps dist-server/lan.js",
    },
    // Where the system's Node is older than the engines' (Debian 12 has 18).
    dependencies: { node: project.devDependencies.node },
    // Its install script fetches the binary for this machine.
    allowScripts: { node: true },
  };
  await writeFile(join(out, "package.json"), JSON.stringify(release, null, 2) + "\n");
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await assembleRelease(join(ROOT, "release"));
}
