import { type Server, type Socket, createServer } from "node:net";
import { COMPACT_FILTER_SERVICE_BIT, MAGIC } from "../../src/core/chain/chain_params.js";
import { ENVELOPE_SIZE, MAX_PAYLOAD_LENGTH, P2PMessage } from "../../src/core/p2p/p2p_message.js";
import { DevBlock } from "./dev_block.js";
import { DevReader, DevWriter, toHex } from "./dev_bytes.js";
import type { DevChain, TipChange } from "./dev_chain.js";
import { filterHash } from "./dev_filter.js";
import type { DevMempool, MempoolEntry } from "./dev_mempool.js";
import {
  INV_BLOCK,
  INV_TX,
  INV_WITNESS_TX,
  type InvEntry,
  type NetAddress,
  type VersionInfo,
  WITNESS_FLAG,
  decodeFilterRange,
  decodeGetHeaders,
  decodeInv,
  decodeVersion,
  encodeAddr,
  encodeAddrV2,
  encodeCompactBlock,
  encodeInv,
  encodeVersion,
  headersFrame,
} from "./dev_messages.js";
import { DevTransaction } from "./dev_transaction.js";

/** NODE_NETWORK, NODE_WITNESS and the compact filter bit. */
export const DEFAULT_SERVICES = 0x01n | 0x08n | COMPACT_FILTER_SERVICE_BIT;
export const MAX_HEADERS_PER_REPLY = 2000;
export const MAX_FILTERS_PER_REQUEST = 1000;
export const MAX_CFHEADERS_PER_REQUEST = 2000;
const CHECKPOINT_INTERVAL = 1000;
/** Frames at least this large leave their buffer for the next one. */
const LARGE_FRAME = 1024 * 1024;
const BASIC_FILTER = 0;

export type AnnounceMode = "auto" | "inv" | "headers" | "none";

export interface DevPeerOptions {
  chain: DevChain;
  /** Transactions are taken in and served only when the peer has a pool. */
  mempool?: DevMempool;
  services?: bigint;
  /** Start height to claim in the version message instead of the chain height. */
  startHeight?: number;
  /** 0 (the default) picks a free port. */
  port?: number;
  userAgent?: string;
  /** Addresses handed out for getaddr. */
  addresses?: NetAddress[];
  /** Fee filter (satoshis per 1000 virtual bytes) sent after each handshake. */
  feeFilter?: bigint;
}

export interface ReceivedMessage {
  session: DevSession;
  command: string;
  payload: Uint8Array;
}

interface Waiter {
  command: string;
  predicate: (m: ReceivedMessage) => boolean;
  resolve: (m: ReceivedMessage) => void;
}

/** One inbound connection of a client to a devnet peer. */
export class DevSession {
  clientVersion: VersionInfo | undefined;
  versionSent = false;
  handshakeComplete = false;
  sendHeaders = false;
  compactHighBandwidth = false;
  compactVersion = 0n;
  wantsAddrV2 = false;
  /** The client's fee filter in satoshis per 1000 virtual bytes. */
  feeFilter = 0n;
  private _buffer: Buffer = Buffer.alloc(0);
  private _closed = false;
  /**
   * The buffer of a large frame whose write is done, kept for the next one: on some machines fresh
   * memory costs a page fault per 4 KiB, which for a full headers reply is more than its checksum.
   */
  private _spareFrame: Uint8Array | undefined;

  constructor(
    readonly id: number,
    readonly socket: Socket,
  ) {}

  get isOpen(): boolean {
    return !this._closed;
  }

  send(command: string, payload: Uint8Array = new Uint8Array(0)): void {
    this.sendRaw(new P2PMessage(command, payload).serialize());
  }

  sendRaw(bytes: Uint8Array): void {
    if (this._closed) return;
    this.socket.write(bytes);
  }

