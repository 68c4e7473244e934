/** Transfers for the healing tests: paired, approved and well into their items. */
import type { MemoryDataChannel } from "../../src/platform/peer-memory";
import { Receiver } from "../../src/transfer/receiver";
import type { Kind } from "../../src/transfer/records";
import { Sender } from "../../src/transfer/sender";
import type { TransferDeps } from "../../src/transfer/session";
import { itemsOn, runUntil, type World } from "./world";

/** Pairs two phones for `list`, approves, and runs until the new phone counts `past` bytes. */
export async function midway(
  w: World,
  list: readonly [string, number, Kind][],
  past: number,
  R: typeof Receiver = Receiver,
  deps: Partial<TransferDeps> = {},
) {
  const old = w.phone(deps);
  const neu = w.phone(deps);
  const sender = new Sender(itemsOn(old, list), old.deps);
  const started = sender.start();
  await w.clock.advance(1_000);
  await started;
  const receiver = new R(sender.room, neu.deps);
  const joined = receiver.start();
  await runUntil(w.clock, () => sender.codeReady && receiver.codeReady, 20_000);
  await joined;
  sender.approve();
  await runUntil(w.clock, () => receiver.doneBytes > past, 60_000, 1);
  return { sender, receiver, old, neu };
}

/** Binary bytes a sender handed to its channel. */
export function binarySent(dc: unknown): number {
  return (dc as MemoryDataChannel).sent.reduce<number>(
    (n, m) => (typeof m === "number" ? n + m : n),
    0,
  );
}
