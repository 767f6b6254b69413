import { useSyncExternalStore } from "react";
import type { OpeningScreen, ProviderSnapshot } from "../server/provider_hub.js";
import type { OperationArgs, OperationResult, OperationTable } from "../server/provider_operations.js";
import type { WalletOperations } from "../server/wallet_provider_mirror.js";
import { NEUTRAL_WALLET_SNAPSHOT, type WalletSnapshot } from "../server/wallet_snapshot.js";
import type { AppClient } from "./rpc_client.js";

/**
 * The page's side of a provider that lives in the app process: the last snapshot of its getters (of
 * type `S`), read synchronously by the screens, and its operations (the table `O`) forwarded by name.
 * Closing it disposes the provider there; the wallet keeps running.
 */
export class ProviderMirror<S extends ProviderSnapshot, O extends OperationTable<never>> {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: S;
  private _hasSnapshot = false;
  private _closed = false;
  private readonly _unsubscribe: () => void;

  private constructor(
    private readonly _client: AppClient,
    private readonly _handle: string,
    initial: S,
    onError: (error: unknown) => void,
  ) {
    this._snapshot = initial;
    const sub = _client.provider.watch.subscribe(
      { handle: _handle },
      {
        onData: (snapshot) => {
          if (this._closed) return;
          // The app process sends the snapshot of the provider this handle was opened for.
          this._snapshot = snapshot as S;
          this._hasSnapshot = true;
          for (const l of [...this._listeners]) l();
        },
        onError,
      },
    );
    this._unsubscribe = () => sub.unsubscribe();
  }

  /**
   * Opens the provider of a stored wallet for `screen`; `defaults` answer until the first snapshot
   * arrives.
   */
  static async open<S extends ProviderSnapshot, O extends OperationTable<never>>(
    client: AppClient,
    walletRef: string,
    screen: OpeningScreen,
    defaults: S,
    onError: (error: unknown) => void,
  ): Promise<ProviderMirror<S, O>> {
    const { handle } = await client.provider.open.mutate({ ref: walletRef, screen });
    return new ProviderMirror<S, O>(client, handle, defaults, onError);
  }

  get snapshot(): S {
    return this._snapshot;
  }

  /** Whether the app process's first snapshot has come; until then `snapshot` holds the defaults. */
  get hasSnapshot(): boolean {
    return this._hasSnapshot;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Runs operation `method` of the provider; its arguments and answer are typed by the table `O`. */
  async call<K extends keyof O & string>(
    method: K,
    ...args: OperationArgs<O, K>
  ): Promise<OperationResult<O, K>> {
    const result: unknown = await this._client.provider.invoke.mutate({
      handle: this._handle,
      method,
      args,
    });
    // The app process answered with what this table's operation returns.
    return result as OperationResult<O, K>;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._unsubscribe();
    this._client.provider.close.mutate({ handle: this._handle }).catch(() => {
      // The socket may already be gone, and with it the provider.
    });
  }
}

/** A wallet provider as the screens see it. */
export type WalletMirror = ProviderMirror<WalletSnapshot, WalletOperations>;

/** Opens the provider of a stored wallet; the provider's neutral values answer until its first snapshot. */
export function openWalletMirror(
  client: AppClient,
  walletRef: string,
  screen: OpeningScreen,
  onError: (error: unknown) => void,
): Promise<WalletMirror> {
  return ProviderMirror.open<WalletSnapshot, WalletOperations>(
    client,
    walletRef,
    screen,
    NEUTRAL_WALLET_SNAPSHOT,
    onError,
  );
}

/** The mirror's snapshot, redrawn on every one the app process pushes. */
export function useMirrorSnapshot<S extends ProviderSnapshot, O extends OperationTable<never>>(
  mirror: ProviderMirror<S, O>,
): S {
  return useSyncExternalStore(
    (onChange) => mirror.addListener(onChange),
    () => mirror.snapshot,
  );
}
