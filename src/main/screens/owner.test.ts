/*
 * Checks how `ownerConfirms` turns a device's answers into yes, no or an error. The fake's first
 * argument plays the support question and the second the prompt; an `AuthError` in either place is
 * thrown by that call. Its `reasons` list shows whether a prompt appeared and with which text.
 */
import { describe, expect, it } from "vitest";
import { AuthError, FakeDeviceAuth } from "../../platform/auth";
import { LockOutOfReach, ownerConfirms } from "./owner";

describe("ownerConfirms", () => {
  it("says yes without a prompt on a device without local authentication", async () => {
    // The prompt is set to answer no, so a yes can only come from skipping it.
    const auth = new FakeDeviceAuth(false, false);
    await expect(ownerConfirms(auth, "why")).resolves.toBe(true);
    expect(auth.reasons).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])("answers with the prompt's outcome (%s)", async (outcome, answer) => {
    const auth = new FakeDeviceAuth(true, outcome);
    await expect(ownerConfirms(auth, "Confirm it")).resolves.toBe(answer);
    expect(auth.reasons).toEqual(["Confirm it"]);
  });

  // The first three codes mean there is no lock to pass, which counts as yes; any other platform
  // code except `SecurityError` gives no.
  it.each([
    ["NotAvailable", true],
    ["PasscodeNotSet", true],
    ["NotEnrolled", true],
    ["LockedOut", false],
    ["PermanentlyLockedOut", false],
  ])("maps the platform code %s to %s, from either call", async (code, answer) => {
    await expect(ownerConfirms(new FakeDeviceAuth(new AuthError(code)), "r")).resolves.toBe(answer);
    await expect(ownerConfirms(new FakeDeviceAuth(true, new AuthError(code)), "r")).resolves.toBe(
      answer,
    );
  });

  it("says when the page keeps the screen lock out of reach, from either call", async () => {
    const refused = new AuthError("SecurityError");
    await expect(ownerConfirms(new FakeDeviceAuth(refused), "r")).rejects.toThrow(LockOutOfReach);
    await expect(ownerConfirms(new FakeDeviceAuth(true, refused), "r")).rejects.toThrow(
      LockOutOfReach,
    );
  });

  it("passes on an error that is not the platform's", async () => {
    const auth = new FakeDeviceAuth(true, true);
    // A `TypeError` is no `AuthError`, so it must come out unchanged instead of becoming a no.
    auth.authenticate = () => Promise.reject(new TypeError("broken"));
    await expect(ownerConfirms(auth, "r")).rejects.toThrow("broken");
  });
});
