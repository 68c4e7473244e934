/*
 * Checks the HMAC half of the crypto port: both implementations against one published vector, then
 * how webCrypto treats its own keys and those of another port.
 */
import { describe, expect, it } from "vitest";
import { testCrypto } from "../../../test/transfer/world";
import { toHex } from "../crypto";
import { webCrypto } from "./crypto";

const text = (s: string): Uint8Array => new TextEncoder().encode(s);

describe("HMAC keys", () => {
  // Running both ports on the same vector shows that the tests' port can stand in for Web Crypto
  // here.
  it.each([
    ["Web Crypto", webCrypto],
    ["the tests' port", testCrypto],
  ])("%s signs as RFC 4231 says (test case 2)", async (_, port) => {
    const key = await port.macKey(text("Jefe"));
    expect(toHex(await port.hmac(key, text("what do ya want for nothing?")))).toBe(
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    );
  });

  it("a Web Crypto key keeps its bytes: it signs, and cannot be exported", async () => {
    const key = await webCrypto.macKey(new Uint8Array(32).fill(7));
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
    // A structured clone, as IndexedDB keeps it, still signs the same.
    const message = text("room:0");
    // Comparing the two MACs is enough, since the key's bytes cannot be read to compare them
    // directly.
    expect(await webCrypto.hmac(structuredClone(key), message)).toEqual(
      await webCrypto.hmac(key, message),
    );
  });

  it("a key another port made is refused", async () => {
    const foreign = await testCrypto.macKey(new Uint8Array(32));
    // The hmac method is async, so its CryptoKey check surfaces as a rejection, not a synchronous
    // throw.
    await expect(webCrypto.hmac(foreign, text("x"))).rejects.toThrow(TypeError);
  });
});
