import { parseCfcheckpt, parseCfheaders } from "../p2p/wire/filter_messages.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { FilterHeader } from "./filter_header.js";
import type { FilterChain } from "./filter_sources.js";
import type { FilterStore } from "./filter_store.js";

const CHECKPOINT_INTERVAL = 1000;

/**
 * Takes in the cfheaders and cfcheckpt messages that peers send unasked, into the store's filter-header
 * chain and checkpoints. Nothing else reads them; filters are not checked against them.
 */
export class FilterHeaderSync {
  constructor(
    readonly chainState: FilterChain,
    readonly store: FilterStore,
  ) {}

  handleCfheaders(payload: Uint8Array): void {
    const message = parseCfheaders(payload);
    if (!message) return;
    const store = this.store;
    let position = store.headerCount;
    let prev =
      position === 0 ? new Uint8Array(32) : (store.getFilterHeader(position - 1)?.hash ?? message.prevHeader);
    for (const filterHash of message.filterHashes) {
      const header = new FilterHeader(filterHash, prev);
      const checkpoint = store.checkpoints.get(position);
      // A header that contradicts an announced checkpoint ends the intake of this message.
      if (checkpoint && !BinaryUtils.equals(checkpoint, header.hash)) return;
      store.storeFilterHeader(position, header);
      prev = header.hash;
      position++;
    }
  }

  handleCfcheckpt(payload: Uint8Array): void {
    const headers = parseCfcheckpt(payload);
    if (!headers) return;
    const taken = new Map<number, Uint8Array>();
    headers.forEach((header, i) => {
      const position = i * CHECKPOINT_INTERVAL + CHECKPOINT_INTERVAL - 1;
      if (this.chainState.height >= position) taken.set(position, header);
    });
    this.store.storeCheckpoints(taken);
  }
}
