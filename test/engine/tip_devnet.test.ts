/*
 * Puts a synced wallet in front of a peer that behaves badly or oddly and checks that it still
 * reaches the chain's tip. Each test goes through start(), which brings up a network with one
 * 150,000 coin at height 40 and returns once the wallet has scanned it. The tests then change the
 * peer's behaviour or add another peer, mine paying blocks, and wait for the balance those blocks
 * must give. The engine and network are set anew by start() and closed after each test, engine
 * first.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WalletInstance } from "../../src/services/wallet_instance.js";
import { demoReceiveKeys } from "../devnet/demo_wallet.js";
import type { DevPeerOptions } from "../devnet/dev_peer.js";
import { Devnet } from "../devnet/devnet.js";
import { ScaledClock } from "../support/scaled_clock.js";
import { tempDirSync } from "../support/temp_dirs.js";
import { until } from "../support/until.js";
import { type DevnetEngine, openWallet, startEngine, synced } from "./engine_devnet.js";

const PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const key = demoReceiveKeys(PHRASE, 1)[0];
/** Ten times real time: a 40 s stall passes in 4 s, the peers' 30 s keep-alive in 3 s. */
const SPEED = 10;

describe("the wallet reaches the network's tip whatever the peer does", () => {
  let net: Devnet;
  let engine: DevnetEngine;

  afterEach(async () => {
    // Optional because start() may have failed before assigning them.
    await engine?.close();
    await net?.stop();
  });

  async function start(height: number, peers: Partial<DevPeerOptions>[] = [{}]): Promise<WalletInstance> {
    const payments = [{ height: 40, script: key.p2wpkh, value: 150_000 }];
    net = await Devnet.start({ height, payments, peers });
    engine = await startEngine(join(tempDirSync("brumnest-tip-"), "data"), {
      clock: new ScaledClock(SPEED),
    });
    const wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the first sync and scan", 60_000);
    expect(wallet.balance).toBe(150_000);
    return wallet;
  }

  /** The connections the wallet's peer saw: one, however long the test ran. */
  const connections = () => new Set(net.peer.received.map((m) => m.session)).size;

  it("catches up with blocks mined while its peer stalled, without reconnecting", async () => {
    const wallet = await start(300);
    net.peer.stalled = true;
    net.fund(key.p2wpkh, 20_000);
    net.fund(key.p2wpkh, 5_000);
    // 40,000 / 10 = 4,000 ms of real time, which the wallet's clock counts as a 40 s stall.
    await new Promise((r) => setTimeout(r, 40_000 / SPEED));
    net.peer.stalled = false;
    // 150,000 + 20,000 + 5,000 = 175,000, so both payments made during the stall have to be found.
    const caughtUp = () => synced(wallet, net)() && wallet.balance === 175_000;
    await until(caughtUp, "the blocks mined during the stall", 20_000);
    expect(connections()).toBe(1);
  }, 60_000);

  it("follows a burst of 2,500 blocks to the tip", async () => {
    const wallet = await start(300);
    net.mine(2_499);
    // fund() mines a block of its own, so the tip is 300 + 2,499 + 1 = 2,800 and the payment sits
    // in that last block.
    net.fund(key.p2wpkh, 20_000);
    await until(() => synced(wallet, net)() && wallet.balance === 170_000, "the burst", 30_000);
    expect(wallet.blockHeight).toBe(2_800);
    expect(connections()).toBe(1);
  }, 60_000);

  it("scans every new block when a peer claims a height far above the truth", async () => {
    const wallet = await start(300, [{}, { startHeight: 5_300 }]);
    // Blocks come as headers announcements, as from nodes that send no compact blocks.
    for (const peer of net.peers) peer.announce = "headers";
    await wallet.connectToPeer(net.host, net.peers[1].port);
    // Both handshakes must be done before the next block, or the false height might not be known
    // to the wallet yet.
    await until(() => wallet.peerInfoList.filter((p) => p.handshakeComplete).length === 2, "the second peer");
    net.fund(key.p2wpkh, 20_000);
    await until(() => synced(wallet, net)() && wallet.balance === 170_000, "the new block", 20_000);
    net.fund(key.p2wpkh, 5_000);
    await until(() => synced(wallet, net)() && wallet.balance === 175_000, "the next one", 20_000);
  }, 60_000);

  it.each([
    ["a compact block", "auto"],
    ["a headers message", "headers"],
    ["an inv", "inv"],
  ] as const)(
    "follows the next block, announced in %s, of a peer that reconnects claiming height 10",
    async (_, mode) => {
      const wallet = await start(300);
      net.peer.announce = mode;
      // Counts the verack messages the node received, one for a finished handshake, so 2 means the
      // first connection plus the reconnection.
      const handshakes = () => net.peer.received.filter((m) => m.command === "verack").length;
      // Set before the drop so that the new handshake already carries the low height.
      net.peer.startHeight = 10;
      net.peer.dropConnections();
      await until(() => handshakes() === 2 && wallet.isConnected, "the reconnection", 20_000);
      await until(() => engine.logger.has("Peer reported lower height 10 (was 300)"), "the low claim heard");
      net.fund(key.p2wpkh, 20_000);
      await until(() => synced(wallet, net)() && wallet.balance === 170_000, "the new block", 5_000);
    },
    60_000,
  );
});
