/**
 * A plain TCP stream between two network namespaces, the link's ceiling for
 * one reliable stream: a Node sink in one namespace, a Node source in the
 * other sending `bytes` as fast as the socket takes them. Timed from the
 * connection to the sink's word that every byte arrived (one round trip
 * more than the bytes themselves).
 */
import type { Namespace } from "../test/support/netns";

const SINK = `
const net = require("node:net");
const server = net.createServer((socket) => {
  let n = 0;
  socket.on("data", (chunk) => { n += chunk.length; });
  socket.on("end", () => socket.end("got " + n));
});
server.listen(Number(process.argv[1]), process.argv[2], () => console.log("listening"));
`;

const SOURCE = `
const net = require("node:net");
const [host, port, total] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const block = Buffer.alloc(1 << 20, 7);
const t0 = performance.now();
const socket = net.connect(port, host, () => {
  let left = total;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, block.length);
      left -= n;
      if (!socket.write(n === block.length ? block : block.subarray(0, n))) {
        socket.once("drain", pump);
        return;
      }
    }
    socket.end();
  };
  pump();
});
let reply = "";
socket.on("data", (d) => { reply += d; });
socket.on("close", () => console.log(reply + " ms " + (performance.now() - t0)));
`;

const PORT = 45_017;

/** MB/s (10^6 bytes) of one TCP stream from `from` to `to` (listening on `toAddress`). */
export async function tcpStream(
  from: Namespace,
  to: Namespace,
  toAddress: string,
  bytes: number,
): Promise<number> {
  const sink = to.start(process.execPath, "-e", SINK, String(PORT), toAddress);
  try {
    for (let tries = 0; !sink.output().includes("listening"); tries++) {
      if (tries > 200) throw new Error(`the TCP sink did not start: ${sink.output()}`);
      await new Promise((r) => setTimeout(r, 25));
    }
    const out = await from.run(
      process.execPath,
      "-e",
      SOURCE,
      toAddress,
      String(PORT),
      String(bytes),
    );
    const m = /got (\d+) ms ([\d.]+)/.exec(out);
    if (!m || Number(m[1]) !== bytes) throw new Error(`the TCP stream fell short: ${out}`);
    return bytes / 1e3 / Number(m[2]);
  } finally {
    await sink.stop();
  }
}
