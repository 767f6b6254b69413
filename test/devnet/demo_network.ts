import { DEFAULT_PORT } from "../../src/core/chain/chain_params.js";
import { DEFAULT_DEMO_PHRASE, demoIdentity, demoReceiveKeys } from "./demo_wallet.js";
import { COIN, DevChain, type PlannedPayment } from "./dev_chain.js";
import type { DevKey } from "./dev_keys.js";
import { Devnet } from "./devnet.js";
import { FakeSignInVerifier } from "./fake_sign_in_verifier.js";
import { KeptBlocks } from "./kept_blocks.js";
import { QuickSyncServer } from "./quick_sync_server.js";
import { offerSignInPage } from "./sign_in_page.js";

export interface DemoNetworkOptions {
  phrase?: string;
  /** 0 picks free ports (for tests); the defaults are fixed so that Settings can name them. */
  nodePort?: number;
  quickSyncPort?: number;
  verifierPort?: number;
  /** Blocks built before start. */
  height?: number;
  /** A block is mined this often (with the pool's transactions); 0 mines none. */
  blockIntervalMs?: number;
  /**
   * Every this many mined blocks the faucet sends the demo wallet a small payment through the pool, so
   * that an incoming transaction shows as pending before the next block confirms it; 0 sends none.
   */
  dripEveryBlocks?: number;
  /**
   * A file that keeps the blocks mined after the start, replayed on top of the starting chain at the
   * next start, so that a kept data directory meets its own chain again.
   */
  keptBlocksFile?: string;
  /** Where the network says what it could not replay or keep; standard error by default. */
  log?: (text: string) => void;
}

export const DEMO_QUICK_SYNC_PORT = DEFAULT_PORT + 1;
export const DEMO_VERIFIER_PORT = DEFAULT_PORT + 2;
export const DEMO_HEIGHT = 300;
export const DEMO_BLOCK_INTERVAL_MS = 5000;
const DEMO_AMOUNTS = [150_000_000n, 25_000_000n, 80_000_000n, 2n * COIN, 5_000_000n];
export const DEMO_DRIP_AMOUNT = 10_000_000n;
/** The file of a data directory that keeps the blocks the demo mined there. */
export const DEMO_KEPT_BLOCKS_FILE = "demo_blocks.dat";
/** Time of the starting chain's tip (2026-01-01 UTC): the same chain at every start. */
export const DEMO_TIP_TIME = 1_767_225_600;

/** The chain every demo starts from: fixed times, keys and payments, so the same blocks each time. */
export function demoStartingChain(phrase = DEFAULT_DEMO_PHRASE, height = DEMO_HEIGHT): DevChain {
  const keys = demoReceiveKeys(phrase);
  // Blocks ten minutes apart, ending at the tip time.
  const payments: PlannedPayment[] = keys.map((k, i) => ({
    height: Math.max(1, height - 240 + i * 50),
    script: k.p2wpkh,
    value: DEMO_AMOUNTS[i % DEMO_AMOUNTS.length],
  }));
  return DevChain.build(height, { timeAt: (h) => DEMO_TIP_TIME - (height - h) * 600, payments });
}

/**
 * The network `npm run devnet` starts: a chain whose past pays the demo wallet's first five receive
 * addresses, a node, the quick-sync server, a sign-in verifier that knows the demo wallet's identity
 * (with a page of sign-in codes), and a block every few seconds.
 */
export class DemoNetwork {
  private _timer: NodeJS.Timeout | undefined;
  private _mined = 0;
  private _dripEvery = 0;
  private _kept: KeptBlocks | undefined;

  private constructor(
    readonly phrase: string,
    readonly keys: DevKey[],
    readonly net: Devnet,
    readonly quickSync: QuickSyncServer,
    readonly verifier: FakeSignInVerifier,
    /** The verifier's page that shows a new sign-in request as a QR code at each load. */
    readonly signInPageUrl: string,
  ) {}

  static async start(options: DemoNetworkOptions = {}): Promise<DemoNetwork> {
    const phrase = options.phrase ?? DEFAULT_DEMO_PHRASE;
    const keys = demoReceiveKeys(phrase);
    const chain = demoStartingChain(phrase, options.height ?? DEMO_HEIGHT);
    const log = options.log ?? ((text: string) => process.stderr.write(`Demo network: ${text}\n`));
    const kept = options.keptBlocksFile
      ? await KeptBlocks.replay(options.keptBlocksFile, chain, log)
      : undefined;
    const started: { stop(): Promise<void> }[] = [];
    if (kept) started.push({ stop: () => kept.close() });
    try {
      const net = await Devnet.start({ chain, peers: [{ port: options.nodePort ?? DEFAULT_PORT }] });
      started.push(net);
      const quickSync = await QuickSyncServer.start({
        chain,
        port: options.quickSyncPort ?? DEMO_QUICK_SYNC_PORT,
      });
      started.push(quickSync);
      const verifier = await FakeSignInVerifier.start(options.verifierPort ?? DEMO_VERIFIER_PORT);
      const identity = demoIdentity(phrase);
      verifier.knowIdentity(identity.did, identity.publicKey);
      const demo = new DemoNetwork(phrase, keys, net, quickSync, verifier, offerSignInPage(verifier));
      demo._dripEvery = options.dripEveryBlocks ?? 0;
      demo._kept = kept;
      // Drips go on in step with the blocks mined before.
      demo._mined = kept?.replayed ?? 0;
      const interval = options.blockIntervalMs ?? DEMO_BLOCK_INTERVAL_MS;
      if (interval > 0) demo._timer = setInterval(() => demo.mineNow(), interval);
      return demo;
    } catch (e) {
      for (const s of started) await s.stop();
      throw e;
    }
  }

  /** Mines one block now with the pool's transactions (then drips when due); returns its height. */
  mineNow(): number {
    this.net.mine(1, { timestamp: Math.floor(Date.now() / 1000) });
    this._mined++;
    if (this._dripEvery > 0 && this._mined % this._dripEvery === 0) {
      const key = this.keys[(this._mined / this._dripEvery) % this.keys.length];
      this.net.fund(key.p2wpkh, DEMO_DRIP_AMOUNT, { confirm: false });
    }
    return this.net.height;
  }

  async stop(): Promise<void> {
    clearInterval(this._timer);
    await Promise.all([this.net.stop(), this.quickSync.stop(), this.verifier.stop(), this._kept?.close()]);
  }
}
