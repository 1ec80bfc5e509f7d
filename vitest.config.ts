import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/**/*.test.ts", "tools/**/*.test.ts"],
    // Browser tests start a real Chromium each; they need more than the default.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
