/*
 * Runs stored wallets through `walletProviderFactory` and the mirror the page talks to, with a
 * fake clock, in-memory preferences and fake network clients. Each test builds its own `engine()`,
 * sets any preferences before calling the factory, because the settings are read while the wallet
 * opens, and then works through `snapshot` and `call`. The tests cover what opening logs, which
 * calls are refused, and a payment taken from preview to broadcast. The last one skips the factory
 * and compares a provider that was never started with the neutral snapshot.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake_clock.js";
import { FakeInstanceClient } from "../../test/support/fake_wallet_client.js";
import { blockBytes, coinbase } from "../../test/support/wallet_fixtures.js";
import { ChainRegistry } from "../core/chain/chain_registry.js";
import { mnemonicToSeed } from "../core/crypto/bip39.js";
import { parseTransaction } from "../core/models/transaction.js";
import { Utxo } from "../core/models/utxo.js";
import { BinaryUtils } from "../core/utils/binary_utils.js";
import { MemoryLogger } from "../platform/logger.js";
import { MemoryPrefsStore } from "../platform/prefs_store.js";
import { NeutrinoWalletProvider } from "../presentation/providers/neutrino_wallet_provider.js";
import { BackgroundSyncService } from "../services/background_sync_service.js";
import { NeutrinoService } from "../services/neutrino_service.js";
import type { StoredWallet } from "../services/wallet_list_service.js";
import { walletProviderFactory } from "./wallet_provider_factory.js";
import { mirrorWalletProvider } from "./wallet_provider_mirror.js";
import { NEUTRAL_WALLET_SNAPSHOT } from "./wallet_snapshot.js";

const seed = await mnemonicToSeed(`${"abandon ".repeat(11)}about`);
const wallet: StoredWallet = {
  ref: "a".repeat(32),
  record: { name: "W", seed: Buffer.from(seed).toString("base64") },
};

/**
 * Fresh state for one test. The factory gets the same preferences, registry, clock and logger that
 * are returned, so a test can change settings, move time and read the log from outside.
 */
function engine() {
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const prefs = new MemoryPrefsStore();
  const clients: FakeInstanceClient[] = [];
  const registry = new NeutrinoService(
    {
      prefs,
      clock,
      logger,
      backgroundSync: new BackgroundSyncService({ enable: async () => {}, disable: async () => {} }, logger),
      // Every client serves blocks 1 to 10 with a single coinbase each, and is kept in `clients`
      // so that a test can read what was broadcast through it.
      createClient: () => {
        const c = new FakeInstanceClient();
        for (let h = 1; h <= 10; h++) c.setBlock(h, blockBytes([coinbase(h, []).serializeLegacy()]));
        c.blockHeight = 10;
        clients.push(c);
        return c;
      },
    },
    new ChainRegistry(),
  );
  return {
    clock,
    logger,
    prefs,
    registry,
    clients,
    factory: walletProviderFactory({ prefs, registry, clock, logger }),
  };
}

