/**
 * Deterministic test bytes: the same (seed, position) always gives the same
 * byte, so a large file can be made block by block and checked anywhere
 * without keeping it, and a block landing at the wrong offset shows.
 */
export function patternBytes(length: number, seed: number, offset = 0): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const p = offset + i;
    let x = Math.imul((p >>> 2) ^ Math.imul(seed, 0x9e3779b1), 0x85ebca6b);
    x ^= x >>> 13;
    x = Math.imul(x, 0xc2b2ae35);
    x ^= x >>> 16;
    out[i] = (x >>> ((p & 3) * 8)) & 0xff;
  }
  return out;
}

/**
 * Where two byte strings first differ, or undefined where they are equal.
 * Quick on many MiB, where a deep equality of typed arrays takes seconds.
 */
export function byteDifference(
  actual: Uint8Array | undefined,
  expected: Uint8Array,
): string | undefined {
  if (actual === undefined) return "no bytes";
  if (actual.length !== expected.length) {
    return `${actual.length} bytes, expected ${expected.length}`;
  }
  for (let i = 0; i < actual.length; i++) {
    if (actual[i] !== expected[i]) return `byte ${i} is ${actual[i]}, expected ${expected[i]}`;
  }
  return undefined;
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
