import { defineConfig } from "vitest/config";

// Browser tests: Playwright driving chromium against the built app process (built first when stale).
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["test/build_before_tests.ts"],
    setupFiles: ["test/support/temp_dirs_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 30_000,
    pool: "forks",
    maxWorkers: 3,
    minWorkers: 1,
  },
});
