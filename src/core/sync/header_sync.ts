import type { Clock } from "../../platform/clock.js";
import { withTimeout } from "../../platform/clock.js";
import type { Logger } from "../../platform/logger.js";
import { BlockHeader } from "../chain/block_header.js";
import type { ChainParams } from "../chain/chain_params.js";
import type { ChainEvent, ChainState, HeaderWithRaw, LocatorEntry } from "../chain/chain_state.js";
import { P2PMessage } from "../p2p/p2p_message.js";
import { sendUnpaced } from "../p2p/peer.js";
import { buildGetHeadersPayload, parseHeadersPayload } from "../p2p/wire/headers.js";
import { INV_BLOCK, type InventoryEntry } from "../p2p/wire/inventory.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import type { Subscription } from "../utils/broadcast_stream.js";
import { errorText } from "../utils/exception.js";
import { toInternalHex } from "../utils/hash_hex.js";
import { HeaderHasher } from "./header_hasher.js";
import { HeightRelay } from "./height_relay.js";

/** One node as header sync uses it; the peer manager's `Peer` fits. */
export interface HeaderSyncPeer {
  readonly id: string;
  readonly connection: { sendMessage(message: P2PMessage, onWritten?: () => void): Promise<void> };
}

/** What header sync asks of the peer pool; `PeerManager` fits. */
export interface HeaderSyncPeers {
  /** The pool holds any peer, handshaken or not. */
  readonly isConnected: boolean;
  /** The handshaken peers. */
  readonly activePeers: readonly HeaderSyncPeer[];
  /** The pool holds a peer of this id, handshaken or not. */
  hasPeer(id: string): boolean;
  /** The next handshaken peer in turn. */
  selectPeerForHeaders(): HeaderSyncPeer | undefined;
}

export interface HeightVerificationResult {
  ok: boolean;
  peerHeight: number;
  /** Local height minus the peer height. */
  difference: number;
}

export interface HeaderSyncOptions {
  clock: Clock;
  logger: Logger;
  /** Hashes the replies' headers; on this thread when not given. */
  hasher?: HeaderHasher;
}

/** Deepest fork followed: a light client does not unwind more than this on one peer's word. */
export const MAX_FORK_DEPTH = 1000;
/** A height is asked for at most once in this window. */
const REQUEST_WINDOW_MS = 8000;
/** Two requests for the same height need at least this gap. */
const MIN_REQUEST_GAP_MS = 50;
const MAX_IN_FLIGHT = 3;
/** A reply this long was cut by the peer's limit: more headers follow it. */
export const MAX_HEADERS_PER_REPLY = 2000;
/**
 * Headers that do not connect to our tip are answered with a getheaders at most this often, so a peer
 * that keeps sending such headers cannot keep us busy.
 */
const GAP_REQUEST_INTERVAL_MS = 1000;
const REPLY_WAIT_MS = 8000;
/**
 * A sync holding the chain's header download whose replies have not made the chain grow for this long
 * is taken for stalled: another wallet's sync takes the download over and asks its own peer.
 */
const HOLDER_QUIET_MS = REPLY_WAIT_MS;
/** A sync pass ends after this many rounds in a row in which the chain did not grow. */
export const ROUNDS_WITHOUT_PROGRESS = 3;
const HEIGHT_TOLERANCE = 2;
const CATCH_UP_WAIT_MS = 30_000;
const CATCH_UP_POLL_MS = 500;
const LOG = "HeaderSync";

class ReplyTimeout extends Error {}

/** What a reply none of whose headers extended the tip turned out to be. */
interface BranchOutcome {
  added: number;
  /** Every header is on our chain already. */
  known: boolean;
  /** The first header's parent is nowhere in our recent chain: blocks between were missed. */
  unconnected: boolean;
}

/** A reply's headers as taken: those that parsed, how many joined the chain, and the branch outcome. */
interface TakenReply extends BranchOutcome {
  received: HeaderWithRaw[];
}

/** A header of a reply parsed and hashed ahead of its turn, or why it could not be parsed. */
type PreparedHeader = HeaderWithRaw | { error: unknown };

/**
 * Parses each header of a reply and computes its hash. The payload is the message's own copy and
 * nothing changes it, so headers may keep views of it.
 */
async function prepareHeaders(
  headers: readonly Uint8Array[],
  hasher: HeaderHasher,
): Promise<PreparedHeader[]> {
  const prepared: PreparedHeader[] = headers.map((raw) => {
    try {
      return { header: BlockHeader.parseView(raw), raw };
    } catch (error) {
      return { error };
    }
  });
  await hasher.hashAll(prepared.flatMap((p) => ("header" in p ? [p.header] : [])));
  return prepared;
}

