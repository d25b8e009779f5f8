import { defineConfig } from "vitest/config";

// Dates are local: unit tests run in a fixed zone unless a test file asks for another.
process.env.TZ ||= "Asia/Shanghai";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test-backend/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
  },
});