describe("the wallet provider through the page's mirror", () => {
  it("opens a stored wallet with the stored settings and mirrors the provider's getters", async () => {
    const { factory, prefs, clock, registry } = engine();
    await prefs.setString("node_host", "node.example");
    const mirrored = await factory(wallet, "home");
    let heard = 0;
    mirrored.addListener(() => heard++);
    // The factory returns without waiting for `initializeWallet`, so the start still has to run:
    // 20 steps of 2000 ms give it 40 seconds of fake time.
    for (let i = 0; i < 20; i++) await clock.advance(2000);
    const snap = mirrored.snapshot();
    expect(snap).toMatchObject({
      hasWalletInstance: true,
      isInitialized: true,
      nodeHost: "node.example",
      balanceFormatted: "0.00000000",
    });
    // The snapshot must survive JSON unchanged; a Map or a Date in it would come back as something
    // else, and a bigint would throw.
    expect(JSON.parse(JSON.stringify(snap))).toEqual(snap);
    expect(heard).toBeGreaterThan(0);
    const [address] = (await mirrored.call("getCurrentAddresses", [])) as string[];
    expect(address).toMatch(/^br1q/);
    // One input, two outputs, rate 3: 667 / 4 rounds up to 167, times 3 is 501. Rounding comes
    // before the rate is applied.
    expect(await mirrored.call("estimateFee", [1, 2, 3])).toBe(3 * Math.ceil((40 + 379 + 248) / 4));
    mirrored.dispose();
    // The wallet keeps running for the next provider.
    expect(registry.instances.size).toBe(1);
  });

  // Without a seed the settings still load, so on the wallet detail screen the node line is logged
  // before the failure. With type index 9 reading the settings itself fails, and only the failure
  // line appears.
  const noSeed: StoredWallet = { ref: "b".repeat(32), record: { name: "W" } };
  it.each([
    {
      what: "the node the wallet detail dials",
      screen: "walletDetail",
      stored: wallet,
      typeIndex: 0,
      fails: false,
      lines: ["Initializing Neutrino wallet with P2P node: node.example:7743"],
    },
    {
      what: "a wallet detail's start without a seed",
      screen: "walletDetail",
      stored: noSeed,
      typeIndex: 0,
      fails: true,
      lines: [
        "Initializing Neutrino wallet with P2P node: node.example:7743",
        "Failed to initialize Neutrino wallet: Exception: Wallet seed not found",
      ],
    },
    {
      what: "a wallet detail's start on unreadable settings",
      screen: "walletDetail",
      stored: wallet,
      typeIndex: 9,
      fails: true,
      lines: ["Failed to initialize Neutrino wallet: Exception: Invalid address type index: 9"],
    },
    {
      what: "nothing of the home screen's opening",
      screen: "home",
      stored: wallet,
      typeIndex: 0,
      fails: false,
      lines: [],
    },
    {
      what: "nothing of the home screen's failure",
      screen: "home",
      stored: noSeed,
      typeIndex: 0,
      fails: true,
      lines: [],
    },
  ] as const)("logs $what", async ({ screen, stored, typeIndex, fails, lines }) => {
    const { factory, prefs, logger } = engine();
    await prefs.setString("node_host", "node.example");
    await prefs.setInt("node_port", 7743);
    await prefs.setInt("address_type", typeIndex);
    // Not awaited here, so that a rejected opening can be asserted below instead of ending the
    // test.
    const opened = factory(stored, screen);
    if (fails) await expect(opened).rejects.toThrow();
    else (await opened).dispose();
    // Other parts share this logger, so only the lines the factory writes about the start are
    // compared, in order.
    expect(logger.lines.filter((l) => / Neutrino wallet/.test(l))).toEqual(lines);
  });

  // Each row breaks one rule: a number as peer id, a port above 65535, a range of 5000 where 1000
  // is the limit, a negative amount, a payment without `confirmed`, and a fee rate below 1.
  it.each([
    ["banPeer", [42]],
    ["connectToPeer", ["host.example", 70000]],
    ["getAddressesInRange", [0, 0, 5000]],
    [
      "sendTransaction",
      [{ amount: -1, replaceByFee: true, feeRate: 1, address: "br1q", selected: null, sweep: false }],
    ],
    // A page may send only a payment it showed the user.
    [
      "sendTransaction",
      [{ amount: 1000, replaceByFee: true, feeRate: 1, address: "br1q", selected: null, sweep: false }],
    ],
    [
      "previewTransaction",
      [{ amount: 1000, replaceByFee: true, feeRate: 0, address: "br1q", selected: null, sweep: false }],
    ],
  ])("refuses %s with arguments outside its schema", async (method, args) => {
    const { factory } = engine();
    const mirrored = await factory(wallet, "home");
    await expect(mirrored.call(method, args as never)).rejects.toThrow(`Invalid arguments for ${method}`);
  });

  it("previews a payment and sends the one it previewed", async () => {
    const { factory, clock, registry, clients } = engine();
    const mirrored = await factory(wallet, "home");
    for (let i = 0; i < 20; i++) await clock.advance(2000);
    const [instance] = registry.instances.values();
    const [address] = (await mirrored.call("getCurrentAddresses", [])) as string[];
    const script = BinaryUtils.bytesToHex(instance.repository.addresses.addressToScript(address));
    // The fake blocks give this wallet nothing to spend, so an output of 50,000 paying its own
    // address is put straight into the UTXO manager.
    instance.repository.utxoManager.addConfirmedUtxo(
      new Utxo("11".repeat(32), 0, 50_000, script, address, 5, true),
    );
    const request = { amount: 10_000, replaceByFee: true, feeRate: 1, address, selected: null, sweep: false };
    const preview = await mirrored.call("previewTransaction", [request]);
    // At rate 1 the fee is the 167 of one input and two outputs, which leaves 50,000 - 10,000 -
    // 167 = 39,833 as change.
    expect(preview).toEqual({ amount: 10_000, fee: 167, change: 39_833, inputs: [`${"11".repeat(32)}:0`] });
    // The preview goes back unaltered as `confirmed`; the schema of `sendTransaction` refuses a
    // request that lacks it.
    const txid = await mirrored.call("sendTransaction", [{ ...request, confirmed: preview }]);
    expect(parseTransaction(clients[0].broadcasts[0]).txid).toBe(txid);
  });

  // `toString` and `constructor` are inherited by every plain object, so a bare property lookup in
  // the operation table would find them; they must be refused just like a made-up name.
  it.each(["toString", "constructor", "noSuchOperation"])(
    "refuses the unknown operation %s",
    async (method) => {
      const { factory } = engine();
      const mirrored = await factory(wallet, "home");
      await expect(mirrored.call(method, [])).rejects.toThrow(`Unknown provider operation: ${method}`);
    },
  );

  it("shows the page the provider's own neutral values before the first snapshot", () => {
    const { registry, clock, logger } = engine();
    // `initializeWallet` is never called on this provider, so its snapshot holds only initial
    // values. If one of those changes, `NEUTRAL_WALLET_SNAPSHOT` has to change with it.
    const idle = new NeutrinoWalletProvider(
      {
        nodeHost: "",
        nodePort: 0,
        peerDiscovery: false,
        maxPeerConnections: 1,
        restoreHeight: 0,
        bannedPeers: [],
        favoritePeers: [],
        autoNodeFailover: false,
        quickSyncEnabled: false,
        syncFromRestoreHeight: false,
      },
      { registry, clock, logger },
    );
    expect(mirrorWalletProvider(idle).snapshot()).toEqual(NEUTRAL_WALLET_SNAPSHOT);
  });
});
