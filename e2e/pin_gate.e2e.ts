/*
 * Starts real app processes and drives them over raw WebSocket connections, with a browser only
 * where the PIN screen itself is checked, to pin down which pages a new PIN locks, what a locked
 * page is refused and which streams it loses. Processes and sockets go into shared arrays that are
 * emptied after each test, so a test that fails midway leaves nothing running. Answers to calls
 * are awaited directly, while subscription answers pile up in the socket's `unclaimed` list and
 * are picked out by id, usually inside `until`.
 */
import type { Browser } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { appRouter } from "../src/server/app_router.js";
import { until } from "../test/support/until.js";
import { AppProcess, tempDataDir } from "./app_process.js";
import { launchBrowser } from "./playwright_config.js";
import { RawSocket, type RpcReply } from "./raw_socket.js";
import { ABANDON, enterPin, expectText, openApp } from "./ui.js";

/**
 * Has to differ from ABANDON: restoring it must add a second wallet, which the list then shows as
 * "Wallet 2".
 */
const OTHER_PHRASE = "legal winner thank year wave sausage worth useful legal winner thank yellow";
/** What a locked page is still served: its lock state and the PIN entry that unlocks it. */
const OPEN_WHILE_LOCKED = ["session.status", "session.watch", "session.visibility", "pin.verify"];

let browser: Browser | undefined;
const apps: AppProcess[] = [];
const sockets: RawSocket[] = [];
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the sockets, so the next test starts with none.
  // They close before their processes stop.
  for (const s of sockets.splice(0)) s.close();
  while (apps.length) await apps.pop()?.stop();
});
afterAll(async () => {
  await browser?.close();
});

async function startApp(): Promise<AppProcess> {
  const app = await AppProcess.start(tempDataDir());
  apps.push(app);
  return app;
}

async function open(app: AppProcess): Promise<RawSocket> {
  const s = await RawSocket.open(app);
  // A refused upgrade resolves with its HTTP status instead of rejecting, so it has to be turned
  // into a failure here.
  if (typeof s === "number") throw new Error(`socket refused with ${s}`);
  sockets.push(s);
  return s;
}

/**
 * Nothing is consumed: an id's answers stay in the list, so counts taken from it only grow.
 */
const answersTo = (s: RawSocket, id: number): RpcReply[] => s.unclaimed.filter((r) => r.id === id);
/**
 * Takes the first answer of whatever kind, so a refused subscription's error is returned as well
 * as data.
 */
async function firstAnswer(s: RawSocket, id: number): Promise<RpcReply> {
  await until(() => answersTo(s, id).length > 0, "the subscription's answer");
  return answersTo(s, id)[0];
}
/**
 * Leaves out errors and the stop notice, so a length of 1 means exactly one snapshot has arrived.
 */
const dataOf = (s: RawSocket, id: number) => answersTo(s, id).filter((r) => r.result?.type === "data");
const stopped = (s: RawSocket, id: number) => answersTo(s, id).some((r) => r.result?.type === "stopped");

