import { describe, expect, it } from "vitest";
import { Item, Kind, Phase } from "./records";
import { Receiver } from "./receiver";
import { Sender } from "./sender";
import { ended, runUntil, world } from "../../test/transfer/world";

function bytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 255;
  return out;
}

describe("a whole transfer", () => {
  it("moves every item byte-identical", async () => {
    const w = world();
    const old = w.phone();
    const neu = w.phone();
    old.files.put("/p/a.jpg", bytes(300_000));
    old.files.put("/p/doc.pdf", bytes(131_073, 2));
    const items = [
      new Item("a.jpg", 300_000, Kind.photo, "/p/a.jpg"),
      new Item("doc.pdf", 131_073, Kind.file, "/p/doc.pdf"),
    ];
    const sender = new Sender(items, old.deps);
    const started = sender.start();
    await w.clock.advance(1000);
    await started;
    const receiver = new Receiver(sender.room, neu.deps);
    const joined = receiver.start();
    await runUntil(
      w.clock,
      () =>
        receiver.phase === Phase.verifying &&
        sender.phase === Phase.verifying &&
        receiver.checkCode !== undefined &&
        sender.checkCode !== undefined,
      20_000,
    );
    await joined;
    expect(sender.checkCode).toMatch(/^\d{6}$/);
    expect(sender.checkCode).toBe(receiver.checkCode);
    sender.approve();
    await runUntil(w.clock, ended(sender, receiver));
    expect(sender.phase).toBe(Phase.done);
    expect(receiver.phase).toBe(Phase.done);
    expect(neu.gallery.saved[0]?.bytes).toEqual(bytes(300_000));
    expect(neu.files.files.get("/app/documents/received/1_doc.pdf")).toEqual(bytes(131_073, 2));
  });
});
