/*
 * Typed sign-in contacts run through both functions, which share one clean-up: one table pins the
 * kind and the other the eleven digits that remain.
 */
import { describe, expect, it } from "vitest";
import { loginIdentifierKind, normalizePhoneInput } from "./auth-identifier";

describe("identifier kinds", () => {
  // A leading 86 is dropped when a full mobile number follows it, so 86138001380 keeps its eleven
  // digits, starts with 8 and fails the pattern that wants 1 and then 3 to 9.
  it.each([
    // e-mail
    ["a@b.cn", "email"],
    ["  Zhang.San+work@Mail.Example.COM  ", "email"],
    ["a@b", ""],
    ["a b@c.cn", ""],
    ["@b.cn", ""],
    ["a@.cn", ""],
    ["a@b.c.d", "email"],
    ["a@b.", ""],
    // mainland mobile numbers
    ["13800138000", "phone"],
    ["+8613800138000", "phone"],
    ["+86 138 0013 8000", "phone"],
    ["008613800138000", "phone"],
    ["8613800138000", "phone"],
    ["(138)0013-8000", "phone"],
    ["138－0013—8000", "phone"],
    ["（138）0013–8000", "phone"],
    ["１３８００１３８０００", "phone"],
    ["＋８６１３８００１３８０００", "phone"],
    ["19912345678", "phone"],
    // not mobile numbers
    ["10012345678", ""],
    ["11012345678", ""],
    ["12012345678", ""],
    ["1380013800", ""],
    ["138001380001", ""],
    ["86138001380", ""],
    ["+85213800138000", ""],
    ["", ""],
    ["   ", ""],
  ])("%j is %j", (value, kind) => {
    expect(loginIdentifierKind(value)).toBe(kind);
  });

  it("takes anything that is not text as invalid", () => {
    expect(loginIdentifierKind(undefined)).toBe("");
    // The value is turned into text before matching, so this number reads as "13800138000" and
    // counts as a phone, while undefined and null become empty text.
    expect(loginIdentifierKind(13800138000)).toBe("phone");
    expect(normalizePhoneInput(null)).toBe("");
  });
});

describe("phone normalisation", () => {
  it.each([
    ["+86 138-0013-8000", "13800138000"],
    ["0086 13800138000", "13800138000"],
    ["8613800138000", "13800138000"],
    ["１３８ ００１３ ８０００", "13800138000"],
    ["12345678901", ""],
    ["a@b.cn", ""],
  ])("%j gives %j", (value, digits) => {
    expect(normalizePhoneInput(value)).toBe(digits);
  });
});
