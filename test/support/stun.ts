/**
 * A STUN binding responder on loopback. Offline, ICE gathering toward public
 * STUN servers ends only after the core's 6-second cap (a name that cannot be
 * resolved waits for the DNS timeout first); with this one gathering
 * completes at once, with a server-reflexive candidate as on a real network.
 */
import { createSocket } from "node:dgram";

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAGIC_COOKIE = 0x2112a442;
const XOR_MAPPED_ADDRESS = 0x0020;

export interface StunServer {
  /** "stun:127.0.0.1:<port>" */
  url: string;
  close(): Promise<void>;
}

export async function startStunServer(host = "127.0.0.1"): Promise<StunServer> {
  const socket = createSocket("udp4");
  socket.on("message", (msg, from) => {
    if (msg.length < 20 || msg.readUInt16BE(0) !== BINDING_REQUEST) return;
    if (msg.readUInt32BE(4) !== MAGIC_COOKIE || from.family !== "IPv4") return;
    const reply = Buffer.alloc(32);
    reply.writeUInt16BE(BINDING_SUCCESS, 0);
    reply.writeUInt16BE(12, 2);
    msg.copy(reply, 4, 4, 20); // cookie and transaction id
    reply.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
    reply.writeUInt16BE(8, 22);
    reply.writeUInt16BE(0x01, 24);
    reply.writeUInt16BE(from.port ^ (MAGIC_COOKIE >>> 16), 26);
    const ip = from.address.split(".").reduce((n, part) => n * 256 + Number(part), 0);
    reply.writeUInt32BE((ip ^ MAGIC_COOKIE) >>> 0, 28);
    socket.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, host, () => resolve());
  });
  return {
    url: `stun:${host}:${socket.address().port}`,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}
