import type { ChainRegistry } from "../core/chain/chain_registry.js";
import { type EngineContext, WalletInstance, type WalletSettings, walletIdOf } from "./wallet_instance.js";

/**
 * The process's wallet registry: one instance per wallet id for the life of the process. A creation in
 * progress is kept as well, so two screens asking for one wallet at once get the same instance.
 */
export class NeutrinoService {
  private readonly _instances = new Map<string, WalletInstance>();
  private readonly _creating = new Map<string, Promise<WalletInstance>>();

  /**
   * `chains` holds the header chains the instances' clients extend; their batches are flushed with them.
   * With `walletsHeld` (browser tests only) a wallet is made only once that has settled, so a screen can
   * be seen while its wallet is loading.
   */
  constructor(
    private readonly _context: EngineContext,
    private readonly _chains: ChainRegistry,
    private readonly _options: { walletsHeld?: Promise<void> } = {},
  ) {}

  get instances(): ReadonlyMap<string, WalletInstance> {
    return this._instances;
  }

  /** The wallet's instance; settings given after the first call are not applied to it. */
  getOrCreateWallet(settings: WalletSettings): Promise<WalletInstance> {
    const id = walletIdOf(settings.seed);
    const existing = this._instances.get(id);
    if (existing) return Promise.resolve(existing);
    let pending = this._creating.get(id);
    if (!pending) {
      // The entry goes once the creation has settled, either way: a failed creation is not kept, so the
      // next open of this wallet tries again.
      const creation = (async () => {
        await this._options.walletsHeld;
        const instance = WalletInstance.create(settings, this._context);
        this._instances.set(id, instance);
        return instance;
      })();
      pending = creation.finally(() => {
        if (this._creating.get(id) === pending) this._creating.delete(id);
      });
      this._creating.set(id, pending);
    }
    return pending;
  }

  handleAppPaused(): void {
    for (const i of this._instances.values()) if (i.isInitialized) i.handleAppPaused();
  }

  handleAppResumed(): void {
    for (const i of this._instances.values()) if (i.isInitialized) i.handleAppResumed();
  }

  /** Writes every instance's pending ledger changes and the header batches; before the process exits. */
  async flushAll(): Promise<void> {
    await Promise.all([...this._instances.values()].map((i) => i.repository.utxoManager.persist()));
    await this._chains.flushAll();
  }

  /** The end of the process: pending writes first, then every client's peers and timers go, even when a write failed. */
  async shutdown(): Promise<void> {
    try {
      await this.flushAll();
    } finally {
      for (const i of this._instances.values()) i.dispose();
    }
  }
}
