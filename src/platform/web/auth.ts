/**
 * Device authentication in the browser: a WebAuthn credential on the
 * platform authenticator, used with user verification. There is no server to
 * check signatures against; what counts is that the platform verified the
 * user (the UV flag of the authenticator data), as a local unlock would.
 */
import { AuthError, type DeviceAuthPort } from "../auth";
import type { Prefs } from "../prefs";

/** The id (base64url) of the credential made on first use. */
export const AUTH_CREDENTIAL_PREF = "authCredential";
const PROMPT_TIMEOUT_MS = 120_000;
/** Bit of the authenticator data's flags byte: the user was verified. */
const FLAG_UV = 0x04;
const FLAGS_OFFSET = 32;

function toBase64Url(bytes: ArrayBuffer): string {
  let text = "";
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0;
  return (flags & FLAG_UV) !== 0;
}

/** Cancelled, timed out or failed by the owner give false; platform problems an `AuthError`. */
function outcomeOf(error: unknown): false {
  const name = error instanceof DOMException ? error.name : "";
  if (name === "NotAllowedError" || name === "AbortError") return false;
  if (name === "NotSupportedError") throw new AuthError("NotAvailable", { cause: error });
  throw new AuthError(name || "Failed", { cause: error });
}

export class WebDeviceAuth implements DeviceAuthPort {
  constructor(private readonly prefs: Prefs) {}

  async isSupported(): Promise<boolean> {
    if (typeof PublicKeyCredential === "undefined") return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(reason: string): Promise<boolean> {
    const stored = this.prefs.getString(AUTH_CREDENTIAL_PREF);
    try {
      return stored === undefined ? await this.enrol(reason) : await this.verify(stored);
    } catch (error) {
      return outcomeOf(error);
    }
  }

  /** Making the credential verifies the user as well, so the first use needs one prompt. */
  private async enrol(reason: string): Promise<boolean> {
    const credential = await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: "Varno" },
        // WebAuthn has no reason text; the account label is the nearest place for it.
        user: { id: randomBytes(16), name: "Varno", displayName: reason },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        timeout: PROMPT_TIMEOUT_MS,
        attestation: "none",
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) return false;
    await this.prefs.setString(AUTH_CREDENTIAL_PREF, toBase64Url(credential.rawId));
    return true;
  }

  private async verify(id: string): Promise<boolean> {
    const credential = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: "public-key", id: fromBase64Url(id) }],
        userVerification: "required",
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }
}
