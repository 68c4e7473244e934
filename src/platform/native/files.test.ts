/*
 * Runs NativeFiles and NativeFolders under Node, with the plugins and the web view's server
 * replaced by fakes over real temporary folders. pluginsOnDisk builds one set of fakes; a test
 * hands it to the class, sometimes with a member swapped, then compares the bytes on disk or read
 * back, the recorded calls or the count of served bytes. The same fakes carry the shared FilesPort
 * contract. The last group takes the URL function from Capacitor's Android bridge source, so path
 * escaping is checked against Capacitor's own code.
 */
import {
  appendFile,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { Directory } from "@capacitor/filesystem";
import { afterAll, describe, expect, it } from "vitest";
import { FILES_CONTRACT } from "../../../test/contract/files-contract";
import { FileNotFoundError } from "../files";
import {
  BATCH_BYTES,
  NativeFiles,
  NativeFolders,
  OFFSET_HEADER,
  OFFSET_READ_PATH,
  encodePath,
  toBase64,
  type FileInfoPlugin,
  type FilesystemCalls,
  type NativeFilesDeps,
} from "./files";

const temps: string[] = [];
// Folders go only after the last test, and `force` keeps rm from failing on one that is already
// gone.
afterAll(async () => {
  await Promise.all(temps.map((t) => rm(t, { recursive: true, force: true })));
});

/** Rejects as a Capacitor plugin does: an error with a code. */
function pluginError(message: string, code?: string): Error {
  // Without a code the error has no code property at all, so `remove` must stat the path to tell a
  // missing file from another failure. With NOT_FOUND, `length` can decide from the error alone.
  return Object.assign(new Error(message), code ? { code } : {});
}

/**
 * The plugins over a real folder, with the plugins' habits: data is base64,
 * mkdir of an existing folder rejects, a missing file rejects without a
 * useful code. Every call is recorded.
 */
/**
 * The plugins and the web view over real files. The local server sends the
 * whole file whatever range is asked; the app's offset reader, where the web
 * view has it (`offsetReader`), sends the file from the offset and says so.
 * `served` counts the bytes the web view handed out.
 */
function pluginsOnDisk(
  offsetReader = true,
): NativeFilesDeps & { calls: string[]; served: { bytes: number } } {
  // Holds mkdir, write and append calls only; stat, delete and reads leave no entry, so a test can
  // compare the whole list.
  const calls: string[] = [];
  const served = { bytes: 0 };
  // Pieces of 7,777 bytes keep piece edges and block edges apart: two blocks of 4,096 end 415
  // bytes into the second piece.
  const stream = (bytes: Uint8Array, headers?: Record<string, string>) => {
    let at = 0;
    return new Response(
      new ReadableStream<Uint8Array>({
        pull(c) {
          if (at >= bytes.length) return c.close();
          const piece = new Uint8Array(bytes.subarray(at, at + 7_777));
          // Counted as a piece is pulled, not when the answer is made, so a body read to its end
          // adds exactly its length.
          served.bytes += piece.length;
          c.enqueue(piece);
          at += 7_777;
        },
      }),
      { headers },
    );
  };
  const fs: FilesystemCalls = {
    async mkdir({ path, recursive }) {
      calls.push(`mkdir ${path}`);
      // A file at the path rejects with the same message as a folder, so `mkdirs` has to stat the
      // path and swallow the error only for a directory. `stat` and `mkdir` here are Node's: a
      // shorthand method does not bind its own name.
      if (await stat(path).catch(() => undefined)) throw pluginError("Directory exists");
      await mkdir(path, { recursive: recursive ?? false });
    },
    async stat({ path }) {
      const s = await stat(path).catch(() => {
        throw pluginError("File does not exist");
      });
      return {
        name: path.slice(path.lastIndexOf("/") + 1),
        type: s.isDirectory() ? "directory" : "file",
        size: s.size,
        mtime: 0,
        uri: `file://${path}`,
      };
    },
    async writeFile({ path, data }) {
      calls.push(`write ${path}`);
      if (typeof data !== "string") throw new Error("the fake takes base64 text");
      // The empty text that opens a truncating write decodes to no bytes, which leaves an empty
      // file for the appends to extend.
      await writeFile(path, Buffer.from(data, "base64"));
      return { uri: `file://${path}` };
    },
    async appendFile({ path, data }) {
      // Records the decoded size, not the length of the base64 text, so tests can compare it with
      // BATCH_BYTES directly.
      calls.push(`append ${Buffer.from(data, "base64").length}`);
      await appendFile(path, Buffer.from(data, "base64"));
    },
    async deleteFile({ path }) {
      // unlink fails on a folder as well, and the message is the same; `remove` reports
      // FileNotFoundError only if a stat then finds nothing.
      await unlink(path).catch(() => {
        throw pluginError("File does not exist");
      });
    },
    getUri({ directory }) {
      return Promise.resolve({
        uri: `file:///data/user/0/app.varno/${directory === Directory.Data ? "files" : "cache"}/`,
      });
    },
  };
  const info: FileInfoPlugin = {
    async length({ path }) {
      const s = await stat(path).catch(() => undefined);
      // A folder counts as missing here, like a path with nothing at it, and `length` turns the
      // code into FileNotFoundError.
      if (!s?.isFile()) throw pluginError(`no such file: ${path}`, "NOT_FOUND");
      return { length: s.size };
    },
    freeBytes: () => Promise.resolve({ bytes: 5_000_000_000 }),
  };
  return {
    calls,
    served,
    fs,
    info,
    // The path arrives already escaped by `encodePath`, so the fake's fetch decodes it exactly
    // once.
    localUrl: (path) => `https://localhost/_capacitor_file_${path}`,
    offsetUrl: (path, offset) =>
      `https://localhost${OFFSET_READ_PATH}?src=${encodeURIComponent(path)}&offset=${offset}`,
    async fetch(url) {
      const u = new URL(url);
      if (u.pathname === OFFSET_READ_PATH) {
        // A web view without the reader: Capacitor's server answers an unknown path with the page.
        if (!offsetReader) return new Response("<!doctype html>");
        const offset = Number(u.searchParams.get("offset"));
        const bytes = await readFile(u.searchParams.get("src") ?? "").catch(() => undefined);
        // This answer has no body and no offset header, so `read` goes on to the local server,
        // whose own 404 becomes the FileNotFoundError.
        if (!bytes) return new Response(null, { status: 404 });
        return stream(bytes.subarray(offset), { [OFFSET_HEADER]: String(offset) });
      }
      const path = decodeURIComponent(u.pathname.replace("/_capacitor_file_", ""));
      const bytes = await readFile(path).catch(() => undefined);
      if (!bytes) return new Response(null, { status: 404 });
      return stream(bytes);
    },
  };
}

async function makeRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "varno-native-files-"));
  temps.push(root);
  return root;
}

