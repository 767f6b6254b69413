import { defineConfig } from "vitest/config";

// Browser tests: Playwright driving chromium against the built app process (npm run build first).
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 30_000,
    pool: "forks",
    maxWorkers: 3,
    minWorkers: 1,
  },
});
