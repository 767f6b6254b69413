import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { Exception } from "../core/utils/exception.js";
import type { Clock } from "../platform/clock.js";
import type { PinLockService } from "../services/pin_lock_service.js";
import type { WalletListService } from "../services/wallet_list_service.js";
import type { AppLifecycle } from "./app_lifecycle.js";
import { type ProviderFactory, ProviderHub } from "./provider_hub.js";

/** How long a fresh PIN check allows one sensitive step (changing or removing the PIN). */
export const FRESH_PIN_CHECK_MS = 120_000;
const MAX_DRAFTS = 4;
/**
 * Subscriptions one socket may hold at once. A page holds about a dozen (its lock state, the wake lock,
 * the price feed, one per open provider); the bound keeps a runaway or hostile one from eating the heap.
 */
export const MAX_SUBSCRIPTIONS_PER_SESSION = 32;

/**
 * Calls one socket may have waiting for their answers. A page has a few at a time; the bound keeps one
 * socket from queueing work for the engine without end while the others wait.
 */
export const MAX_UNANSWERED_CALLS = 32;

/** A number of things a socket may hold at once. */
class Slots {
  private _held = 0;

  constructor(
    private readonly _max: number,
    private readonly _refusal: string,
  ) {}

  /** Takes a slot; the returned release gives it back once, however often it is called. */
  take(): () => void {
    if (this._held >= this._max) throw new Exception(this._refusal);
    this._held++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._held--;
    };
  }
}

/** The lock state one page sees. */
export interface SessionStatus {
  pinEnabled: boolean;
  locked: boolean;
  lockedOut: boolean;
  lockoutRemainingSeconds: number;
  remainingAttempts: number;
}

/** A freshly made phrase waiting for its backup to be verified; it never leaves this session. */
interface Draft {
  phrase: string;
  name: string;
}

export interface AppSessionOptions {
  /** A PIN set by this session is handed its own object as `setBy`. */
  pinLock: PinLockService;
  /** Wallets added by this session are handed its own object as `addedBy`. */
  walletList: Pick<WalletListService, "onAdded">;
  clock: Clock;
  lifecycle: AppLifecycle;
  providerFactory: ProviderFactory | undefined;
  /** Whether the PIN gates pages now: a PIN is set and a wallet is stored. */
  gated: () => boolean;
}

/**
 * One page's session, living as long as its socket: its lock, its one-shot PIN check, the phrases it
 * is backing up and the providers it opened.
 */
export class AppSession {
  readonly providers: ProviderHub;
  /** Emits "status" whenever the lock state of this page may have changed. */
  readonly events = new EventEmitter();
  private readonly _pinLock: PinLockService;
  private readonly _clock: Clock;
  private readonly _lifecycle: AppLifecycle;
  private readonly _gated: () => boolean;
  private readonly _drafts = new Map<string, Draft>();
  private readonly _stopPinListener: () => void;
  private readonly _stopWalletListener: () => void;
  private readonly _stopPinSetListener: () => void;
  private _locked: boolean;
  /** Aborted when the page locks, which ends the subscriptions it took while unlocked. */
  private _untilLocked = new AbortController();
  /**
   * The PIN was entered or set on this page since it last went out of sight. A page unlocked without
   * it (a PIN but no wallet yet) is free only until a wallet it did not make itself is stored.
   */
  private _pinKnown = false;
  private _freshCheckUntil: number | undefined;
  private readonly _subscriptionSlots = new Slots(
    MAX_SUBSCRIPTIONS_PER_SESSION,
    `Too many subscriptions on this socket (at most ${MAX_SUBSCRIPTIONS_PER_SESSION})`,
  );
  private readonly _callSlots = new Slots(
    MAX_UNANSWERED_CALLS,
    `Too many unanswered calls on this socket (at most ${MAX_UNANSWERED_CALLS})`,
  );

  constructor(options: AppSessionOptions) {
    this._pinLock = options.pinLock;
    this._clock = options.clock;
    this._lifecycle = options.lifecycle;
    this._gated = options.gated;
    this._locked = options.gated();
    this.providers = new ProviderHub(options.providerFactory);
    this.events.setMaxListeners(64);
    this._stopPinListener = this._pinLock.addListener(() => {
      // Without a PIN nothing is gated; a PIN set again locks this page only by the rules below.
      if (!this._pinLock.isPinEnabled) this._locked = false;
      this._changed();
    });
    this._stopWalletListener = options.walletList.onAdded((_wallet, addedBy) => {
      if (addedBy !== this) this._walletAddedElsewhere();
    });
    this._stopPinSetListener = this._pinLock.onPinSet((setBy) => {
      if (setBy !== this) this._pinSetElsewhere();
    });
    this._lifecycle.setVisible(this, true);
  }