describe("FilesPort contract: NativeFiles over the plugins", () => {
  // Each contract case gets its own fakes and its own folder, so no case sees files or calls left
  // by another.
  it.each(FILES_CONTRACT)("$name", async (c) => {
    await c.run(new NativeFiles(pluginsOnDisk()), await makeRoot());
  });
});

describe("NativeFiles", () => {
  it("sends writes in batches of the batch size, in order, the rest at close", async () => {
    const plugins = pluginsOnDisk();
    const files = new NativeFiles(plugins);
    const path = join(await makeRoot(), "a.bin");
    const w = files.openWrite(path, "truncate");
    const block = 131_072;
    // With 1,048,576 bytes to a batch and 131,072 to a block, a batch is 8 blocks; 8 * 2 + 3 = 19
    // blocks make two full batches and 3 blocks that only `close` sends.
    const blocks = (BATCH_BYTES / block) * 2 + 3;
    // Each block is filled with its own number, so the bytes read back show the order: the second
    // batch must begin with 8 and the file must end with 18.
    for (let i = 0; i < blocks; i++) w.write(new Uint8Array(block).fill(i));
    await w.close();
    expect(plugins.calls).toEqual([
      `write ${path}`,
      `append ${BATCH_BYTES}`,
      `append ${BATCH_BYTES}`,
      `append ${3 * block}`,
    ]);
    const back = await readFile(path);
    expect(back.length).toBe(blocks * block);
    expect(back[BATCH_BYTES]).toBe(BATCH_BYTES / block);
    expect(back[back.length - 1]).toBe(blocks - 1);
  });

  it("drops what follows a failed batch and rejects the close with the first error", async () => {
    const plugins = pluginsOnDisk();
    let appends = 0;
    // The counter in the message tells the failures apart: an error from a later batch would read
    // "disk full 2" or 3.
    plugins.fs.appendFile = () => Promise.reject(pluginError(`disk full ${++appends}`));
    const w = new NativeFiles(plugins).openWrite(join(await makeRoot(), "b.bin"), "append");
    // Each write fills a batch, and the loop never awaits, so all three are queued before the
    // first one fails. The other two must then be skipped when their turn comes.
    for (let i = 0; i < 3; i++) w.write(new Uint8Array(BATCH_BYTES));
    await expect(w.close()).rejects.toThrow("disk full 1");
    expect(appends).toBe(1);
  });

  it("reads from an offset through the app's reader, or drops the bytes before it where the web view has none", async () => {
    const path = join(await makeRoot(), "big #1.bin");
    // Values wrap at 256, and since 13 is odd they repeat only every 256 bytes, so a read that
    // starts a few bytes off cannot match.
    const all = new Uint8Array(100_000).map((_, i) => i * 13);
    await writeFile(path, all);
    for (const reader of [true, false]) {
      // 0 skips the offset reader, 77,776 falls 6 bytes into the eleventh piece, 99,999 leaves one
      // byte, and 100,000 is the end of the file, where the read must give nothing and not fail.
      for (const offset of [0, 1, 77_776, 99_999, 100_000]) {
        const deps = pluginsOnDisk(reader);
        const parts: Uint8Array[] = [];
        for await (const b of new NativeFiles(deps).read(path, offset, 4096)) parts.push(b);
        expect(Buffer.concat(parts), `${reader} ${offset}`).toEqual(
          Buffer.from(all.subarray(offset)),
        );
        // With the reader, nothing before the offset is read.
        expect(deps.served.bytes).toBe(reader ? all.length - offset : all.length);
      }
    }
    // An async generator does nothing until its first `next`, so the error can only appear there.
    await expect(
      new NativeFiles(pluginsOnDisk()).read(`${path}.gone`, 5, 4)[Symbol.asyncIterator]().next(),
    ).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it("reads names with #, ? and % in them, and content URIs as they are", async () => {
    const root = await makeRoot();
    const files = new NativeFiles(pluginsOnDisk());
    const path = join(root, "a #1? 100%.txt");
    await writeFile(path, "hello");
    const parts: Uint8Array[] = [];
    // An offset above 0 sends the name through the reader's query string, where an unescaped #
    // would cut the URL short.
    for await (const b of files.read(path, 1, 2)) parts.push(b);
    expect(Buffer.concat(parts).toString()).toBe("ello");

    const asked: string[] = [];
    // Records the argument and returns it unchanged. The read then fails, as nothing lies behind
    // that URI, but the argument is what counts: escaping it again would turn %3A into %253A and
    // name another document.
    const deps = { ...pluginsOnDisk(), localUrl: (p: string) => (asked.push(p), p) };
    const picked = "content://com.android.providers.media.documents/document/image%3A24";
    await expect(
      new NativeFiles(deps).read(picked, 0, 4)[Symbol.asyncIterator]().next(),
    ).rejects.toThrow();
    expect(asked).toEqual([picked]);
    expect(encodePath("/a b/c#d")).toBe("/a%20b/c%23d");
  });

  it("measures content URIs through the app's plugin and never removes them", async () => {
    const deps = pluginsOnDisk();
    deps.info = {
      ...deps.info,
      // Knows a single URI, the one ending in /7. `exists` has to come here for content URIs, and
      // answers false only because the code is NOT_FOUND.
      length: ({ path }) =>
        path.endsWith("/7")
          ? Promise.resolve({ length: 42 })
          : Promise.reject(pluginError("no such file", "NOT_FOUND")),
    };
    const files = new NativeFiles(deps);
    await expect(files.length("content://media/external/file/7")).resolves.toBe(42);
    await expect(files.exists("content://media/external/file/7")).resolves.toBe(true);
    await expect(files.exists("content://media/external/file/8")).resolves.toBe(false);
    await expect(files.length("content://media/external/file/8")).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
    await expect(files.remove("content://media/external/file/7")).rejects.toThrow("never removed");
  });

  it("encodes base64 exactly, whatever the length's remainder", () => {
    // The lengths cover each remainder of division by 3, small and large: 65,536 leaves 1, 65,537
    // leaves 2 and 65,538 leaves 0. The table code runs only where the runtime has no `toBase64`
    // of its own.
    for (const n of [0, 1, 2, 3, 4, 5, 65_536, 65_537, 65_538]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 0xff);
      expect(toBase64(bytes), `${n} bytes`).toBe(Buffer.from(bytes).toString("base64"));
    }
  });
});

describe("NativeFolders", () => {
  it("gives the app's files and cache folders as plain paths, and the room left in them", async () => {
    const plugins = pluginsOnDisk();
    const folders = new NativeFolders(plugins.fs, plugins.info);
    await expect(folders.documents()).resolves.toBe("/data/user/0/app.varno/files");
    await expect(folders.temporary()).resolves.toBe("/data/user/0/app.varno/cache");
    await expect(folders.freeBytes()).resolves.toBe(5_000_000_000);
    const unknown = new NativeFolders(plugins.fs, {
      ...plugins.info,
      // A negative count stands for an unknown amount and must come out as undefined, not as a
      // full disk.
      freeBytes: () => Promise.resolve({ bytes: -1 }),
    });
    await expect(unknown.freeBytes()).resolves.toBeUndefined();
  });
});

describe("NativeFiles over Capacitor's own convertFileSrc", () => {
  /** The function the native bridge installs as Capacitor.convertFileSrc, taken from its source. */
  function capacitorConvertFileSrc(): (serverUrl: string, path: string) => string {
    // The path is relative to the working directory, so the tests must be started from the folder
    // that holds node_modules.
    const bridge = readFileSync(
      "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js",
      "utf8",
    );
    // Captures from the parameter list to the first closing brace indented by exactly eight
    // spaces. It depends on the layout of the bridge's source, and the check below stops the test
    // if that changes.
    const source =
      /const convertFileSrcServerUrl = (\(webviewServerUrl, filePath\) => \{[^]*?\n {8}\};)/.exec(
        bridge,
      )?.[1];
    if (!source) throw new Error("convertFileSrcServerUrl not found in the native bridge");
    // The slice drops the final semicolon so that the parentheses hold an expression, whose value
    // is the function. The new context gives it the language's built-ins but no page globals.
    return runInNewContext(`(${source.slice(0, -1)})`) as (
      serverUrl: string,
      path: string,
    ) => string;
  }

  /**
   * What the local server opens for a URL: a file path from the URL's decoded
   * path (Uri.getPath()), a content URI from the URL's text as it is
   * (AndroidProtocolHandler.openContentUrl).
   */
  function opened(url: string): string {
    const u = new URL(url);
    if (u.pathname.startsWith("/_capacitor_file_")) {
      return decodeURIComponent(u.pathname.slice("/_capacitor_file_".length));
    }
    return url.replace(`${u.origin}/_capacitor_content_`, "content:/");
  }

  // The name with %41%2F looks escaped already. Its percent signs must be escaped once more, or
  // the server would decode it to "A/.bin" and open another path.
  it.each([
    "/data/user/0/app.varno/files/received/0_a #1? 100%.txt",
    "/storage/emulated/0/DCIM/Camera/ü ñ & ;=+,.jpg",
    "/storage/emulated/0/Download/%41%2F.bin",
    "content://com.android.providers.media.documents/document/image%3A24",
    "content://media/external/video/media/7",
  ])("the local server opens %s itself", async (path) => {
    const convert = capacitorConvertFileSrc();
    const asked: string[] = [];
    const files = new NativeFiles({
      ...pluginsOnDisk(),
      localUrl: (p) => convert("https://localhost", p),
      // Answers with one byte whatever is asked, so no such file need exist; the test looks at
      // which path the server would open.
      fetch: (url) => (asked.push(opened(url)), Promise.resolve(new Response(new Uint8Array(1)))),
    });
    for await (const block of files.read(path, 0, 1)) expect(block.length).toBe(1);
    expect(asked).toEqual([path]);
  });
});
