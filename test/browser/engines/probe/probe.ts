/**
 * What this browser offers the app, one check a feature. Each check answers
 * with whether the feature works here and a short detail; the engine test
 * runs every check in every engine and holds the table to what it finds.
 */
import type { Feature } from "../table";
import type { FeatureResult, ProbeApi } from "./api";

/**
 * 128 × 1024 bytes, handed over in a single send, so the receiving side must see one message of
 * exactly this length.
 */
const MESSAGE_BYTES = 131_072;

function result(ok: boolean, detail: string): FeatureResult {
  return { ok, detail };
}

/**
 * Settles as `p` does, or rejects after `ms`. Losing the race does not cancel `p`, so callers that
 * hold a worker or connections release them in their own finally.
 */
async function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    // Without this the timer of a check that has already answered would keep running to its end.
    clearTimeout(timer);
  }
}

/** Two peer connections in this page joined by a data channel; every check of it runs on them. */
async function dataChannel(): Promise<FeatureResult> {
  if (typeof RTCPeerConnection !== "function") return result(false, "no RTCPeerConnection");
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  try {
    // Each side hands its candidates straight to the other, as no signalling server is involved.
    // The event that ends gathering carries a null candidate, which the && skips.
    a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
    b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
    // The channel is created before the offer, because an offer made without one would have no
    // data section to negotiate.
    const channel = a.createDataChannel("varno", { ordered: true, protocol: "sctp" });
    channel.binaryType = "arraybuffer";
    // The handler is in place before negotiation starts, so the event for the incoming channel
    // cannot be missed.
    const incoming = new Promise<RTCDataChannel>((resolve) => {
      b.ondatachannel = (e) => resolve(e.channel);
    });
    // The order is fixed by the offer and answer exchange: b can answer only once it has a's
    // offer, and a can take the answer only after setting its own offer.
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription(b.localDescription!);
    const remote = await withTimeout(incoming, 15_000, "data channel");
    remote.binaryType = "arraybuffer";
    // The channel may have opened while the code waited for the remote end. A listener added after
    // that would never fire, so the state is looked at first.
    if (channel.readyState !== "open") {
      await withTimeout(
        new Promise((resolve) => channel.addEventListener("open", resolve, { once: true })),
        15_000,
        "channel open",
      );
    }
    // The listener is set before the send. The promise resolves with the length of the first
    // message, so a message cut into pieces would give a smaller number and fail the check.
    const got = new Promise<number>((resolve) => {
      remote.onmessage = (e) => resolve((e.data as ArrayBuffer).byteLength);
    });
    channel.send(new Uint8Array(MESSAGE_BYTES));
    const size = await withTimeout(got, 15_000, "a 131,072-byte message");
    const max = a.sctp?.maxMessageSize;
    // Both limits are reported in the detail only and do not touch the verdict. From a line
    // a=max-message-size:262144 the group yields "262144"; an answer without the line yields
    // "absent".
    const offered = /a=max-message-size:(\d+)/.exec(b.localDescription?.sdp ?? "")?.[1];
    return result(
      size === MESSAGE_BYTES,
      `a ${MESSAGE_BYTES}-byte message arrived whole; sctp.maxMessageSize ${max ?? "absent"}, ` +
        `its answer offers a=max-message-size:${offered ?? "absent"}`,
    );
  } finally {
    a.close();
    b.close();
  }
}

async function opfsSync(): Promise<FeatureResult> {
  if (!navigator.storage?.getDirectory) return result(false, "no navigator.storage.getDirectory");
  const worker = new Worker(new URL("./probe-worker.ts", import.meta.url), { type: "module" });
  try {
    const reply = await withTimeout(
      new Promise<string>((resolve, reject) => {
        // Both handlers are set before the request is posted. A worker script that fails to load
        // arrives through onerror and becomes a rejection instead of a timeout.
        worker.onmessage = (e: MessageEvent<string>) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e.message || "worker error"));
        worker.postMessage("probe-sync.bin");
      }),
      15_000,
      "the worker",
    );
    // A reply other than "ok" is already the reason for the failure, so it is passed on as the
    // detail.
    return result(reply === "ok", reply === "ok" ? "write, flush and getSize in a worker" : reply);
  } finally {
    worker.terminate();
  }
}

