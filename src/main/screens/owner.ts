/** The owner's confirmation before the old phone releases its data. */
import { AuthError, type DeviceAuthPort } from "../../platform/auth";

/** Codes meaning that the device has no usable authentication: nothing to pass. */
const NO_AUTHENTICATION = new Set(["NotAvailable", "PasscodeNotSet", "NotEnrolled"]);

/** The platform's code when the page's address keeps its authenticator out of reach. */
const PAGE_REFUSED = "SecurityError";

/**
 * The device has a screen lock, but this page cannot use it: opened by a bare
 * IP address, which the platform takes as no site of its own. Approving cannot
 * work until the app is opened by its name.
 */
export class LockOutOfReach extends Error {
  constructor(options?: { cause?: unknown }) {
    super("the screen lock is out of this page's reach", options);
    this.name = "LockOutOfReach";
  }
}

/**
 * Yes without a prompt on a device without local authentication; otherwise
 * the prompt's outcome. A page the platform refuses throws `LockOutOfReach`;
 * other platform codes (a locked-out sensor) give no; errors that are not the
 * platform's pass on to the caller.
 */
export async function ownerConfirms(auth: DeviceAuthPort, reason: string): Promise<boolean> {
  try {
    if (!(await auth.isSupported())) return true;
    return await auth.authenticate(reason);
  } catch (error) {
    if (error instanceof AuthError && error.code === PAGE_REFUSED) {
      throw new LockOutOfReach({ cause: error });
    }
    if (error instanceof AuthError) return NO_AUTHENTICATION.has(error.code);
    throw error;
  }
}
