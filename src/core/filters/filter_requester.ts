import type { Clock } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { P2PMessage } from "../p2p/p2p_message.js";
import { encodeGetCfilters, parseCfilter } from "../p2p/wire/filter_messages.js";
import { Exception, errorText } from "../utils/exception.js";
import { toInternalHex } from "../utils/hash_hex.js";
import type { FilterChain, FilterPeer, FilterPeerSource } from "./filter_sources.js";
import type { FilterStore } from "./filter_store.js";

/** Heights per getcfilters; a serving node answers at most this many. */
export const MAX_FILTERS_PER_REQUEST = 1000;
/** getcfilters in flight at once from a bulk download. */
export const MAX_REQUESTS_IN_FLIGHT = 8;
/** A request that has brought nothing for this long is given up. */
export const STALE_REQUEST_MS = 30_000;
const PEER_WAIT_MS = 10_000;
const PEER_POLL_MS = 500;
const SLOT_WAIT_MS = 50;
const RETRY_PAUSE_MS = 500;
const LOG = "FilterRequester";

/** One getcfilters in flight. */
export class _ActiveRequest {
  nextExpected: number;
  received = 0;
  /** When it was sent or last brought a filter. */
  lastActivityAt: number;

  constructor(
    readonly startHeight: number,
    readonly endHeight: number,
    readonly sentAt: number,
    readonly peerId: string,
  ) {
    this.nextExpected = startHeight;
    this.lastActivityAt = sentAt;
  }

  get span(): number {
    return this.endHeight - this.startHeight + 1;
  }

  get isComplete(): boolean {
    return this.received >= this.span;
  }

  isIdle(now: number, ms: number): boolean {
    return now - this.lastActivityAt >= ms;
  }

  covers(height: number): boolean {
    return height >= this.startHeight && height <= this.endHeight;
  }
}

export interface FilterRequesterOptions {
  clock: Clock;
  logger: Logger;
}

/**
 * Asks filter-serving peers for compact filters with getcfilters and places each cfilter reply at its
 * height: by the block hash registered when the request was sent, else by the chain's hash index, else
 * by the order a request's replies come in.
 */
export class FilterRequester {
  /** Each placed filter. One owner: the filter manager that builds this requester sets it once. */
  onFilterReceived: ((height: number, filterBytes: Uint8Array, blockHash: Uint8Array) => void) | undefined;
  readonly pendingHeights = new Set<number>();
  private readonly _active: _ActiveRequest[] = [];
  /** Peers whose requests stalled; the next requests go elsewhere while another filter peer exists. */
  private readonly _stalledPeers = new Set<string>();
  /** Peer id -> when a filter of one of its requests last came. */
  private readonly _lastFilterAt = new Map<string, number>();
  /** Cursors of the bulk downloads running now; freed heights send them back. */
  private readonly _cursors = new Set<{ h: number }>();
  /** Bulk downloads waiting for a request to leave the ones in flight. */
  private readonly _slotWaiters = new Set<() => void>();
  /** When a bulk download's last send failed; the next one waits out the retry pause from there. */
  private _sendFailedAt: number | undefined;
  private readonly _clock: Clock;
  private readonly _logger: Logger;

  constructor(
    readonly chainState: FilterChain,
    readonly peerManager: FilterPeerSource,
    readonly store: FilterStore,
    options: FilterRequesterOptions,
  ) {
    this._clock = options.clock;
    this._logger = options.logger;
  }

  get activeRequests(): readonly _ActiveRequest[] {
    return this._active;
  }

  /** Sends at most one getcfilters: for the first height of the range neither stored nor pending. */
  async requestFilters(first: number, last: number): Promise<void> {
    const end = this._clampRange(first, last);
    const h = this._nextUnrequested(first, end);
    if (h === undefined) return;
    const { sent } = await this._startRequest(h, Math.min(h + MAX_FILTERS_PER_REQUEST - 1, end));
    await sent;
  }