/** A reply cut at the peer's limit: more headers follow it. */
function isFullReply(parsed: { count: number; headers: readonly Uint8Array[] }): boolean {
  return parsed.count >= MAX_HEADERS_PER_REPLY && parsed.headers.length >= MAX_HEADERS_PER_REPLY;
}

interface Signal {
  promise: Promise<void>;
  resolve: () => void;
  settled: boolean;
}

function newSignal(): Signal {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  const signal: Signal = {
    promise,
    resolve: () => {
      signal.settled = true;
      resolve();
    },
    settled: false,
  };
  return signal;
}

/**
 * Brings the chain up to the height the peers report: asks for headers with block locators, takes the
 * replies, follows a branch that ends higher than the tip, and loops until the target is reached or the
 * peers stop making progress. Chain length stands for work here, since no proof-of-work rule is known
 * for this network: a reported height alone never cuts the chain.
 *
 * One header sync per light client; the chain it extends is shared by every client of the process. It
 * relays what happens to that chain (whoever caused it) to its own client through the callbacks. The
 * passes of the clients sharing a chain take turns through the chain's lease: one downloads, the others
 * wait for the chain to reach their own targets and take over when the download stops or stalls.
 * Announcements, gap requests and chain checks stay each client's own.
 */
export class HeaderSync {
  // The chain's own events, which every client of the process hears, are the chain's `events` stream;
  // these relay them to one client.

  /** Progress, a pass starting or ending, the chain changing. Set once by the client that built this. */
  onStateChanged: (() => void) | undefined;
  /**
   * A new height joined the chain near the tip; a long run of them arrives over several turns of the
   * event loop, in order. Set once by the client that built this.
   */
  onNewBlock: ((height: number) => void) | undefined;
  /**
   * The chain was cut back from the old height to the new one to follow a longer branch. Set once by
   * the client that built this.
   */
  onReorg: ((oldHeight: number, newHeight: number) => void) | undefined;
  /**
   * The chain was emptied (by any client); the wallet has to sync and scan again. Set once by the
   * client that built this.
   */
  onChainReset: ((oldHeight: number) => void) | undefined;
  /**
   * A damaged header file was cut back to this height; the headers above are fetched again. Set once
   * by the client that built this.
   */
  onChainDamaged: ((height: number) => void) | undefined;

  private _targetHeight = 0;
  private _peerHeight = 0;
  /**
   * The last height each peer of the pool reported, by id. One peer's lower report must not take the
   * target below what another still connected reports: a lagging or lying peer would end the sync
   * short of the tip.
   */
  private readonly _reportedHeights = new Map<string, number>();
  private _isPaused = false;
  private _isVerifyingChain = false;
  private _inFlight = 0;
  private readonly _requestTimes = new Map<number, number>();
  private _lastRequestTime: number | undefined;
  private _lastRequestHeight = 0;
  private _lastGapRequestAt: number | undefined;
  private _syncSignal: Signal | undefined;
  /** Settles when the last reply in the queue gives up its turn; a reply that comes waits for it. */
  private _lastTurn: Promise<void> | undefined;
  private readonly _clock: Clock;
  private readonly _logger: Logger;
  private readonly _hasher: HeaderHasher;
  private readonly _subscription: Subscription;
  /** New heights on their way to `onNewBlock`; a long run goes out a slice per turn. */
  private readonly _newHeights = new HeightRelay((height) => {
    try {
      this.onNewBlock?.(height);
    } catch (e) {
      this._log(`Listener failed on newBlocks - ${errorText(e)}`);
    }
  });

  constructor(
    private readonly _params: ChainParams,
    readonly chainState: ChainState,
    readonly peerManager: HeaderSyncPeers,
    options: HeaderSyncOptions,
  ) {
    this._clock = options.clock;
    this._logger = options.logger;
    this._hasher = options.hasher ?? new HeaderHasher();
    this._subscription = chainState.events.listen({ data: (e) => this._relay(e) });
  }

  get targetHeight(): number {
    return this._targetHeight;
  }

  get peerHeight(): number {
    return this._peerHeight;
  }

  get isPaused(): boolean {
    return this._isPaused;
  }

  get isVerifyingChain(): boolean {
    return this._isVerifyingChain;
  }

  get inFlight(): number {
    return this._inFlight;
  }

  get isAtTip(): boolean {
    return this._targetHeight >= 1 && this.chainState.height >= this._targetHeight;
  }

  get needsChainVerification(): boolean {
    return this._peerHeight > 0 && this._peerHeight + 10 < this.chainState.height;
  }

