import { describe, expect, it } from "vitest";
import { Governor, type Window } from "./stripe-governor";
import {
  DRAIN_SAMPLE_MS,
  Drain,
  LANE_FLOOR_BYTES,
  LANE_QUEUE_MS,
  Ledger,
  Reassembly,
  frame,
  unframe,
  type Piece,
} from "./stripe";

/** A stream of `n` bytes of a pattern. */
function stream(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + 3) & 255;
  return out;
}

/** A reassembly that records what it hands on: bytes joined, and texts with the position they came at. */
function recorder(limit = Infinity): {
  r: Reassembly<string>;
  out: number[];
  texts: [string, number][];
} {
  const out: number[] = [];
  const texts: [string, number][] = [];
  const r: Reassembly<string> = new Reassembly<string>({
    bytes: (b) => out.push(...b),
    text: (t) => texts.push([t, r.position]),
  });
  r.allow(limit);
  return { r, out, texts };
}

/** A small deterministic generator, so a failing order can be run again. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

describe("striped stream framing", () => {
  it.each([0, 1, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1])("carries position %d", (at) => {
    const bytes = new Uint8Array([1, 2, 3]);
    expect(unframe(frame(at, bytes))).toEqual({ at, bytes });
  });

  it("reads no piece from a message shorter than its header, and an empty one from the header alone", () => {
    expect(unframe(new Uint8Array(7))).toBeUndefined();
    expect(unframe(new Uint8Array(8))).toEqual({ at: 0, bytes: new Uint8Array(0) });
    // Past 2^53 positions cannot be told apart.
    expect(unframe(new Uint8Array([255, 255, 255, 255, 255, 255, 255, 255]))).toBeUndefined();
  });
});

describe("putting the stream back in order", () => {
  it("hands on pieces in any order, duplicated or overlapping, as one stream, each byte once", () => {
    const whole = stream(10_000);
    for (let seed = 1; seed <= 30; seed++) {
      const next = random(seed);
      const pieces: Piece[] = [];
      for (let at = 0; at < whole.length;) {
        const n = 1 + Math.floor(next() * 700);
        pieces.push({ at, bytes: whole.subarray(at, Math.min(whole.length, at + n)) });
        at += n;
      }
      // Pieces sent again, and a few cut at other bounds, as a hostile peer might.
      for (let k = 0; k < 15; k++) {
        const a = Math.floor(next() * whole.length);
        const b = Math.min(whole.length, a + 1 + Math.floor(next() * 900));
        pieces.push({ at: a, bytes: whole.subarray(a, b) });
      }
      pieces.sort(() => next() - 0.5);
      const { r, out } = recorder();
      for (const p of pieces) r.piece(p);
      expect(Buffer.from(out).equals(Buffer.from(whole)), `seed ${seed}`).toBe(true);
      expect(r.heldBytes).toBe(0);
    }
  });

  it("holds what comes early and counts it, until the gap is filled", () => {
    const whole = stream(300);
    const { r, out } = recorder();
    r.piece({ at: 100, bytes: whole.subarray(100, 200) });
    r.piece({ at: 250, bytes: whole.subarray(250, 300) });
    expect([out.length, r.heldBytes, r.position]).toEqual([0, 150, 0]);
    r.piece({ at: 0, bytes: whole.subarray(0, 100) });
    expect([out.length, r.heldBytes, r.position]).toEqual([200, 50, 200]);
    r.piece({ at: 200, bytes: whole.subarray(200, 250) });
    expect([out.length, r.heldBytes, r.position]).toEqual([300, 0, 300]);
  });

  it("hands on each control message where the stream stood when it was sent, in order", () => {
    const whole = stream(300);
    const { r, texts } = recorder();
    r.text("file 0", 0);
    r.text("end 0", 200);
    // A message without a position waits behind those before it.
    r.text("lane", undefined);
    r.text("done", 300);
    r.piece({ at: 200, bytes: whole.subarray(200, 300) });
    r.piece({ at: 0, bytes: whole.subarray(0, 150) });
    expect(texts).toEqual([["file 0", 0]]);
    r.piece({ at: 150, bytes: whole.subarray(150, 200) });
    expect(texts).toEqual([
      ["file 0", 0],
      ["end 0", 200],
      ["lane", 200],
      ["done", 300],
    ]);
  });

  it("hands on no byte past the open item's end before the next item's file came", () => {
    const whole = stream(300);
    const out: number[] = [];
    const seen: string[] = [];
    const r: Reassembly<string> = new Reassembly<string>({
      bytes: (b) => {
        out.push(...b);
        seen.push(`bytes ${r.position}`);
      },
      // Opening an item's file allows its bytes, as the receiver does.
      text: (t) => {
        seen.push(t);
        if (t === "file 0") r.allow(120);
        if (t === "file 1") r.allow(300);
      },
    });
    r.text("file 0", 0);
    // The second item's bytes, in one piece with the first's end, come before "end 0" and "file 1".
    r.piece({ at: 0, bytes: whole.subarray(0, 300) });
    expect([out.length, r.heldBytes]).toEqual([120, 180]);
    r.text("end 0", 120);
    r.text("file 1", 120);
    expect(seen).toEqual(["file 0", "bytes 120", "end 0", "file 1", "bytes 300"]);
    expect(Buffer.from(out).equals(Buffer.from(whole))).toBe(true);
  });
});

describe("the old phone's ledger of pieces sent", () => {
  const source = (offset: number) => ({ path: "/old/0", offset });

  it("gives back a lost connection's unconfirmed pieces in stream order, cut at what was confirmed", () => {
    const ledger = new Ledger();
    ledger.record({ lane: 0, at: 0, length: 100, source: source(0) });
    ledger.record({ lane: 1, at: 100, length: 100, source: source(100) });
    ledger.record({ lane: 0, at: 200, length: 100, source: source(200) });
    ledger.record({ lane: 1, at: 300, length: 100, source: source(300) });
    expect(ledger.outstanding).toBe(400);
    ledger.confirm(150);
    // A piece counts whole until all of it is confirmed.
    expect([ledger.outstanding, ledger.carries(0), ledger.carries(1)]).toEqual([300, true, true]);
    expect(ledger.lose(1)).toEqual([
      { lane: 1, at: 150, length: 50, source: source(150) },
      { lane: 1, at: 300, length: 100, source: source(300) },
    ]);
    expect([ledger.outstanding, ledger.carries(1)]).toEqual([100, false]);
    // A confirmation that goes back changes nothing; one past everything clears it.
    ledger.confirm(100);
    ledger.confirm(400);
    expect([ledger.outstanding, ledger.carries(0)]).toEqual([0, false]);
    expect(ledger.lose(0)).toEqual([]);
  });
});

describe("how much a connection may hold unsent", () => {
  /** A connection fed to `level` bytes unsent each sample, emptying at `rate` bytes/ms. */
  function fed(drain: Drain, rate: number, level: number, samples: number): void {
    let now = 0;
    drain.handed(level);
    for (let k = 0; k < samples; k++) {
      drain.handed(rate * DRAIN_SAMPLE_MS);
      now += DRAIN_SAMPLE_MS;
      drain.sample(now, level);
    }
  }
  const SHARE = 2 * 1024 * 1024;

  it.each([
    ["unmeasured: the floor", 0, 0, LANE_FLOOR_BYTES],
    ["slow: the floor still", 200, 20, LANE_FLOOR_BYTES],
    ["a few MB/s: what it sends in the queue time", 4_000, 20, 4_000 * LANE_QUEUE_MS],
    ["fast: no more than its share", 40_000, 20, SHARE],
  ])("%s", (_, rate, samples, allowance) => {
    const drain = new Drain(0);
    fed(drain, rate, 600_000, samples);
    expect(drain.allowance(SHARE)).toBeCloseTo(allowance, -3);
  });

  it("starts a connection at the rate given, and follows what it then carries", () => {
    const drain = new Drain(0, 4_000);
    expect(drain.allowance(SHARE)).toBe(4_000 * LANE_QUEUE_MS);
    fed(drain, 1_000, 20_000, 20);
    expect(drain.rate).toBeCloseTo(1_000, -1);
    expect(drain.waitMs(100_000, 0, 0)).toBeCloseTo(100, -1);
  });
});

