import { Exception } from "../core/utils/exception.js";

const SEED_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** A wallet record's "seed": the base64 of the 64-byte BIP39 seed. */
export function encodeSeed(seed: Uint8Array): string {
  return Buffer.from(seed).toString("base64");
}

/** The 64 seed bytes of a stored record; its absence or a damaged text fails as opening a wallet does. */
export function decodeSeed(seed: string | undefined): Uint8Array {
  if (seed === undefined || seed === "") throw new Exception("Wallet seed not found");
  if (!SEED_BASE64.test(seed)) throw new Exception("Wallet seed is not valid base64 of 64 bytes");
  return new Uint8Array(Buffer.from(seed, "base64"));
}
