/*
 * Runs one test of two scans that overlap: a rescan is asked for while the wallet's first
 * discovery is still going on. A helper holds the rescan back until the discovery has been
 * counted, then lets it go. A listener set up before the wallet starts compares the wallet's view
 * with the chain's truth at state changes, and what it collects is judged at the end.
 */
import { describe, expect, it } from "vitest";
import { mnemonicToSeed } from "../../src/core/crypto/bip39.js";
import { PHRASE, walletKey } from "../coins/wallet_devnet.js";
import { walletSettings } from "../support/engine_fixture.js";
import { holdRescans } from "../support/held_rescan.js";
import { ScaledClock } from "../support/scaled_clock.js";
import { until } from "../support/until.js";
import { chainTruth, walletView } from "./chain_truth.js";
import { devnetPerTest, synced } from "./engine_devnet.js";

describe("a rescan begun before the wallet's first discovery", () => {
  const devnet = devnetPerTest();

  it('keeps the wallet from "Synced" until it has ended, though the discovery ends first, and refuses another', async () => {
    const net = await devnet.start({
      height: 300,
      payments: [{ height: 40, script: walletKey(0, 0).p2wpkh, value: 150_000 }],
    });
    const engine = await devnet.engine(await devnet.dataDir(), { clock: new ScaledClock(10) });
    const seed = await mnemonicToSeed(PHRASE);
    const w = await engine.engine.registry.getOrCreateWallet(
      walletSettings(net.port, seed, { maxPeerConnections: 2 }),
    );
    const wrong: string[] = [];
    w.onStateChanged.listen({
      data: () => {
        const shown = JSON.stringify(walletView(w));
        if (w.syncStatus === "Synced" && shown !== JSON.stringify(chainTruth(net))) wrong.push(shown);
      },
    });
    // The rescan's scan waits until the first discovery has ended, so that the discovery ends first.
    const { release, discoveries } = holdRescans(w);

    await w.initialize(seed);
    // Left unawaited because it cannot end before release() is called below; awaiting it here
    // would hang the test.
    const rescan = w.rescan();
    await until(() => discoveries() === 1, "the first discovery", 30_000);
    expect(w.syncStatus).not.toBe("Synced");
    expect([w.isScanning, w.isSyncing]).toEqual([true, true]);
    // A second request resolves with the reason it was skipped instead of rejecting or waiting in
    // line.
    expect(await w.rescan()).toEqual({ outcome: "skipped", reason: "scanning" });

    release();
    expect(await rescan).toEqual({ outcome: "complete" });
    await until(synced(w, net), '"Synced" once the rescan has ended', 30_000);
    expect(walletView(w)).toEqual(chainTruth(net));
    expect(wrong).toEqual([]);
  }, 60_000);
});
