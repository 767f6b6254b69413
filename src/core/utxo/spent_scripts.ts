import { p2pkhScript, p2shScript, witnessScript } from "../crypto/address_codec.js";
import type { ParsedInput } from "../models/transaction.js";
import { BinaryUtils } from "../utils/binary_utils.js";
import { hash160 } from "../utils/hashes.js";

const COMPRESSED_KEY = 33;
const UNCOMPRESSED_KEY = 65;
const MAX_DIRECT_PUSH = 75;

/** The data pushes of a scriptSig made only of direct pushes, or undefined. */
function directPushes(script: Uint8Array): Uint8Array[] | undefined {
  const pushes: Uint8Array[] = [];
  for (let i = 0; i < script.length; ) {
    const n = script[i];
    if (n < 1 || n > MAX_DIRECT_PUSH || i + 1 + n > script.length) return undefined;
    pushes.push(script.subarray(i + 1, i + 1 + n));
    i += 1 + n;
  }
  return pushes;
}

/** A redeem script that is a witness program: OP_0 and a push of a 20- or 32-byte program. */
function isWitnessProgram(script: Uint8Array): boolean {
  return (
    script.length >= 2 && script[0] === 0 && script[1] === script.length - 2 && [20, 32].includes(script[1])
  );
}

/**
 * The output script of the coin an input spends, where the input shows it (lowercase hex): a P2WPKH
 * witness names its key, a P2SH-wrapped segwit input its redeem script (also without its witness, as
 * in a block fetched without witnesses), and a P2PKH scriptSig its key. A compact block filter holds
 * the scripts of the coins its block spends, so a block spending that coin matches it.
 */
export function spentScriptOf(input: ParsedInput): string | undefined {
  const pushes = directPushes(input.scriptSig);
  if (!pushes) return undefined;
  const [, witnessKey] = input.witness;
  let script: Uint8Array | undefined;
  if (pushes.length === 0 && input.witness.length === 2 && witnessKey.length === COMPRESSED_KEY) {
    script = witnessScript(0, hash160(witnessKey));
  } else if (pushes.length === 1 && isWitnessProgram(pushes[0])) {
    script = p2shScript(hash160(pushes[0]));
  } else if (pushes.length === 2 && input.witness.length === 0) {
    const key = pushes[1];
    if (key.length === COMPRESSED_KEY || key.length === UNCOMPRESSED_KEY) script = p2pkhScript(hash160(key));
  }
  return script && BinaryUtils.bytesToHex(script);
}

/** The scripts `spentScriptOf` finds for a transaction's inputs, each once. */
export function spentScriptsOf(inputs: readonly ParsedInput[]): string[] {
  const scripts = new Set<string>();
  for (const input of inputs) {
    const script = spentScriptOf(input);
    if (script) scripts.add(script);
  }
  return [...scripts];
}