  /** Stops relaying chain events and gives up the chain's download; the client is going away. */
  dispose(): void {
    this._subscription.cancel();
    this._newHeights.clear();
    this.chainState.headerLease.release(this);
  }

  pause(): void {
    if (this._isPaused) return;
    this._isPaused = true;
    this._log("Paused");
  }

  resume(): void {
    if (!this._isPaused) return;
    this._isPaused = false;
    this._log("Resumed");
  }

  /**
   * Records a height reported by `from` (or, without a peer, the chain's own at load or a compact
   * block's) and moves the target. A lower report lowers it no further than the highest report of the
   * pool's other peers.
   */
  setTargetHeight(height: number, from?: HeaderSyncPeer): void {
    if (!Number.isSafeInteger(height)) return;
    const previous = this._peerHeight;
    const local = this.chainState.height;
    this._peerHeight = height;
    if (from) this._recordReport(from, height);
    if (this._targetHeight < height) {
      this._log(`Target height updated ${height} (was ${this._targetHeight}), local=${local}`);
      this._targetHeight = height;
    } else if (height < this._targetHeight && height > 0 && previous > 0 && height < previous) {
      const others = this._lowerTarget(height, from);
      if (others > height) {
        this._log(`Peer reported lower height ${height} (was ${previous}) - another peer reports ${others}`);
      } else {
        this._log(`Peer reported lower height ${height} (was ${previous}) - possible reorg`);
      }
    }
    if (height > 0 && local > height + 10) {
      this._log(`WARNING - local chain (${local}) is ahead of peer (${height}) by ${local - height} blocks`);
    }
  }

  /** Raises the target when an inv's entries announce a block and asks for the headers. */
  async handleInv(entries: readonly InventoryEntry[]): Promise<void> {
    if (!entries.some((e) => e.type === INV_BLOCK)) return;
    // One getheaders brings every announced block, so the target needs to rise by one only. Counting
    // each entry would leave it above the tip after a reorganisation announced block by block (and
    // new heights near the tip would then go unreported).
    const height = this.chainState.height;
    this._targetHeight = Math.max(this._targetHeight, height + 1);
    // An announcement is news even when a request at this height is still waiting for its answer.
    this._forgetRequestAt(height);
    await this._requestHeadersPipelined();
  }

  /**
   * Asks for the headers between our tip and something a peer showed us that does not connect to it
   * (an announcement after blocks we missed, or a peer answering again after a stall), even when a
   * request at this height is still unanswered; the peer given is asked, else the next one in turn.
   */
  async requestMissingHeaders(reason: string, peer?: HeaderSyncPeer): Promise<boolean> {
    const now = this._clock.now();
    if (this._lastGapRequestAt !== undefined && now - this._lastGapRequestAt < GAP_REQUEST_INTERVAL_MS) {
      return false;
    }
    this._lastGapRequestAt = now;
    this._log(`${reason} - asking for headers from height ${this.chainState.height}`);
    this._forgetRequestAt(this.chainState.height);
    return this._requestHeadersPipelined(peer);
  }

  /**
   * One getheaders attempt that starts or continues the chain's download (after a handshake, on
   * resume); resolves to whether one was sent. Nothing is sent while another client's download is
   * active: its replies feed this client's chain too.
   */
  requestHeaders(): Promise<boolean> {
    if (!this._leadDownload()) return Promise.resolve(false);
    return this._requestHeadersPipelined();
  }

  /** `from` is the peer that sent the headers: asked again when they do not connect. */
  async handleHeaders(payload: Uint8Array, isAnnouncement = false, from?: HeaderSyncPeer): Promise<void> {
    // Replies are handled one at a time in the order they came, their place in the queue taken before
    // anything is awaited: a reply that sent a request ahead holds its turn until its headers are
    // checked and flushed, others until they are checked, and an empty answer to the request sent
    // ahead waits for the reply that sent it.
    const ahead = this._lastTurn;
    let turnDone!: () => void;
    const turn = new Promise<void>((resolve) => {
      turnDone = resolve;
    });
    this._lastTurn = turn;
    const endTurn = () => {
      if (this._lastTurn === turn) this._lastTurn = undefined;
      turnDone();
    };
    try {
      await this._handleReply(payload, isAnnouncement, from, ahead, endTurn);
    } finally {
      endTurn();
    }
  }

