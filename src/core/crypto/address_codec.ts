import type { ChainParams } from "../chain/chain_params.js";
import { AddressType } from "../models/app_settings.js";
import { Exception } from "../utils/exception.js";
import { hash160 } from "../utils/hashes.js";
import { decodeBase58Check, encodeBase58Check } from "./base58_check.js";
import { decodeBech32 } from "./bech32_codec.js";
import { decodeSegwitAddress, encodeSegwitAddress } from "./segwit_address.js";
import { taprootOutputKey } from "./taproot.js";

/** What addresses need to know of the network. */
export type AddressNetwork = Pick<
  ChainParams,
  "bech32Prefix" | "pubKeyHashVersion" | "scriptHashVersion" | "networkName"
>;

const OP_DUP = 0x76;
const OP_HASH160 = 0xa9;
const OP_EQUALVERIFY = 0x88;
const OP_CHECKSIG = 0xac;
const OP_EQUAL = 0x87;

export function p2pkhScript(keyHash: Uint8Array): Uint8Array {
  return Uint8Array.of(OP_DUP, OP_HASH160, 0x14, ...keyHash, OP_EQUALVERIFY, OP_CHECKSIG);
}

export function p2shScript(scriptHash: Uint8Array): Uint8Array {
  return Uint8Array.of(OP_HASH160, 0x14, ...scriptHash, OP_EQUAL);
}

/** Output script of a witness program: OP_0 or OP_1..OP_16, then the program as one push. */
export function witnessScript(version: number, program: Uint8Array): Uint8Array {
  return Uint8Array.of(version === 0 ? 0 : 0x50 + version, program.length, ...program);
}

export function deriveNativeSegWit(publicKey: Uint8Array, network: AddressNetwork): string {
  return encodeSegwitAddress(network.bech32Prefix, { version: 0, program: hash160(publicKey) });
}

export function deriveTaproot(publicKey: Uint8Array, network: AddressNetwork): string {
  return encodeSegwitAddress(network.bech32Prefix, { version: 1, program: taprootOutputKey(publicKey) });
}

export function deriveLegacy(publicKey: Uint8Array, network: AddressNetwork): string {
  return encodeBase58Check(Uint8Array.of(network.pubKeyHashVersion, ...hash160(publicKey)));
}

/** P2SH wrapping the P2WPKH redeem script 0x00 0x14 HASH160(key). */
export function deriveP2SHSegWit(publicKey: Uint8Array, network: AddressNetwork): string {
  const redeemScript = witnessScript(0, hash160(publicKey));
  return encodeBase58Check(Uint8Array.of(network.scriptHashVersion, ...hash160(redeemScript)));
}

/** The address of a 33-byte compressed key in the given encoding. */
export function deriveAddress(type: AddressType, publicKey: Uint8Array, network: AddressNetwork): string {
  switch (type) {
    case AddressType.nativeSegwit:
      return deriveNativeSegWit(publicKey, network);
    case AddressType.taproot:
      return deriveTaproot(publicKey, network);
    case AddressType.legacy:
      return deriveLegacy(publicKey, network);
    case AddressType.p2shSegwit:
      return deriveP2SHSegWit(publicKey, network);
    default:
      throw new Exception(`Unknown address type ${type}`);
  }
}

function _looksLikeBech32(address: string): boolean {
  try {
    decodeBech32(address);
    return true;
  } catch {
    return false;
  }
}

/**
 * The output script an address pays. Addresses of our segwit prefix (either case) are read strictly as
 * BIP173/BIP350 say; everything else must be Base58Check with our P2PKH or P2SH version and a 20-byte hash.
 */
export function addressToScript(address: string, network: AddressNetwork): Uint8Array {
  if (address === "") throw new Exception("Invalid address: empty");
  if (address.toLowerCase().startsWith(network.bech32Prefix)) {
    const { version, program } = decodeSegwitAddress(network.bech32Prefix, address);
    return witnessScript(version, program);
  }
  if (_looksLikeBech32(address))
    throw new Exception(`Invalid address prefix: expected ${network.bech32Prefix}`);
  const payload = decodeBase58Check(address);
  if (payload.length < 21) throw new Exception("Invalid base58 address");
  if (payload.length !== 21) throw new Exception("Invalid base58 payload length");
  const hash = payload.subarray(1);
  if (payload[0] === network.pubKeyHashVersion) return p2pkhScript(hash);
  if (payload[0] === network.scriptHashVersion) return p2shScript(hash);
  throw new Exception(`Unsupported address version ${payload[0]} for ${network.networkName}`);
}
