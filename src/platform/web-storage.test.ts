/*
 * Runs the four storage helpers against devices that behave well, have no storage, or throw. Each
 * case swaps the global `localStorage` for a getter through `device`, calls the helpers and checks
 * what they report. The teardown puts back the descriptor saved at load, so one case's device does
 * not reach the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../../test-backend/test-kit";
import { readStorageKey, removeStorageKey, webStorage, writeStorageKey } from "./web-storage";

const before = Object.getOwnPropertyDescriptor(globalThis, "localStorage");

afterEach(() => {
  if (before) Object.defineProperty(globalThis, "localStorage", before);
  else delete (globalThis as { localStorage?: Storage }).localStorage;
});

function device(storage: () => Storage | undefined): void {
  // The getter runs on each access, so it can throw as a blocking browser does. `configurable`
  // lets the next call redefine the property and the teardown restore or delete it.
  Object.defineProperty(globalThis, "localStorage", { configurable: true, get: storage });
}

function refusing(op: "getItem" | "setItem" | "removeItem"): Storage {
  const storage = memoryStorage({ kept: "old" });
  storage[op] = () => {
    throw new DOMException("refused", "QuotaExceededError");
  };
  return storage;
}

describe("web storage on every kind of device", () => {
  it.each([
    ["a working storage", () => memoryStorage({ kept: "old" }), "old", true, true, true],
    ["no storage at all", () => undefined, null, false, false, false],
    [
      "a storage the browser blocks (reaching it throws)",
      () => {
        throw new DOMException("denied", "SecurityError");
      },
      null,
      false,
      false,
      false,
    ],
    ["a full storage (writes throw)", () => refusing("setItem"), "old", false, true, true],
    ["a storage whose reads throw", () => refusing("getItem"), null, true, true, true],
    ["a storage whose removals throw", () => refusing("removeItem"), "old", true, false, true],
  ])("%s", (_name, make, read, written, removed, reachable) => {
    device(make);
    expect(webStorage() !== null).toBe(reachable);
    // Reading comes before removing: a removal that works takes "kept" away, and the read would
    // then give null.
    expect(readStorageKey("kept")).toBe(read);
    expect(writeStorageKey("new", "值")).toBe(written);
    expect(removeStorageKey("kept")).toBe(removed);
  });

  it("writes and removes what later reads see, on the storage the page has at that moment", () => {
    const first = memoryStorage();
    device(() => first);
    expect(writeStorageKey("k", "一")).toBe(true);
    expect(readStorageKey("k")).toBe("一");
    const second = memoryStorage();
    device(() => second);
    // The value "一" stays in `first`; a helper that kept an earlier storage object would still
    // find it here.
    expect(readStorageKey("k")).toBeNull();
    device(() => first);
    expect(removeStorageKey("k")).toBe(true);
    expect(readStorageKey("k")).toBeNull();
  });
});
