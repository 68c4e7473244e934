/**
 * The signalling endpoint: a public mailbox of write-once slots under room
 * codes, and the ICE server list. Anyone may call it, so everything that
 * arrives is checked here before it reaches the store.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  ACTIONS,
  ENDPOINT_PATH,
  SLOTS,
  isRoomCode,
  type Action,
  type Slot,
} from "../src/shared/signalling";
import type { Config } from "./config";
import { GoneClients } from "./gone";
import { iceServers } from "./ice";
import { client, Limits, MISS_WINDOW_MS, type Client } from "./limits";
import type { LimitKind } from "./metrics";
import { slotBytes, type RoomStore } from "./store";

/** The largest slot document; an offer with all its candidates stays well below. */
export const MAX_BODY_BYTES = 64 * 1024;

export interface MailboxDeps {
  store: RoomStore;
  now: () => number;
  randomId?: () => string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The endpoint's action, for the access log; unset elsewhere. */
    action?: string;
    /** Why the request was refused, for the access log. */
    reason?: string;
    /** The limit that refused it. */
    limit?: LimitKind;
    /** The slot the request filled. */
    stored?: Slot;
    /** Who sent an endpoint request, as the limits count it; taken while its address is known. */
    who?: Client;
  }
}

export function mailbox(app: FastifyInstance, config: Config, deps: MailboxDeps): void {
  const limits = new Limits(deps.store, config);
  const allowed = new Set(config.allowedOrigins);
  const gone = new GoneClients(deps.now, config.rateLimitWindowSeconds * 1000);

  // The app posts its JSON as text/plain (a CORS simple request), others may
  // say application/json: take every body as text and parse it here, so the
  // document is stored exactly as it came.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_req, body, done) => done(null, body));

  app.route({
    method: ["GET", "POST", "OPTIONS"],
    url: ENDPOINT_PATH,
    bodyLimit: MAX_BODY_BYTES,
    // Origin, preflight and rate limit come before the body is read.
    onRequest: async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      req.action = actionOf(query.a) ?? (query.a === undefined ? undefined : "other");

      const origin = req.headers.origin;
      if (origin !== undefined) {
        if (!allowed.has(origin) && origin !== `${req.protocol}://${req.host}`) {
          return refuse(reply, 403, "origin not allowed");
        }
        reply.header("access-control-allow-origin", origin).header("vary", "Origin");
      }
      if (req.method === "OPTIONS") return preflight(reply);

      // The socket's address is gone with a client that reset its connection;
      // nobody is left to answer or to count.
      const ip = req.ip as string | undefined;
      if (ip === undefined) {
        gone.note(req.log);
        reply.raw.destroy();
        return reply.hijack();
      }
      req.who = client(ip);
      const who = req.who;
      const counted = await unavailable(req, () => limits.request(who, req.action === "get"));
      if (counted === undefined) return refuse(reply, 503, "store unavailable");
      if (!counted) {
        reply.header("retry-after", String(config.rateLimitWindowSeconds));
        return refuse(
          reply,
          429,
          "too many requests",
          req.action === "get" ? "lookups" : "requests",
        );
      }
    },
    handler: async (req, reply) => {
      const query = req.query as Record<string, unknown>;
      const action = actionOf(query.a);
      if (!action) return refuse(reply, 400, "unknown action");
      const method = action === "put" ? "POST" : "GET";
      if (req.method !== method) {
        reply.header("allow", `${method}, OPTIONS`);
        return refuse(reply, 405, `${action} takes ${method}`);
      }
      reply.header("cache-control", "no-store");

      if (action === "ice") {
        return { iceServers: iceServers(config, deps.now(), deps.randomId) };
      }

      const room = query.room;
      const slot = query.k;
      if (typeof room !== "string" || !isRoomCode(room)) return refuse(reply, 400, "bad room");
      if (!isSlot(slot)) return refuse(reply, 400, "bad slot");

      let body: string | undefined;
      if (action === "put") {
        body = typeof req.body === "string" ? req.body : "";
        if (!isSlotDocument(body)) {
          return refuse(reply, 400, 'body must be a JSON object with string "type" and "sdp"');
        }
      }
      const who = req.who ?? client(req.ip);
      const outcome = await unavailable(req, () =>
        body === undefined
          ? lookUp(deps.store, limits, who, room, slot)
          : putIn(deps.store, limits, who, room, slot, body),
      );
      if (outcome === undefined) return refuse(reply, 503, "store unavailable");
      const untilHourTurns = () => {
        const left = MISS_WINDOW_MS - (deps.now() % MISS_WINDOW_MS);
        reply.header("retry-after", String(Math.ceil(left / 1000)));
      };
      if (outcome === "guesser") {
        // Refused alike whether the room exists or not, so that it tells a guesser nothing.
        untilHourTurns();
        return refuse(reply, 429, "too many lookups of unknown rooms", "misses");
      }
      if ("error" in outcome) {
        if (outcome.untilHourTurns) untilHourTurns();
        return refuse(reply, outcome.status, outcome.error, outcome.limit);
      }
      if (body !== undefined) req.stored = slot;
      reply.type("application/json; charset=utf-8");
      return reply.send(outcome.json);
    },
  });
}

