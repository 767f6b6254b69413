import { HEADER_SIZE } from "../chain/block_header.js";
import { type ParsedTransaction, readTransaction } from "../models/transaction.js";
import { Utxo } from "../models/utxo.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { ByteReader } from "../utils/byte_reader.js";
import { Exception } from "../utils/exception.js";
import { outpointKey } from "../utils/wallet_helpers.js";
import { spentScriptsOf } from "./spent_scripts.js";

const COINBASE_TXID = "0".repeat(64);

export interface BlockParseResult {
  txids: string[];
  spentOutpoints: Set<string>;
  /** Outpoint key -> txid of the block's transaction that spends it. */
  spenders: Map<string, string>;
  /** Txid of each transaction paying us -> the scripts of the coins it spends, where its inputs show them. */
  spentScripts: Map<string, string[]>;
  newUtxos: Utxo[];
}

/**
 * The wallet's view of one block: every outpoint any of its transactions spends, the outputs paying a
 * watched script, and the txids (all but a coinbase that does not pay us). A block that does not parse
 * whole is refused as a whole, so nothing of a half-read block is ever applied.
 */
export function parseBlock(
  bytes: Uint8Array,
  height: number,
  scriptToAddress: ReadonlyMap<string, string | undefined>,
): BlockParseResult {
  const result: BlockParseResult = {
    txids: [],
    spentOutpoints: new Set(),
    spenders: new Map(),
    spentScripts: new Map(),
    newUtxos: [],
  };
  for (const [i, tx] of readBlockTransactions(bytes).entries()) {
    for (const input of tx.inputs) {
      if (input.prevTxid === COINBASE_TXID) continue;
      const key = outpointKey(input.prevTxid, input.vout);
      result.spentOutpoints.add(key);
      result.spenders.set(key, tx.txid);
    }
    let paysUs = false;
    tx.outputs.forEach((out, vout) => {
      const scriptHex = BinaryUtils.bytesToHex(out.script);
      if (!scriptToAddress.has(scriptHex)) return;
      paysUs = true;
      result.newUtxos.push(
        new Utxo(tx.txid, vout, out.value, scriptHex, scriptToAddress.get(scriptHex), height, true, false),
      );
    });
    if (paysUs) result.spentScripts.set(tx.txid, spentScriptsOf(tx.inputs));
    if (paysUs || i > 0) result.txids.push(tx.txid);
  }
  return result;
}

/**
 * Every transaction of a block, in order. Each is read whole through the bounded reader, and bytes after
 * the last one fail the block, so a block is either read entirely or not at all.
 */
export function readBlockTransactions(bytes: Uint8Array): ParsedTransaction[] {
  if (bytes.length <= HEADER_SIZE) throw new Exception("Block too short");
  const r = new ByteReader(bytes, HEADER_SIZE, "block");
  // A transaction takes at least 10 bytes, so a count beyond that is refused before anything is sized by it.
  const count = r.readVarInt(Math.floor(r.remaining / 10), "transaction count");
  const transactions: ParsedTransaction[] = [];
  for (let i = 0; i < count; i++) transactions.push(readTransaction(r));
  if (!r.atEnd) throw new Exception(`Block has ${r.remaining} bytes after its last transaction`);
  return transactions;
}