  /**
   * Requests every filter of the range not stored nor pending, at most 8 requests in flight. Stops when
   * the store is cleared meanwhile: its results would belong to a wallet state that is gone.
   */
  async requestAllFilters(first: number, last: number): Promise<void> {
    const end = this._clampRange(first, last);
    const generation = this.store.generation;
    this._log(`requestAllFilters ${first}-${end} (${end - first + 1} filters)`);
    let count = 0;
    const cursor = { h: first };
    this._cursors.add(cursor);
    try {
      if (!(await this._waitForFilterPeer())) {
        this._log("Timeout waiting for peer");
        this._log("No peers available");
        return;
      }
      while (cursor.h <= end) {
        if (generation !== this.store.generation) {
          this._log("Download stopped: the filters were cleared");
          return;
        }
        this._cleanupCompleted();
        if (this._active.length >= MAX_REQUESTS_IN_FLIGHT) {
          await this._waitForSlot();
          continue;
        }
        const failedAt = this._sendFailedAt;
        if (failedAt !== undefined && this._clock.now() - failedAt < RETRY_PAUSE_MS) {
          await this._clock.sleep(RETRY_PAUSE_MS - (this._clock.now() - failedAt));
          continue;
        }
        const h = this._nextUnrequested(Math.max(cursor.h, first), end);
        if (h === undefined) break;
        const e = Math.min(h + MAX_FILTERS_PER_REQUEST - 1, end);
        cursor.h = e + 1;
        try {
          if (await this._getBlockHash(e)) {
            const { sent } = await this._startRequest(h, e, generation);
            // The send is not awaited: its pacing would leave the peer idle between requests, and the
            // count of requests in flight already bounds what is asked. A failed send frees its heights
            // and sends the download back for them after the retry pause.
            sent.catch((error) => {
              this._log(`Request failed - ${errorText(error)}`);
              this._sendFailedAt = this._clock.now();
              this._rewind(h);
            });
            count++;
            if (count === 1 || count % 10 === 0) {
              this._log(`Sent request ${count} for ${h}-${e} (${e - h + 1} filters)`);
            }
          }
        } catch (error) {
          this._log(`Request failed - ${errorText(error)}`);
          await this._clock.sleep(RETRY_PAUSE_MS);
        }
      }
      this._log(`Sent ${count} batch requests, ${this._active.length} active`);
    } finally {
      this._cursors.delete(cursor);
    }
  }

  /** Takes in one cfilter payload; malformed or unplaceable filters are dropped. */
  handleCfilter(payload: Uint8Array): void {
    const parsed = parseCfilter(payload);
    if (parsed.kind === "tooShort") {
      this._log(`cfilter too short (${parsed.length} bytes)`);
      return;
    }
    if (parsed.kind === "unknownType") {
      this._log(`Unknown filter type ${parsed.filterType}`);
      return;
    }
    if (parsed.kind === "truncated") return;
    const { blockHash, filterBytes } = parsed;
    const height = this._placeFilter(blockHash);
    if (height === undefined) {
      this._log(`WARNING - Cannot map filter to height, hash: ${toInternalHex(blockHash).slice(0, 16)}...`);
      return;
    }
    this.pendingHeights.delete(height);
    const request = this._active.find((r) => r.covers(height));
    if (request) {
      request.received++;
      if (request.nextExpected === height) request.nextExpected++;
      request.lastActivityAt = this._clock.now();
      this._lastFilterAt.set(request.peerId, request.lastActivityAt);
      this._stalledPeers.delete(request.peerId);
      if (request.received === 1 || request.received % 500 === 0 || request.isComplete) {
        this._log(
          `Batch ${request.startHeight}-${request.endHeight}: ${request.received}/${request.span} filters`,
        );
      }
    }
    this.onFilterReceived?.(height, filterBytes, blockHash);
    this._cleanupCompleted();
  }

  /**
   * Gives up the requests that brought nothing for `idleMs` (30 s by default), and every other request
   * waiting at the same peers, since a peer that left one request unanswered that long is not serving
   * the later ones either. Their heights are free again; the next requests avoid those peers while
   * another filter peer is there, and a bulk download under way goes back for the freed heights.
   */
  purgeStaleRequests(idleMs = STALE_REQUEST_MS): void {
    const now = this._clock.now();
    this._giveUp(new Set(this._active.filter((r) => r.isIdle(now, idleMs)).map((r) => r.peerId)));
  }