describe("how many connections", () => {
  const w = (bytes: number, waitedMs = 900): Window => ({ bytes, ms: 1000, waitedMs });
  /** A governor past the window sending started in, which fills buffers and tells nothing. */
  const started = (max: number): Governor => {
    const g = new Governor(max);
    expect(g.window(w(9_000))).toBeUndefined();
    return g;
  };

  it("adds one while each helps, and lets the one that does not go, trying again later", () => {
    const g = started(4);
    expect(g.window(w(1_000))).toBeUndefined(); // one window tells too little
    expect(g.window(w(1_000))).toBe("add");
    expect(g.window(w(1_000))).toBeUndefined(); // still opening
    g.opened();
    expect(g.window(w(1_500))).toBeUndefined(); // the window it opened in
    expect(g.window(w(1_200))).toBeUndefined();
    expect(g.window(w(1_200))).toBe("add"); // 20 % more over two windows: it stays, and one more is tried
    g.opened();
    g.window(w(1_300));
    g.window(w(1_300));
    expect(g.window(w(1_200))).toBe("retire"); // 4 % more is not enough
    expect(g.lanes).toBe(2);
    const decisions = Array.from({ length: 8 }, () => g.window(w(1_200)));
    expect(decisions.every((d) => d === undefined)).toBe(true);
    expect(g.window(w(1_200))).toBe("add");
  });

  it("decides a try after one window when the stream runs far faster, or slower than before", () => {
    const g = started(4);
    g.window(w(1_000));
    expect(g.window(w(1_000))).toBe("add");
    g.opened();
    g.window(w(3_000)); // the window it opened in
    expect(g.window(w(1_800))).toBe("add"); // 80 %: no swing explains that
    g.opened();
    g.window(w(2_500));
    // Measured against the 50 % that made it sure, not the lucky 80 %: 15 % more.
    expect(g.window(w(1_720))).toBeUndefined(); // one more window tells
    expect(g.window(w(1_720))).toBe("add");
    g.opened();
    g.window(w(2_000));
    expect(g.window(w(1_300))).toBe("retire"); // 24 % slower: it holds the others back
    expect(g.lanes).toBe(3);
  });

  it.each([
    [
      "keeps a connection whose windows are better on the mean, one of them worse",
      [900, 1_500],
      undefined,
    ],
    [
      "lets go one whose windows are no better on the mean, one of them far better",
      [1_400, 700],
      "retire",
    ],
  ])("%s", (_, trial, decision) => {
    const g = started(2);
    g.window(w(1_200));
    expect(g.window(w(800))).toBe("add");
    g.opened();
    g.window(w(1_000));
    g.window(w(trial[0] ?? 0));
    expect(g.window(w(trial[1] ?? 0))).toBe(decision);
  });

  it("adds none while the connections are not what holds the bytes back, nor past its most", () => {
    const g = started(2);
    g.window(w(1_000, 100));
    expect(g.window(w(1_000, 100))).toBeUndefined();
    expect(g.window(w(1_000))).toBe("add");
    g.opened();
    g.window(w(2_000));
    g.window(w(3_000));
    g.window(w(3_000));
    expect(g.window(w(3_000))).toBeUndefined();
    expect(g.lanes).toBe(2);
  });

  it("counts a connection that never opened, or was lost, as gone", () => {
    const g = started(4);
    g.window(w(1_000));
    expect(g.window(w(1_000))).toBe("add");
    g.lost();
    expect(g.lanes).toBe(1);
    const decisions = Array.from({ length: 8 }, () => g.window(w(1_000)));
    expect(decisions.every((d) => d === undefined)).toBe(true); // waits before trying again
    expect(g.window(w(1_000))).toBe("add");
  });
});
