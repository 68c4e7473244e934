import {
  BiometryError,
  BiometryErrorType,
  type CheckBiometryResult,
} from "@aparajita/capacitor-biometric-auth";
import { describe, expect, it } from "vitest";
import { AuthError } from "../auth";
import { NativeDeviceAuth, type BiometricAuthCalls } from "./auth";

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
    for (const [bio, lock, supported] of [
      [true, true, true],
      [false, true, true],
      [true, false, true],
      [false, false, false],
    ] as const) {
      await expect(
        new NativeDeviceAuth(plugin("pass", check(bio, lock)).calls).isSupported(),
      ).resolves.toBe(supported);
    }
  });

  it("shows the system prompt with the reason and the device credential allowed", async () => {
    const p = plugin("pass");
    await expect(new NativeDeviceAuth(p.calls).authenticate("Unlock to send")).resolves.toBe(true);
    expect(p.prompts).toEqual([
      {
        reason: "Unlock to send",
        androidTitle: "Varno",
        allowDeviceCredential: true,
        androidConfirmationRequired: false,
      },
    ]);
  });

  it.each<[BiometryErrorType, boolean | string]>([
    [BiometryErrorType.userCancel, false],
    [BiometryErrorType.systemCancel, false],
    [BiometryErrorType.authenticationFailed, false],
    [BiometryErrorType.biometryNotAvailable, "NotAvailable"],
    [BiometryErrorType.passcodeNotSet, "PasscodeNotSet"],
    [BiometryErrorType.noDeviceCredential, "PasscodeNotSet"],
    [BiometryErrorType.biometryNotEnrolled, "NotEnrolled"],
    [BiometryErrorType.biometryLockout, "LockedOut"],
    [BiometryErrorType.notInteractive, "notInteractive"],
  ])("%s: %s", async (code, expected) => {
    const answer = new NativeDeviceAuth(plugin(code).calls).authenticate("r");
    if (typeof expected === "boolean") await expect(answer).resolves.toBe(expected);
    else await expect(answer).rejects.toEqual(new AuthError(expected));
  });

  it("a failing check is a platform problem", async () => {
    const calls: BiometricAuthCalls = {
      checkBiometry: () => Promise.reject(new Error("no activity")),
      authenticate: () => Promise.resolve(),
    };
    await expect(new NativeDeviceAuth(calls).isSupported()).rejects.toBeInstanceOf(AuthError);
  });
});