  private async _handleReply(
    payload: Uint8Array,
    isAnnouncement: boolean,
    from: HeaderSyncPeer | undefined,
    ahead: Promise<void> | undefined,
    endTurn: () => void,
  ): Promise<void> {
    let parsed: { count: number; headers: Uint8Array[] } | undefined;
    let malformed: unknown;
    try {
      if (payload.length > 0) parsed = parseHeadersPayload(payload);
    } catch (e) {
      malformed = e;
    }
    if (!parsed || parsed.count === 0) {
      if (ahead) await ahead;
      if (payload.length === 0) this._log("Empty headers response");
      else if (!parsed) this._log(`Malformed headers message - ${errorText(malformed)}`);
      else {
        this._log("Received 0 headers");
        const chain = this.chainState;
        if (this._isVerifyingChain && this._peerHeight > 0 && this._peerHeight < chain.height) {
          await this._handlePossibleFork();
          return;
        }
      }
      this._completeSyncIfNeeded();
      return;
    }
    // A full reply that extends the tip asks for the headers after it before it is checked, so the
    // peer prepares the next reply meanwhile: at once when the reply ahead is only being written (its
    // headers are in the chain), else once its turn comes. Its headers are parsed and hashed while it
    // waits, since that needs nothing of the chain.
    const full = isFullReply(parsed);
    const early =
      full && (!ahead || this._extendsTip(parsed.headers[0]))
        ? { asked: await this._requestBeyond(parsed.headers) }
        : undefined;
    const prepared = await prepareHeaders(parsed.headers, this._hasher);
    if (ahead) await ahead;
    const askedBeyond = early ? early.asked : full ? await this._requestBeyond(parsed.headers) : undefined;
    await this._takeReply(parsed, prepared, isAnnouncement, from, endTurn, askedBeyond);
  }

  private async _takeReply(
    parsed: { count: number; headers: Uint8Array[] },
    prepared: readonly PreparedHeader[],
    isAnnouncement: boolean,
    from: HeaderSyncPeer | undefined,
    endTurn: () => void,
    /** The height a request sent ahead asked from, when one went out. */
    askedBeyond: number | undefined,
  ): Promise<void> {
    const chain = this.chainState;
    const start = chain.height;
    const { received, added, known, unconnected } = await this._takeHeaders(parsed.count, prepared);
    const reached = chain.height;
    if (askedBeyond === undefined) endTurn();
    // A reply cut at the peer's limit is no tip: the headers after it are asked for whatever the
    // target says, or a burst of blocks would end the sync 2,000 headers short.
    const full = parsed.count >= MAX_HEADERS_PER_REPLY && received.length >= MAX_HEADERS_PER_REPLY;

    if (this._inFlight > 0) this._inFlight--;
    for (const h of [...this._requestTimes.keys()]) if (h <= start) this._requestTimes.delete(h);
    if (unconnected) {
      endTurn();
      await this.requestMissingHeaders("Headers do not connect to our tip", from);
      return;
    }
    if (added === 0 && !isAnnouncement) {
      endTurn();
      // Another client of the chain added these headers since we asked: go on from the tip it reached
      // at once, rather than sit out the reply wait for an answer that is not coming.
      if (known && chain.height > this._lastRequestHeight) await this._continueAfterReply(false, 0, true);
      return;
    }

    if (added > 0) {
      chain.headerLease.grew(this, this._clock.now());
      this.onStateChanged?.();
    }
    this._log(
      `Added ${added} headers, height now ${chain.height}/${this._targetHeight} (pending=${this._inFlight})`,
    );
    // The next reply is taken once these headers are written (it may ask ahead meanwhile): replies must
    // not pile up in memory behind a disk slower than the peer.
    await chain.flushToStorage();
    endTurn();
    this._isVerifyingChain = false;
    if (this._peerHeight > this._targetHeight) this._targetHeight = this._peerHeight;
    if (added > 0) {
      if (reached > this._targetHeight) this._targetHeight = reached;
      // A reply that is not full ends at the peer's tip: its blocks are new whatever height the peer
      // claimed, and a claim far above the truth must not keep them from being scanned.
      const reachedTarget = start >= this._targetHeight - added && this._targetHeight > 0;
      if (reachedTarget || isAnnouncement || !full) chain.publishNewBlocks(start + 1, reached);
    }
    // The request sent ahead carries the pass on, unless the reply fell short of the height it was sent
    // for.
    if (askedBeyond !== undefined && reached >= askedBeyond) return;
    await this._continueAfterReply(full, added, known);
  }

  /** Starts a chain check when the peer reported a lower height than ours. */
  async verifyChainAgainstPeer(): Promise<void> {
    const local = this.chainState.height;
    if (this._isVerifyingChain || this._peerHeight <= 0 || this._peerHeight >= local) return;
    this._log(`Starting chain verification - local=${local}, peer=${this._peerHeight}`);
    this._isVerifyingChain = true;
    await this._requestHeadersPipelined();
  }

