/**
 * What the app and the signalling server agree on: the endpoint's path, its
 * actions and slots, and what a room code is. Both sides import it from here
 * and from nowhere else, so neither can drift from the other.
 */

export const ENDPOINT_PATH = "/varno/signal.php";
/** The query's "a": put a slot document, get one, or ask for the ICE servers. */
export const ACTIONS = ["put", "get", "ice"] as const;
export type Action = (typeof ACTIONS)[number];
/** The query's "k": each room has one offer and one answer, each written once. */
export const SLOTS = ["offer", "answer"] as const;
export type Slot = (typeof SLOTS)[number];

export const ROOM_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const ROOM_LENGTH = 6;

/** A slot document: the JSON object stored under a room and slot. */
export type SlotDocument = Record<string, unknown>;

export function isRoomCode(text: string): boolean {
  return text.length === ROOM_LENGTH && [...text].every((c) => ROOM_ALPHABET.includes(c));
}
