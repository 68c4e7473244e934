/** Drives sessions in harness pages from Node: pairing two pages and waiting on their state. */
import type { ItemSpec, SessionStatus } from "./api";

/** What the drivers need of a page: playwright's own, or one of another engine's driver. */
export interface Evaluating {
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
}

export function status(page: Evaluating, id: number): Promise<SessionStatus> {
  return page.evaluate((i) => window.varno.status(i), id);
}

/** Polls the session's status until `ok` holds; fails with `what` after `ms`. */
export async function until(
  page: Evaluating,
  id: number,
  ok: (s: SessionStatus) => boolean,
  what: string,
  ms = 60_000,
): Promise<SessionStatus> {
  const deadline = Date.now() + ms;
  for (;;) {
    const s = await status(page, id);
    if (ok(s)) return s;
    if (s.phase === "failed") throw new Error(`session failed while waiting for ${what}`);
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(s)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Paired {
  sender: number;
  receiver: number;
  checkCode: string;
}

/**
 * Starts a sender with `items` on one page and a receiver for its room on the
 * other, checks that both show the same code, and approves as soon as the
 * old phone's Approve would be enabled: the sender itself waits for a "hello"
 * still on its way.
 */
export async function pairAndApprove(
  senderPage: Evaluating,
  receiverPage: Evaluating,
  items: ItemSpec[],
  fallbackStun: string[],
  /** How long the owner looks at the codes before approving. */
  approveAfterMs = 0,
  receiverOptions: { maxMessageSize?: number } = {},
): Promise<Paired> {
  for (const p of [senderPage, receiverPage]) {
    await p.evaluate((stun) => window.varno.setup(stun), fallbackStun);
  }
  const { id: sender, room } = await senderPage.evaluate(
    (list) => window.varno.startSender(list),
    items,
  );
  const { id: receiver } = await receiverPage.evaluate(
    ([r, options]) => window.varno.startReceiver(r, options),
    [room, receiverOptions] as const,
  );
  const s = await until(senderPage, sender, (x) => x.codeReady, "the sender's check code");
  const r = await until(
    receiverPage,
    receiver,
    (x) => x.checkCode !== undefined,
    "the receiver's check code",
  );
  if (s.checkCode !== r.checkCode)
    throw new Error(`check codes differ: ${s.checkCode} and ${r.checkCode}`);
  await new Promise((r) => setTimeout(r, approveAfterMs));
  await senderPage.evaluate((id) => window.varno.approve(id), sender);
  return { sender, receiver, checkCode: s.checkCode ?? "" };
}