  /**
   * Asks for headers until the chain reaches the target, or until the peers stop making progress. While
   * another client's pass downloads the shared chain, this one waits for it instead of asking too.
   */
  async syncToTip(): Promise<void> {
    const chain = this.chainState;
    if (this._targetHeight > 0 && chain.height >= this._targetHeight) {
      this._log(`Already at tip ${chain.height}`);
      chain.headerLease.release(this);
      return;
    }
    this._inFlight = 0;
    this.onStateChanged?.();
    try {
      await this._syncPass();
    } finally {
      // Also when the pass failed: the other clients must not wait for a download nobody runs.
      chain.headerLease.release(this);
    }
    await chain.forceFlush();
    this._inFlight = 0;
    this.onStateChanged?.();
  }

  verifyHeightWithPeer(): HeightVerificationResult {
    const p = this._peerHeight;
    if (p <= 0) return { ok: false, peerHeight: 0, difference: 0 };
    const d = this.chainState.height - p;
    return { ok: Math.abs(d) <= HEIGHT_TOLERANCE, peerHeight: p, difference: d };
  }

  /**
   * True when the heights agree or the chain caught up with the peer. A peer below us is no reason to
   * cut the chain: that is logged and another peer is asked; only a longer branch moves the tip back.
   */
  async verifyAndCorrectHeight(): Promise<boolean> {
    const result = this.verifyHeightWithPeer();
    if (result.ok) return true;
    const p = result.peerHeight;
    if (p <= 0) return false;
    if (result.difference > HEIGHT_TOLERANCE) {
      this._log(
        `Peer reports height ${p}, ${result.difference} below our chain - keeping our chain, asking another peer`,
      );
      await this._askAnotherPeer();
      return false;
    }
    this._log("Auto-correcting - requesting missing headers");
    if (p >= this._targetHeight) this._targetHeight = p;
    else this._lowerTarget(p);
    await this._requestHeadersPipelined();
    for (let waited = 0; waited < CATCH_UP_WAIT_MS; waited += CATCH_UP_POLL_MS) {
      if (this.chainState.height >= p) return true;
      await this._clock.sleep(CATCH_UP_POLL_MS);
    }
    if (this.chainState.height >= p) return true;
    this._dropUnreachableTarget();
    return false;
  }

  private async _syncPass(): Promise<void> {
    const chain = this.chainState;
    const lease = chain.headerLease;
    let signal = this._newRound();
    let best = chain.height;
    let idleRounds = 0;
    let following = false;
    while (this._targetHeight < 1 || chain.height < this._targetHeight) {
      if (!this.peerManager.isConnected) {
        lease.release(this);
        this._log("Waiting for peer connection...");
        this.onStateChanged?.();
        await this._clock.sleep(1000);
        continue;
      }
      if (this.peerManager.activePeers.length === 0) {
        lease.release(this);
        this._log("Waiting for peer handshake...");
        this.onStateChanged?.();
        await this._clock.sleep(500);
        continue;
      }
      if (!this._leadDownload()) {
        if (!following)
          this._log(`Another client is downloading the headers - waiting at height ${chain.height}`);
        following = true;
        await this._waitAtMost(
          lease.changed(),
          Math.max(1, lease.activeAt + HOLDER_QUIET_MS - this._clock.now()),
        );
        // Rounds spent waiting are no rounds of our own without progress.
        best = chain.height;
        idleRounds = 0;
        signal = this._newRound();
        continue;
      }
      if (following) {
        this._log(`Downloading the headers from height ${chain.height} (target ${this._targetHeight})`);
        following = false;
      }
      await this._fillPipeline();
      const timedOut = await this._waitAtMost(signal.promise, REPLY_WAIT_MS);
      if (this._targetHeight > 0 && chain.height >= this._targetHeight) break;
      if (chain.height > best) {
        best = chain.height;
        idleRounds = 0;
      } else if (++idleRounds >= ROUNDS_WITHOUT_PROGRESS) {
        // A lying start height or announcement would otherwise keep the pass (and the filter scan
        // waiting behind it) going for ever.
        this._log(
          `No progress after ${ROUNDS_WITHOUT_PROGRESS} rounds at height ${chain.height} (target ${this._targetHeight}) - ending sync pass`,
        );
        this._dropUnreachableTarget();
        break;
      }
      signal = this._newRound();
      if (timedOut) {
        this.onStateChanged?.();
        if (this._inFlight > 0) this._inFlight--;
        await this._clock.sleep(10);
      }
    }
  }

  /** A new signal for the pass to wait on; replies complete it. */
  private _newRound(): Signal {
    const signal = newSignal();
    this._syncSignal = signal;
    return signal;
  }

