import type { JsonValue, ProviderSnapshot } from "../server/provider_hub.js";
import type { AppClient } from "./rpc_client.js";

/**
 * The page's side of a provider that lives in the app process: the last snapshot of its getters, read
 * synchronously by the screens, and its operations forwarded by name. Closing it disposes the provider
 * there; the wallet keeps running.
 */
export class ProviderMirror {
  private readonly _listeners = new Set<() => void>();
  private _snapshot: ProviderSnapshot;
  private _closed = false;
  private readonly _unsubscribe: () => void;

  private constructor(
    private readonly _client: AppClient,
    private readonly _handle: string,
    initial: ProviderSnapshot,
    onError: (error: unknown) => void,
  ) {
    this._snapshot = initial;
    const sub = _client.provider.watch.subscribe(
      { handle: _handle },
      {
        onData: (snapshot) => {
          if (this._closed) return;
          this._snapshot = snapshot as ProviderSnapshot;
          for (const l of [...this._listeners]) l();
        },
        onError,
      },
    );
    this._unsubscribe = () => sub.unsubscribe();
  }

  /** Opens the provider of a stored wallet; `defaults` answer until the first snapshot arrives. */
  static async open(
    client: AppClient,
    walletRef: string,
    defaults: ProviderSnapshot,
    onError: (error: unknown) => void,
  ): Promise<ProviderMirror> {
    const { handle } = await client.provider.open.mutate({ ref: walletRef });
    return new ProviderMirror(client, handle, defaults, onError);
  }

  get<T extends JsonValue>(getter: string): T | undefined {
    return this._snapshot[getter] as T | undefined;
  }

  get snapshot(): ProviderSnapshot {
    return this._snapshot;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  call(method: string, ...args: JsonValue[]): Promise<JsonValue> {
    return this._client.provider.invoke.mutate({ handle: this._handle, method, args }) as Promise<JsonValue>;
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
