/** The owner's confirmation before the old phone releases its data. */
import { AuthError, type DeviceAuthPort } from "../../platform/auth";

/** Codes meaning that the device has no usable authentication: nothing to pass. */
const NO_AUTHENTICATION = new Set(["NotAvailable", "PasscodeNotSet", "NotEnrolled"]);

/**
 * Yes without a prompt on a device without local authentication; otherwise
 * the prompt's outcome. Other platform codes (a locked-out sensor) give no;
 * errors that are not the platform's pass on to the caller.
 */
export async function ownerConfirms(auth: DeviceAuthPort, reason: string): Promise<boolean> {
  try {
    if (!(await auth.isSupported())) return true;
    return await auth.authenticate(reason);
  } catch (error) {
    if (error instanceof AuthError) return NO_AUTHENTICATION.has(error.code);
    throw error;
  }
}