  /** Locked only while a PIN is set: removing the PIN frees the page. */
  get isLocked(): boolean {
    return this._locked && this._pinLock.isPinEnabled;
  }

  get status(): SessionStatus {
    return {
      pinEnabled: this._pinLock.isPinEnabled,
      locked: this.isLocked,
      lockedOut: this._pinLock.isLockedOut,
      lockoutRemainingSeconds: this._pinLock.lockoutRemainingSeconds,
      // Past a lock-out the service counts on below zero; the page shows the lock-out, never a count.
      remainingAttempts: Math.max(0, this._pinLock.remainingAttempts),
    };
  }

  /**
   * Aborts when this page next locks. Asked for by a subscription that starts while the page is
   * unlocked, so a page that locked and was unlocked again gets a fresh one.
   */
  get untilLocked(): AbortSignal {
    if (this._untilLocked.signal.aborted) this._untilLocked = new AbortController();
    return this._untilLocked.signal;
  }

  /** A correct PIN was entered here; a check (not an unlock) also allows one sensitive step. */
  pinAccepted(purpose: "unlock" | "check"): void {
    this._locked = false;
    this._pinKnown = true;
    this._freshCheckUntil = purpose === "check" ? this._clock.now() + FRESH_PIN_CHECK_MS : undefined;
    this._changed();
  }

  /** This page set the PIN (it was handed to the PIN lock as `setBy`), so it knows it. */
  pinSetHere(): void {
    this._pinKnown = true;
  }

  /** Uses up the fresh PIN check; fails when there is none or it is too old. */
  consumeFreshPinCheck(): void {
    const until = this._freshCheckUntil;
    this._freshCheckUntil = undefined;
    if (until === undefined || this._clock.now() > until) throw new Exception("Enter the current PIN first");
  }

  setVisible(visible: boolean): void {
    this._lifecycle.setVisible(this, visible);
    if (visible) return;
    this._freshCheckUntil = undefined;
    this._pinKnown = false;
    if (this._gated()) {
      this._lock();
      this._pinLock.lock();
    }
    this._changed();
  }

  /**
   * Takes one of this socket's subscription slots; the returned release gives it back (once, however
   * often it is called). Fails when every slot is taken.
   */
  takeSubscriptionSlot(): () => void {
    return this._subscriptionSlots.take();
  }

  /** Takes one of this socket's slots for a call until it is answered; as `takeSubscriptionSlot`. */
  takeCallSlot(): () => void {
    return this._callSlots.take();
  }

  addDraft(phrase: string, name: string): string {
    if (this._drafts.size >= MAX_DRAFTS) this._drafts.delete(this._drafts.keys().next().value as string);
    const id = randomBytes(12).toString("hex");
    this._drafts.set(id, { phrase, name });
    return id;
  }

  takeDraft(id: string): Draft {
    const draft = this._drafts.get(id);
    if (!draft) throw new Exception("This recovery phrase is no longer available; start again");
    this._drafts.delete(id);
    return draft;
  }

  discardDraft(id: string): void {
    this._drafts.delete(id);
  }

  dispose(): void {
    this._stopPinListener();
    this._stopWalletListener();
    this._stopPinSetListener();
    this._untilLocked.abort();
    this._drafts.clear();
    this.providers.end();
    this._lifecycle.setVisible(this, false);
    this.events.removeAllListeners();
  }

  private _lock(): void {
    this._locked = true;
    this._freshCheckUntil = undefined;
    // Nothing keeps flowing to a locked page; after the PIN it subscribes and opens its wallet again.
    this._untilLocked.abort();
    this.providers.closeAll();
  }

  /** Another page stored a wallet: a page that never gave the PIN may not see it. */
  private _walletAddedElsewhere(): void {
    if (this._locked || this._pinKnown || !this._pinLock.isPinEnabled) return;
    this._lock();
    this._changed();
  }

  /**
   * Another page set the PIN (a first one or a new one): with a wallet stored, no other page may go
   * on without giving it, whatever it knew before.
   */
  private _pinSetElsewhere(): void {
    this._pinKnown = false;
    if (!this._gated()) return;
    this._lock();
    this._changed();
  }

  private _changed(): void {
    this.events.emit("status");
  }
}
