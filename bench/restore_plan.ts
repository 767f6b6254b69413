import { createHash } from "node:crypto";
import { entropyToMnemonic, parseWordlist } from "../src/core/crypto/bip39.js";
import { NodeAssetBundle } from "../src/platform/node/node_asset_bundle.js";
import { WORDLIST_ASSET } from "../src/services/wallet_service.js";
import { derivePrivateKey, seedFromPhrase } from "../test/devnet/demo_wallet.js";
import type { PlannedPayment } from "../test/devnet/dev_chain.js";
import { DevKey } from "../test/devnet/dev_keys.js";

/** Valid 12-word phrases, one per wallet of the restore bench, the same on every run; they guard test coins only. */
export async function benchPhrases(count: number): Promise<string[]> {
  const wordlist = parseWordlist(await new NodeAssetBundle().loadString(WORDLIST_ASSET));
  return Array.from({ length: count }, (_, w) => {
    const entropy = createHash("sha256").update(`restore bench wallet ${w}`).digest().subarray(0, 16);
    return entropyToMnemonic(new Uint8Array(entropy), wordlist);
  });
}

/** Receive keys the payments go to; all lie well inside the wallet's first watched set. */
const KEYS_PER_WALLET = 20;

/** One restore scenario: a chain, its wallets and the payments each wallet gets. */
export interface RestorePlan {
  blocks: number;
  /** Payments per wallet, each in a block of its own, spread over heights 2..blocks-1. */
  payments: number;
  wallets: number;
}

/** The value of payment i, distinct enough that a missed or doubled payment shows in the sum. */
const paymentValue = (i: number) => 10_000 + i;

/** Height of payment i of a wallet: spread evenly, the wallets interleaved. */
function heightOf(plan: RestorePlan, wallet: number, i: number): number {
  const slots = plan.payments * plan.wallets;
  const slot = i * plan.wallets + wallet;
  return 2 + Math.floor((slot * (plan.blocks - 3)) / slots);
}

/** The payments of the plan's wallets, whose phrases are `phrases` in order. */
export function planPayments(plan: RestorePlan, phrases: readonly string[]): PlannedPayment[] {
  const out: PlannedPayment[] = [];
  for (let w = 0; w < plan.wallets; w++) {
    const seed = seedFromPhrase(phrases[w]);
    const keys = Array.from(
      { length: KEYS_PER_WALLET },
      (_, k) => new DevKey(derivePrivateKey(seed, `m/44'/0'/0'/0/${k}`)).p2wpkh,
    );
    for (let i = 0; i < plan.payments; i++) {
      out.push({ height: heightOf(plan, w, i), script: keys[i % KEYS_PER_WALLET], value: paymentValue(i) });
    }
  }
  return out.sort((a, b) => a.height - b.height);
}

/** The confirmed balance a wallet must reach when it scans from `from` up. */
export function expectedBalance(plan: RestorePlan, wallet: number, from: number): number {
  let sum = 0;
  for (let i = 0; i < plan.payments; i++) if (heightOf(plan, wallet, i) >= from) sum += paymentValue(i);
  return sum;
}
