import { type HeaderStorageDeps, headerFilePath } from "../storage/header_storage.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { Exception } from "../utils/exception.js";
import type { ChainParams } from "./chain_params.js";
import { ChainState } from "./chain_state.js";

/**
 * The set of chains of one process: one `ChainState`, and so one header store with one lock, per header
 * file. The app builds one, and every light client of the process takes its chain from it, so wallets
 * running side by side share one writer instead of racing several over the same file.
 */
export class ChainRegistry {
  private readonly _chains = new Map<string, ChainState>();

  /** The chain of the header file in `deps.supportDir`, made on first use; paths are compared resolved. */
  chainStateFor(params: ChainParams, deps: HeaderStorageDeps): ChainState {
    const key = headerFilePath(deps.supportDir);
    const existing = this._chains.get(key);
    if (existing) {
      if (!BinaryUtils.equals(existing.genesisHashLE, params.genesisHash)) {
        throw new Exception(`Header file ${key} belongs to another network`);
      }
      return existing;
    }
    const chain = new ChainState(params, deps);
    this._chains.set(key, chain);
    return chain;
  }

  /** Writes every chain's pending header batch; the process calls this before it exits. */
  async flushAll(): Promise<void> {
    await Promise.all([...this._chains.values()].map((c) => c.forceFlush()));
  }
}
