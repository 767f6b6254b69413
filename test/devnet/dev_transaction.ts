/*
 * Models a transaction and converts it to and from its wire bytes. Reading builds the object in
 * one pass, and `writeTo` is the single place that lays out both the legacy and the segwit form.
 * Ids and sizes derive from those serialisations, which are made on first use and then kept.
 */
import { DevReader, DevWriter, displayHex, hash256 } from "./dev_bytes.js";

export interface DevTxInput {
  /** Previous transaction id, internal byte order. */
  readonly prevTxid: Uint8Array;
  readonly vout: number;
  readonly scriptSig: Uint8Array;
  readonly sequence: number;
  /** Witness stack; empty for an input without witness. */
  readonly witness: readonly Uint8Array[];
}

export interface DevTxOutput {
  readonly value: bigint;
  readonly script: Uint8Array;
}

/**
 * Limit passed to the reader for input, output and witness item counts, which come from untested
 * input and drive the loops below.
 */
const MAX_TX_ITEMS = 100_000;

/** An immutable transaction; its serialisations and ids are computed once. */
export class DevTransaction {
  /**
   * The four caches are never invalidated, so nothing may alter the inputs, the outputs or their
   * byte arrays after first use. Getters return the cached array itself, so callers must not write
   * to it either.
   */
  private _legacy: Uint8Array | undefined;
  private _full: Uint8Array | undefined;
  private _txid: Uint8Array | undefined;
  private _wtxid: Uint8Array | undefined;

  constructor(
    readonly version: number,
    readonly inputs: readonly DevTxInput[],
    readonly outputs: readonly DevTxOutput[],
    readonly locktime = 0,
  ) {}

  get hasWitness(): boolean {
    return this.inputs.some((i) => i.witness.length > 0);
  }

  get isCoinbase(): boolean {
    return (
      this.inputs.length === 1 &&
      this.inputs[0].vout === 0xffffffff &&
      this.inputs[0].prevTxid.every((b) => b === 0)
    );
  }

  /** Wire form: the segwit form when any input carries a witness, the legacy form otherwise. */
  serialize(): Uint8Array {
    if (!this.hasWitness) return this.serializeLegacy();
    if (!this._full) this._full = this._write(true);
    return this._full;
  }

  serializeLegacy(): Uint8Array {
    if (!this._legacy) this._legacy = this._write(false);
    return this._legacy;
  }

  /** Internal byte order. */
  get txid(): Uint8Array {
    // Hashes the legacy form, so changing a witness leaves the txid as it was.
    if (!this._txid) this._txid = hash256(this.serializeLegacy());
    return this._txid;
  }

  get txidHex(): string {
    return displayHex(this.txid);
  }

  get wtxid(): Uint8Array {
    // Without a witness both ids are equal, and the same array is returned for both.
    if (!this._wtxid) this._wtxid = this.hasWitness ? hash256(this.serialize()) : this.txid;
    return this._wtxid;
  }

  /** Virtual size: (3 × legacy size + full size) / 4, rounded up. */
  get vsize(): number {
    // With 82 legacy bytes and 191 full bytes this gives (246 + 191) / 4 = 109.25, rounded up to
    // 110. Without a witness the result is simply the legacy length.
    return Math.ceil((3 * this.serializeLegacy().length + this.serialize().length) / 4);
  }

  writeTo(w: DevWriter, withWitness: boolean): void {
    // Asking for the witness is not enough: a transaction that has none is still written in legacy
    // form, without marker or stacks.
    const segwit = withWitness && this.hasWitness;
    w.u32(this.version);
    if (segwit) w.u8(0).u8(1);
    w.varint(this.inputs.length);
    for (const i of this.inputs) w.bytes(i.prevTxid).u32(i.vout).varBytes(i.scriptSig).u32(i.sequence);
    w.varint(this.outputs.length);
    for (const o of this.outputs) w.u64(o.value).varBytes(o.script);
    if (segwit) {
      // Every input gets a stack, in input order. One without a witness writes a count of 0, since
      // the reader expects one stack per input.
      for (const i of this.inputs) {
        w.varint(i.witness.length);
        for (const item of i.witness) w.varBytes(item);
      }
    }
    w.u32(this.locktime);
  }

  private _write(withWitness: boolean): Uint8Array {
    const w = new DevWriter();
    this.writeTo(w, withWitness);
    return w.finish();
  }

  /** Reads one transaction at the reader's position, in either form. */
  static read(r: DevReader): DevTransaction {
    const version = r.u32();
    let segwit = false;
    // Looks ahead without consuming: the position moves only when both the marker 0 and the flag 1
    // are there. Otherwise the first byte belongs to the input count.
    if (r.left >= 2 && r.data[r.pos] === 0 && r.data[r.pos + 1] === 1) {
      segwit = true;
      r.pos += 2;
    }
    const nIn = r.varint(MAX_TX_ITEMS);
    // Held without witnesses for now, because on the wire the stacks come only after all the
    // outputs.
    const ins: { prevTxid: Uint8Array; vout: number; scriptSig: Uint8Array; sequence: number }[] = [];
    for (let k = 0; k < nIn; k++) {
      ins.push({
        prevTxid: r.bytes(32).slice(),
        vout: r.u32(),
        scriptSig: r.varBytes().slice(),
        sequence: r.u32(),
      });
    }
    const nOut = r.varint(MAX_TX_ITEMS);
    const outputs: DevTxOutput[] = [];
    for (let k = 0; k < nOut; k++) outputs.push({ value: r.u64(), script: r.varBytes().slice() });
    // One empty stack per input, so inputs read from the legacy form end up with an empty witness
    // and not an undefined one.
    const witnesses: Uint8Array[][] = ins.map(() => []);
    if (segwit) {
      for (let k = 0; k < nIn; k++) {
        const n = r.varint(MAX_TX_ITEMS);
        for (let j = 0; j < n; j++) witnesses[k].push(r.varBytes().slice());
      }
    }
    const locktime = r.u32();
    return new DevTransaction(
      version,
      ins.map((i, k) => ({ ...i, witness: witnesses[k] })),
      outputs,
      locktime,
    );
  }

  /** One whole transaction; trailing bytes are refused. */
  static parse(bytes: Uint8Array): DevTransaction {
    const r = new DevReader(bytes, "transaction");
    const tx = DevTransaction.read(r);
    // `read` stops after the locktime and accepts whatever follows, so only this check ensures
    // that the bytes hold exactly one transaction.
    if (r.left !== 0) throw new Error(`transaction has ${r.left} trailing bytes`);
    return tx;
  }
}