describe("a PIN set on one page", () => {
  it.each([
    { wallet: true, locked: true },
    { wallet: false, locked: false },
  ])("locks a page opened before it when a wallet is stored: $wallet", async ({ wallet, locked }) => {
    const app = await startApp();
    const setter = await open(app);
    if (wallet) await setter.call("mutation", "wallets.restore", { phrase: ABANDON, name: null });
    const early = await open(app);
    const watch = early.subscribe("session.watch");
    // Waiting for the state before the PIN makes sure that a later `pinEnabled: true` was pushed
    // to an open stream and was not its opening snapshot.
    await until(() => dataOf(early, watch).length === 1, "the first lock state");
    expect(dataOf(early, watch)[0].result?.data).toMatchObject({ locked: false, pinEnabled: false });

    expect((await setter.call("mutation", "pin.set", { pin: "1234" })).result?.data).toMatchObject({
      ok: true,
      status: { locked: false },
    });
    await until(
      () => dataOf(early, watch).some((r) => (r.result?.data as { pinEnabled: boolean }).pinEnabled),
      "the pushed lock state",
    );
    expect(dataOf(early, watch).at(-1)?.result?.data).toMatchObject({ pinEnabled: true, locked });
    // The page that set it knows the PIN and goes on.
    expect((await setter.call("query", "wallets.list")).error).toBeUndefined();
    // With no wallet stored the PIN is enabled but the early page stays unlocked, so the refusals
    // below don't apply to it.
    if (!locked) {
      expect((await early.call("query", "wallets.list")).result?.data).toMatchObject({ wallets: [] });
      return;
    }

    // Every call but the lock state and the PIN entry is refused, before its input is even looked at.
    // Keyed by their dotted paths.
    const procedures = Object.entries(appRouter._def.procedures as object) as [
      string,
      { _def: { type: string } },
    ][];
    // Guards the loop: if the cast above yielded an empty or tiny table, the checks below would
    // pass without testing anything.
    expect(procedures.length).toBeGreaterThan(20);
    for (const [path, procedure] of procedures) {
      if (OPEN_WHILE_LOCKED.includes(path)) continue;
      const type = procedure._def.type as "query" | "mutation" | "subscription";
      // No input is sent, so a procedure that requires one would answer with a validation error if
      // the lock were checked later.
      const reply =
        type === "subscription"
          ? await firstAnswer(early, early.subscribe(path))
          : await early.call(type, path);
      // The path is passed as the message so that a failure names the procedure. A call that went
      // through has no error and fails here too.
      expect(reply.error?.message, path).toBe("Exception: The app is locked");
    }
    expect((await early.call("query", "session.status")).result?.data).toMatchObject({ locked: true });
    const wrong = await early.call("mutation", "pin.verify", { pin: "0000", purpose: "unlock" });
    // The refused calls above used up no attempts: this first miss takes the count from 5 to 4.
    expect(wrong.result?.data).toMatchObject({ ok: false, status: { locked: true, remainingAttempts: 4 } });
    const right = await early.call("mutation", "pin.verify", { pin: "1234", purpose: "unlock" });
    expect(right.result?.data).toMatchObject({ ok: true, status: { locked: false } });
    expect((await early.call("query", "wallets.list")).result?.data).toMatchObject({
      wallets: [{ name: "Wallet 1" }],
    });
  });

  it("ends the streams of a page that locks, all but its lock state, until it is unlocked", async () => {
    const app = await startApp();
    const other = await open(app);
    await other.call("mutation", "wallets.restore", { phrase: ABANDON, name: null });
    const page = await open(app);
    const lockState = page.subscribe("session.watch");
    const wallets = page.subscribe("wallets.watch");
    const price = page.subscribe("price.watch");
    const wakeLock = page.subscribe("session.wakeLock");
    // The other page follows the list too, so a change it stores is seen to have been pushed.
    const otherWallets = other.subscribe("wallets.watch");
    const otherPrice = other.subscribe("price.watch");
    // All three streams must be running before the PIN is set, so that the stop seen next ends a
    // live stream.
    await until(
      () => [wallets, price, wakeLock].every((id) => dataOf(page, id).length === 1),
      "the first snapshots",
    );
    await until(() => dataOf(other, otherPrice).length >= 1, "the other page's price");

    await other.call("mutation", "pin.set", { pin: "1234" });
    await until(() => [wallets, price, wakeLock].every((id) => stopped(page, id)), "the streams' end");
    // This stream must outlive the lock, since it carries the lock state itself.
    expect(stopped(page, lockState)).toBe(false);
    // `unclaimed` only grows, so slicing from this length later gives just what arrived after the
    // streams ended.
    const seen = page.unclaimed.length;

    // A wallet stored and a price fetched elsewhere reach the other page and nothing of them this one.
    const otherPrices = dataOf(other, otherPrice).length;
    await other.call("mutation", "wallets.restore", { phrase: OTHER_PHRASE, name: null });
    await other.call("mutation", "price.fetch", { force: true });
    // The other page's pushes prove that both changes were sent out; only then does silence on the
    // locked page mean anything.
    await until(() => dataOf(other, otherWallets).length >= 2, "the other page's new list");
    await until(() => dataOf(other, otherPrice).length > otherPrices, "the other page's new price state");
    expect(page.unclaimed.slice(seen).filter((r) => r.id !== lockState)).toEqual([]);

    await page.call("mutation", "pin.verify", { pin: "1234", purpose: "unlock" });
    // The ended streams are replaced by new subscriptions under new ids, so their counts start
    // from zero.
    const walletsAgain = page.subscribe("wallets.watch");
    const priceAgain = page.subscribe("price.watch");
    await until(
      () => dataOf(page, walletsAgain).length === 1 && dataOf(page, priceAgain).length === 1,
      "snapshots",
    );
    expect(dataOf(page, walletsAgain)[0].result?.data).toMatchObject({
      wallets: [{ name: "Wallet 1" }, { name: "Wallet 2" }],
    });
    const prices = dataOf(page, priceAgain).length;
    // Removing the second wallet forces another push, which shows that the new stream follows
    // changes beyond its first snapshot.
    await other.call("mutation", "wallets.remove", {
      ref: (dataOf(page, walletsAgain)[0].result?.data as { wallets: { ref: string }[] }).wallets[1].ref,
    });
    await other.call("mutation", "price.fetch", { force: true });
    await until(() => dataOf(page, walletsAgain).length === 2, "the list after the removal");
    await until(() => dataOf(page, priceAgain).length > prices, "the price state after the fetch");
  });

  it("shows the lock-out, never a negative count, for a miss right after a lock-out ended", async () => {
    const app = await startApp();
    const setter = await open(app);
    await setter.call("mutation", "wallets.restore", { phrase: ABANDON, name: null });
    await setter.call("mutation", "pin.set", { pin: "2468" });
    // Five misses use up every attempt and start the lock-out.
    for (let i = 0; i < 5; i++)
      await setter.call("mutation", "pin.verify", { pin: "0000", purpose: "check" });
    // 300,000 ms is the five minutes that the screen later counts down from as 05:00.
    await app.advance(300_000);
    // The lock-out is over but the count is still 0, the state in which one more miss could take
    // it to -1.
    expect((await setter.call("query", "session.status")).result?.data).toMatchObject({
      lockedOut: false,
      remainingAttempts: 0,
    });

    browser ??= await launchBrowser();
    const { page, context } = await openApp(browser, app);
    await expectText(page.getByTestId("pin-title"), "Enter PIN");
    await enterPin(page, "0000");
    await expectText(page.getByTestId("pin-title"), "Too Many Attempts");
    await expectText(page.getByTestId("pin-subtitle"), "Try again in 05:00");
    // `count()` doesn't wait, so this has to follow the texts that show the lock-out view is
    // drawn.
    expect(await page.getByTestId("pin-error").count()).toBe(0);
    expect((await setter.call("query", "session.status")).result?.data).toMatchObject({
      lockedOut: true,
      remainingAttempts: 0,
    });
    await context.close();
  });
});
