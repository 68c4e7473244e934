/**
 * Items for whole-transfer tests, written to disk from deterministic bytes so
 * nothing large is committed: photos, a video, files at the message-size
 * boundaries, a 0-byte file, one over 100 MiB, and a contacts bundle.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";
import { patternBytes } from "../contract/bytes";

export type FixtureKind = "photo" | "video" | "file" | "contacts";

export interface Fixture {
  /** The name the item travels under. */
  name: string;
  kind: FixtureKind;
  size: number;
  /** The file on disk. */
  path: string;
  sha256: string;
}

const MIB = 1024 * 1024;
const VCARD =
  "BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ada Lovelace\r\nN:Lovelace;Ada;;;\r\nTEL:+44 20 7946 0000\r\nEND:VCARD\r\n";

/** Index of the large item in `mixedItems`, the one a resume test breaks into. */
export const LARGE_INDEX = 5;

export const MIXED: readonly { name: string; kind: FixtureKind; size: number }[] = [
  { name: "IMG_0001.jpg", kind: "photo", size: 300_001 },
  { name: "IMG_0002.jpg", kind: "photo", size: 2 * MIB + 3 },
  { name: "VID_0001.mp4", kind: "video", size: 12 * MIB + 5 },
  { name: "exactly-one-message.bin", kind: "file", size: 131_072 },
  { name: "one-byte-more.bin", kind: "file", size: 131_073 },
  { name: "archive.zip", kind: "file", size: 100 * MIB + 12_345 },
  { name: "empty.txt", kind: "file", size: 0 },
  { name: "a:b?.pdf", kind: "file", size: 70_000 },
  { name: "contacts.vcf", kind: "contacts", size: -1 },
];

/** Where the mixed set's files and contacts land in the received folder; photos and videos go to the gallery. */
export const RECEIVED_NAMES: readonly string[] = [
  "3_exactly-one-message.bin",
  "4_one-byte-more.bin",
  "5_archive.zip",
  "6_empty.txt",
  "7_a_b_.pdf",
  "8_contacts.vcf",
];

/** Writes the mixed item set under `dir` (file names on disk are plain: item<i>). */
export async function mixedItems(dir: string): Promise<Fixture[]> {
  await mkdir(dir, { recursive: true });
  const out: Fixture[] = [];
  for (const [i, spec] of MIXED.entries()) {
    const path = join(dir, `item${i}`);
    if (spec.kind === "contacts") {
      const bytes = new TextEncoder().encode(VCARD);
      await writeBytes(path, [bytes]);
      out.push({ ...spec, size: bytes.length, path, sha256: sha256Of(bytes) });
    } else {
      out.push({ ...spec, path, sha256: await writePattern(path, spec.size, i + 1) });
    }
  }
  return out;
}

/** A file of `size` pattern bytes, written in 8 MiB blocks; returns its SHA-256. */
export async function writePattern(path: string, size: number, seed: number): Promise<string> {
  const hash = createHash("sha256");
  const file = await open(path, "w");
  try {
    for (let at = 0; at < size; at += 8 * MIB) {
      const block = patternBytes(Math.min(8 * MIB, size - at), seed, at);
      hash.update(block);
      await file.write(block);
    }
  } finally {
    await file.close();
  }
  return hash.digest("hex");
}

async function writeBytes(path: string, parts: Uint8Array[]): Promise<void> {
  const file = await open(path, "w");
  try {
    for (const p of parts) await file.write(p);
  } finally {
    await file.close();
  }
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
