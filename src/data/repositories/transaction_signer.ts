/*
 * Turns an unsigned payment into serialized bytes, one input after another. For each input the key
 * is looked up by address, a digest is signed and checked at once, and a fresh input carrying the
 * witness is collected. The new transaction is assembled after the loop, so a failure on one input
 * rejects the whole call with no partly signed result.
 */
import type { Bip32Node } from "../../core/crypto/bip32.js";
import { SignatureHelper } from "../../core/crypto/signature_helper.js";
import { p2wpkhScriptCode, segwitSighash, sighashMidstate } from "../../core/models/segwit_sighash.js";
import { Transaction, TransactionInput } from "../../core/models/transaction.js";
import { BinaryUtils } from "../../core/utils/binary_utils.js";
import { yieldToEventLoop } from "../../core/utils/event_loop_yield.js";
import { Exception } from "../../core/utils/exception.js";
import { hash160 } from "../../core/utils/hashes.js";
import { outpointKey } from "../../core/utils/wallet_helpers.js";

const SIGHASH_ALL_BYTE = 0x01;

export interface SignedPayment {
  transaction: Transaction;
  raw: Uint8Array;
  txid: string;
  spentOutpoints: string[];
}

/**
 * Signs every input of an unsigned payment with the wallet key of its address and verifies each
 * signature before anything leaves the wallet. The unsigned transaction is not changed.
 */
export async function signTransaction(
  unsigned: Transaction,
  findKeyForAddress: (address: string) => Bip32Node | undefined,
  log: (text: string) => void,
): Promise<SignedPayment> {
  const spentOutpoints: string[] = [];
  // Computed once and reused for each input's digest, so the unsigned transaction must stay
  // unchanged while the loop yields to other events.
  const midstate = sighashMidstate(unsigned);
  const signedInputs: TransactionInput[] = [];
  for (const [j, input] of unsigned.inputs.entries()) {
    // Each input costs a key derivation, a signature and a verification: other events run between.
    if (j > 0) await yieldToEventLoop();
    spentOutpoints.push(outpointKey(input.txid, input.vout));
    if (!input.address) throw new Exception(`Input ${j} missing address`);
    const key = findKeyForAddress(input.address);
    if (!key) throw new Exception(`Cannot find key for address: ${input.address}`);
    const publicKey = key.publicKey;
    log(`Signing input[${j}] for address ${input.address}`);
    log(`Public key: ${BinaryUtils.bytesToHex(publicKey)}`);
    // A segwit digest commits to the spent amount, so input.value must equal the real output's
    // value or the network rejects the signature.
    const sighash = segwitSighash(unsigned, j, p2wpkhScriptCode(hash160(publicKey)), input.value, midstate);
    log(`Sighash: ${BinaryUtils.bytesToHex(sighash)}`);
    const der = SignatureHelper.signTransaction(sighash, key.privateKey);
    log(`DER signature (${der.length} bytes): ${BinaryUtils.bytesToHex(der)}`);
    const verified = SignatureHelper.verify(sighash, der, publicKey);
    log(`Signature verification: ${verified}`);
    if (!verified) throw new Exception(`Signature verification failed for input ${j}`);
    const signed = new TransactionInput(input.txid, input.vout, input.sequence, input.value, input.address);
    // P2WPKH fixes the order: signature, then public key. The hash type byte follows the DER
    // bytes, so a 71-byte signature makes a 72-byte item.
    signed.witness = [Uint8Array.of(...der, SIGHASH_ALL_BYTE), publicKey];
    signedInputs.push(signed);
  }
  // The digests cover version and locktime, so both must carry over unchanged.
  const transaction = new Transaction(signedInputs, unsigned.outputs, unsigned.version, unsigned.locktime);
  return { transaction, raw: transaction.serialize(), txid: transaction.txid, spentOutpoints };
}
