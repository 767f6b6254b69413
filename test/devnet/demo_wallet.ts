import { createHmac, pbkdf2Sync } from "node:crypto";
import { secp256k1 } from "@noble/curves/secp256k1";
import { DevWriter, concatBytes } from "./dev_bytes.js";
import { DevKey } from "./dev_keys.js";

/**
 * The demo wallet's phrase, a valid 12-word BIP39 phrase made for this test network only. It guards no
 * real coins; DEVNET_DEMO_PHRASE overrides it.
 */
export const DEFAULT_DEMO_PHRASE =
  "silk river useful reform shy toy monkey arrive present matrix hedgehog wasp";
const HARDENED = 0x80000000;

/** BIP39 seed of a phrase (PBKDF2-HMAC-SHA512, 2048 rounds, salt "mnemonic" + passphrase). */
export function seedFromPhrase(phrase: string, passphrase = ""): Uint8Array {
  return new Uint8Array(
    pbkdf2Sync(phrase.normalize("NFKD"), `mnemonic${passphrase}`.normalize("NFKD"), 2048, 64, "sha512"),
  );
}

interface ExtendedKey {
  key: bigint;
  chainCode: Uint8Array;
}

function toBytes32(n: bigint): Uint8Array {
  return Uint8Array.from(Buffer.from(n.toString(16).padStart(64, "0"), "hex"));
}

function split(i: Uint8Array): [bigint, Uint8Array] {
  return [BigInt(`0x${Buffer.from(i.subarray(0, 32)).toString("hex")}`), i.slice(32)];
}

/** The private key at a BIP32 path such as "m/44'/0'/0'/0/3" (derived here, independently of the wallet). */
export function derivePrivateKey(seed: Uint8Array, path: string): Uint8Array {
  const n = secp256k1.CURVE.n;
  const [masterKey, masterChain] = split(
    new Uint8Array(createHmac("sha512", "Bitcoin seed").update(seed).digest()),
  );
  if (masterKey === 0n || masterKey >= n) throw new Error("seed gives an invalid master key");
  let node: ExtendedKey = { key: masterKey, chainCode: masterChain };
  const steps = path.split("/");
  if (steps[0] !== "m") throw new Error(`path must start with m: ${path}`);
  for (const step of steps.slice(1)) {
    const m = /^(\d+)(['h]?)$/.exec(step);
    if (!m) throw new Error(`bad path step ${step}`);
    const index = (Number(m[1]) + (m[2] ? HARDENED : 0)) >>> 0;
    const priv = toBytes32(node.key);
    const data = index >= HARDENED ? concatBytes(Uint8Array.of(0), priv) : secp256k1.getPublicKey(priv, true);
    const mac = createHmac("sha512", node.chainCode)
      .update(
        concatBytes(
          data,
          new DevWriter()
            .u8(index >>> 24)
            .u8(index >>> 16)
            .u8(index >>> 8)
            .u8(index)
            .finish(),
        ),
      )
      .digest();
    const [il, chainCode] = split(new Uint8Array(mac));
    const key = (il + node.key) % n;
    if (il >= n || key === 0n) throw new Error(`invalid child at ${step}`);
    node = { key, chainCode };
  }
  return toBytes32(node.key);
}

/** Receive keys m/44'/0'/0'/0/i, i from 0 to count - 1. */
export function demoReceiveKeys(phrase: string, count = 5): DevKey[] {
  const seed = seedFromPhrase(phrase);
  return Array.from({ length: count }, (_, i) => new DevKey(derivePrivateKey(seed, `m/44'/0'/0'/0/${i}`)));
}

/**
 * The identity a wallet made from the phrase signs in with: its DID names the first receive address
 * (m/44'/0'/0'/0/0), while the key that signs sits at m/84'/0'/0'/0/0.
 */
export function demoIdentity(phrase: string): { did: string; privateKey: Uint8Array; publicKey: Uint8Array } {
  const seed = seedFromPhrase(phrase);
  const privateKey = derivePrivateKey(seed, "m/84'/0'/0'/0/0");
  return {
    did: `did:${demoReceiveKeys(phrase, 1)[0].address}`,
    privateKey,
    publicKey: secp256k1.getPublicKey(privateKey, true),
  };
}
