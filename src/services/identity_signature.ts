import { bigIntToBytes } from "../core/crypto/bip32.js";
import {
  type EcdsaSignature,
  SignatureHelper,
  minimalTwosComplement,
} from "../core/crypto/signature_helper.js";
import { sha256 } from "../core/utils/hashes.js";
import { type JsonObject, compactJson } from "./compact_json.js";

/** Where the identity key sits in a wallet's key tree. */
export const IDENTITY_KEY_PATH = "m/84'/0'/0'/0/0";

/**
 * The identity's signing step, shared by credentials and sign-in answers: SHA-256 of the compact JSON
 * text's UTF-8 bytes, deterministic ECDSA (RFC 6979) with the key read as an unsigned integer. s stays as
 * computed, not moved to the lower half: verifiers check exactly this signature.
 */
export function signCompactJson(value: JsonObject, identityKey: Uint8Array): EcdsaSignature {
  const digest = sha256(new TextEncoder().encode(compactJson(value)));
  return SignatureHelper.sign(digest, identityKey, { lowS: false });
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Credentials: r then s, each in its shortest two's-complement form, with no lengths between them. */
export function minimalSignatureBytes({ r, s }: EcdsaSignature): Uint8Array {
  return concat(minimalTwosComplement(r), minimalTwosComplement(s));
}

/** Sign-in answers: r then s as 32 bytes each, left-padded with zeros: always 64 bytes. */
export function fixedSignatureBytes({ r, s }: EcdsaSignature): Uint8Array {
  return concat(bigIntToBytes(r, 32), bigIntToBytes(s, 32));
}

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}