  /** After a reply: asks for more while the target is ahead and the download is ours, or ends the pass. */
  private async _continueAfterReply(full: boolean, added: number, known: boolean): Promise<void> {
    const h = this.chainState.height;
    const t = this._targetHeight;
    if (full && added > 0) {
      if (!this._leadDownload()) return;
      await this._requestHeadersPipelined();
      if (h < t) await this._fillPipeline();
    } else if (h >= t && this._inFlight === 0) this._completeSyncIfNeeded();
    else if (h < t && (added > 0 || known)) await this._fillPipeline();
    else if (this.isAtTip) this._completeSyncIfNeeded();
  }

  /**
   * Takes (or keeps) the chain's download for this sync, unless another client's is under way and
   * active: a second download would fetch and hash every header again.
   */
  private _leadDownload(): boolean {
    return this.chainState.headerLease.take(this, this._clock.now(), HOLDER_QUIET_MS);
  }

  /** Offers a reply's headers to the chain in order, and follows a branch when none extended the tip. */
  private async _takeHeaders(count: number, prepared: readonly PreparedHeader[]): Promise<TakenReply> {
    const chain = this.chainState;
    const received: HeaderWithRaw[] = [];
    let added = 0;
    for (const entry of prepared) {
      if ("error" in entry) {
        this._log(`Parse error - ${errorText(entry.error)}`);
        continue;
      }
      received.push(entry);
      try {
        if (chain.addHeader(entry.header, entry.raw)) added++;
      } catch (e) {
        this._log(`Parse error - ${errorText(e)}`);
      }
    }
    if (added > 0 || received.length === 0) return { received, added, known: false, unconnected: false };
    return { received, ...(await this._followBranch(count, received)) };
  }

  /** Whether a header (raw) names our tip as its parent. */
  private _extendsTip(raw: Uint8Array): boolean {
    const tip = this.chainState.getBlockHash(this.chainState.height);
    try {
      return tip !== undefined && BinaryUtils.equals(BlockHeader.parseView(raw).prevHash, tip);
    } catch {
      // Taking the headers logs what is wrong with them.
      return false;
    }
  }

  /**
   * Asks for the headers after a full reply's last one while the reply is still to be checked, when its
   * first header extends our tip: the request is counted at the height the reply will bring the chain
   * to, so the one the reply itself leads to is not sent twice. Resolves once the getheaders is handed
   * to the socket. A reply that then fails its checks leaves this request's answer unconnected, which is
   * handled as any such reply. Resolves to the height asked from, when a request went out.
   */
  private async _requestBeyond(headers: readonly Uint8Array[]): Promise<number | undefined> {
    const chain = this.chainState;
    if (!this._extendsTip(headers[0])) return undefined;
    let last: BlockHeader;
    try {
      last = BlockHeader.parseView(headers[headers.length - 1]);
    } catch {
      return undefined;
    }
    if (!this._leadDownload()) return undefined;
    const beyond = { height: chain.height + headers.length, hash: last.getHash() };
    return (await this._requestHeadersPipelined(undefined, beyond)) ? beyond.height : undefined;
  }

  /**
   * One getheaders from the tip, or from `beyond` (a header not yet in the chain, at the height it will
   * take) before the tip's own locator. A request from beyond resolves once it is handed to the socket,
   * without the send's pacing.
   */
  private async _requestHeadersPipelined(to?: HeaderSyncPeer, beyond?: LocatorEntry): Promise<boolean> {
    if (this._isPaused) return false;
    const peer = to ?? this.peerManager.selectPeerForHeaders();
    if (!peer) return false;
    const now = this._clock.now();
    for (const [h, at] of this._requestTimes) if (now - at >= REQUEST_WINDOW_MS) this._requestTimes.delete(h);
    const h = beyond?.height ?? this.chainState.height;
    if (this._requestTimes.has(h)) return false;
    const gapPassed =
      this._lastRequestTime === undefined || now - this._lastRequestTime >= MIN_REQUEST_GAP_MS;
    if (!gapPassed && h === this._lastRequestHeight) return false;
    this._lastRequestTime = now;
    this._lastRequestHeight = h;
    this._requestTimes.set(h, now);
    this._inFlight++;
    try {
      const locator = await this.chainState.buildBlockLocator();
      const payload = buildGetHeadersPayload(this._params, beyond ? [beyond, ...locator] : locator);
      const message = new P2PMessage("getheaders", payload);
      await (beyond ? sendUnpaced(peer.connection, message) : peer.connection.sendMessage(message));
      return true;
    } catch (e) {
      this._log(`Send failed - ${errorText(e)}`);
      if (this._inFlight > 0) this._inFlight--;
      this._requestTimes.delete(h);
      return false;
    }
  }

