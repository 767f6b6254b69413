/*
 * Times three wallet operations one after another and prints the mean milliseconds of each:
 * signing a digest, deriving one address key and building the watched scripts of a newly loaded
 * wallet. The three share one fixed seed, so repeated runs measure the same work.
 */
import { performance } from "node:perf_hooks";
import { BrumcoinMainnetParams } from "../src/core/chain/chain_params.js";
import { Bip44Wallet } from "../src/core/crypto/bip44.js";
import { SignatureHelper } from "../src/core/crypto/signature_helper.js";
import { AddressBookStorage } from "../src/core/storage/address_book_store.js";
import { sha256 } from "../src/core/utils/hashes.js";
import { WalletAddresses } from "../src/core/wallet/wallet_addresses.js";
import { MemoryPrefsStore } from "../src/platform/prefs_store.js";

async function timeEach(
  label: string,
  runs: number,
  body: (i: number) => unknown | Promise<unknown>,
): Promise<void> {
  // One call outside the timed span, so that first-use costs do not weigh on the mean.
  await body(0);
  const start = performance.now();
  for (let i = 0; i < runs; i++) await body(i);
  const each = (performance.now() - start) / runs;
  console.log(`${label}: ${each.toFixed(3)} ms each (${runs} runs)`);
}

export async function run(): Promise<void> {
  const seed = sha256(new TextEncoder().encode("signing bench")).slice();
  // The hash gives 32 bytes, which fill the first half of this 64-byte seed.
  const fullSeed = new Uint8Array(64);
  fullSeed.set(seed);
  const key = Bip44Wallet.fromSeed(fullSeed).getReceiveAddress(0).privateKey;
  const digests = Array.from({ length: 256 }, (_, i) => sha256(Uint8Array.of(i)));

  await timeEach("sign a 32-byte digest (RFC 6979, low S, DER)", 1000, (i) =>
    SignatureHelper.signTransaction(digests[i % digests.length], key),
  );
  // Building the wallet from the seed is inside the timed body, so its cost counts too; i % 42
  // cycles through indices 0 to 41.
  await timeEach("derive one address key from the master (5 steps)", 200, (i) =>
    Bip44Wallet.fromSeed(fullSeed).masterNode.derivePath(`m/44'/0'/0'/0/${i % 42}`),
  );
  await timeEach("derive the 52 watched scripts of a freshly loaded wallet", 20, async () => {
    const addresses = new WalletAddresses(
      "bench",
      new AddressBookStorage(new MemoryPrefsStore()),
      new BrumcoinMainnetParams(),
    );
    await addresses.load(Bip44Wallet.fromSeed(fullSeed));
    return addresses.buildWatchedScripts();
  });
}
