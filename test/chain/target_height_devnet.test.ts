/*
 * Runs a client against two devnet peers that claim heights 3000 and 1000, and checks that it
 * still syncs to 3000. The first peer's header limit stays at 0 until both claims are logged, so
 * both are known before `syncToTip` is called.
 */
import { afterEach, describe, expect, it } from "vitest";
import { toDisplayHex } from "../../src/core/utils/hash_hex.js";
import { DevChain } from "../devnet/dev_chain.js";
import { Devnet } from "../devnet/devnet.js";
import { closeClients, openClient } from "../support/client_fixture.js";
import { ScaledClock } from "../support/scaled_clock.js";
import { until } from "../support/until.js";

const networks: Devnet[] = [];

afterEach(async () => {
  await closeClients();
  // `splice(0)` empties the list as it hands it over, so a later cleanup does not stop the same
  // network twice.
  await Promise.all(networks.splice(0).map((n) => n.stop()));
});

describe("the sync target against peers that report different heights", () => {
  it("a peer joining with a lower height does not end the sync below the others' tip", async () => {
    // Replies of 500 headers are each taken for the sender's tip, so nothing but the target carries
    // the pass past the lower claim.
    const net = await Devnet.start({ chain: DevChain.build(3000) });
    networks.push(net);
    const honest = net.peer;
    honest.maxHeadersPerReply = 0;
    const low = await net.addPeer({ startHeight: 1000 });
    low.maxHeadersPerReply = 500;
    const { client, logger } = await openClient(net.port, { clock: new ScaledClock(10) });
    await client.connect();
    await until(() => logger.has(`Peer ${honest.host}:${honest.port} at height 3000`), "the first report");
    await client.connectToPeer(low.host, low.port);
    await until(() => logger.has(`Peer ${low.host}:${low.port} at height 1000`), "the lower report");
    honest.maxHeadersPerReply = 500;

    // At 500 headers a reply, 3000 headers take at least six replies, while the lower claim is
    // already reached after two.
    await client.syncToTip();
    expect(client.targetHeight).toBe(3000);
    expect(client.blockHeight).toBe(3000);
    expect(client.getHeaderAtHeight(3000)?.getHashHex()).toBe(toDisplayHex(net.chain.hashAt(3000)));
    expect(client.phase).toBe("complete");
  }, 30_000);
});