  /** Gives up the request that covers a height a caller waited for in vain, as a stalled one. */
  giveUpHeight(height: number): void {
    const request = this._active.find((r) => r.covers(height));
    if (request) this._giveUp(new Set([request.peerId]));
  }

  /**
   * Frees the heights of every request at the stalled peers. A peer that advertises filters and sent
   * none since its oldest request went out refuses them: it is dropped, so the pool can find a peer
   * that serves them.
   */
  private _giveUp(stalled: Set<string>): void {
    if (stalled.size === 0) return;
    const dropped = this._active.filter((r) => stalled.has(r.peerId));
    for (const r of dropped) for (let h = r.startHeight; h <= r.endHeight; h++) this.pendingHeights.delete(h);
    for (const id of stalled) this._stalledPeers.add(id);
    this._remove(dropped);
    this._rewind(Math.min(...dropped.map((r) => r.startHeight)));
    for (const id of stalled) {
      const since = Math.min(...dropped.filter((r) => r.peerId === id).map((r) => r.sentAt));
      const peer = this.peerManager.activePeers.find((p) => p.id === id);
      if (!peer?.supportsFilters || (this._lastFilterAt.get(id) ?? Number.NEGATIVE_INFINITY) >= since)
        continue;
      this._lastFilterAt.delete(id);
      this.peerManager.dropPeer(id, "it advertises compact filters but did not serve the ones asked for");
    }
  }

  /** Whether a bulk download is still sending requests. */
  get isDownloading(): boolean {
    return this._cursors.size > 0;
  }

  clear(): void {
    this._active.length = 0;
    this.pendingHeights.clear();
    this._stalledPeers.clear();
    this._lastFilterAt.clear();
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }

  /** The last height brought into first..chain height; a first height past the chain is refused. */
  private _clampRange(first: number, last: number): number {
    const tip = this.chainState.height;
    if (!Number.isSafeInteger(first) || first < 0 || first > tip) {
      throw new Exception(`Invalid argument: first height ${first} is outside the chain (height ${tip})`);
    }
    if (!Number.isSafeInteger(last)) throw new Exception(`Invalid argument: last height ${last}`);
    return Math.min(Math.max(last, first), tip);
  }

  private _nextUnrequested(from: number, to: number): number | undefined {
    for (let h = from; h <= to; h++) if (!this.store.hasFilter(h) && !this.pendingHeights.has(h)) return h;
    return undefined;
  }

  /**
   * Waits up to 10 s for a filter peer. A peer that only just appeared gets 500 ms more to settle in; one
   * that was there at the first look is asked at once, so that a scan does not idle each time it asks.
   */
  private async _waitForFilterPeer(): Promise<boolean> {
    const deadline = this._clock.now() + PEER_WAIT_MS;
    for (let firstLook = true; ; firstLook = false) {
      if (this.peerManager.selectPeerForData({ requireFilters: true })) {
        if (!firstLook) await this._clock.sleep(PEER_POLL_MS);
        return true;
      }
      if (this._clock.now() >= deadline) return false;
      await this._clock.sleep(PEER_POLL_MS);
    }
  }

  /** The first handshaken filter peer, passing over peers that stalled while another one is there. */
  private _choosePeer(): FilterPeer | undefined {
    const first = this.peerManager.selectPeerForData({ requireFilters: true });
    if (!first || !this._stalledPeers.has(first.id)) return first;
    return (
      this.peerManager.activePeers.find((p) => p.supportsFilters && !this._stalledPeers.has(p.id)) ?? first
    );
  }

  /** Block hash of a height for a stop hash: none when the chain lacks it or its header has time 0. */
  private async _getBlockHash(height: number): Promise<Uint8Array | undefined> {
    if (height === 0) return this.chainState.getBlockHash(0);
    const header = this.chainState.getHeader(height) ?? (await this.chainState.getHeaderAsync(height));
    if (!header || header.timestamp === 0) return undefined;
    return header.getHash();
  }

