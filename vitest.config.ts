/*
 * Runs the .test.ts suites in forked Node processes, after one global setup.
 */
import { defineConfig } from "vitest/config";

/**
 * Files ending in .e2e.ts match neither include glob, so this config skips them.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/build_before_tests.ts"],
    setupFiles: ["test/support/temp_dirs_setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