async function opfsWritable(): Promise<FeatureResult> {
  if (!navigator.storage?.getDirectory) return result(false, "no navigator.storage.getDirectory");
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle("probe-writable.bin", { create: true });
  if (typeof file.createWritable !== "function") return result(false, "no createWritable");
  // Written data reaches the file only when the stream is closed, so the size is read after close.
  // A new writable starts empty by default, so a file left from an earlier run cannot add to the 4
  // bytes.
  const w = await file.createWritable();
  await w.write(new Uint8Array([1, 2, 3, 4]));
  await w.close();
  const size = (await file.getFile()).size;
  return result(size === 4, `${size} bytes after writing 4 and closing`);
}

async function webCrypto(): Promise<FeatureResult> {
  // Browsers expose crypto.subtle in secure contexts only, so this can fail because of the page's
  // origin as well as the engine.
  if (!globalThis.crypto?.subtle) return result(false, "no crypto.subtle");
  const digest = new Uint8Array(
    await crypto.subtle.digest("SHA-256", new TextEncoder().encode("abc")),
  );
  // The padding keeps two digits a byte: the digest contains the byte 0x01, which would otherwise
  // print as "1" and shorten the text.
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
  const ok = hex === "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad";
  return result(ok, ok ? "SHA-256 of abc" : `SHA-256 of abc is ${hex}`);
}

async function webauthnPlatform(): Promise<FeatureResult> {
  // typeof is used because naming an undeclared global directly would throw a ReferenceError.
  if (typeof PublicKeyCredential === "undefined") return result(false, "no PublicKeyCredential");
  const available = await withTimeout(
    PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
    10_000,
    "isUserVerifyingPlatformAuthenticatorAvailable",
  );
  // The verdict is the browser's answer, not the presence of the API, so an engine that has
  // WebAuthn but no such authenticator counts as false.
  return result(
    available,
    available
      ? "a user-verifying platform authenticator"
      : "no user-verifying platform authenticator",
  );
}

async function fileChooser(): Promise<FeatureResult> {
  const input = document.querySelector<HTMLInputElement>("#pick");
  const files = Array.from(input?.files ?? []);
  // The driver must have set files on the input before this check runs; an empty input counts as a
  // failure.
  if (files.length === 0) return result(false, "no file reached the input");
  let bytes = 0;
  for (const f of files) {
    const reader = f.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
  }
  return result(true, `${files.length} files, ${bytes} bytes read as streams`);
}

async function camera(): Promise<FeatureResult> {
  if (!navigator.mediaDevices?.getUserMedia) return result(false, "no getUserMedia");
  const stream = await withTimeout(
    navigator.mediaDevices.getUserMedia({ video: true }),
    15_000,
    "getUserMedia",
  );
  const track = stream.getVideoTracks()[0];
  const { width, height } = track?.getSettings() ?? {};
  // The tracks are stopped to release the camera, after the settings have been read.
  stream.getTracks().forEach((t) => t.stop());
  return result(track !== undefined, `a video track of ${width ?? "?"}x${height ?? "?"}`);
}

function contactPicker(): FeatureResult {
  const contacts = (navigator as unknown as { contacts?: { select?: unknown } }).contacts;
  const ok = typeof contacts?.select === "function";
  return result(ok, ok ? "navigator.contacts.select" : "no navigator.contacts");
}

async function storageEstimate(): Promise<FeatureResult> {
  if (!navigator.storage?.estimate) return result(false, "no navigator.storage.estimate");
  const { quota, usage } = await navigator.storage.estimate();
  // A quota of 0 still counts as working; only an absent one fails.
  return result(quota !== undefined, `quota ${quota ?? "?"}, usage ${usage ?? "?"}`);
}

function wakeLock(): FeatureResult {
  // Only the presence of the property is tested; no lock is requested.
  const ok = "wakeLock" in navigator;
  return result(ok, ok ? "navigator.wakeLock" : "no navigator.wakeLock");
}

function secureContext(): FeatureResult {
  return result(isSecureContext, `isSecureContext ${isSecureContext} on ${location.origin}`);
}

/**
 * The Record type makes the compiler demand a check for each name in FEATURES, so adding a feature
 * there without one here does not build.
 */
const checks: Record<Feature, () => FeatureResult | Promise<FeatureResult>> = {
  secureContext,
  webCrypto,
  dataChannel,
  opfsSync,
  opfsWritable,
  storageEstimate,
  webauthnPlatform,
  fileChooser,
  camera,
  contactPicker,
  wakeLock,
};

const api: ProbeApi = {
  async run(feature) {
    const check = checks[feature];
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass the catch and reach the driver as an error.
      return await check();
    } catch (e) {
      return result(false, e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    }
  },
};
// Set last, because the engine test takes the appearance of this name as the sign that the checks
// can be called.
window.probe = api;