  /**
   * Registers one request and starts its send; resolves once the request is in flight, with the send's
   * own outcome to await or not. A failed send removes the request and frees its heights.
   */
  private async _startRequest(
    start: number,
    end: number,
    generation = this.store.generation,
  ): Promise<{ sent: Promise<void> }> {
    const peer = this._choosePeer();
    if (!peer) throw new Exception("No peers available for filter request");
    const stopHash = await this._getBlockHash(end);
    if (!stopHash) throw new Exception(`Cannot get block hash for height ${end}`);
    const hashes = await this.chainState.getBlockHashes(start, end);
    if (generation !== this.store.generation)
      throw new Exception("Filter request dropped: the filters were cleared");
    this._log(
      `getcfilters type=0 start=${start} stop=${toInternalHex(stopHash).slice(0, 16)}... (height ${end})`,
    );
    for (let h = start; h <= end; h++) {
      if (this.store.hasFilter(h)) continue;
      this.pendingHeights.add(h);
      const hash = hashes[h - start];
      if (hash) this.store.registerBlockHash(h, hash);
    }
    const request = new _ActiveRequest(start, end, this._clock.now(), peer.id);
    this._active.push(request);
    const message = new P2PMessage("getcfilters", encodeGetCfilters(start, stopHash));
    const sent = peer.connection.sendMessage(message).catch((error: unknown) => {
      // Nothing was asked, so nothing is awaited: free the heights for the next try at once.
      this._remove([request]);
      this._freeUncovered();
      throw error;
    });
    return { sent };
  }

  /** Waits until a request leaves the ones in flight, or 50 ms at most (stale ones leave by time). */
  private _waitForSlot(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        timer.cancel();
        resolve();
      };
      const timer = this._clock.setTimeout(() => {
        this._slotWaiters.delete(wake);
        resolve();
      }, SLOT_WAIT_MS);
      this._slotWaiters.add(wake);
    });
  }

  /**
   * The height a cfilter belongs to. Placing by the order of replies is a guess, so it is taken only for
   * a height whose block hash is not known; a filter for another block must not take a known block's
   * place and be matched under that block's key.
   */
  private _placeFilter(blockHash: Uint8Array): number | undefined {
    const known = this.store.getHeightByBlockHash(blockHash);
    if (known !== undefined) return known;
    const inChain = this.chainState.findHeightByHash(blockHash);
    if (inChain !== undefined) {
      this.store.registerBlockHash(inChain, blockHash);
      return inChain;
    }
    const request = this._active.find(
      (r) =>
        r.nextExpected <= r.endHeight &&
        this.pendingHeights.has(r.nextExpected) &&
        !this.store.hasFilter(r.nextExpected),
    );
    if (!request || this.store.blockHashes.has(request.nextExpected)) return undefined;
    const height = request.nextExpected;
    this.store.registerBlockHash(height, blockHash);
    this._log(`Assigned filter to height ${height} by sequence`);
    return height;
  }

  private _cleanupCompleted(): void {
    const now = this._clock.now();
    const done = this._active.filter((r) => r.isComplete || r.isIdle(now, STALE_REQUEST_MS));
    if (done.length === 0) return;
    this._remove(done);
    this._freeUncovered();
  }

  private _remove(requests: readonly _ActiveRequest[]): void {
    for (const r of requests) {
      const i = this._active.indexOf(r);
      if (i >= 0) this._active.splice(i, 1);
    }
    if (requests.length === 0 || this._slotWaiters.size === 0) return;
    const waiters = [...this._slotWaiters];
    this._slotWaiters.clear();
    for (const wake of waiters) wake();
  }

  private _freeUncovered(): void {
    for (const h of this.pendingHeights)
      if (!this._active.some((r) => r.covers(h))) this.pendingHeights.delete(h);
  }

  /** Sends running bulk downloads back to a freed height, so that they ask for it again. */
  private _rewind(height: number): void {
    for (const cursor of this._cursors) if (height < cursor.h) cursor.h = height;
  }
}
