import { randomBytes } from "node:crypto";
import { Exception } from "../core/utils/exception.js";
import type { StoredWallet } from "../services/wallet_list_service.js";
import { changeSnapshots } from "./change_snapshots.js";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** One snapshot of every getter of a provider's public surface, as the page's mirror reads it. */
export type ProviderSnapshot = { [getter: string]: JsonValue };

/**
 * What the app process needs of a provider to mirror it into a page: its getters as one snapshot, its
 * own (coalesced) change notifications, and the operations the page may ask for by name.
 */
export interface MirroredProvider<S extends ProviderSnapshot = ProviderSnapshot> {
  snapshot(): S;
  addListener(listener: () => void): () => void;
  /** Names of the operations the page may call; anything else is refused before it reaches the provider. */
  readonly callable: ReadonlySet<string>;
  call(method: string, args: JsonValue[]): Promise<JsonValue>;
  /** Stops notifications; the wallet behind the provider keeps running. */
  dispose(): void;
}

/** The screens that open a provider of their own; the wallet detail's start is logged. */
export const OPENING_SCREENS = ["home", "walletDetail"] as const;
export type OpeningScreen = (typeof OPENING_SCREENS)[number];

/** Builds the provider for a stored wallet; the wallet's seed never leaves the app process. */
export type ProviderFactory = (
  wallet: StoredWallet,
  screen: OpeningScreen,
) => MirroredProvider | Promise<MirroredProvider>;

/** Upper bound of open providers per page, so a runaway page cannot pile them up. */
export const MAX_PROVIDERS_PER_SESSION = 8;

/**
 * The providers one page has opened, by handle. Closing the page's socket disposes all of them.
 */
interface OpenProvider {
  provider: MirroredProvider;
  /** Wakes the watchers waiting for the next notification, so they see the provider is gone. */
  wakers: Set<() => void>;
}

export class ProviderHub {
  private readonly _open = new Map<string, OpenProvider>();
  private _closed = false;

  constructor(private readonly _factory: ProviderFactory | undefined) {}

  get size(): number {
    return this._open.size;
  }

  async open(wallet: StoredWallet, screen: OpeningScreen): Promise<string> {
    if (!this._factory) throw new Exception("Wallet providers are not available in this build");
    if (this._closed) throw new Exception("The session has ended");
    if (this._open.size >= MAX_PROVIDERS_PER_SESSION) throw new Exception("Too many open wallet providers");
    const provider = await this._factory(wallet, screen);
    if (this._closed) {
      // The page went away while the provider was being built.
      provider.dispose();
      throw new Exception("The session has ended");
    }
    const handle = randomBytes(12).toString("hex");
    this._open.set(handle, { provider, wakers: new Set() });
    return handle;
  }

  /** Snapshots of the provider: the current one at once, then one per notification, until `signal` aborts. */
  watch(handle: string, signal: AbortSignal | undefined): AsyncGenerator<ProviderSnapshot> {
    const entry = this._get(handle);
    return changeSnapshots(
      (onChange) => entry.provider.addListener(onChange),
      () => entry.provider.snapshot(),
      signal,
      () => this._open.get(handle) === entry,
      entry.wakers,
    );
  }

  async call(handle: string, method: string, args: JsonValue[]): Promise<JsonValue> {
    const { provider } = this._get(handle);
    // The name is the page's text; it is not repeated, so it can never reach a log line.
    if (!provider.callable.has(method)) throw new Exception("Unknown provider operation");
    return provider.call(method, args);
  }

  close(handle: string): void {
    const entry = this._open.get(handle);
    if (!entry) return;
    this._open.delete(handle);
    entry.provider.dispose();
    for (const wake of [...entry.wakers]) wake();
  }

  /** Disposes every provider the page opened (the page locked again; it reopens them after the PIN). */
  closeAll(): void {
    for (const handle of [...this._open.keys()]) this.close(handle);
  }

  /** The page's socket closed: dispose everything and open nothing more. */
  end(): void {
    this._closed = true;
    this.closeAll();
  }

  private _get(handle: string): OpenProvider {
    const entry = this._open.get(handle);
    if (!entry) throw new Exception("Unknown provider handle");
    return entry;
  }
}
