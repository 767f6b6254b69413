/*
 * Exercises the PIN lock from setting a PIN to removing it: the stored verifier, the miss counter,
 * the timed lock-out and the clean-up. The service runs over in-memory stores and a fake clock, so
 * a lock-out passes without waiting and a restart is simply a second service on the same stores.
 * The verifier belongs in the secret store and the enabled flag in the preferences.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.js";
import { MemoryPrefsStore } from "../platform/prefs_store.js";
import { MemorySecretStore } from "../platform/secret_store.js";
import { PIN_LOCKOUT_MS, PIN_PBKDF2_ITERATIONS, PinLockService } from "./pin_lock_service.js";

/** The lowest count a stored verifier may carry keeps these tests fast; the default is checked apart. */
const FAST = 100_000;

function setup(iterations = FAST) {
  const prefs = new MemoryPrefsStore();
  const secrets = new MemorySecretStore();
  const clock = new FakeClock();
  // Each call gives a service with empty memory over the same stores and clock; tests then call
  // initialize to load what the previous one had stored.
  const make = () => new PinLockService({ prefs, secrets, clock, iterations });
  return { prefs, secrets, clock, make, service: make() };
}

async function missTimes(service: PinLockService, n: number) {
  // A wrong PIN and a refusal during a lock-out both give false, so callers must look at
  // failedAttempts or isLockedOut to tell them apart. The PIN under test must not be 0000.
  for (let i = 0; i < n; i++) expect(await service.verifyPin("0000")).toBe(false);
}