/** The JSON to answer with, a refusal, or a client past its misses. */
type Outcome =
  | { json: string }
  | { status: number; error: string; limit?: LimitKind; untilHourTurns?: boolean }
  | "guesser";

async function lookUp(
  store: RoomStore,
  limits: Limits,
  who: Client,
  room: string,
  slot: Slot,
): Promise<Outcome> {
  if (!(await limits.mayLookUp(who))) return "guesser";
  const found = await store.get(room, slot);
  if (!found.known && !(await limits.missed(who, `${room}:${slot}`))) return "guesser";
  return { json: found.doc ?? "null" };
}

async function putIn(
  store: RoomStore,
  limits: Limits,
  who: Client,
  room: string,
  slot: Slot,
  doc: string,
): Promise<Outcome> {
  // An answer names a room someone else opened, and an offer on a taken code
  // finds one: both are lookups too.
  if (!(await limits.mayLookUp(who))) return "guesser";
  if (slot === "offer" && !(await limits.offer(who))) {
    return {
      status: 429,
      error: "too many offers from this address",
      limit: "offers",
      untilHourTurns: true,
    };
  }
  const bytes = slotBytes(room, slot, doc);
  if (!(await limits.hold(who, bytes))) {
    return { status: 429, error: "this address holds too many documents", limit: "client_bytes" };
  }
  const result = await store.put(room, slot, doc);
  if (result !== "stored") await limits.release(who, bytes);
  switch (result) {
    case "stored":
      return { json: '{"ok":true}' };
    case "filled":
      // Refused or not, the code was found taken: the miss is counted either way.
      if (slot === "offer") await limits.missed(who, `${room}:offer`);
      return { status: 409, error: "slot already filled" };
    case "full":
      return { status: 503, error: "mailbox full", limit: "store_full" };
    case "unknown":
      if (!(await limits.missed(who, `${room}:answer`))) return "guesser";
      return { status: 404, error: "no offer in this room" };
  }
}

/** A store that cannot serve is logged (by its message alone) and answered with 503. */
async function unavailable<T>(req: FastifyRequest, call: () => Promise<T>): Promise<T | undefined> {
  try {
    return await call();
  } catch (e) {
    req.log.error({ store: (e as Error).message }, "store unavailable");
    return undefined;
  }
}

function preflight(reply: FastifyReply): FastifyReply {
  return reply
    .code(204)
    .header("access-control-allow-methods", "GET, POST")
    .header("access-control-allow-headers", "Content-Type")
    .header("access-control-max-age", "600")
    .header("allow", "GET, POST, OPTIONS")
    .send();
}

function refuse(
  reply: FastifyReply,
  status: number,
  error: string,
  limit?: LimitKind,
): FastifyReply {
  reply.request.reason = error;
  if (limit) reply.request.limit = limit;
  return reply.code(status).type("application/json; charset=utf-8").send({ error });
}

function actionOf(a: unknown): Action | undefined {
  return ACTIONS.find((action) => action === a);
}

function isSlot(k: unknown): k is Slot {
  return SLOTS.some((s) => s === k);
}

function isSlotDocument(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const doc = value as Record<string, unknown>;
  return typeof doc.type === "string" && typeof doc.sdp === "string";
}
