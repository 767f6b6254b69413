import { createHash, pbkdf2, randomBytes, timingSafeEqual } from "node:crypto";
import { AsyncLock } from "../core/utils/async_lock.js";
import { Exception } from "../core/utils/exception.js";
import type { Clock } from "../platform/clock.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import type { SecretStore } from "../platform/secret_store.js";

export const PIN_ATTEMPT_LIMIT = 5;
export const PIN_LOCKOUT_MS = 300_000;
/** Stretching count written with each new verifier; a verifier keeps the count it was made with. */
export const PIN_PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const DERIVED_BYTES = 32;
const MIN_PIN_LENGTH = 4;
const MAX_PIN_LENGTH = 8;
/** Bounds for a stored count, so a damaged verifier cannot stall the process or weaken the check. */
const MIN_STORED_ITERATIONS = 100_000;
const MAX_STORED_ITERATIONS = 10_000_000;
const VERIFIER_TAG = "pbkdf2-sha256";

const KEY_HASH = "pin_hash";
const KEY_ENABLED = "pin_enabled";
const KEY_ATTEMPTS = "pin_attempts";
const KEY_LOCKOUT = "pin_lockout_until";
const KEY_BIOMETRICS = "biometrics_enabled";

export interface PinLockServiceOptions {
  prefs: PrefsStore;
  secrets: SecretStore;
  clock: Clock;
  /** Count for new verifiers; only tests of the format itself lower it. */
  iterations?: number;
}

interface Verifier {
  iterations: number;
  salt: Buffer;
  hash: Buffer;
}

