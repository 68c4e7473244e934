/**
 * A named channel to native code: one method call with an optional map of
 * arguments, answered by the native side. Rejects when nothing handles it.
 */
export interface NativeChannel {
  invoke(method: string, args?: Record<string, string>): Promise<unknown>;
}

export class MissingHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`no native handler for ${channel}.${method}`);
    this.name = "MissingHandlerError";
  }
}

/** Records every call in order; optionally fails them all, as a missing handler does. */
export class RecordingChannel implements NativeChannel {
  readonly calls: { method: string; args?: Record<string, string> }[] = [];
  constructor(
    readonly name: string,
    private readonly missing = false,
  ) {}
  invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    this.calls.push(args ? { method, args } : { method });
    if (this.missing) return Promise.reject(new MissingHandlerError(this.name, method));
    return Promise.resolve(null);
  }
}
