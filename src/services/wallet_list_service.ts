import { randomBytes } from "node:crypto";
import { AsyncLock } from "../core/utils/async_lock.js";
import { Exception, errorText } from "../core/utils/exception.js";
import { type JsonObject, optionalText, parseJsonObject } from "../core/utils/json_fields.js";
import { MAX_WALLET_NAME_LENGTH } from "../core/utils/wallet_helpers.js";
import type { PrefsStore } from "../platform/prefs_store.js";
import type { SecretStore } from "../platform/secret_store.js";

export const WALLETS_KEY = "wallets";
/**
 * References of wallets being added: written before a new wallet's secrets, and dropped in the same
 * write that lists the wallet, so that a phrase a stop in between left unlisted is known for what it is.
 */
export const WALLETS_BEING_ADDED_KEY = "wallets_being_added";
const SECRET_KEY_PREFIX = "wallet_secret_";
const REF_TEXT = /^[0-9a-f]{32}$/;
/** Bounds on what a stored element may hold, so a damaged list cannot flood memory or the screens. */
const MAX_ELEMENT_LENGTH = 16_384;

/** A wallet as the screens hand it around: "name", "mnemonic" and "seed" (base64 of the 64-byte seed). */
export interface WalletRecord {
  name?: string;
  mnemonic?: string;
  seed?: string;
}

/** One stored wallet: its record in memory, with the reference of its secret-store entry. */
export interface StoredWallet {
  /** Random, fixed for the wallet's life; names its secret entry and the wallet toward the browser. */
  ref: string;
  record: WalletRecord;
}

/**
 * Writing the list failed: what was being added is gone again, from memory and from the secret store.
 * Its text is the write's own failure.
 */
export class WalletListSaveError extends Error {
  constructor(readonly failure: unknown) {
    super(errorText(failure), { cause: failure });
    this.name = "WalletListSaveError";
  }
}

/** A stored element that could not be read; it is written back unchanged so no save can drop it. */
interface UnreadableElement {
  raw: string;
}

type Entry = StoredWallet | UnreadableElement;

function isReadable(e: Entry): e is StoredWallet {
  return "ref" in e;
}

function newRef(): string {
  return randomBytes(16).toString("hex");
}

function secretKey(ref: string): string {
  return SECRET_KEY_PREFIX + ref;
}

/** A text of a stored element or secret entry, bounded; this list never wrote null, so null fails. */
function storedText(obj: JsonObject, key: string, what: string, maxLength: number): string | undefined {
  return optionalText(obj, key, what, { maxLength, nullable: false });
}

/**
 * The stored wallet list "wallets": one JSON element per wallet in the preferences store, holding the
 * record without "mnemonic" and "seed"; those two live in the protected secret store under an entry
 * of the wallet's own random reference, so neither deleting another wallet nor restoring the same
 * phrase twice can make two records share or lose a secret.
 */
export class WalletListService {
  private readonly _prefs: PrefsStore;
  private readonly _secrets: SecretStore;
  private _entries: Entry[] = [];
  /** Secret entries of removed wallets, deleted once a list without them has been written. */
  private readonly _orphanRefs = new Set<string>();
  /** References of wallets being added that no stored list names yet (see WALLETS_BEING_ADDED_KEY). */
  private _beingAdded = new Set<string>();
  private _problems: string[] = [];
  /** One change at a time: two pages saving at once must not interleave their writes. */
  private readonly _lock = new AsyncLock();
  private readonly _addedListeners = new Set<(wallet: StoredWallet, addedBy: unknown) => void>();
  private readonly _changeListeners = new Set<() => void>();

  constructor(options: { prefs: PrefsStore; secrets: SecretStore }) {
    this._prefs = options.prefs;
    this._secrets = options.secrets;
  }

  /** The readable wallets in stored order. */
  get wallets(): StoredWallet[] {
    return this._entries.filter(isReadable);
  }

  /** What the last load could not read, as clean texts (never a quote of the stored data). */
  get problems(): readonly string[] {
    return this._problems;
  }

  find(ref: string): StoredWallet | undefined {
    return this.wallets.find((w) => w.ref === ref);
  }

  /**
   * Reads the list again. Elements that cannot be read stay in the list unseen; elements stored in the
   * clear are moved into the secret store at once. Fails only when the list itself cannot be read.
   */
  load(): Promise<StoredWallet[]> {
    return this._lock.synchronized(() => this._load());
  }

