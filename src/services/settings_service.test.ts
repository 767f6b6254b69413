/*
 * Checks that loading settings through an in-memory preferences store adds the quick-sync host, or
 * the raw text when the address does not parse, and leaves out the address type.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefsStore } from "../platform/prefs_store.js";
import { SettingsService } from "./settings_service.js";

describe("SettingsService", () => {
  it.each([
    ["https://quicksync.brumcoin.example", "quicksync.brumcoin.example"],
    ["http://127.0.0.1:42070/api", "127.0.0.1"],
    ["not a url", "not a url"],
  ])("names the quick-sync server %s by its host %s", async (url, host) => {
    const loaded = await new SettingsService(new MemoryPrefsStore(), url).load();
    expect(loaded.quickSyncHost).toBe(host);
    expect(loaded).not.toHaveProperty("addressType");
  });
});
