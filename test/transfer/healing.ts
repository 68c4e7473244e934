/** Transfers for the healing tests: paired, approved and well into their items. */
import type { Clock } from "../../src/platform/clock";
import type { PeerConnection } from "../../src/platform/peer";
import type { MemoryDataChannel } from "../../src/platform/peer-memory";
import { Receiver } from "../../src/transfer/receiver";
import type { Kind } from "../../src/transfer/records";
import { Sender } from "../../src/transfer/sender";
import type { TransferDeps } from "../../src/transfer/session";
import { MemoryIdentityStore } from "../../src/platform/identity";
import { itemsOn, pair, runUntil, type Phone, type World } from "./world";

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

/**
 * Two phones with identity stores, each on a page a reload can take away,
 * paired for `list`, approved, and run until the new phone counts `past` bytes.
 */
export async function reloadable(w: World, list: readonly [string, number, Kind][], past: number) {
  const stores = { old: new MemoryIdentityStore(), neu: new MemoryIdentityStore() };
  const old = w.phone({ identity: stores.old });
  const neu = w.phone({ identity: stores.neu });
  const oldPage = page(old);
  const neuPage = page(neu);
  const { sender, receiver } = await pair(
    w,
    itemsOn(old, list),
    { ...old, deps: oldPage.deps },
    { ...neu, deps: neuPage.deps },
  );
  sender.approve();
  await runUntil(w.clock, () => receiver.doneBytes > past, 60_000, 1);
  return { sender, receiver, old, neu, oldPage, neuPage, stores };
}

/** Binary bytes a sender handed to its channel. */
export function binarySent(dc: unknown): number {
  return (dc as MemoryDataChannel).sent.reduce<number>(
    (n, m) => (typeof m === "number" ? n + m : n),
    0,
  );
}

/**
 * One page of a phone, which a reload takes away: after `unload` its timers
 * no longer fire, its mailbox requests never come back, its connections are
 * closed as the browser closes them, and it writes nothing more to the
 * identity store. What the phone stored stays for the next page: files,
 * preferences and the identity store.
 */
export function page(phone: Phone): { deps: TransferDeps; unload(): void } {
  let alive = true;
  const base = phone.deps;
  const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
  const whileAlive = <T>(call: () => Promise<T>): Promise<T> =>
    alive ? call().then((v) => (alive ? v : never<T>())) : never<T>();
  const clock: Clock = {
    now: () => base.clock.now(),
    setTimeout: (fn, ms) => base.clock.setTimeout(() => alive && fn(), ms),
    clearTimeout: (h) => base.clock.clearTimeout(h),
    setInterval: (fn, ms) => base.clock.setInterval(() => alive && fn(), ms),
    clearInterval: (h) => base.clock.clearInterval(h),
  };
  const { signal, identity } = base;
  const pcs: PeerConnection[] = [];
  const deps: TransferDeps = {
    ...base,
    clock,
    signal: {
      endpoint: signal.endpoint,
      put: (...a) => whileAlive(() => signal.put(...a)),
      get: (...a) => whileAlive(() => signal.get(...a)),
      iceServers: () => whileAlive(() => signal.iceServers()),
    },
    peer: (config) => {
      const pc = base.peer(config);
      pcs.push(pc);
      return pc;
    },
    identity: identity && {
      keep: (c) => (alive ? identity.keep(c) : Promise.resolve()),
      kept: () => identity.kept(),
      note: (r) => (alive ? identity.note(r) : Promise.resolve()),
      noted: () => identity.noted(),
      forget: () => (alive ? identity.forget() : Promise.resolve()),
    },
  };
  return {
    deps,
    unload() {
      alive = false;
      for (const pc of pcs) {
        // The page's own code hears nothing more.
        pc.oniceconnectionstatechange = pc.onconnectionstatechange = null;
        pc.close();
      }
    },
  };
}