describe("PinLockService", () => {
  it("stores a salted PBKDF2 verifier with its count in the secret store, never the PIN", async () => {
    const { service, secrets, prefs } = setup(PIN_PBKDF2_ITERATIONS);
    await service.initialize();
    expect(service.isPinEnabled).toBe(false);
    expect(await service.setPin("1234")).toBe(true);
    const stored = await secrets.read("pin_hash");
    // The fields are scheme, iteration count, salt and hash. In padded Base64, 24 characters fit a
    // 16-byte salt and 44 a 32-byte hash.
    expect(stored).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(stored).not.toContain("1234");
    expect(await prefs.contains("pin_hash")).toBe(false);
    expect(await prefs.getBool("pin_enabled")).toBe(true);
    expect(await service.verifyPin("1234")).toBe(true);
    expect(await service.verifyPin("4321")).toBe(false);
    // A fresh salt each time: the same PIN set twice gives two verifiers.
    await service.setPin("1234");
    expect(await secrets.read("pin_hash")).not.toBe(stored);
  });

  it.each([
    ["123", false],
    ["1234", true],
    ["1234567", true],
    ["12345678", true],
    ["123456789", false],
  ])("setPin(%s) accepts only 4 to 8 characters", async (pin, ok) => {
    const { service, secrets } = setup();
    expect(await service.setPin(pin)).toBe(ok);
    expect(await secrets.containsKey("pin_hash")).toBe(ok);
    expect(service.isPinEnabled).toBe(ok);
  });

  it("counts misses down and locks out for 300 s at the fifth, refusing even the right PIN meanwhile", async () => {
    const { service, clock } = setup();
    await service.setPin("2468");
    await missTimes(service, 4);
    expect(service.remainingAttempts).toBe(1);
    expect(service.isLockedOut).toBe(false);
    await missTimes(service, 1);
    expect(service.isLockedOut).toBe(true);
    expect(service.lockoutRemainingSeconds).toBe(300);
    // One millisecond leaves 299,999 ms, and the countdown rounds down to whole seconds.
    await clock.advance(1);
    expect(service.lockoutRemainingSeconds).toBe(299);
    expect(await service.verifyPin("2468")).toBe(false);
    // The refused entry was not counted, so typing during a lock-out does not raise the counter.
    expect(service.failedAttempts).toBe(5);
    // Together with the first millisecond this makes 299,001 ms, which leaves 999 ms.
    await clock.advance(PIN_LOCKOUT_MS - 1000);
    // Under one second left: still locked out, but the countdown reads 0.
    expect(service.isLockedOut).toBe(true);
    expect(service.lockoutRemainingSeconds).toBe(0);
    await clock.advance(1000);
    expect(service.isLockedOut).toBe(false);
    // Still running after the lock-out: the counter stayed at 5, so one more miss locks again at once.
    await missTimes(service, 1);
    expect(service.isLockedOut).toBe(true);
    await clock.advance(PIN_LOCKOUT_MS);
    // Expiry alone leaves the counter of a running service at its value; the right PIN resets it
    // and drops the lock-out time.
    expect(await service.verifyPin("2468")).toBe(true);
    expect(service.failedAttempts).toBe(0);
    expect(service.lockoutUntil).toBeUndefined();
  });

  it("keeps a lock-out across a restart and clears an expired one with its counter", async () => {
    const { service, clock, make, prefs } = setup();
    await service.setPin("2468");
    await missTimes(service, 5);
    const restarted = make();
    await restarted.initialize();
    expect(restarted.isLockedOut).toBe(true);
    expect(restarted.failedAttempts).toBe(5);
    await clock.advance(PIN_LOCKOUT_MS + 1);
    const later = make();
    await later.initialize();
    expect(later.isLockedOut).toBe(false);
    // Unlike a running service, one initialised after the expiry starts with all five attempts
    // again.
    expect(later.remainingAttempts).toBe(5);
    expect(await prefs.contains("pin_lockout_until")).toBe(false);
    expect(await later.verifyPin("0000")).toBe(false);
    expect(later.remainingAttempts).toBe(4);
  });

  it("never lets a clock set back stretch a lock-out beyond 300 s", async () => {
    const { service, clock, make } = setup();
    await service.setPin("2468");
    await missTimes(service, 5);
    // Measured from the clock now set back, the original end time lies a day and 300 s ahead.
    clock.setNow(clock.now() - 24 * 3600_000);
    expect(service.lockoutRemainingSeconds).toBe(300);
    // Capping the displayed countdown would not be enough: with the original end time, a full day
    // would still remain after this advance.
    await clock.advance(PIN_LOCKOUT_MS);
    expect(service.isLockedOut).toBe(false);
    // The same holds for a lock-out read back at start.
    await missTimes(service, 1);
    clock.setNow(clock.now() - 3600_000);
    const restarted = make();
    await restarted.initialize();
    expect(restarted.lockoutRemainingSeconds).toBe(300);
  });

  it("serialises entries, so misses fired in parallel cannot pass the attempt limit", async () => {
    const { service } = setup();
    await service.setPin("2468");
    // All twelve calls start before the first has finished. Without a queue, several could read
    // the same counter value before any of them raised it.
    const results = await Promise.all(Array.from({ length: 12 }, () => service.verifyPin("0000")));
    expect(results.every((r) => r === false)).toBe(true);
    // Five counted, the rest refused by the lock-out without being counted.
    expect(service.failedAttempts).toBe(5);
    expect(service.isLockedOut).toBe(true);
  });

  it("accepts the earlier unsalted verifier once and replaces it by the written form", async () => {
    const { service, prefs, secrets } = setup();
    // The earlier form is a bare SHA-256 hex digest under the same key name, but in the
    // preferences instead of the secret store.
    await prefs.setString("pin_hash", createHash("sha256").update("9753").digest("hex"));
    await prefs.setBool("pin_enabled", true);
    await service.initialize();
    expect(service.isPinEnabled).toBe(true);
    expect(await service.verifyPin("1111")).toBe(false);
    // A miss must leave the old verifier in place, or the owner could no longer get in with the
    // right PIN.
    expect(await prefs.contains("pin_hash")).toBe(true);
    expect(await service.verifyPin("9753")).toBe(true);
    expect(await prefs.contains("pin_hash")).toBe(false);
    expect(await secrets.read("pin_hash")).toMatch(/^pbkdf2-sha256\$/);
    // This second entry is checked against the replacement, which proves that it was made from the
    // same PIN.
    expect(await service.verifyPin("9753")).toBe(true);
  });

  it("answers false without counting when no verifier is stored", async () => {
    const { service } = setup();
    await service.initialize();
    expect(await service.verifyPin("1234")).toBe(false);
    expect(service.failedAttempts).toBe(0);
  });

  // The last two rows keep the other fields in their proper shape, so the refusal comes from the
  // one that is wrong: a count of 1000, or a salt of only 3 bytes.
  it.each([
    ["a foreign format", "sha1$1$aa$bb"],
    ["a count below the floor", `pbkdf2-sha256$1000$${"A".repeat(22)}==$${"A".repeat(43)}=`],
    ["a short salt", `pbkdf2-sha256$600000$AAAA$${"A".repeat(43)}=`],
  ])("refuses a damaged verifier (%s) instead of matching anything", async (_what, stored) => {
    const { service, secrets } = setup();
    await secrets.write("pin_hash", stored);
    await expect(service.verifyPin("1234")).rejects.toThrow("The stored PIN verifier is damaged");
  });

  it("removePin clears the lock-out, the counter and every PIN key, in both stores", async () => {
    const { service, prefs, secrets } = setup();
    await service.setPin("2468");
    await prefs.setBool("biometrics_enabled", true);
    // Plants a verifier of the earlier form beside the current one, so that removal has to clear
    // the key from both stores.
    await prefs.setString("pin_hash", "00".repeat(32));
    await missTimes(service, 5);
    await service.removePin();
    expect(service.isPinEnabled).toBe(false);
    expect(service.isLockedOut).toBe(false);
    expect(service.failedAttempts).toBe(0);
    for (const key of ["pin_hash", "pin_enabled", "pin_attempts", "pin_lockout_until", "biometrics_enabled"])
      expect(await prefs.contains(key)).toBe(false);
    expect(await secrets.containsKey("pin_hash")).toBe(false);
  });

  it("notifies on lock only while a PIN is set", async () => {
    const { service } = setup();
    let heard = 0;
    service.addListener(() => heard++);
    service.lock();
    expect(heard).toBe(0);
    await service.setPin("2468");
    // Setting the PIN may notify listeners too, so the count starts afresh to measure lock alone.
    heard = 0;
    service.lock();
    expect(heard).toBe(1);
  });
});