function derive(pin: string, salt: Buffer, iterations: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(pin, "utf8"), salt, iterations, DERIVED_BYTES, "sha256", (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

function encodeVerifier(v: Verifier): string {
  return [VERIFIER_TAG, String(v.iterations), v.salt.toString("base64"), v.hash.toString("base64")].join("$");
}

function decodeVerifier(text: string): Verifier {
  const parts = text.split("$");
  const fail = () => new Exception("The stored PIN verifier is damaged");
  if (parts.length !== 4 || parts[0] !== VERIFIER_TAG || !/^[0-9]{1,8}$/.test(parts[1])) throw fail();
  const iterations = Number(parts[1]);
  const salt = Buffer.from(parts[2], "base64");
  const hash = Buffer.from(parts[3], "base64");
  if (iterations < MIN_STORED_ITERATIONS || iterations > MAX_STORED_ITERATIONS) throw fail();
  if (salt.length !== SALT_BYTES || hash.length !== DERIVED_BYTES) throw fail();
  return { iterations, salt, hash };
}

/**
 * The PIN lock's state and checks: the verifier, the on/off flag, the failed-entry counter and the
 * lock-out. Every check and change runs one at a time, so entries fired in parallel cannot slip past
 * the attempt limit while a slow derivation is still running.
 */
export class PinLockService {
  private readonly _prefs: PrefsStore;
  private readonly _secrets: SecretStore;
  private readonly _clock: Clock;
  private readonly _iterations: number;
  private readonly _listeners = new Set<() => void>();
  private readonly _pinSetListeners = new Set<(setBy: unknown) => void>();
  /** Every check and change runs under it, one after the other. */
  private readonly _lock = new AsyncLock();
  private _isPinEnabled = false;
  private _failedAttempts = 0;
  private _lockoutUntil: number | undefined;

  constructor(options: PinLockServiceOptions) {
    this._prefs = options.prefs;
    this._secrets = options.secrets;
    this._clock = options.clock;
    this._iterations = options.iterations ?? PIN_PBKDF2_ITERATIONS;
    if (this._iterations < MIN_STORED_ITERATIONS || this._iterations > MAX_STORED_ITERATIONS)
      throw new Exception("PIN verifier iteration count out of range");
  }

  get isPinEnabled(): boolean {
    return this._isPinEnabled;
  }

  get failedAttempts(): number {
    return this._failedAttempts;
  }

  /** The end of the lock-out in milliseconds since the epoch, if one is set. */
  get lockoutUntil(): number | undefined {
    this._capLockout();
    return this._lockoutUntil;
  }

  get isLockedOut(): boolean {
    const until = this.lockoutUntil;
    return until !== undefined && this._clock.now() < until;
  }

  get lockoutRemainingSeconds(): number {
    const until = this.lockoutUntil;
    if (until === undefined) return 0;
    return Math.max(0, Math.floor((until - this._clock.now()) / 1000));
  }

  get remainingAttempts(): number {
    return PIN_ATTEMPT_LIMIT - this._failedAttempts;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Calls `listener` after each successful `setPin`, before the other listeners hear of it, with the
   * `setBy` the caller handed in, so each can tell a PIN set by itself from one set elsewhere.
   */
  onPinSet(listener: (setBy: unknown) => void): () => void {
    this._pinSetListeners.add(listener);
    return () => this._pinSetListeners.delete(listener);
  }

  initialize(): Promise<void> {
    return this._lock.synchronized(async () => {
      this._isPinEnabled = (await this._prefs.getBool(KEY_ENABLED)) ?? false;
      this._failedAttempts = (await this._prefs.getInt(KEY_ATTEMPTS)) ?? 0;
      this._lockoutUntil = await this._prefs.getInt(KEY_LOCKOUT);
      if (this._lockoutUntil !== undefined) {
        if (this._clock.now() > this._lockoutUntil) {
          this._lockoutUntil = undefined;
          this._failedAttempts = 0;
          await this._saveAttempts();
        } else if (this._capLockout()) {
          await this._saveAttempts();
        }
      }
      this._notify();
    });
  }

  verifyPin(pin: string): Promise<boolean> {
    return this._lock.synchronized(() => this._verify(pin));
  }

  /** Stores a new verifier and turns the lock on; false, changing nothing, for a length outside 4 to 8. */
  setPin(pin: string, setBy?: unknown): Promise<boolean> {
    return this._lock.synchronized(async () => {
      if (pin.length < MIN_PIN_LENGTH || pin.length > MAX_PIN_LENGTH) return false;
      await this._storeVerifier(pin);
      await this._prefs.setBool(KEY_ENABLED, true);
      this._isPinEnabled = true;
      this._failedAttempts = 0;
      this._lockoutUntil = undefined;
      await this._saveAttempts();
      for (const listener of [...this._pinSetListeners]) listener(setBy);
      this._notify();
      return true;
    });
  }

  removePin(): Promise<void> {
    return this._lock.synchronized(async () => {
      await this._secrets.delete(KEY_HASH);
      await this._prefs.writeAll(
        [KEY_HASH, KEY_ENABLED, KEY_ATTEMPTS, KEY_LOCKOUT, KEY_BIOMETRICS].map((key) => ({
          key,
          value: undefined,
        })),
      );
      this._isPinEnabled = false;
      this._failedAttempts = 0;
      this._lockoutUntil = undefined;
      this._notify();
    });
  }

  /** Tells listeners the app should ask for the PIN again; stores nothing. */
  lock(): void {
    if (this._isPinEnabled) this._notify();
  }

  private async _verify(pin: string): Promise<boolean> {
    if (this.isLockedOut) return false;
    const matched = await this._matchStored(pin);
    if (matched === undefined) return false;
    if (matched) {
      this._failedAttempts = 0;
      this._lockoutUntil = undefined;
    } else {
      this._failedAttempts += 1;
      if (this._failedAttempts >= PIN_ATTEMPT_LIMIT) this._lockoutUntil = this._clock.now() + PIN_LOCKOUT_MS;
    }
    await this._saveAttempts();
    this._notify();
    return matched;
  }

  /** True or false against the stored verifier; undefined when none is stored. */
  private async _matchStored(pin: string): Promise<boolean | undefined> {
    const current = await this._secrets.read(KEY_HASH);
    if (current !== undefined) {
      const v = decodeVerifier(current);
      return timingSafeEqual(await derive(pin, v.salt, v.iterations), v.hash);
    }
    const legacy = await this._prefs.getString(KEY_HASH);
    if (legacy === undefined) return undefined;
    if (!/^[0-9a-f]{64}$/.test(legacy)) throw new Exception("The stored PIN verifier is damaged");
    const digest = createHash("sha256").update(pin, "utf8").digest();
    const matched = timingSafeEqual(digest, Buffer.from(legacy, "hex"));
    if (matched) {
      // Upgrade the unsalted form: the new verifier first, so a failure in between loses nothing.
      await this._storeVerifier(pin);
      await this._prefs.remove(KEY_HASH);
    }
    return matched;
  }

  private async _storeVerifier(pin: string): Promise<void> {
    const salt = randomBytes(SALT_BYTES);
    const hash = await derive(pin, salt, this._iterations);
    await this._secrets.write(KEY_HASH, encodeVerifier({ iterations: this._iterations, salt, hash }));
  }

  private _saveAttempts(): Promise<void> {
    return this._prefs.writeAll([
      { key: KEY_ATTEMPTS, value: this._failedAttempts },
      { key: KEY_LOCKOUT, value: this._lockoutUntil },
    ]);
  }

  /**
   * A clock set back must not stretch a lock-out: no lock-out ends later than its full length from now.
   * The shortened end is kept, so it runs out on time even while the clock stays back.
   */
  private _capLockout(): boolean {
    if (this._lockoutUntil === undefined) return false;
    const latest = this._clock.now() + PIN_LOCKOUT_MS;
    if (this._lockoutUntil <= latest) return false;
    this._lockoutUntil = latest;
    return true;
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
