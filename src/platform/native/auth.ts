/**
 * Device authentication on Android through @aparajita/capacitor-biometric-auth
 * (the only importer of it): the system's prompt, with biometrics and the
 * screen lock's PIN, pattern or password alike. The plugin's error words
 * become the port's codes, so that a phone with no lock at all is told apart
 * from an owner who cancelled.
 *
 * The system cancels the prompt when the app goes to the background. Such a
 * prompt is shown again when the app comes back, rather than read as a no; a
 * system cancel while the app is in front gives no, and the screen offers
 * Approve again. The prompt asks for an explicit confirmation after a passive
 * biometric (a face), as a sensitive approval should.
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

/** How many times one approval shows the prompt again after the app came back. */
const MAX_RESUMED_PROMPTS = 5;

/** Cancellations the system makes by itself, among them the one when the app leaves the front. */
const SYSTEM_CANCEL: readonly string[] = ["systemCancel", "appCancel"];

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

/** Whether the app is in front, and when it next comes back. */
export interface AppFront {
  inFront(): boolean;
  returned(): Promise<void>;
}

/** The app's front state from the document's "pause" and "resume", which Capacitor fires. */
export function documentFront(doc: Pick<Document, "addEventListener"> = document): AppFront {
  let front = true;
  let waiting: (() => void)[] = [];
  doc.addEventListener("pause", () => (front = false));
  doc.addEventListener("resume", () => {
    front = true;
    for (const resolve of waiting) resolve();
    waiting = [];
  });
  return {
    inFront: () => front,
    returned: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

export class NativeDeviceAuth implements DeviceAuthPort {
  constructor(
    private readonly plugin: BiometricAuthCalls = BiometricAuth,
    private readonly front: AppFront = documentFront(),
  ) {}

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
    for (let resumed = 0; ; resumed++) {
      try {
        await this.plugin.authenticate({
          reason,
          androidTitle: PROMPT_TITLE,
          allowDeviceCredential: true,
          androidConfirmationRequired: true,
        });
        return true;
      } catch (e) {
        if (!(e instanceof BiometryError)) throw authError(e);
        if (
          SYSTEM_CANCEL.includes(e.code) &&
          !this.front.inFront() &&
          resumed < MAX_RESUMED_PROMPTS
        ) {
          await this.front.returned();
          continue;
        }
        if (NOT_PASSED.includes(e.code)) return false;
        throw authError(e);
      }
    }
  }
}

function authError(e: unknown): AuthError {
  if (e instanceof BiometryError) {
    return new AuthError(CODES[e.code] ?? (e.code || "Failed"), { cause: e });
  }
  return new AuthError("Failed", { cause: e });
}