  /**
   * Appends a wallet with a fresh reference and stores the list. `addedBy` names who added it to the
   * listeners of `onAdded`, so each can tell a wallet of its own from one added elsewhere.
   */
  add(record: WalletRecord, addedBy?: unknown): Promise<StoredWallet> {
    return this._lock.synchronized(async () => {
      const wallet: StoredWallet = { ref: newRef(), record: { ...record } };
      this._entries.push(wallet);
      for (const listener of [...this._addedListeners]) listener(wallet, addedBy);
      try {
        this._beingAdded.add(wallet.ref);
        await this._prefs.setStringList(WALLETS_BEING_ADDED_KEY, [...this._beingAdded]);
        await this._save();
      } catch (e) {
        // A wallet the list does not hold must not come back with a later save, nor leave its secrets.
        this._entries = this._entries.filter((x) => x !== wallet);
        await this._secrets.delete(secretKey(wallet.ref)).then(
          () => this._beingAdded.delete(wallet.ref),
          () => this._orphanRefs.add(wallet.ref),
        );
        throw new WalletListSaveError(e);
      } finally {
        this._changed();
      }
      return wallet;
    });
  }

  /** Calls `listener` after every change of the list in memory (load, add, remove); returns the way to stop. */
  onChanged(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  /** Calls `listener` for each wallet added, as soon as it is in the list; returns the way to stop. */
  onAdded(listener: (wallet: StoredWallet, addedBy: unknown) => void): () => void {
    this._addedListeners.add(listener);
    return () => this._addedListeners.delete(listener);
  }

  /** Removes a wallet and stores the list; its secrets leave the secret store after the list is written. */
  remove(ref: string): Promise<void> {
    return this._lock.synchronized(async () => {
      const index = this._entries.findIndex((e) => isReadable(e) && e.ref === ref);
      if (index < 0) throw new Exception("Wallet not found");
      this._entries.splice(index, 1);
      this._orphanRefs.add(ref);
      try {
        await this._save();
      } catch (e) {
        throw new WalletListSaveError(e);
      } finally {
        this._changed();
      }
    });
  }

  private async _load(): Promise<StoredWallet[]> {
    const stored = (await this._prefs.getStringList(WALLETS_KEY)) ?? [];
    const entries: Entry[] = [];
    const problems: string[] = [];
    let migrate = false;
    for (const [i, raw] of stored.entries()) {
      try {
        const wallet = await this._readElement(raw, i + 1);
        if (wallet.inClear) migrate = true;
        entries.push(wallet.stored);
      } catch (e) {
        problems.push(errorText(e));
        entries.push({ raw });
      }
    }
    this._entries = entries;
    const { cutShort, unexplained } = await this._unlistedSecrets();
    if (cutShort > 0) {
      problems.push(
        cutShort === 1
          ? "A wallet being added when the app stopped was not listed; its recovery phrase is kept: restore it from that phrase"
          : `${cutShort} wallets being added when the app stopped were not listed; their recovery phrases are kept: restore each from its phrase`,
      );
    }
    if (unexplained > 0) {
      problems.push(
        `The secret store holds the recovery phrases of ${unexplained} wallet${unexplained === 1 ? "" : "s"} that ${unexplained === 1 ? "is" : "are"} not in the wallet list: the preferences database (prefs.db) may have been emptied or replaced. They are kept; restore prefs.db from a backup, or restore each wallet from its recovery phrase.`,
      );
    }
    this._problems = problems;
    this._changed();
    if (migrate) await this._save();
    return this.wallets;
  }

  /**
   * Counts the secret entries that no element of the list names (removed wallets whose entries are still
   * being deleted aside): those of wallets whose adding was cut short, and the rest. They are never
   * deleted here, since they may be all that is left of a lost list, but for a cut-short one whose
   * wallet has been listed since (restored again from its phrase): that one is a copy.
   */
  private async _unlistedSecrets(): Promise<{ cutShort: number; unexplained: number }> {
    const listed = new Set(this.wallets.map((w) => w.ref));
    const unreadable = this._entries.length - this.wallets.length;
    // A damaged mark only costs its clearer text: those phrases are reported as unexplained.
    const marks = await this._prefs.getStringList(WALLETS_BEING_ADDED_KEY).catch(() => undefined);
    const marked = new Set((marks ?? []).filter((r) => REF_TEXT.test(r)));
    const keys = await this._secrets.keysWithPrefix(SECRET_KEY_PREFIX);
    const unlisted = keys
      .map((k) => k.slice(SECRET_KEY_PREFIX.length))
      .filter((ref) => !listed.has(ref) && !this._orphanRefs.has(ref));
    const listedSeeds = new Set(this.wallets.map((w) => w.record.seed));
    const beingAdded = new Set<string>();
    let unexplained = 0;
    for (const ref of unlisted) {
      if (!marked.has(ref)) {
        unexplained++;
        continue;
      }
      const { seed } = await this._readSecret(ref, "The secret entry of a wallet being added").catch(
        (): WalletRecord => ({}),
      );
      if (seed !== undefined && listedSeeds.has(seed) && (await this._dropCopy(ref))) continue;
      beingAdded.add(ref);
    }
    // Marks of wallets listed since, or stopped before their secrets were written, are done with.
    this._beingAdded = beingAdded;
    // An unreadable element may name one of the others; only what is left beyond those is reported.
    return { cutShort: beingAdded.size, unexplained: Math.max(0, unexplained - unreadable) };
  }

  /** Deletes the secret entry of a cut-short wallet that is listed under another entry; says whether it went. */
  private async _dropCopy(ref: string): Promise<boolean> {
    try {
      await this._secrets.delete(secretKey(ref));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Writes secrets first, then the list, then deletes the secrets of removed wallets: a failure at any
   * step leaves every listed wallet with its phrase and seed. A record without them (its entry was
   * missing at load) leaves its entry alone rather than overwrite it with nothing.
   */
  private async _save(): Promise<void> {
    for (const e of this._entries) {
      if (!isReadable(e)) continue;
      const { mnemonic, seed } = e.record;
      if (mnemonic && seed) await this._secrets.write(secretKey(e.ref), JSON.stringify({ mnemonic, seed }));
    }
    const listed = new Set(this.wallets.map((w) => w.ref));
    const beingAdded = new Set([...this._beingAdded].filter((ref) => !listed.has(ref)));
    await this._prefs.writeAll([
      {
        key: WALLETS_KEY,
        value: this._entries.map((e) => (isReadable(e) ? JSON.stringify(this._element(e)) : e.raw)),
      },
      { key: WALLETS_BEING_ADDED_KEY, value: beingAdded.size > 0 ? [...beingAdded] : undefined },
    ]);
    this._beingAdded = beingAdded;
    for (const ref of [...this._orphanRefs]) {
      await this._secrets.delete(secretKey(ref));
      this._orphanRefs.delete(ref);
    }
  }

  private _changed(): void {
    for (const listener of [...this._changeListeners]) listener();
  }

  private _element(wallet: StoredWallet): Record<string, unknown> {
    const { mnemonic: _m, seed: _s, ...rest } = wallet.record;
    return { ...rest, secretRef: wallet.ref };
  }

  private async _readElement(
    raw: string,
    position: number,
  ): Promise<{ stored: StoredWallet; inClear: boolean }> {
    const what = `Stored wallet ${position}`;
    if (raw.length > MAX_ELEMENT_LENGTH) throw new Exception(`${what} is too long`);
    const obj = parseJsonObject(raw, what);
    const name = storedText(obj, "name", what, MAX_WALLET_NAME_LENGTH);
    const clearMnemonic = storedText(obj, "mnemonic", what, MAX_ELEMENT_LENGTH);
    const clearSeed = storedText(obj, "seed", what, MAX_ELEMENT_LENGTH);
    const ref = storedText(obj, "secretRef", what, 64);
    if (ref !== undefined && !REF_TEXT.test(ref)) throw new Exception(`${what} has an invalid "secretRef"`);
    const record: WalletRecord = name === undefined ? {} : { name };
    if (clearMnemonic !== undefined && clearSeed !== undefined) {
      return {
        stored: { ref: ref ?? newRef(), record: { ...record, mnemonic: clearMnemonic, seed: clearSeed } },
        inClear: true,
      };
    }
    if (ref === undefined) throw new Exception(`${what} has no secret entry`);
    const secret = await this._readSecret(ref, `The secret entry of stored wallet ${position}`);
    return { stored: { ref, record: { ...record, ...secret } }, inClear: false };
  }

  /** The phrase and seed a secret entry holds (none when it is missing); fails on a damaged entry. */
  private async _readSecret(ref: string, what: string): Promise<Pick<WalletRecord, "mnemonic" | "seed">> {
    const secret = await this._secrets.read(secretKey(ref));
    if (secret === undefined) return {};
    const s = parseJsonObject(secret, what);
    const mnemonic = storedText(s, "mnemonic", what, MAX_ELEMENT_LENGTH);
    const seed = storedText(s, "seed", what, MAX_ELEMENT_LENGTH);
    return {
      ...(mnemonic === undefined ? {} : { mnemonic }),
      ...(seed === undefined ? {} : { seed }),
    };
  }
}
