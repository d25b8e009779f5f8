/*
 * Holds deepCopy and sameAsCopy to one standard, the behaviour of JSON.stringify and JSON.parse,
 * whichever path inside them handles the value. The tricky values feed both suites: the first
 * checks that a copy reads as the JSON text does, the second that a value matches its own copy.
 * Further pairs are judged by comparing their two texts at run time, so those rows carry no
 * expected result. Cycles and BigInts cover values that have no JSON text.
 */
import { describe, expect, it } from "vitest";
import { deepCopy, sameAsCopy } from "./records";

/**
 * Its prototype is not Object.prototype, so the plain walk gives up on an instance and the JSON
 * text decides.
 */
class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

// [1, <hole>, 3]
const holey = () => Object.assign(new Array(3), { 0: 1, 2: 3 });

const cyclic: Record<string, unknown> = { id: "c" };
cyclic.self = cyclic;

/**
 * The word "throws" cannot be mistaken for a real text, since JSON puts a string in quotes.
 */
function textOf(v: unknown): string | undefined | "throws" {
  try {
    return JSON.stringify(v);
  } catch {
    return "throws";
  }
}

// Values whose JSON text is not what a naive walk would read off them.
const tricky: [string, unknown][] = [
  ["undefined and functions left out", { id: "a", gone: undefined, fn: () => 1, n: 1 }],
  ["holes, undefined and functions in a list", [...holey(), undefined, () => 1, Symbol("s"), holey()]],
  ["numbers without JSON", { nan: Number.NaN, inf: -Infinity, negZero: -0, big: 1e300 }],
  ["a __proto__ key", JSON.parse('{"id":"p","__proto__":{"polluted":true}}')],
  ["integer-like keys", { b: 1, 2: "two", 1: "one", a: [] }],
  ["a date and a toJSON method", { at: new Date(Date.UTC(2026, 0, 2)), v: { toJSON: () => "own" } }],
  ["class instances, a map and a set", { p: new Point(1, 2), m: new Map([[1, 2]]), s: new Set([1]) }],
  ["a lone surrogate and a boxed string", { s: "a\ud800b", boxed: new String("x") }],
  ["a record without prototype", Object.assign(Object.create(null), { id: "n", list: [{}] })],
  ["deep nesting", { a: [{ b: [{ c: [[[{ d: "深" }]]] }] }] }],
];

describe("deepCopy", () => {
  it.each(tricky)("copies %s as its JSON text reads", (_, value) => {
    const copy = deepCopy(value);
    // Comparing texts also checks the key order, which toEqual ignores.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
    // Needed besides the text check: a NaN left in the copy would also be written as null and pass
    // there.
    expect(copy).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it("keeps a __proto__ key as data and never shares a nested value", () => {
    const src = JSON.parse('{"__proto__":{"x":1},"list":[{"y":2}]}');
    const copy = deepCopy(src);
    // A plain assignment to this key would have set the copy's prototype and left no own key.
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    copy.list[0].y = 3;
    expect(src.list[0].y).toBe(2);
  });

  it("copies own keys only, even with an enumerable key on the object prototype", () => {
    Object.defineProperty(Object.prototype, "polluted", {
      value: 1,
      enumerable: true,
      configurable: true,
      writable: true,
    });
    try {
      const copy = deepCopy({ a: 1, nested: { b: 2 } });
      expect(Object.hasOwn(copy, "polluted")).toBe(false);
      expect(Object.hasOwn(copy.nested, "polluted")).toBe(false);
      // The inherited key is met while walking either side, so it matches itself and the answer
      // stays true.
      expect(sameAsCopy({ a: 1 }, { a: 1 })).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise the key would leak into the tests that
      // follow.
      delete (Object.prototype as Record<string, unknown>).polluted;
    }
  });

  it.each<[string, unknown]>([
    ["a cycle", cyclic],
    ["a BigInt", { n: 1n }],
  ])("throws for %s as JSON text does", (_, value) => {
    // The error from the plain walk is swallowed; the TypeError comes from JSON.stringify in the
    // fallback.
    expect(() => deepCopy(value)).toThrow(TypeError);
  });
});

describe("sameAsCopy", () => {
  it.each(tricky)("finds %s the same as its own JSON copy", (_, value) => {
    expect(sameAsCopy(value, JSON.parse(JSON.stringify(value)))).toBe(true);
    expect(sameAsCopy(value, deepCopy(value))).toBe(true);
  });

  // Each pair is the same exactly when the two JSON texts are.
  it.each<[string, unknown, unknown]>([
    ["the same keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }],
    ["a changed nested value", { a: { b: [1, 2] } }, { a: { b: [1, 3] } }],
    ["a key that only the copy has", { a: 1 }, { a: 1, b: null }],
    ["a key that only the value has", { a: 1, b: null }, { a: 1 }],
    ["an undefined key against none", { a: 1, b: undefined }, { a: 1 }],
    ["NaN against null", { a: Number.NaN }, { a: null }],
    ["-0 against 0", [-0], [0]],
    ["a hole against null", holey(), [1, null, 3]],
    ["a function in a list against null", [() => 1], [null]],
    ["a shorter list", [1, 2], [1]],
    ["a text against a number", { a: "1" }, { a: 1 }],
    ["an object against a list", { a: {} }, { a: [] }],
    ["a date against its text", { at: new Date(Date.UTC(2026, 0, 2)) }, { at: "2026-01-02T00:00:00.000Z" }],
    ["a date against another text", { at: new Date(Date.UTC(2026, 0, 2)) }, { at: "2026-01-03" }],
    ["a map against an empty object", { m: new Map([[1, 2]]) }, { m: {} }],
    ["a cycle against a copy", cyclic, { id: "c", self: { id: "c" } }],
    ["a BigInt against a number", { n: 1n }, { n: 1 }],
    ["a record without prototype", Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
    ["a __proto__ key against none", JSON.parse('{"__proto__":{}}'), {}],
  ])("compares %s as the JSON texts do", (_, value, copy) => {
    const a = textOf(value);
    // A value that throws or has no text counts as different. Reordered keys give two texts and so
    // false, while -0 and 0 are both written as 0 and give true.
    const same = a !== "throws" && a !== undefined && a === textOf(copy);
    expect(sameAsCopy(value, copy)).toBe(same);
  });
});
