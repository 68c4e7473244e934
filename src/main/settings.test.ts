/*
 * Checks how the two parsers read raw build variables, passing the strings in directly so that no
 * build environment is needed.
 */
import { describe, expect, it } from "vitest";
import { fallbackStun, healSeconds } from "./settings";

describe("VITE_FALLBACK_STUN", () => {
  it.each([
    [undefined, ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"]],
    [" ", ["stun:stun.l.google.com:19302", "stun:stun1.l.google.com:19302"]],
    ["stun:stun.example.org:3478", ["stun:stun.example.org:3478"]],
    ["stun:a.example:3478, stun:b.example:3478", ["stun:a.example:3478", "stun:b.example:3478"]],
    ["none", []],
  ])("%j gives %j", (value, expected) => {
    expect(fallbackStun(value)).toEqual(expected);
  });
});

describe("VITE_HEAL_SECONDS", () => {
  // Zero is a valid count and must not fall back to 120. A sign, a decimal point or letters fail
  // the digits-only pattern and do.
  it.each([
    [undefined, 120],
    ["", 120],
    ["30", 30],
    [" 0 ", 0],
    ["-5", 120],
    ["2.5", 120],
    ["ten", 120],
  ])("%j gives %d", (value, expected) => {
    expect(healSeconds(value)).toBe(expected);
  });
});
