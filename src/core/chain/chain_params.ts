/*
 * Gathers the network's constants behind one abstract type, so that chain code takes a params
 * object instead of importing the values. The concrete class only copies the module constants,
 * apart from the genesis hash, which it converts from display hex.
 */
import { fromDisplayHex } from "../utils/hash_hex.js";

/** The network's fixed constants. A params object carries no state; one is made per wallet instance. */
export abstract class ChainParams {
  abstract readonly networkName: string;
  /** Message start E4 BE 7C D1, read little-endian. */
  abstract readonly magic: number;
  abstract readonly protocolVersion: number;
  abstract readonly getHeadersVersion: number;
  /**
   * A bigint, because bitwise operators on plain numbers work on 32 bits only.
   */
  abstract readonly services: bigint;
  abstract readonly userAgent: string;
  abstract readonly compactFilterServiceBit: bigint;
  /** Genesis hash in internal (wire) order. */
  abstract readonly genesisHash: Uint8Array;
  abstract readonly defaultPort: number;
  abstract readonly pubKeyHashVersion: number;
  abstract readonly scriptHashVersion: number;
  abstract readonly bech32Prefix: string;
}

export const MAGIC = 0xd17cbee4;
/**
 * The same value as MAGIC in byte order: the low byte 0xe4 comes first and 0xd1 last. Change both
 * together.
 */
export const MAGIC_BYTES = Uint8Array.of(0xe4, 0xbe, 0x7c, 0xd1);
export const PROTOCOL_VERSION = 70016;
export const GETHEADERS_PROTOCOL_VERSION = 70015;
/**
 * 65 is 64 + 1, so the compact filter bit 0x40 is among the advertised bits.
 */
export const SERVICES_ADVERTISED = 65n;
export const USER_AGENT = "/Brumnest:3.0.0/";
export const COMPACT_FILTER_SERVICE_BIT = 0x40n;
export const GENESIS_HASH_DISPLAY = "0019592cd5c0ef222adcaa85d4000602636a05e57b3541a844a90644815cacbb";
export const DEFAULT_PORT = 42069;
export const PUBKEY_HASH_VERSION = 137;
export const SCRIPT_HASH_VERSION = 135;
export const BECH32_PREFIX = "br";
export const NETWORK_NAME = "Brumcoin Mainnet";

export class BrumcoinMainnetParams extends ChainParams {
  readonly networkName = NETWORK_NAME;
  readonly magic = MAGIC;
  readonly protocolVersion = PROTOCOL_VERSION;
  readonly getHeadersVersion = GETHEADERS_PROTOCOL_VERSION;
  readonly services = SERVICES_ADVERTISED;
  readonly userAgent = USER_AGENT;
  readonly compactFilterServiceBit = COMPACT_FILTER_SERVICE_BIT;
  /**
   * ChainRegistry compares this value to refuse one header file for two networks.
   */
  readonly genesisHash = fromDisplayHex(GENESIS_HASH_DISPLAY);
  readonly defaultPort = DEFAULT_PORT;
  readonly pubKeyHashVersion = PUBKEY_HASH_VERSION;
  readonly scriptHashVersion = SCRIPT_HASH_VERSION;
  readonly bech32Prefix = BECH32_PREFIX;
}
