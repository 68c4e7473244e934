import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { ENDPOINT_PATH } from "../src/shared/signalling";
import { startTestServer } from "./testing";

/** Sends a request and resets the connection at once, as a client that wants to fill the log does. */
function sendAndReset(port: number, request: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(request);
      socket.resetAndDestroy();
      resolve();
    });
    socket.once("error", reject);
  });
}

describe("hostile: clients that reset right after their request", () => {
  it("are no store failure: no 503, no warning or error, one debug line a window at most", async () => {
    const lines: { level: number; msg: string; status?: number }[] = [];
    const server = await startTestServer({
      logLevel: "debug",
      deps: { logStream: { write: (line) => void lines.push(JSON.parse(line) as never) } },
    });
    const port = Number(new URL(server.url).port);
    const query = `${ENDPOINT_PATH}?a=get&room=ABCDEF&k=offer&t=1`;
    for (let i = 0; i < 200; i++) {
      await sendAndReset(port, `GET ${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    }
    // The server still answers, and by then has handled every reset request.
    expect((await fetch(server.url + query)).status).toBe(200);
    await server.close();
    expect(lines.filter((l) => l.level >= 40)).toEqual([]);
    expect(lines.filter((l) => l.status === 503)).toEqual([]);
    // A test runs within a window or two.
    expect(lines.filter((l) => l.msg.startsWith("clients gone")).length).toBeLessThanOrEqual(2);
  });
});