  private async _fillPipeline(): Promise<void> {
    const chain = this.chainState;
    if (!this._leadDownload()) return;
    while (this._inFlight < MAX_IN_FLIGHT && (this._targetHeight < 1 || chain.height < this._targetHeight)) {
      if (!(await this._requestHeadersPipelined())) break;
    }
  }

  /** Resolves to true when the wait timed out. */
  private async _waitAtMost(promise: Promise<void>, ms: number): Promise<boolean> {
    try {
      await withTimeout(this._clock, promise, ms, () => new ReplyTimeout());
      return false;
    } catch (e) {
      if (e instanceof ReplyTimeout) return true;
      throw e;
    }
  }

  /**
   * A reply none of whose headers extended the tip: either it repeats what we have, or it is a branch.
   * The branch starts after the reply's leading headers that match our chain, and is followed only
   * when it ends higher than our tip and forks no deeper than MAX_FORK_DEPTH.
   */
  private async _followBranch(count: number, received: readonly HeaderWithRaw[]): Promise<BranchOutcome> {
    const chain = this.chainState;
    const nothing = { added: 0, known: false, unconnected: false };
    const first = received[0].header;
    const firstKnownAt = chain.findHeightByHash(first.getHash());
    if (
      firstKnownAt !== undefined &&
      received.every((r) => chain.findHeightByHash(r.header.getHash()) !== undefined)
    ) {
      this._log(`Received ${count} headers we already have (starting at height ${firstKnownAt})`);
      return { ...nothing, known: true };
    }
    const linkedAt = await this._detectForkPoint(first);
    if (linkedAt === undefined) return { ...nothing, unconnected: true };
    const d = chain.height;
    const ours = await chain.getBlockHashes(linkedAt + 1, Math.min(d, linkedAt + received.length));
    let common = 0;
    while (
      common < ours.length &&
      ours[common] &&
      BinaryUtils.equals(ours[common]!, received[common].header.getHash())
    ) {
      common++;
    }
    if (common === received.length) {
      this._log(`Received ${count} headers we already have (starting at height ${linkedAt + 1})`);
      return { ...nothing, known: true };
    }
    const fork = linkedAt + common;
    if (fork >= d) return nothing;
    const branch = [received[common]];
    for (let j = common + 1; j < received.length; j++) {
      if (!BinaryUtils.equals(received[j].header.prevHash, received[j - 1].header.getHash())) break;
      branch.push(received[j]);
    }
    if (d - fork > MAX_FORK_DEPTH) {
      this._log(`Would truncate ${d - fork} blocks (fork at ${fork}) - too many, ignoring`);
      return nothing;
    }
    const end = fork + branch.length;
    if (end <= d) {
      this._log(`Ignoring branch from height ${fork}: it ends at ${end}, not above our tip at ${d}`);
      return nothing;
    }
    this._log(`FORK DETECTED - first received header connects at height ${fork}, our height is ${d}`);
    this._log(`firstHeader.prevHash = ${toInternalHex(branch[0].header.prevHash)}`);
    this._log(`firstHeader.hash = ${toInternalHex(branch[0].header.getHash())}`);
    const tipHash = chain.getBlockHash(d);
    if (tipHash) this._log(`Current tip hash (height ${d}) = ${toInternalHex(tipHash)}`);
    this._log(`Fork point hash (height ${fork}) = ${toInternalHex(branch[0].header.prevHash)}`);
    const added = await chain.switchBranch(fork, branch);
    if (added === undefined) {
      this._log(`Could not switch to the branch at height ${fork} - keeping our chain at ${chain.height}`);
      return nothing;
    }
    this._log(`Truncated chain from ${d} to ${fork}`);
    if (added === 0) this._log("Failed to add firstHeader after truncation");
    this._log(`After fork recovery, added ${added} headers, height now ${chain.height}`);
    return { ...nothing, added };
  }

  /** Height of the first header's parent on our chain: the hash index, then a scan of the last 1000. */
  private async _detectForkPoint(first: BlockHeader): Promise<number | undefined> {
    const chain = this.chainState;
    const p = first.prevHash;
    const hex = toInternalHex(p);
    const mapped = chain.findHeightByHash(p);
    if (mapped !== undefined) {
      this._log(`_detectForkPoint found prevHash ${hex} at height ${mapped} (via map)`);
      return mapped;
    }
    this._log(`_detectForkPoint prevHash ${hex} not in map, scanning...`);
    const top = chain.height;
    const low = Math.max(0, top - (MAX_FORK_DEPTH - 1));
    const hashes = await chain.getBlockHashes(low, top);
    for (let i = hashes.length - 1; i >= 0; i--) {
      const hash = hashes[i];
      if (hash && BinaryUtils.equals(hash, p)) {
        this._log(`_detectForkPoint found prevHash at height ${low + i} (via scan)`);
        return low + i;
      }
    }
    this._log(`_detectForkPoint could not find prevHash in last ${MAX_FORK_DEPTH} blocks`);
    return undefined;
  }

