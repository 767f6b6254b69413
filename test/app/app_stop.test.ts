/*
 * Runs the whole app against an in-process devnet node and checks what is left once it stops. A
 * wallet is opened over the app's socket, its connection to the node and its start are awaited,
 * and only then is the app stopped. The node's session list, the lock file and the log then show
 * whether the shutdown was complete.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openWalletMirror } from "../../src/app/provider_mirror.js";
import { startApp } from "../../src/app_root.js";
import { Exception } from "../../src/core/utils/exception.js";
import type { HttpClient } from "../../src/platform/http.js";
import { MemoryLogger } from "../../src/platform/logger.js";
import { dataPaths } from "../../src/platform/node/data_dir.js";
import { DEFAULT_DEMO_PHRASE } from "../devnet/demo_wallet.js";
import { Devnet } from "../devnet/devnet.js";
import { prepareDevnetDataDir } from "../devnet/devnet_data_dir.js";
import { connectAppSocket } from "../support/app_socket.js";
import { tempDir } from "../support/files.js";
import { until } from "../support/until.js";

// Nothing leaves this machine: the exchange and quick sync are refused at once.
const offline: HttpClient = {
  request: async () => {
    throw new Exception("offline");
  },
};

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.splice(0)) await c();
});

describe("stopping the app", () => {
  it("ends the wallets' connections to the node and releases the data directory", async () => {
    const net = await Devnet.start({ height: 20 });
    cleanups.push(() => net.stop());
    const temp = await tempDir("brumnest-stop-");
    cleanups.push(temp.cleanup);
    const dataDir = join(temp.dir, "data");
    const uiRoot = join(temp.dir, "ui");
    mkdirSync(uiRoot);
    writeFileSync(join(uiRoot, "index.html"), "<!doctype html><title>Brumnest</title>");
    await prepareDevnetDataDir(dataDir, {
      nodePort: net.port,
      wallets: [{ phrase: DEFAULT_DEMO_PHRASE, name: "Demo wallet" }],
    });
    const logger = new MemoryLogger();
    const app = await startApp({ dataDir, uiRoot, logger, http: offline, allowLocalAddresses: true });
    let stopped = false;
    // Cleanups run from the front of the list, so unshift stops the app before its node and its
    // directory go. The flag keeps a finished test from stopping it twice.
    cleanups.unshift(async () => {
      if (!stopped) await app.stop();
    });
    const { client, wsClient } = connectAppSocket(app.server);
    const { wallets } = await client.wallets.list.query();
    const mirror = await openWalletMirror(client, wallets[0]!.ref, "home", () => {});
    // Without a session seen here, the later wait for zero sessions would pass even if the wallet
    // had never connected.
    await until(
      () => net.peer.handshakenSessions.length === 1,
      "the wallet's connection to the node",
      20_000,
    );
    await until(() => mirror.snapshot.isInitialized, "the wallet's start", 20_000);

    await app.stop();
    stopped = true;
    wsClient.close();
    // The node sees its one client go, and no new one comes.
    await until(() => net.peer.sessions.length === 0, "the node's sessions to close", 5_000);
    // The wait above ends the first time the count is zero; this pause gives a reconnecting client
    // time to show up before the count is read again.
    await new Promise((r) => setTimeout(r, 500));
    expect(net.peer.sessions.length).toBe(0);
    expect(existsSync(dataPaths(dataDir).lockFile)).toBe(false);
    expect(logger.lines.filter((l) => /Shutdown failed|Closing the server failed/.test(l))).toEqual([]);
  }, 60_000);
});
