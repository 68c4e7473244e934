/**
 * Device authentication on Android through @aparajita/capacitor-biometric-auth
 * (the only importer of it): the system's prompt, with biometrics and the
 * screen lock's PIN, pattern or password alike. The plugin's error words
 * become the port's codes, so that a phone with no lock at all is told apart
 * from an owner who cancelled.
 */
import {
  BiometricAuth,
  BiometryError,
  type BiometryErrorType,
} from "@aparajita/capacitor-biometric-auth";
import { AuthError, type DeviceAuthPort } from "../auth";

export type BiometricAuthCalls = Pick<typeof BiometricAuth, "checkBiometry" | "authenticate">;

/** The prompt's title: the app's name, like the notification's, not translated. */
const PROMPT_TITLE = "Varno";

/** Outcomes that mean the owner did not pass: a no, not a platform problem. */
const NOT_PASSED: readonly string[] = [
  "userCancel",
  "appCancel",
  "systemCancel",
  "authenticationFailed",
  "userFallback",
];

/** Plugin error words with a port code of their own. */
const CODES: Partial<Record<BiometryErrorType, string>> = {
  biometryNotAvailable: "NotAvailable",
  passcodeNotSet: "PasscodeNotSet",
  noDeviceCredential: "PasscodeNotSet",
  biometryNotEnrolled: "NotEnrolled",
  biometryLockout: "LockedOut",
};

export class NativeDeviceAuth implements DeviceAuthPort {
  constructor(private readonly plugin: BiometricAuthCalls = BiometricAuth) {}

  async isSupported(): Promise<boolean> {
    try {
      const check = await this.plugin.checkBiometry();
      // A screen lock alone is enough: the prompt accepts the device credential.
      return check.isAvailable || check.deviceIsSecure;
    } catch (e) {
      throw authError(e);
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      await this.plugin.authenticate({
        reason,
        androidTitle: PROMPT_TITLE,
        allowDeviceCredential: true,
        androidConfirmationRequired: false,
      });
      return true;
    } catch (e) {
      if (e instanceof BiometryError && NOT_PASSED.includes(e.code)) return false;
      throw authError(e);
    }
  }
}

function authError(e: unknown): AuthError {
  if (e instanceof BiometryError) {
    return new AuthError(CODES[e.code] ?? (e.code || "Failed"), { cause: e });
  }
  return new AuthError("Failed", { cause: e });
}
