/** Tries a synchronous access handle on an OPFS file: they exist only in workers. */
const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<string>) => void) | null;
  postMessage(reply: string): void;
};

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}

// Each request gets one text back: "ok", or the reason it failed. Errors are posted too, so the
// page need not wait for its timeout.
scope.onmessage = (e) => {
  void (async () => {
    const root = await navigator.storage.getDirectory();
    const file = (await root.getFileHandle(e.data, { create: true })) as unknown as {
      createSyncAccessHandle?: () => Promise<SyncHandle>;
    };
    if (typeof file.createSyncAccessHandle !== "function") return "no createSyncAccessHandle";
    const handle = await file.createSyncAccessHandle();
    // Writing at offset 0 keeps the size at 3 even when the file is left from an earlier run.
    handle.write(new Uint8Array([1, 2, 3]), { at: 0 });
    handle.flush();
    const size = handle.getSize();
    // The handle locks the file exclusively, so it is closed before the reply.
    handle.close();
    return size === 3 ? "ok" : `size ${size} after writing 3 bytes`;
  })().then(
    (r) => scope.postMessage(r),
    (err: unknown) => scope.postMessage(String(err)),
  );
};