  /** Sends a frame that `build` writes into the buffer of an earlier large frame, when there is one. */
  sendBuilt(build: (room: Uint8Array | undefined) => Uint8Array): void {
    if (this._closed) return;
    const room = this._spareFrame;
    this._spareFrame = undefined;
    const frame = build(room);
    this.socket.write(frame, () => {
      if (frame.length >= LARGE_FRAME) this._spareFrame = new Uint8Array(frame.buffer);
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.socket.destroy();
  }

  /** Frames received bytes; bad checksums are skipped, a wrong magic or a hostile length closes. */
  takeBytes(chunk: Buffer, onMessage: (m: P2PMessage) => void, onProblem: (text: string) => void): void {
    this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
    while (!this._closed && this._buffer.length >= ENVELOPE_SIZE) {
      if (this._buffer.readUInt32LE(0) !== MAGIC) {
        onProblem("wrong magic from client; closing");
        this.close();
        return;
      }
      const length = this._buffer.readUInt32LE(16);
      if (length > MAX_PAYLOAD_LENGTH) {
        onProblem(`client announced a payload of ${length} bytes; closing`);
        this.close();
        return;
      }
      if (this._buffer.length < ENVELOPE_SIZE + length) return;
      const frame = new Uint8Array(this._buffer.subarray(0, ENVELOPE_SIZE + length));
      this._buffer = this._buffer.subarray(ENVELOPE_SIZE + length);
      const msg = P2PMessage.parse(frame);
      if (msg) onMessage(msg);
      else onProblem("bad checksum from client; message skipped");
    }
  }
}

/**
 * One node of the test network on 127.0.0.1. It serves its chain (headers, blocks, compact filters and
 * their headers), takes transactions into its pool and relays them, announces new blocks, and offers the
 * controls a test needs to drive a client's failure paths. The controls are plain fields and methods;
 * they take effect at once for every connection.
 */
export class DevPeer {
  readonly host = "127.0.0.1";
  readonly chain: DevChain;
  readonly mempool: DevMempool | undefined;
  services: bigint;
  /** A false height to claim in version messages; the chain height when undefined. */
  startHeight: number | undefined;
  userAgent: string | undefined;
  addresses: NetAddress[];
  feeFilter: bigint | undefined;
  /** While set, nothing is answered or announced (messages are still recorded). */
  stalled = false;
  /** While set, filter requests get no answer. */
  refuseFilters = false;
  /** While cleared, new connections are closed at once. */
  acceptConnections = true;
  announce: AnnounceMode = "auto";
  /**
   * A serving node sends blocks and transactions asked for without the witness flag (types 2 and 1) in
   * legacy form; set this to send the witness form whatever the request.
   */
  alwaysServeWitness = false;
  maxHeadersPerReply = MAX_HEADERS_PER_REPLY;
  /** While set, transactions that clients send are dropped unseen (a node that lost them). */
  dropTransactions = false;
  /** While set, mempool requests get no answer (a node that serves none); pings are still answered. */
  ignoreMempoolRequests = false;
  /**
   * Hears the height of every block a client asks for, before it is served (to fire faults mid-scan);
   * when it gives a promise, that block and the rest of the request are served once it settles (and the
   * block is heard again then).
   */
  onBlockRequest: ((height: number) => void | Promise<void>) | undefined;
  /** Heights whose block is served with a transaction that does not match the header's merkle root. */
  readonly corruptBlocks = new Set<number>();
  /** Heights whose block is not answered at all (no block, no notfound), while other requests are. */
  readonly withheldBlocks = new Set<number>();
  /** Every message received from clients, in order. */
  readonly received: ReceivedMessage[] = [];
  /** Protocol problems seen from clients and what the peer did about them. */
  readonly notes: string[] = [];
  private readonly _sessions = new Set<DevSession>();
  private readonly _waiters = new Set<Waiter>();
  private readonly _forged = new Map<string, DevTransaction>();
  private readonly _unsubscribe: (() => void)[] = [];
  private _nextId = 1;
  private _origin: DevSession | undefined;

  private constructor(
    options: DevPeerOptions,
    private readonly _server: Server,
  ) {
    this.chain = options.chain;
    this.mempool = options.mempool;
    this.services = options.services ?? DEFAULT_SERVICES;
    this.startHeight = options.startHeight;
    this.userAgent = options.userAgent;
    this.addresses = options.addresses ?? [];
    this.feeFilter = options.feeFilter;
    this._unsubscribe.push(this.chain.onTipChanged((c) => this._onTip(c)));
    if (this.mempool) this._unsubscribe.push(this.mempool.onAccepted((e) => this._onAccepted(e)));
    _server.on("connection", (socket) => this._onConnection(socket));
  }

  static async start(options: DevPeerOptions): Promise<DevPeer> {
    const server = createServer();
    const peer = new DevPeer(options, server);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    return peer;
  }

  get port(): number {
    const addr = this._server.address();
    if (!addr || typeof addr === "string") throw new Error("peer is not listening");
    return addr.port;
  }

  /** "127.0.0.1:port", the form a client's peer list uses. */
  get id(): string {
    return `${this.host}:${this.port}`;
  }

  get sessions(): DevSession[] {
    return [...this._sessions].filter((s) => s.isOpen);
  }

  get handshakenSessions(): DevSession[] {
    return this.sessions.filter((s) => s.handshakeComplete);
  }

  /** The next message of that command (one already received counts when `includePast` is set). */
  waitFor(
    command: string,
    opts: { predicate?: (m: ReceivedMessage) => boolean; timeoutMs?: number; includePast?: boolean } = {},
  ): Promise<ReceivedMessage> {
    const predicate = opts.predicate ?? (() => true);
    if (opts.includePast) {
      const past = this.received.find((m) => m.command === command && predicate(m));
      if (past) return Promise.resolve(past);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { command, predicate, resolve: () => {} };
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        reject(new Error(`no "${command}" from a client within ${opts.timeoutMs ?? 5000} ms`));
      }, opts.timeoutMs ?? 5000);
      waiter.resolve = (m) => {
        clearTimeout(timer);
        resolve(m);
      };
      this._waiters.add(waiter);
    });
  }

  /** Resolves once some client completed the handshake. */
  async waitForHandshake(timeoutMs = 5000): Promise<DevSession> {
    const done = this.handshakenSessions[0];
    if (done) return done;
    return (await this.waitFor("verack", { timeoutMs, predicate: (m) => m.session.handshakeComplete }))
      .session;
  }

  /** Sends a message to every handshaken client. */
  broadcast(command: string, payload: Uint8Array = new Uint8Array(0)): void {
    for (const s of this.handshakenSessions) s.send(command, payload);
  }

  /** Raw bytes to every open connection. */
  sendRaw(bytes: Uint8Array): void {
    for (const s of this.sessions) s.sendRaw(bytes);
  }

  /** Bytes that start no valid frame. */
  sendGarbage(length = 64): void {
    this.sendRaw(Uint8Array.from({ length }, (_, i) => (i * 97 + 13) & 0xff));
  }

  /** A well-formed frame whose checksum is wrong. */
  sendBadChecksum(command = "ping", payload: Uint8Array = new Uint8Array(8)): void {
    const frame = new P2PMessage(command, payload).serialize();
    frame[20] ^= 0xff;
    this.sendRaw(frame);
  }

  /** An envelope announcing a payload longer than any client should buffer, followed by a few bytes. */
  sendOversizedLength(length = MAX_PAYLOAD_LENGTH + 1, command = "block"): void {
    const frame = new P2PMessage(command, new Uint8Array(16)).serialize();
    new DataView(frame.buffer).setUint32(16, length >>> 0, true);
    this.sendRaw(frame);
  }

  ping(nonce = 1n): void {
    this.broadcast("ping", new DevWriter().u64(nonce).finish());
  }

  /** Closes every connection (the listener stays open). */
  dropConnections(): void {
    for (const s of this._sessions) s.close();
    this._sessions.clear();
  }

  /**
   * Announces a transaction that this network never validated (a forgery) to every client, answers
   * getdata for it, and lists it in mempool replies.
   */
  relayForgedTx(tx: DevTransaction): void {
    this._forged.set(toHex(tx.txid), tx);
    this.broadcast("inv", encodeInv([{ type: INV_TX, hash: tx.txid }]));
  }

  /** Stops serving and listing the forged transactions, as a node that never took them would. */
  forgetForgedTxs(): void {
    this._forged.clear();
  }

  /** Addresses sent unasked, in the old or the new format. */
  sendAddresses(addresses: NetAddress[], v2 = false): void {
    this.broadcast(v2 ? "addrv2" : "addr", v2 ? encodeAddrV2(addresses) : encodeAddr(addresses));
  }

  async stop(): Promise<void> {
    for (const u of this._unsubscribe) u();
    this.dropConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _onConnection(socket: Socket): void {
    if (!this.acceptConnections) {
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    const session = new DevSession(this._nextId++, socket);
    this._sessions.add(session);
    socket.on("data", (chunk: Buffer) =>
      session.takeBytes(
        chunk,
        (m) => this._onMessage(session, m),
        (text) => this._note(session, text),
      ),
    );
    socket.on("error", () => session.close());
    socket.on("close", () => {
      session.close();
      this._sessions.delete(session);
    });
  }

  private _note(session: DevSession, text: string): void {
    this.notes.push(`session ${session.id}: ${text}`);
  }

  private _onMessage(session: DevSession, msg: P2PMessage): void {
    const received: ReceivedMessage = { session, command: msg.command, payload: msg.payload };
    this.received.push(received);
    if (!this.stalled) {
      try {
        this._handle(session, msg);
      } catch (e) {
        this._note(session, `could not handle "${msg.command}": ${(e as Error).message}`);
      }
    }
    for (const w of [...this._waiters]) {
      if (w.command === msg.command && w.predicate(received)) {
        this._waiters.delete(w);
        w.resolve(received);
      }
    }
  }

  private _handle(s: DevSession, msg: P2PMessage): void {
    const p = msg.payload;
    if (msg.command === "version") {
      if (s.clientVersion) {
        this._note(s, "second version message ignored");
        return;
      }
      s.clientVersion = decodeVersion(p);
      this._sendVersion(s);
      s.send("verack");
      return;
    }
    if (!s.clientVersion) {
      this._note(s, `"${msg.command}" before version ignored`);
      return;
    }
    switch (msg.command) {
      case "verack":
        if (!s.handshakeComplete) {
          s.handshakeComplete = true;
          if (this.feeFilter !== undefined) s.send("feefilter", new DevWriter().u64(this.feeFilter).finish());
        }
        return;
      case "ping":
        s.send("pong", p);
        return;
      case "sendheaders":
        s.sendHeaders = true;
        return;
      case "sendcmpct": {
        const r = new DevReader(p, "sendcmpct");
        const announce = r.u8();
        s.compactVersion = r.u64();
        s.compactHighBandwidth = announce === 1 && (s.compactVersion === 1n || s.compactVersion === 2n);
        return;
      }
      case "sendaddrv2":
        s.wantsAddrV2 = true;
        return;
      case "feefilter":
        s.feeFilter = new DevReader(p, "feefilter").u64();
        return;
      case "getaddr":
        if (this.addresses.length > 0) {
          s.send(
            s.wantsAddrV2 ? "addrv2" : "addr",
            s.wantsAddrV2 ? encodeAddrV2(this.addresses) : encodeAddr(this.addresses),
          );
        }
        return;
      case "getheaders":
        s.sendBuilt((room) => headersFrame(this._headersAfter(decodeGetHeaders(p)), room));
        return;
      case "getcfilters":
        this._serveFilters(s, p);
        return;
      case "getcfheaders":
        this._serveFilterHeaders(s, p);
        return;
      case "getcfcheckpt":
        this._serveCheckpoints(s, p);
        return;
      case "getdata":
        this._serveData(s, decodeInv(p));
        return;
      case "inv":
        this._requestAnnouncedTxs(s, decodeInv(p));
        return;
      case "tx":
        this._takeTx(s, p);
        return;
      case "mempool":
        this._answerMempool(s);
        return;
      default:
        return;
    }
  }

  private _sendVersion(s: DevSession): void {
    if (s.versionSent) return;
    s.versionSent = true;
    s.send(
      "version",
      encodeVersion({
        services: this.services,
        startHeight: this.startHeight ?? this.chain.height,
        userAgent: this.userAgent,
      }),
    );
  }

  /** Headers after the first locator hash on our chain (genesis when none is), up to the stop hash. */
  private _headersAfter(req: { locator: Uint8Array[]; stopHash: Uint8Array }): Uint8Array[] {
    let from = 0;
    for (const h of req.locator) {
      const height = this.chain.heightOf(h);
      if (height !== undefined) {
        from = height;
        break;
      }
    }
    const stop = this.chain.heightOf(req.stopHash);
    const last = Math.min(
      this.chain.height,
      from + this.maxHeadersPerReply,
      stop !== undefined && stop > 0 ? stop : Number.MAX_SAFE_INTEGER,
    );
    const headers: Uint8Array[] = [];
    for (let h = from + 1; h <= last; h++) headers.push(this.chain.blockAt(h).headerBytes);
    return headers;
  }

  /** Checks a filter request as a serving node does; a bad one closes the connection. */
  private _filterRange(
    s: DevSession,
    payload: Uint8Array,
    what: string,
    max: number,
  ): [number, number, Uint8Array] | undefined {
    if (this.refuseFilters) return undefined;
    const req = decodeFilterRange(payload, what);
    const fail = (why: string) => {
      this._note(s, `${what}: ${why}; closing`);
      s.close();
      return undefined;
    };
    if ((this.services & COMPACT_FILTER_SERVICE_BIT) === 0n) return fail("filters not offered");
    if (req.filterType !== BASIC_FILTER) return fail(`unknown filter type ${req.filterType}`);
    const stop = this.chain.heightOf(req.stopHash);
    if (stop === undefined) return fail("unknown stop hash");
    if (req.startHeight > stop) return fail(`start ${req.startHeight} above stop ${stop}`);
    if (stop - req.startHeight + 1 > max) return fail(`more than ${max} heights`);
    return [req.startHeight, stop, req.stopHash];
  }

  private _serveFilters(s: DevSession, payload: Uint8Array): void {
    const range = this._filterRange(s, payload, "getcfilters", MAX_FILTERS_PER_REQUEST);
    if (!range) return;
    for (let h = range[0]; h <= range[1]; h++) {
      const w = new DevWriter().u8(BASIC_FILTER).bytes(this.chain.hashAt(h)).varBytes(this.chain.filterAt(h));
      s.send("cfilter", w.finish());
    }
  }

  private _serveFilterHeaders(s: DevSession, payload: Uint8Array): void {
    const range = this._filterRange(s, payload, "getcfheaders", MAX_CFHEADERS_PER_REQUEST);
    if (!range) return;
    const [start, stop, stopHash] = range;
    const prev = start === 0 ? new Uint8Array(32) : this.chain.filterHeaderAt(start - 1);
    const w = new DevWriter()
      .u8(BASIC_FILTER)
      .bytes(stopHash)
      .bytes(prev)
      .varint(stop - start + 1);
    for (let h = start; h <= stop; h++) w.bytes(filterHash(this.chain.filterAt(h)));
    s.send("cfheaders", w.finish());
  }

  private _serveCheckpoints(s: DevSession, payload: Uint8Array): void {
    if (this.refuseFilters) return;
    const r = new DevReader(payload, "getcfcheckpt");
    const type = r.u8();
    const stopHash = r.bytes(32).slice();
    const stop = this.chain.heightOf(stopHash);
    if (type !== BASIC_FILTER || stop === undefined || (this.services & COMPACT_FILTER_SERVICE_BIT) === 0n) {
      this._note(s, "getcfcheckpt: bad request; closing");
      s.close();
      return;
    }
    const heights: number[] = [];
    for (let h = CHECKPOINT_INTERVAL; h <= stop; h += CHECKPOINT_INTERVAL) heights.push(h);
    const w = new DevWriter().u8(BASIC_FILTER).bytes(stopHash).varint(heights.length);
    for (const h of heights) w.bytes(this.chain.filterHeaderAt(h));
    s.send("cfcheckpt", w.finish());
  }

  /** The block as served: without witness unless asked for, mangled when marked corrupt. */
  blockPayload(height: number, witness: boolean): Uint8Array {
    let block = this.chain.blockAt(height);
    if (this.corruptBlocks.has(height)) {
      const [coinbase, ...rest] = block.txs;
      const outputs = coinbase.outputs.map((o, i) => (i === 0 ? { ...o, value: o.value + 1n } : o));
      block = new DevBlock(block.headerBytes, [
        new DevTransaction(coinbase.version, coinbase.inputs, outputs, coinbase.locktime),
        ...rest,
      ]);
    }
    return witness ? block.serialize() : block.serializeLegacy();
  }

  private _txFor(hash: Uint8Array): DevTransaction | undefined {
    return this.mempool?.get(hash)?.tx ?? this._forged.get(toHex(hash));
  }

  private _serveData(s: DevSession, entries: InvEntry[]): void {
    const missing: InvEntry[] = [];
    for (const [i, e] of entries.entries()) {
      const base = e.type & ~WITNESS_FLAG;
      const witness = this.alwaysServeWitness || (e.type & WITNESS_FLAG) !== 0;
      if (base === INV_BLOCK) {
        const asked = this.chain.heightOf(e.hash);
        const heard = asked === undefined ? undefined : this.onBlockRequest?.(asked);
        if (heard) {
          if (missing.length > 0) s.send("notfound", encodeInv(missing));
          heard.then(() => this._serveData(s, entries.slice(i)));
          return;
        }
        const height = this.chain.heightOf(e.hash);
        if (height === undefined || height === 0) missing.push(e);
        else if (!this.withheldBlocks.has(height)) s.send("block", this.blockPayload(height, witness));
      } else if (base === INV_TX) {
        const tx = this._txFor(e.hash);
        if (!tx) missing.push(e);
        else s.send("tx", witness ? tx.serialize() : tx.serializeLegacy());
      } else {
        missing.push(e);
      }
    }
    if (missing.length > 0) s.send("notfound", encodeInv(missing));
  }

  private _requestAnnouncedTxs(s: DevSession, entries: InvEntry[]): void {
    if (!this.mempool) return;
    const wanted = entries
      .filter((e) => (e.type & ~WITNESS_FLAG) === INV_TX && !this.mempool!.get(e.hash))
      .map((e) => ({ type: INV_WITNESS_TX, hash: e.hash }));
    if (wanted.length > 0) s.send("getdata", encodeInv(wanted));
  }

  private _takeTx(s: DevSession, payload: Uint8Array): void {
    if (!this.mempool) return;
    if (this.dropTransactions) {
      this._note(s, "transaction dropped");
      return;
    }
    this._origin = s;
    try {
      const result = this.mempool.accept(payload);
      if (!result.ok) this._note(s, `transaction refused: ${result.reason}`);
    } finally {
      this._origin = undefined;
    }
  }

  private _answerMempool(s: DevSession): void {
    if (this.ignoreMempoolRequests) return;
    const entries: InvEntry[] = [];
    for (const e of this.mempool?.entries ?? []) {
      if (BigInt(Math.floor(e.feeRate * 1000)) >= s.feeFilter)
        entries.push({ type: INV_TX, hash: e.tx.txid });
    }
    for (const tx of this._forged.values()) entries.push({ type: INV_TX, hash: tx.txid });
    if (entries.length > 0) s.send("inv", encodeInv(entries));
  }

  private _onAccepted(entry: MempoolEntry): void {
    if (this.stalled) return;
    const inv = encodeInv([{ type: INV_TX, hash: entry.tx.txid }]);
    for (const s of this.handshakenSessions) {
      if (s !== this._origin && BigInt(Math.floor(entry.feeRate * 1000)) >= s.feeFilter) s.send("inv", inv);
    }
  }

  private _onTip(change: TipChange): void {
    if (this.stalled || this.announce === "none") return;
    for (const s of this.handshakenSessions) this._announceTo(s, change);
  }

  private _announceTo(s: DevSession, c: TipChange): void {
    const extendsTip = c.forkHeight === c.oldHeight && c.newHeight === c.oldHeight + 1;
    if (this.announce === "auto" && s.compactHighBandwidth && extendsTip) {
      s.send("cmpctblock", encodeCompactBlock(this.chain.blockAt(c.newHeight)));
      return;
    }
    if (this.announce === "headers" || (this.announce === "auto" && s.sendHeaders)) {
      const last = Math.min(c.newHeight, c.forkHeight + this.maxHeadersPerReply);
      const headers: Uint8Array[] = [];
      for (let h = c.forkHeight + 1; h <= last; h++) headers.push(this.chain.blockAt(h).headerBytes);
      s.sendRaw(headersFrame(headers));
      return;
    }
    const first = Math.max(c.forkHeight + 1, c.newHeight - 499);
    const entries: InvEntry[] = [];
    for (let h = first; h <= c.newHeight; h++) entries.push({ type: INV_BLOCK, hash: this.chain.hashAt(h) });
    s.send("inv", encodeInv(entries));
  }
}