  /** The verifying peer, which reported a lower height, had no headers for us. */
  private async _handlePossibleFork(): Promise<void> {
    const local = this.chainState.height;
    const p = this._peerHeight;
    if (p > 0) this._log(`Checking for fork - our height=${local}, peer height=${p}`);
    this._isVerifyingChain = false;
    if (p < local) {
      this._log(`Peer is ${local - p} blocks behind us and showed no longer branch - keeping our chain`);
      await this._askAnotherPeer();
      this._completeSyncIfNeeded();
    }
  }

  /** Sends a getheaders from our tip to the next peer in turn, when there is another peer to ask. */
  private async _askAnotherPeer(): Promise<void> {
    if (this.peerManager.activePeers.length < 2) return;
    this._forgetRequestAt(this.chainState.height);
    await this._requestHeadersPipelined();
  }

  /**
   * Lowers the target to `height`, but not below the highest report of a peer still in the pool other
   * than `from`; returns that report (0 when there is none).
   */
  private _lowerTarget(height: number, from?: HeaderSyncPeer): number {
    const others = this._heightReportedByOthers(from);
    this._targetHeight = Math.min(this._targetHeight, Math.max(height, others));
    return others;
  }

  /** Remembers a peer's report. Reports of peers that left are forgotten, so this holds the pool at most. */
  private _recordReport(from: HeaderSyncPeer, height: number): void {
    for (const id of this._reportedHeights.keys()) {
      if (!this.peerManager.hasPeer(id)) this._reportedHeights.delete(id);
    }
    this._reportedHeights.set(from.id, height);
  }

  /** The highest height reported by a peer still in the pool other than `except`; 0 when none. */
  private _heightReportedByOthers(except?: HeaderSyncPeer): number {
    let highest = 0;
    for (const [id, height] of this._reportedHeights) {
      if (id !== except?.id && this.peerManager.hasPeer(id)) highest = Math.max(highest, height);
    }
    return highest;
  }

  /** Lets a new request at this height go out although one was sent moments ago. */
  private _forgetRequestAt(height: number): void {
    this._requestTimes.delete(height);
    this._lastRequestTime = undefined;
  }

  /**
   * A height the peers could not serve in a whole pass is taken for a false claim: target and peer
   * height fall back to the chain's, so the wallet counts as at the tip and new blocks are reported
   * again. A later version message or announcement sets them anew.
   */
  private _dropUnreachableTarget(): void {
    const height = this.chainState.height;
    if (this._targetHeight <= height) return;
    this._log(`Target height ${this._targetHeight} not reached, peers served up to ${height}`);
    this._targetHeight = height;
    this._peerHeight = Math.min(this._peerHeight, height);
  }

  /** A reply left nothing more to ask for; the chain's download is free for whoever needs more. */
  private _completeSyncIfNeeded(): void {
    this.chainState.headerLease.release(this);
    const signal = this._syncSignal;
    if (signal && !signal.settled) {
      this._log(`Sync complete at height ${this.chainState.height}`);
      signal.resolve();
    }
  }

  private _relay(event: ChainEvent): void {
    try {
      switch (event.type) {
        case "changed":
          this.onStateChanged?.();
          break;
        case "newBlocks":
          this._newHeights.add(event.fromHeight, event.toHeight);
          break;
        case "reorg":
          // A height of the branch left behind that is not reported yet never is: after the cut the
          // wallet hears only of the new branch's heights above it.
          this._newHeights.cut(event.newHeight);
          for (const h of [...this._requestTimes.keys()])
            if (h >= event.newHeight) this._requestTimes.delete(h);
          this.onReorg?.(event.oldHeight, event.newHeight);
          break;
        case "damaged":
          this.onChainDamaged?.(event.height);
          break;
        case "reset":
          this._newHeights.clear();
          this._requestTimes.clear();
          this._inFlight = 0;
          this._lastRequestTime = undefined;
          this._lastRequestHeight = 0;
          this.onChainReset?.(event.oldHeight);
          break;
      }
    } catch (e) {
      this._log(`Listener failed on ${event.type} - ${errorText(e)}`);
    }
  }

  private _log(text: string): void {
    this._logger.log(LOG, text);
  }
}
