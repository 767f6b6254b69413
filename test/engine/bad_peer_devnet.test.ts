/*
 * Checks how a synced wallet copes when a peer refuses filters or serves a corrupted block at
 * height 301. Each test syncs a wallet on a 300-block devnet through `start`, sets the fault on
 * the first peer, and only then pays the wallet in a new block. Two tests have a second, honest
 * peer to fall back on and use `payAndWatch` to collect the errors shown on the way to the right
 * balance. The last has a single peer and follows the retry by itself.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WalletInstance } from "../../src/services/wallet_instance.js";
import { demoReceiveKeys } from "../devnet/demo_wallet.js";
import type { DevPeer } from "../devnet/dev_peer.js";
import { Devnet } from "../devnet/devnet.js";
import { tempDirSync } from "../support/temp_dirs.js";
import { until } from "../support/until.js";
import { type DevnetEngine, openWallet, startEngine, synced } from "./engine_devnet.js";

const PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
const key = demoReceiveKeys(PHRASE, 1)[0];

describe("a block the first peer cannot be trusted with is checked on the second", () => {
  let net: Devnet;
  let engine: DevnetEngine;

  afterEach(async () => {
    // Optional because `start` may fail before either is assigned; the engine goes first, while
    // its peers still run.
    await engine?.close();
    await net?.stop();
  });

  /** A wallet synced on the configured peer, then joined to the second one when there is one. */
  async function start(peers = 2): Promise<WalletInstance> {
    const payments = [{ height: 40, script: key.p2wpkh, value: 150_000 }];
    net = await Devnet.start({ height: 300, payments, peers });
    engine = await startEngine(join(tempDirSync("brumnest-bad-peer-"), "data"));
    const wallet = await openWallet(engine, net.port, PHRASE);
    await until(synced(wallet, net), "the first sync and scan", 60_000);
    expect(wallet.balance).toBe(150_000);
    if (peers === 1) return wallet;
    await wallet.connectToPeer(net.host, net.peers[1].port);
    await until(() => wallet.peerInfoList.filter((p) => p.handshakeComplete).length === 2, "the second peer");
    return wallet;
  }

  /** Pays the wallet in a new block; resolves with the errors the wallet showed until its balance was right. */
  async function payAndWatch(wallet: WalletInstance, ms: number): Promise<string[]> {
    const shown: string[] = [];
    net.fund(key.p2wpkh, 20_000);
    const started = Date.now();
    const watch = () => {
      // Errors are gathered as a side effect of polling, so one that appears and clears between
      // two polls is missed.
      if (wallet.error && !shown.includes(wallet.error)) shown.push(wallet.error);
      // The 150,000 from height 40 plus the 20,000 just paid.
      return synced(wallet, net)() && wallet.balance === 170_000;
    };
    await until(watch, "the paying block", ms);
    expect(Date.now() - started).toBeLessThan(ms);
    expect(wallet.error).toBeUndefined();
    return shown;
  }

  // One entry per connection, in order of first message, as a Set keeps insertion order.
  const sessionsOf = (peer: DevPeer) => new Set(peer.received.map((m) => m.session));

  it("drops a peer that advertises filters but does not serve them", async () => {
    const wallet = await start();
    const refusing = net.peers[0];
    refusing.refuseFilters = true;
    // Taken before the payment, so a later reconnection cannot be mistaken for the refusing
    // connection.
    const before = sessionsOf(refusing);
    const shown = await payAndWatch(wallet, 15_000);
    expect(shown.some((e) => e.includes("Block 301"))).toBe(true);
    // The connection that refused was closed by the wallet.
    const first = [...before][0];
    expect(first.isOpen).toBe(false);
  }, 60_000);

  it("passes over a peer that served the block with a wrong merkle root", async () => {
    const wallet = await start();
    // Set before the block exists, so the first copy this peer serves is already corrupt.
    net.peers[0].corruptBlocks.add(301);
    const shown = await payAndWatch(wallet, 10_000);
    expect(shown.some((e) => e.includes("Block 301"))).toBe(true);
    expect(net.peers[1].received.some((m) => m.command === "getdata")).toBe(true);
  }, 60_000);

  it("tries a block its only peer served wrong again within seconds, not at the next block", async () => {
    const wallet = await start(1);
    const peer = net.peers[0];
    peer.corruptBlocks.add(301);
    // Not `payAndWatch`, which waits for the right balance: that cannot come while the only peer
    // serves a bad block.
    net.fund(key.p2wpkh, 20_000);
    await until(() => wallet.error?.includes("Block 301") === true, "the error", 10_000);
    expect(wallet.syncStatus).not.toBe("Synced");
    expect(wallet.balance).toBe(150_000);
    const asked = () => peer.received.filter((m) => m.command === "getdata").length;
    // Counted after the error is shown, so only a further request passes as a retry.
    const before = asked();
    await until(() => asked() > before, "a retry", 10_000);
    peer.corruptBlocks.delete(301);
    const right = () => synced(wallet, net)() && wallet.balance === 170_000 && !wallet.error;
    await until(right, "the block checked", 20_000);
    // Still 301: no newer block was there to set off the recovery.
    expect(net.height).toBe(301);
  }, 60_000);
});
