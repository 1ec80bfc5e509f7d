import { defineConfig } from "vitest/config";

export default defineConfig({
  // The Android binding's Java extensions are decorated as NativeScript's build compiles them.
  oxc: { decorator: { legacy: true } },
  test: {
    include: ["tests/**/*.test.ts", "tools/**/*.test.ts"],
    globalSetup: ["tests/generated.ts"],
    setupFiles: ["tests/site_config.ts"],
    // Browser tests start a real Chromium each; they need more than the default.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The Android model runs V8's microtask checkpoint, as NativeScript's runtime does.
    execArgv: ["--allow-natives-syntax"],
  },
});
