import { describe, expect, it } from "vitest";
import { Exception } from "../core/utils/exception.js";
import { MemoryLogger } from "../platform/logger.js";
import type { WakeLock } from "../platform/wake_lock.js";
import { BackgroundSyncService, initializeBackgroundSync } from "./background_sync_service.js";

const failing =
  (what: string): WakeLock["enable"] =>
  async () => {
    throw new Exception(`${what} refused`);
  };

describe("BackgroundSyncService", () => {
  it.each([
    [
      "a lock that works",
      {},
      ["BackgroundSyncService: Wakelock enabled", "BackgroundSyncService: Wakelock disabled"],
    ],
    [
      "a lock that cannot be taken",
      { enable: failing("enable") },
      ["BackgroundSyncService: Failed to enable wakelock - Exception: enable refused"],
    ],
    [
      "a lock that cannot be let go",
      { disable: failing("disable") },
      [
        "BackgroundSyncService: Wakelock enabled",
        "BackgroundSyncService: Failed to disable wakelock - Exception: disable refused",
      ],
    ],
  ])("logs each wake-lock step with %s, and never fails toward its caller", async (_, lock, lines) => {
    const logger = new MemoryLogger();
    const service = new BackgroundSyncService(
      { enable: async () => {}, disable: async () => {}, ...lock },
      logger,
    );
    const holder = {};
    await service.startSync(holder);
    await service.stopSync(holder);
    expect(logger.lines).toEqual(lines);
  });

  it("keeps the lock until the last of several holders lets go, and takes it once", async () => {
    const logger = new MemoryLogger();
    const service = new BackgroundSyncService({ enable: async () => {}, disable: async () => {} }, logger);
    const [a, b] = [{}, {}];
    await Promise.all([service.startSync(a), service.startSync(b)]);
    await service.stopSync(a);
    expect(service.wakeLockHeld).toBe(true);
    await service.stopSync(b);
    expect(service.wakeLockHeld).toBe(false);
    expect(logger.lines).toEqual([
      "BackgroundSyncService: Wakelock enabled",
      "BackgroundSyncService: Wakelock disabled",
    ]);
  });

  it("logs a failed start-up step as its own line and lets start-up go on", async () => {
    const logger = new MemoryLogger();
    const service = new BackgroundSyncService({ enable: async () => {}, disable: async () => {} }, logger);
    await initializeBackgroundSync(service, logger);
    expect(logger.lines).toEqual([]);
    service.initialize = async () => {
      throw new Exception("no screen");
    };
    await initializeBackgroundSync(service, logger);
    expect(logger.lines).toEqual(["BackgroundSyncService init failed: Exception: no screen"]);
  });
});
