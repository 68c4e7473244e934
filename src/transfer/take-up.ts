/**
 * What the app does at start with a transfer record left by a page that went
 * away mid-transfer (kept-session.ts): the new phone takes its transfer up
 * again; the old phone, whose picked files went with the page, tells the new
 * phone at once that the transfer has ended, so that it offers Resume
 * instead of reconnecting until its time runs out.
 */
import { sha256Fingerprint } from "../platform/peer";
import { Heal } from "./heal";
import { readKept } from "./kept-session";
import { Receiver } from "./receiver";
import type { TransferDeps } from "./session";

export type TakenUp =
  /** Nothing to take up. */
  | { t: "none" }
  /** The new phone's transfer goes on in this receiver, reconnecting. */
  | { t: "receiving"; receiver: Receiver }
  /** The old phone's transfer was ended by the reload; starting it again resumes it. */
  | { t: "ended" };

/**
 * Reads the record once: whatever it comes to, it is forgotten unless a
 * receiver takes it over. `log` hears why a record was not taken up.
 */
export async function takeUp(
  deps: TransferDeps,
  log: (line: string) => void = () => undefined,
): Promise<TakenUp> {
  const store = deps.identity;
  if (!store) return { t: "none" };
  const forget = (why: string): TakenUp => {
    log(`transfer record forgotten: ${why}`);
    store.forget().catch(() => undefined); // the next transfer that heals replaces it
    return { t: "none" };
  };
  let value: unknown;
  try {
    value = await store.noted();
  } catch (error) {
    return forget(`unreadable (${error instanceof Error ? error.message : String(error)})`);
  }
  if (value === undefined) return { t: "none" };
  const kept = readKept(value);
  if ("fault" in kept) return forget(`damaged (${kept.fault})`);
  if (kept.mailbox !== (deps.signal.endpoint ?? "")) return forget("another mailbox");
  if (kept.until <= deps.clock.now()) return forget("past its heal time");
  if (kept.role === "old") {
    await new Heal(deps, kept.key, "offer", kept.next).bye();
    await store.forget().catch(() => undefined);
    return { t: "ended" };
  }
  const certificate = await store.kept().catch(() => undefined);
  if (!certificate || sha256Fingerprint(certificate) !== kept.own) {
    return forget("its certificate is not the approved one");
  }
  try {
    return { t: "receiving", receiver: await Receiver.takeUp(kept, certificate, deps) };
  } catch (error) {
    return forget(`cannot receive (${error instanceof Error ? error.message : String(error)})`);
  }
}
