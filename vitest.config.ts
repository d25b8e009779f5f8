import { defineConfig } from "vitest/config";

// Dates are local: unit tests run in a fixed zone unless a test file asks for another.
process.env.TZ ||= "Asia/Shanghai";

// Node 20 lacks Map.groupBy, which the test runner's reporter uses when it prints a failure.
if (typeof (Map as any).groupBy !== "function") {
  (Map as any).groupBy = <K, V>(items: Iterable<V>, key: (item: V, index: number) => K): Map<K, V[]> => {
    const groups = new Map<K, V[]>();
    let i = 0;
    for (const item of items) {
      const k = key(item, i++);
      const list = groups.get(k);
      if (list) list.push(item);
      else groups.set(k, [item]);
    }
    return groups;
  };
}

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test-backend/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
  },
});
