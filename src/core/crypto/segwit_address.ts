import { Exception } from "../utils/exception.js";
import { bytesToWords, decodeBech32, encodeBech32, wordsToBytes } from "./bech32_codec.js";

export interface WitnessProgram {
  version: number;
  program: Uint8Array;
}

/** The address of a witness program: Bech32 for version 0, Bech32m for versions 1 to 16 (BIP350). */
export function encodeSegwitAddress(prefix: string, { version, program }: WitnessProgram): string {
  _checkProgram(version, program);
  return encodeBech32(prefix, [version, ...bytesToWords(program)], version === 0 ? "bech32" : "bech32m");
}

/**
 * Reads a segwit address of the network with `prefix`, refusing anything BIP173 and BIP350 refuse: another
 * prefix, a version above 16, the wrong checksum constant for the version, bad padding and program lengths
 * that no output can be spent with.
 */
export function decodeSegwitAddress(prefix: string, address: string): WitnessProgram {
  const decoded = decodeBech32(address);
  if (decoded.prefix !== prefix) throw new Exception(`Invalid address prefix: expected ${prefix}`);
  if (decoded.words.length === 0) throw new Exception("Invalid bech32 address: no witness version");
  const [version, ...words] = decoded.words;
  if (version > 16) throw new Exception(`Invalid witness version ${version}`);
  const expected = version === 0 ? "bech32" : "bech32m";
  if (decoded.encoding !== expected) {
    throw new Exception(`Invalid checksum for witness version ${version}: ${expected} expected`);
  }
  const program = wordsToBytes(words);
  _checkProgram(version, program);
  return { version, program };
}

function _checkProgram(version: number, program: Uint8Array): void {
  if (!Number.isInteger(version) || version < 0 || version > 16) {
    throw new Exception(`Invalid witness version ${version}`);
  }
  const ok =
    version === 0
      ? program.length === 20 || program.length === 32
      : program.length >= 2 && program.length <= 40;
  if (!ok) throw new Exception(`Invalid witness program length ${program.length} for version ${version}`);
}
