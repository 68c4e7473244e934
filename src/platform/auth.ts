/**
 * Local device authentication: the owner proves presence with a fingerprint,
 * face or the screen lock before data leaves the phone. Adapters accept
 * biometrics and the device credential alike, let the platform show its own
 * dialogs for problems the user can fix, keep the request alive across the app
 * going to the background, and mark it as a sensitive transaction where the
 * platform knows that notion.
 */

/** A platform problem with the authentication itself, named by a stable code. */
export class AuthError extends Error {
  constructor(
    /** "NotAvailable", "PasscodeNotSet", "NotEnrolled", "LockedOut", ... */
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(`device authentication: ${code}`, options);
    this.name = "AuthError";
  }
}

export interface DeviceAuthPort {
  /** Whether the device has a usable local authentication (biometrics or a screen lock). */
  isSupported(): Promise<boolean>;
  /**
   * Shows the platform prompt with `reason`, where the platform shows one.
   * Resolves true when the owner authenticated, false when the owner
   * cancelled or failed; platform problems reject with an `AuthError`.
   */
  authenticate(reason: string): Promise<boolean>;
}

/** A scripted device: supported or not, and the outcome of each prompt. */
export class FakeDeviceAuth implements DeviceAuthPort {
  readonly reasons: string[] = [];
  private pending: ((outcome: boolean | AuthError) => void) | undefined;

  constructor(
    public supported: boolean | AuthError = true,
    /** The outcome of every prompt; "hold" keeps it open until `settle`. */
    public outcome: boolean | AuthError | "hold" = true,
  ) {}

  isSupported(): Promise<boolean> {
    const s = this.supported;
    return s instanceof AuthError ? Promise.reject(s) : Promise.resolve(s);
  }

  authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    const o = this.outcome;
    if (o === "hold") {
      return new Promise((resolve, reject) => {
        this.pending = (r) => (r instanceof AuthError ? reject(r) : resolve(r));
      });
    }
    return o instanceof AuthError ? Promise.reject(o) : Promise.resolve(o);
  }

  /** Ends a held prompt. */
  settle(outcome: boolean | AuthError): void {
    const pending = this.pending;
    this.pending = undefined;
    pending?.(outcome);
  }
}
