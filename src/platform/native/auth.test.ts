/*
 * Checks how the device authentication adapter turns a biometric plugin's answers into yes, no or
 * an `AuthError`, and when it shows the prompt again. `plugin` gives every prompt the same outcome
 * and keeps the options it was shown with, while `check` builds the availability result. With
 * `IN_FRONT` a system cancel is final; the two background tests script the calls and the front
 * state themselves, because there the number of prompts matters.
 */
import {
  BiometryError,
  BiometryErrorType,
  type CheckBiometryResult,
} from "@aparajita/capacitor-biometric-auth";
import { describe, expect, it } from "vitest";
import { AuthError } from "../auth";
import { documentFront, NativeDeviceAuth, type BiometricAuthCalls } from "./auth";

function check(isAvailable: boolean, deviceIsSecure: boolean): CheckBiometryResult {
  return {
    isAvailable,
    deviceIsSecure,
    strongBiometryIsAvailable: isAvailable,
    biometryType: 0,
    biometryTypes: [],
    reason: "",
    code: BiometryErrorType.none,
  };
}

/** An app that stays in front: a system cancel is not the background's. */
const IN_FRONT = { inFront: () => true, returned: () => new Promise<void>(() => {}) };

function plugin(outcome: BiometryErrorType | "pass", result = check(true, true)) {
  const prompts: unknown[] = [];
  const calls: BiometricAuthCalls = {
    checkBiometry: () => Promise.resolve(result),
    authenticate: (options) => {
      prompts.push(options);
      return outcome === "pass"
        ? Promise.resolve()
        : Promise.reject(new BiometryError("no", outcome));
    },
  };
  return { calls, prompts };
}

describe("NativeDeviceAuth", () => {
  it("is supported with biometrics or a screen lock alone", async () => {
    // Either flag is enough, so only the row with both false is unsupported.
    for (const [bio, lock, supported] of [
      [true, true, true],
      [false, true, true],
      [true, false, true],
      [false, false, false],
    ] as const) {
      await expect(
        new NativeDeviceAuth(plugin("pass", check(bio, lock)).calls, IN_FRONT).isSupported(),
      ).resolves.toBe(supported);
    }
  });

  it("shows the system prompt with the reason and the device credential allowed", async () => {
    const p = plugin("pass");
    await expect(
      new NativeDeviceAuth(p.calls, IN_FRONT).authenticate("Unlock to send"),
    ).resolves.toBe(true);
    expect(p.prompts).toEqual([
      {
        reason: "Unlock to send",
        androidTitle: "Varno",
        allowDeviceCredential: true,
        androidConfirmationRequired: true,
      },
    ]);
  });

  it.each<[BiometryErrorType, boolean | string]>([
    [BiometryErrorType.userCancel, false],
    [BiometryErrorType.systemCancel, false],
    [BiometryErrorType.appCancel, false],
    [BiometryErrorType.authenticationFailed, false],
    [BiometryErrorType.biometryNotAvailable, "NotAvailable"],
    [BiometryErrorType.passcodeNotSet, "PasscodeNotSet"],
    [BiometryErrorType.noDeviceCredential, "PasscodeNotSet"],
    [BiometryErrorType.biometryNotEnrolled, "NotEnrolled"],
    [BiometryErrorType.biometryLockout, "LockedOut"],
    [BiometryErrorType.notInteractive, "notInteractive"],
  ])("%s: %s", async (code, expected) => {
    // A boolean row expects an answer and a string row an `AuthError` with that code.
    // "notInteractive" has no entry in the adapter's table, so the plugin's own word passes
    // through.
    const answer = new NativeDeviceAuth(plugin(code).calls, IN_FRONT).authenticate("r");
    if (typeof expected === "boolean") await expect(answer).resolves.toBe(expected);
    else await expect(answer).rejects.toEqual(new AuthError(expected));
  });

  it("shows the prompt again when the app comes back from the background that cancelled it", async () => {
    const doc = new EventTarget();
    // A bare event target takes the document's place, so the test can fire "pause" and "resume"
    // itself.
    const front = documentFront(doc);
    const outcomes: (BiometryErrorType | "pass")[] = [
      BiometryErrorType.systemCancel,
      BiometryErrorType.appCancel,
      "pass",
    ];
    let prompts = 0;
    const calls: BiometricAuthCalls = {
      checkBiometry: () => Promise.resolve(check(true, true)),
      authenticate: () => {
        prompts++;
        const outcome = outcomes.shift();
        if (outcome === "pass") return Promise.resolve();
        // The system cancels as the app leaves the front.
        doc.dispatchEvent(new Event("pause"));
        // The pause is fired before this rejection, so the adapter finds the app away when it
        // handles the cancel; in front, the same code would end in false.
        return Promise.reject(
          new BiometryError("cancelled", outcome ?? BiometryErrorType.userCancel),
        );
      },
    };
    const answer = new NativeDeviceAuth(calls, front).authenticate("r");
    for (let shown = 1; shown <= 2; shown++) {
      // "resume" wakes only waits that already exist, so each round first lets the prompt be shown
      // and cancelled before the event is fired.
      await expect.poll(() => prompts).toBe(shown);
      // No new prompt while the app is away.
      await Promise.resolve();
      expect(prompts).toBe(shown);
      doc.dispatchEvent(new Event("resume"));
    }
    await expect(answer).resolves.toBe(true);
    expect(prompts).toBe(3);
  });

  it("gives up after a few prompts cancelled by the background, and a user's cancel stays a no", async () => {
    // Away for good, yet returning at once, so that nothing but the adapter's limit ends the loop.
    const away = { inFront: () => false, returned: () => Promise.resolve() };
    let prompts = 0;
    const cancelled = (code: BiometryErrorType): BiometricAuthCalls => ({
      checkBiometry: () => Promise.resolve(check(true, true)),
      authenticate: () => (prompts++, Promise.reject(new BiometryError("c", code))),
    });
    await expect(
      new NativeDeviceAuth(cancelled(BiometryErrorType.systemCancel), away).authenticate("r"),
    ).resolves.toBe(false);
    // The first prompt plus five repeats; the sixth cancel finds `resumed` at 5, no longer below
    // the limit, and is read as a no.
    expect(prompts).toBe(6);
    prompts = 0;
    await expect(
      new NativeDeviceAuth(cancelled(BiometryErrorType.userCancel), away).authenticate("r"),
    ).resolves.toBe(false);
    // A user's cancel is not among the system's, so it is not repeated even while the app is away.
    expect(prompts).toBe(1);
  });

  it("a failing check is a platform problem", async () => {
    const calls: BiometricAuthCalls = {
      // A plain error, not a `BiometryError`, is wrapped too; `isSupported` rejects instead of
      // answering false, which would look like a phone without a lock.
      checkBiometry: () => Promise.reject(new Error("no activity")),
      authenticate: () => Promise.resolve(),
    };
    await expect(new NativeDeviceAuth(calls, IN_FRONT).isSupported()).rejects.toBeInstanceOf(
      AuthError,
    );
  });
});
