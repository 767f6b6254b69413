/*
 * Damages the header file left by a synced wallet, then restores another phrase on the same data
 * directory and expects its full balance. `syncedDataDir` prepares a fresh directory for each
 * case, closes its engine and returns the file's path, while `dirs` remembers the directory for
 * reopening. Once the restored wallet is right, the engine is closed and the repaired file is
 * compared with the devnet's headers record by record.
 */
import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HEADER_SIZE } from "../../src/core/chain/block_header.js";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import { demoReceiveKeys } from "../devnet/demo_wallet.js";
import { Devnet } from "../devnet/devnet.js";
import { tempDirSync } from "../support/temp_dirs.js";
import { until } from "../support/until.js";
import { openWallet, startEngine, synced } from "./engine_devnet.js";

const FIRST = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const OTHERS = [
  "letter advice cage absurd amount doctor acoustic avoid letter advice cage above",
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about",
];
const CHAIN = 3_000;

/**
 * A data directory whose header file was written by a synced wallet, then damaged; a wallet restored on
 * it afterwards must still find its coins, paid just above and well above the damage.
 */
describe("a damaged header file is found and synced again", () => {
  // Either phrase is owed 33,000 + 12,000 = 45,000, the balance each case waits for.
  const payments = OTHERS.flatMap((phrase) => {
    const key = demoReceiveKeys(phrase, 1)[0];
    return [
      { height: 1_500, script: key.p2wpkh, value: 33_000 },
      { height: 2_400, script: key.p2wpkh, value: 12_000 },
    ];
  });
  let net: Devnet;
  const dirs: string[] = [];

  beforeAll(async () => {
    net = await Devnet.start({ height: CHAIN, payments });
  }, 60_000);
  afterAll(() => net?.stop());

  async function syncedDataDir(): Promise<string> {
    const dataDir = join(tempDirSync("brumnest-headers-"), "data");
    dirs.push(dataDir);
    const engine = await startEngine(dataDir);
    const wallet = await openWallet(engine, net.port, FIRST);
    await until(synced(wallet, net), "the first wallet", 60_000);
    // The engine must be closed before the caller rewrites the file, or both could be writing to
    // it.
    await engine.close();
    return join(dataPaths(dataDir).support, "headers.bin");
  }

  it.each([
    [
      "a byte flipped in the record of height 1,499",
      OTHERS[0],
      (file: Buffer) => {
        // Height h is stored at index h - 1, so 1,499 is record 1,498, right below the payment at
        // 1,500. The XOR changes a single bit and leaves the file length as it was.
        file[1_498 * HEADER_SIZE + 100] ^= 0x01;
        return file;
      },
    ],
    ["a file of random bytes", OTHERS[1], (file: Buffer) => randomBytes(file.length - 7 * HEADER_SIZE)],
  ])(
    "%s",
    async (_name, phrase, damage) => {
      const headers = await syncedDataDir();
      writeFileSync(headers, damage(readFileSync(headers)));
      const engine = await startEngine(dirs[dirs.length - 1]);
      let open = true;
      try {
        const wallet = await openWallet(engine, net.port, phrase);
        const right = () => synced(wallet, net)() && wallet.balance === 45_000;
        await until(right, "the right balance", 60_000);
        // A right balance is not enough: the log must show that the linkage check noticed the
        // damage.
        expect(engine.logger.has("ChainState: Linkage check: header at index")).toBe(true);
        // Cleared before closing, so `finally` does not close the engine a second time if a later
        // check throws.
        open = false;
        await engine.close();
        const file = readFileSync(headers);
        expect(file.length).toBe(CHAIN * HEADER_SIZE);
        for (let h = 1; h <= CHAIN; h += 1) {
          // Height 1 is the first record and height 3,000 the last, so the slice starts at (h - 1)
          // * HEADER_SIZE.
          const record = file.subarray((h - 1) * HEADER_SIZE, h * HEADER_SIZE);
          if (!record.equals(Buffer.from(net.chain.blockAt(h).headerBytes)))
            throw new Error(`record ${h} differs`);
        }
      } finally {
        if (open) await engine.close();
      }
    },
    120_000,
  );
});
