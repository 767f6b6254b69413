/*
 * Runs a real AppServer on a loopback port over in-memory stores and a fake clock, and drives it
 * through real sockets and HTTP requests. `startServer` seeds the PIN and wallets, starts the
 * server and returns the services behind it, so a test can compare a page's answer with what is
 * really stored. A call of `connect` plays one page with a session of its own, so two calls on one
 * server show what one page's action does to another. Both helpers register what they open in
 * `running`, which is emptied after each test. The UI folder, by contrast, is built once at load,
 * shared by the tests and only read by them.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { demoIdentity } from "../../test/devnet/demo_wallet.js";
import { appSocketArgs, connectAppSocket } from "../../test/support/app_socket.js";
import { closedPort } from "../../test/support/closed_port.js";
import { FakeClock } from "../../test/support/fake_clock.js";
import { verifiedProofCuts } from "../../test/support/identity_checks.js";
import { tempDirSync } from "../../test/support/temp_dirs.js";
import { until } from "../../test/support/until.js";
import { ProviderMirror } from "../app/provider_mirror.js";
import { AddressType, SETTINGS_KEYS } from "../core/models/app_settings.js";
import type { HttpClient } from "../platform/http.js";
import { MemoryLogger } from "../platform/logger.js";
import { NodeAssetBundle } from "../platform/node/node_asset_bundle.js";
import { nodeTcpConnector } from "../platform/node/node_tcp.js";
import { MemoryPrefsStore } from "../platform/prefs_store.js";
import { MemorySecretStore } from "../platform/secret_store.js";
import { AuthService } from "../services/auth_service.js";
import { NodeConnectionTest } from "../services/node_connection_test.js";
import { PinLockService } from "../services/pin_lock_service.js";
import { PriceService } from "../services/price_service.js";
import { SettingsService } from "../services/settings_service.js";
import { VerifiableCredentialService } from "../services/verifiable_credential_service.js";
import { WalletIdentityService, storedWalletSeeds } from "../services/wallet_identity_service.js";
import { WalletListService } from "../services/wallet_list_service.js";
import { WalletService } from "../services/wallet_service.js";
import { AppServer } from "./app_server.js";
import { FRESH_PIN_CHECK_MS, MAX_SUBSCRIPTIONS_PER_SESSION } from "./app_session.js";
import { PageWakeLock } from "./page_wake_lock.js";
import type { JsonValue, MirroredProvider, ProviderSnapshot } from "./provider_hub.js";
import type { OperationTable } from "./provider_operations.js";

/**
 * Eleven times "abandon" and then "about": twelve words whose checksum holds. The tests for a
 * mistyped phrase replace the last word with a twelfth "abandon", which is still a listed word but
 * breaks the checksum.
 */
const ABANDON = `${"abandon ".repeat(11)}about`;
const uiRoot = tempDirSync("brumnest-ui-");
writeFileSync(join(uiRoot, "index.html"), "<!doctype html><title>Brumnest</title>");
// Links planted in the UI folder: two lead outside it, one stays inside.
const outside = tempDirSync("brumnest-outside-");
writeFileSync(join(outside, "secret.txt"), "not for the page");
mkdirSync(join(uiRoot, "assets"));
writeFileSync(join(uiRoot, "assets", "app.js"), "export {};");
// By its own path this entry lies inside the UI folder; its target does not. A server that
// compared just the request path with the root would serve it, so the link's target has to be
// looked at too.
symlinkSync(join(outside, "secret.txt"), join(uiRoot, "leak.txt"));
// Here the link is a folder in the middle of the path, and the last part is an ordinary file. A
// check of the final entry alone would miss it.
symlinkSync(outside, join(uiRoot, "escape"));
// The counterpart to the two links above: its target stays inside the root and is expected to be
// served, so refusing symbolic links altogether would fail the tests as well.
symlinkSync(join(uiRoot, "assets", "app.js"), join(uiRoot, "alias.js"));

/**
 * A provider without a wallet behind it. A test changes `balance` and calls `notify`, then looks
 * at `calls` and `disposed` to see what the server did with the provider.
 */
class FakeProvider implements MirroredProvider {
  /**
   * The one method name a page may have forwarded. The mirror test asks for another name and
   * expects a refusal without an entry in `calls`, so the name is checked before `call` is
   * reached.
   */
  readonly callable = new Set(["refreshBalance"]);
  readonly listeners = new Set<() => void>();
  disposed = false;
  balance = 0;
  calls: string[] = [];
  snapshot(): ProviderSnapshot {
    // Built anew from the current balance on each call, so a changed balance shows up in the next
    // snapshot. The change by itself tells nobody; `notify` has to follow.
    return { balance: this.balance, syncStatus: "Initializing..." };
  }
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  async call(method: string, args: JsonValue[]): Promise<JsonValue> {
    // Recorded before the answer, as name plus arguments in JSON: a call without arguments leaves
    // "refreshBalance([])".
    this.calls.push(`${method}(${JSON.stringify(args)})`);
    return "done";
  }
  dispose() {
    this.disposed = true;
  }
  notify() {
    // Iterates over a copy, so that a listener that removes itself or adds another while being
    // called does not change the round in progress.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Whatever a test has opened and must close again. Entries are added as soon as the resource
 * exists, so a test that fails halfway still leaves nothing open for the next one.
 */
const running: { close(): Promise<void> | void }[] = [];
afterEach(async () => {
  // Takes the last entry first and waits for it before the next. A client is registered after its
  // server, so the clients go before the server they are connected to.
  while (running.length) await running.pop()?.close();
});

/**
 * Builds the services, seeds them and only then starts the server, so that a page connecting later
 * meets the PIN and the wallets as state that was already there. Without options there is neither.
 * The stores and services are returned so that a test can read them or change them behind the
 * pages' backs.
 */
async function startServer(opts: { pin?: string; wallets?: number } = {}) {
  const prefs = new MemoryPrefsStore();
  const secrets = new MemorySecretStore();
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const pinLock = new PinLockService({ prefs, secrets, clock, iterations: 100_000 });
  const walletList = new WalletListService({ prefs, secrets });
  const walletMaker = new WalletService(new NodeAssetBundle());
  // An exchange that never answers: these tests are about the server, not the price feed.
  const http: HttpClient = { request: () => new Promise(() => {}) };
  // Adds one at a time, so the list order follows the index: `wallets: 2` gives W0 and then W1.
  // Both records come from the same phrase and differ here in the name.
  for (let i = 0; i < (opts.wallets ?? 0); i++)
    await walletList.add({ ...(await walletMaker.createWalletFromMnemonic(ABANDON)), name: `W${i}` });
  // Set directly on the service and without a session, unlike the router's call, so no page counts
  // as the one that set this PIN.
  if (opts.pin) await pinLock.setPin(opts.pin);
  const providers: FakeProvider[] = [];
  const wakeLock = new PageWakeLock();
  // The addresses the sign-in service really sent a request to. An address it refuses beforehand
  // leaves no entry, which is how the sign-in test tells a refusal from a failed answer.
  const sent: string[] = [];
  const verifierHttp: HttpClient = {
    request: async (url) => {
      sent.push(url);
      // Status 200 with an empty text: the request succeeds, but parsing the answer as JSON fails.
      // The sign-in test expects exactly that error.
      return { status: 200, headers: {}, body: async function* () {}, text: async () => "" };
    },
  };
  const auth = new AuthService({ http: verifierHttp, clock });
  // The wallet list handed to the server is the same object that the identity service looks
  // wallets up in and that the test gets back, so a wallet stored through a page can be checked at
  // once in the list itself. The price service and the sign-in service get different HTTP clients:
  // the first stays silent, the second answers and records.
  const server = await AppServer.start({
    services: {
      pinLock,
      walletList,
      walletMaker,
      price: new PriceService({ prefs, http, clock, logger }),
      wakeLock,
      settings: new SettingsService(prefs, "https://quicksync.test.example:8443/base"),
      nodeConnectionTest: new NodeConnectionTest(nodeTcpConnector),
      identity: new WalletIdentityService(
        storedWalletSeeds(walletList),
        new VerifiableCredentialService(clock),
        auth,
      ),
      auth,
      logger,
    },
    clock,
    uiRoot,
    providerFactory: () => {
      // Kept in the order of opening, so `providers[0]` belongs to the first `provider.open` of
      // the test.
      const p = new FakeProvider();
      providers.push(p);
      return p;
    },
  });
  running.push(server);
  return { server, pinLock, walletList, providers, logger, clock, secrets, prefs, wakeLock, sent };
}

/**
 * Taken from the helper's own signature, so the table of upgrade cases cannot drift from what
 * `appSocketArgs` accepts. `NonNullable` removes the undefined of the optional parameter.
 */
type SocketOptions = NonNullable<Parameters<typeof appSocketArgs>[1]>;

/** The status code of the upgrade: 101 when the socket opened, the refusal's code otherwise. */
function upgradeStatus(server: AppServer, o: SocketOptions): Promise<number> {
  const { protocols, options } = appSocketArgs(server, o);
  return new Promise((resolve, reject) => {
    // Dials loopback whatever the case says. The host and origin under test travel in the options,
    // so a foreign host name needs no name lookup and the server's answer depends on what the
    // request claims.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/`, protocols, options);
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // With this listener set, `ws` leaves a refused upgrade to the caller, and the status can be
    // read. Resolving has to come before `terminate`: ending a socket that is still connecting
    // makes `ws` emit an error, and the reject that follows has no effect on a promise already
    // settled.
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", (e) => reject(e));
  });
}

/**
 * Opens one more page on the server. The lock state, wallet drafts and subscription slots belong
 * to this socket, so calls that must share them have to use the same returned client. `wsClient`
 * is there for tests that close the socket themselves.
 */
function connect(server: AppServer) {
  const socket = connectAppSocket(server);
  running.push({ close: () => socket.wsClient.close() });
  return socket;
}

describe("AppServer socket upgrade", () => {
  // The table exists before any server does, so a case writes PORT where the port belongs and the
  // test fills it in. An absent option stands for the right value, as the first row shows with 101
  // for an empty object; null means that the value is not sent at all.
  it.each<[string, number, SocketOptions]>([
    ["the right token, origin and host", 101, {}],
    ["localhost as host and origin", 101, { host: "localhost:PORT", origin: "http://localhost:PORT" }],
    ["no token", 401, { token: null }],
    ["a wrong token", 401, { token: "0".repeat(64) }],
    ["a foreign origin", 403, { origin: "http://evil.example" }],
    ["our host on another port as origin", 403, { origin: "http://127.0.0.1:1" }],
    ["no origin", 403, { origin: null }],
    ["a foreign host (DNS rebinding)", 421, { host: "rebind.example:PORT" }],
  ])("answers %s with %i", async (_what, status, o) => {
    const { server, logger } = await startServer();
    // Replaces the placeholder in texts and hands null and undefined on as they are, because the
    // two mean different things for the origin: null sends none, undefined takes the right one.
    const fill = (t?: string | null) => (typeof t === "string" ? t.replace("PORT", String(server.port)) : t);
    const got = await upgradeStatus(server, {
      ...o,
      host: fill(o.host) ?? undefined,
      origin: fill(o.origin),
    });
    expect(got).toBe(status);
    // A refusal may be logged, but not together with the token the server expects. An opened
    // socket is not checked for this.
    if (status !== 101) expect(logger.lines.join("\n")).not.toContain(server.token);
  });

  it("serves the page only to its own host, with a policy that keeps it to itself", async () => {
    const { server } = await startServer();
    const page = await fetch(`http://127.0.0.1:${server.port}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    const missing = await fetch(`http://127.0.0.1:${server.port}/%2e%2e/package.json`);
    expect(missing.status).toBe(404);
    const rebound = await new Promise<number>((resolve, reject) => {
      // `node:http` lets the Host header differ from the address it dials, which is what this
      // request needs: it reaches the server on loopback but claims a foreign name.
      import("node:http").then(({ get }) =>
        get(
          { host: "127.0.0.1", port: server.port, path: "/", headers: { Host: "rebind.example" } },
          (res) => {
            // Discards the body. An unread response would keep its connection open, and that could
            // hold up closing the server after the test.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        ).on("error", reject),
      );
    });
    expect(rebound).toBe(421);
  });

  it.each([
    ["a link to a file outside the UI folder", "/leak.txt", 404],
    ["a file under a linked folder outside", "/escape/secret.txt", 404],
    ["a folder, not a file", "/assets", 404],
    ["a link that stays inside the folder", "/alias.js", 200],
    ["a plain file", "/assets/app.js", 200],
  ])("answers %s with %i", async (_what, path, status) => {
    const { server } = await startServer();
    const res = await fetch(`http://127.0.0.1:${server.port}${path}`);
    // Read for refusals too, so that a 404 that still carried the outside file's text would fail
    // the test.
    const body = await res.text();
    expect(res.status).toBe(status);
    expect(body).not.toContain("not for the page");
    if (status === 200) expect(body).toBe("export {};");
  });
});

describe("AppServer calls", () => {
  it("serves only the lock state and PIN entry while locked, then everything after the PIN", async () => {
    const { server } = await startServer({ pin: "2468", wallets: 1 });
    const { client } = connect(server);
    expect(await client.session.status.query()).toMatchObject({ pinEnabled: true, locked: true });
    // Listing and creating are refused before their handlers run, while the status query above is
    // answered, because the two kinds of procedure differ only in the lock check.
    await expect(client.wallets.list.query()).rejects.toThrow("Exception: The app is locked");
    await expect(client.wallets.beginCreate.mutate()).rejects.toThrow("Exception: The app is locked");
    // A wrong PIN is an ordinary answer with `ok: false`, not an error. It costs one attempt, and
    // the page learns from the returned status that four remain.
    const miss = await client.pin.verify.mutate({ pin: "1111", purpose: "unlock" });
    expect(miss).toMatchObject({ ok: false, status: { locked: true, remainingAttempts: 4 } });
    const hit = await client.pin.verify.mutate({ pin: "2468", purpose: "unlock" });
    expect(hit).toMatchObject({ ok: true, status: { locked: false } });
    expect((await client.wallets.list.query()).wallets).toHaveLength(1);
  });

  it.each([
    ["a PIN and a stored wallet", "2468", 1, true],
    ["a PIN but no wallet yet", "2468", 0, false],
    ["wallets but no PIN", undefined, 2, false],
  ])("starts a page locked only with both: %s", async (_what, pin, wallets, locked) => {
    // A PIN with an empty list has nothing to guard, and wallets without a PIN have nothing to be
    // checked against, so only the first row starts locked.
    const { server } = await startServer({ pin, wallets });
    const { client } = connect(server);
    expect((await client.session.status.query()).locked).toBe(locked);
  });

  // A row names the page, the PIN set at the start, what the page does before the other one stores
  // a wallet, and whether it must then be locked. What decides is whether this page has itself
  // proved or set the PIN and stayed visible since.
  it.each<
    [string, string | undefined, (c: ReturnType<typeof connect>["client"]) => Promise<unknown>, boolean]
  >([
    ["a page unlocked only because no wallet existed", "2468", async () => undefined, true],
    [
      "a page that entered the PIN",
      "2468",
      (c) => c.pin.verify.mutate({ pin: "2468", purpose: "unlock" }),
      false,
    ],
    ["a page that set the PIN itself", undefined, (c) => c.pin.set.mutate({ pin: "1357" }), false],
    ["a page with no PIN anywhere", undefined, async () => undefined, false],
    [
      "a page that entered the PIN and was hidden since",
      "2468",
      async (c) => {
        // The list is still empty here, so hiding the page does not lock it visibly. It does
        // cancel the PIN entry: once a wallet is stored, this page is treated like one that never
        // entered the PIN.
        await c.pin.verify.mutate({ pin: "2468", purpose: "unlock" });
        await c.session.visibility.mutate({ visible: false });
        await c.session.visibility.mutate({ visible: true });
      },
      true,
    ],
  ])("when another page stores a wallet, handles %s", async (_what, pin, before, locks) => {
    const { server } = await startServer({ pin });
    const { client: page } = connect(server);
    // Connected while no wallet exists, so this page is unlocked as well and may store one without
    // entering the PIN.
    const other = connect(server).client;
    expect((await page.session.status.query()).locked).toBe(false);
    await before(page);
    const seen: boolean[] = [];
    const sub = page.session.watch.subscribe(undefined, { onData: (s) => seen.push(s.locked) });
    // Waits for the first pushed state, so that the subscription is running before the other page
    // acts. The lock then arrives as a change after a first value of false.
    await until(() => seen.length > 0, "the first lock state");
    const stored = await other.wallets.restore.mutate({ phrase: ABANDON, name: null });
    // The page that stored it keeps going.
    expect((await other.wallets.list.query()).wallets).toEqual(stored.wallets);
    if (locks) {
      await until(() => seen.at(-1) === true, "the lock pushed to the page");
      await expect(page.wallets.list.query()).rejects.toThrow("Exception: The app is locked");
      await expect(page.provider.open.mutate({ ref: stored.ref, screen: "home" })).rejects.toThrow(
        "Exception: The app is locked",
      );
      // The lock is lifted on the same socket, so the check below covers both kinds of row:
      // afterwards the page reads the same list as the page that stored the wallet.
      await page.pin.verify.mutate({ pin: "2468", purpose: "unlock" });
    }
    expect((await page.wallets.list.query()).wallets).toEqual(stored.wallets);
    // Covers both outcomes in one line. A row that must lock sees at least one true, for example
    // false then true, so `every` gives false and equals `!locks`. A row that must not lock may
    // have seen nothing but false.
    expect(seen.every((l) => l === false)).toBe(!locks);
    sub.unsubscribe();
  });

  it("needs a fresh check of the current PIN to change or remove it", async () => {
    const { server, pinLock } = await startServer({ pin: "2468", wallets: 1 });
    const { client } = connect(server);
    // Entering the PIN to unlock opens the calls but does not count as the fresh check, so both
    // changes below are still refused.
    await client.pin.verify.mutate({ pin: "2468", purpose: "unlock" });
    await expect(client.pin.set.mutate({ pin: "1357" })).rejects.toThrow(
      "Exception: Enter the current PIN first",
    );
    await expect(client.pin.remove.mutate()).rejects.toThrow("Exception: Enter the current PIN first");
    await client.pin.verify.mutate({ pin: "2468", purpose: "check" });
    expect((await client.pin.set.mutate({ pin: "1357" })).ok).toBe(true);
    // The check allowed one step only.
    await expect(client.pin.remove.mutate()).rejects.toThrow("Exception: Enter the current PIN first");
    // Asks the service directly: the new PIN is in force, and the refused removal after it has
    // changed nothing.
    expect(await pinLock.verifyPin("1357")).toBe(true);
  });

  it("lets a fresh PIN check expire unused after two minutes", async () => {
    const { server, clock } = await startServer({ pin: "2468", wallets: 1 });
    const { client } = connect(server);
    await client.pin.verify.mutate({ pin: "2468", purpose: "check" });
    // Moves the server's own clock, so the check runs out without real waiting. One millisecond
    // past the limit is already too late, for changing the PIN here and for removing it below.
    await clock.advance(FRESH_PIN_CHECK_MS + 1);
    // Its own code lets the page ask for the current PIN again instead of failing silently.
    await expect(client.pin.set.mutate({ pin: "1357" })).rejects.toMatchObject({
      message: "Exception: Enter the current PIN first",
      data: { code: "PRECONDITION_FAILED" },
    });
    await client.pin.verify.mutate({ pin: "2468", purpose: "check" });
    await clock.advance(FRESH_PIN_CHECK_MS + 1);
    await expect(client.pin.remove.mutate()).rejects.toThrow("Exception: Enter the current PIN first");
    await client.pin.verify.mutate({ pin: "2468", purpose: "check" });
    // One second short of the limit the check still counts. Together with the two refusals this
    // holds the limit from both sides.
    await clock.advance(FRESH_PIN_CHECK_MS - 1000);
    expect(await client.pin.remove.mutate()).toMatchObject({ pinEnabled: false, locked: false });
  });

  it("locks the page again when it is hidden and disposes the providers it had open", async () => {
    const { server, providers, walletList } = await startServer({ pin: "2468", wallets: 1 });
    const { client } = connect(server);
    await client.pin.verify.mutate({ pin: "2468", purpose: "unlock" });
    await client.provider.open.mutate({ ref: walletList.wallets[0].ref, screen: "home" });
    // The answer already carries the locked state, and the provider is tested right after it
    // without waiting, so hiding must lock the page and dispose its providers before it replies.
    const status = await client.session.visibility.mutate({ visible: false });
    expect(status.locked).toBe(true);
    expect(providers[0].disposed).toBe(true);
    await expect(client.wallets.list.query()).rejects.toThrow("Exception: The app is locked");
  });

  it("locks the other pages when a page changes the PIN, and only while a wallet is stored", async () => {
    const { server, walletList } = await startServer({ pin: "2468", wallets: 1 });
    const { client: changer } = connect(server);
    const { client: other } = connect(server);
    // Both pages start locked, and the calls below show that a check unlocks too: `pin.set` is
    // served only to an unlocked page. The reverse does not hold, since an unlock gives no fresh
    // check.
    for (const c of [changer, other]) await c.pin.verify.mutate({ pin: "2468", purpose: "check" });
    expect(await changer.pin.set.mutate({ pin: "1357" })).toMatchObject({
      ok: true,
      status: { locked: false },
    });
    // This page had entered the old PIN correctly. That no longer counts once another page has
    // replaced it, whereas the page that made the change stays unlocked.
    expect(await other.session.status.query()).toMatchObject({ locked: true });
    await expect(other.wallets.list.query()).rejects.toThrow("Exception: The app is locked");

    // With the PIN removed and the list empty, a PIN set again gates nothing, also for the page that
    // was locked before the removal.
    await changer.pin.verify.mutate({ pin: "1357", purpose: "check" });
    // Uses up the check made just above. The `pin.set` two steps later needs none, because no PIN
    // is set at that moment.
    await changer.pin.remove.mutate();
    await changer.wallets.remove.mutate({ ref: walletList.wallets[0].ref });
    await changer.pin.set.mutate({ pin: "1357" });
    expect(await other.session.status.query()).toMatchObject({ pinEnabled: true, locked: false });
    expect((await other.wallets.list.query()).wallets).toEqual([]);
  });

  it("does not tell a locked page about the wake lock", async () => {
    const { server } = await startServer({ pin: "2468", wallets: 1 });
    const { client } = connect(server);
    // Settles on whichever callback comes first. If the locked page did receive a value, the test
    // would fail at once with "data" instead of running into its time limit.
    const refused = new Promise<string>((resolve) =>
      client.session.wakeLock.subscribe(undefined, {
        onData: () => resolve("data"),
        onError: (e) => resolve(e.message),
      }),
    );
    expect(await refused).toBe("Exception: The app is locked");
  });

  it("holds a socket to its subscription slots and gives a slot back when a subscription stops", async () => {
    const { server, logger } = await startServer();
    const { client } = connect(server);
    const started: number[] = [];
    // Takes all the slots of this one socket. `onStarted` reports that the server has accepted a
    // subscription, so waiting for the full count makes the next attempt the first one over the
    // bound.
    const subs = Array.from({ length: MAX_SUBSCRIPTIONS_PER_SESSION }, (_, i) =>
      client.session.watch.subscribe(undefined, { onStarted: () => started.push(i) }),
    );
    await until(() => started.length === MAX_SUBSCRIPTIONS_PER_SESSION, "every slot taken");
    // Tries one more subscription and answers with "data" or with the refusal's text. After a
    // success it stops at once, so the attempt itself does not go on holding a slot.
    const overCap = () =>
      new Promise<string>((resolve) => {
        const sub = client.price.watch.subscribe(undefined, {
          onData: () => {
            sub.unsubscribe();
            resolve("data");
          },
          onError: (e) => resolve(e.message),
        });
      });
    expect(await overCap()).toBe(
      `Exception: Too many subscriptions on this socket (at most ${MAX_SUBSCRIPTIONS_PER_SESSION})`,
    );
    // Another page is not held to this one's slots.
    const other = connect(server).client;
    expect((await other.session.status.query()).locked).toBe(false);
    subs[0].unsubscribe();
    // The client is not told when the server has handled the stop, so the attempt is repeated, at
    // most 100 times, while the refusal lasts. The starting text merely lets the loop run a first
    // time.
    let next = "Exception: Too many";
    for (let i = 0; i < 100 && next.startsWith("Exception: Too many"); i++) next = await overCap();
    expect(next).toBe("data");
    for (const sub of subs) sub.unsubscribe();
    // A refusal is the caller's doing: it is answered, not logged.
    expect(logger.lines.filter((l) => l.includes("Too many"))).toEqual([]);
  });

  it("refuses a bad input with a clear error and changes nothing", async () => {
    const { server, walletList } = await startServer({ wallets: 1 });
    const { client } = connect(server);
    // A wallet reference is 32 lowercase hex digits, so this text fails in the input check and the
    // handler does not run. The error names the field, here "ref".
    await expect(client.wallets.remove.mutate({ ref: "../../etc" })).rejects.toThrow(
      /^Exception: Invalid request: ref: /,
    );
    // The bound for a phrase is 1024 characters, so 5000 are refused before the text gets to the
    // phrase check.
    await expect(client.wallets.restore.mutate({ phrase: "x".repeat(5000), name: null })).rejects.toThrow(
      /^Exception: Invalid request: phrase: /,
    );
    expect(walletList.wallets).toHaveLength(1);
  });

  it("keeps a phrase that fails the check out of the list, and the error names no word", async () => {
    const { server, walletList } = await startServer();
    const { client } = connect(server);
    const typo = `${"abandon ".repeat(11)}abandon`;
    // The error is returned rather than matched by a pattern, so its whole text can be compared.
    // Full equality is what shows that none of the typed words is in it.
    const err = await client.wallets.restore.mutate({ phrase: typo, name: null }).catch((e: Error) => e);
    expect((err as Error).message).toBe("Exception: Invalid recovery phrase: checksum does not match");
    expect(walletList.wallets).toHaveLength(0);
    // Capitals, leading spaces and a trailing line break are accepted. With no name given, the
    // wallet takes its place in the list, 0 + 1, so the failed attempt before has used up no
    // number.
    const ok = await client.wallets.restore.mutate({ phrase: `  ${ABANDON.toUpperCase()}\n`, name: null });
    expect(ok.wallets).toEqual([{ ref: ok.ref, name: "Wallet 1" }]);
  });

  it("pushes the stored list to every page whenever one of them changes it", async () => {
    const { server } = await startServer();
    const a = connect(server).client;
    const b = connect(server).client;
    const seen: string[][] = [];
    const sub = b.wallets.watch.subscribe(undefined, {
      onData: (d) => seen.push(d.wallets.map((w) => w.name ?? "")),
    });
    // Waits for the opening state before the other page stores anything. Otherwise the first value
    // might already hold the new wallet, and the check of `seen[0]` for an empty list would fail.
    await until(() => seen.length === 1, "the list as it is");
    const stored = await a.wallets.restore.mutate({ phrase: ABANDON, name: "Savings" });
    await until(() => seen.at(-1)?.join() === "Savings", "the added wallet pushed");
    // Removed on the other page, as this one still lists it: no "Wallet not found".
    await b.wallets.remove.mutate({ ref: stored.ref });
    await until(() => seen.at(-1)?.length === 0, "the removal pushed");
    expect(seen[0]).toEqual([]);
    sub.unsubscribe();
  });

  it("marks a failed write of the list apart from other failures, and keeps nothing of the wallet", async () => {
    const { server, walletList, prefs } = await startServer({ wallets: 1 });
    const { client } = connect(server);
    // Replaced after `startServer` has stored W0, so the first wallet is in place and the next
    // write of the list fails.
    prefs.setStringList = async () => {
      throw new Error("disk full");
    };
    const failure = await client.wallets.restore.mutate({ phrase: ABANDON, name: null }).catch((e) => e);
    // The text is that of the store's own error, with nothing in it about the list. The flag
    // checked next is what lets the page choose the right prefix.
    expect(failure.message).toBe("disk full");
    expect(failure.data.walletListSave).toBe(true);
    // The list in memory must match what was stored: the wallet whose write failed may not stay in
    // it.
    expect(walletList.wallets.map((w) => w.record.name)).toEqual(["W0"]);
    const typo = await client.wallets.restore
      .mutate({ phrase: `${"abandon ".repeat(11)}abandon`, name: null })
      .catch((e) => e);
    // The store still refuses writes here, but the phrase fails before a write is tried, so the
    // flag stays false.
    expect(typo.data.walletListSave).toBe(false);
    // A name longer than the list keeps is refused before anything is made.
    await expect(client.wallets.restore.mutate({ phrase: ABANDON, name: "n".repeat(257) })).rejects.toThrow(
      /^Exception: Invalid request: name: /,
    );
  });

  it("creates a wallet only from a phrase it made in this session, once", async () => {
    const { server, walletList } = await startServer();
    const a = connect(server).client;
    const b = connect(server).client;
    const draft = await a.wallets.beginCreate.mutate();
    expect(draft.phrase.split(" ")).toHaveLength(12);
    expect(draft.name).toBe("Wallet 1");
    // A draft belongs to the session that began it. The handle itself is valid, yet another page
    // cannot use it, and the failed try does not spoil it for its owner.
    await expect(b.wallets.confirmCreate.mutate({ draft: draft.draft })).rejects.toThrow(
      /no longer available/,
    );
    const made = await a.wallets.confirmCreate.mutate({ draft: draft.draft });
    expect(made.wallets).toEqual([{ ref: made.ref, name: "Wallet 1" }]);
    // The page sent back a handle, not the words, so the stored phrase can only be the one kept in
    // the session.
    expect(walletList.find(made.ref)?.record.mnemonic).toBe(draft.phrase);
    await expect(a.wallets.confirmCreate.mutate({ draft: draft.draft })).rejects.toThrow(
      /no longer available/,
    );
  });

  it("stores the receive address type alone, by its index, and answers the stored one", async () => {
    const { server, prefs } = await startServer();
    const { client } = connect(server);
    // Nothing is stored yet, so this is the default.
    expect(await client.settings.addressType.query()).toEqual({ addressType: AddressType.nativeSegwit });
    // Changed elsewhere after the receive screen read the settings: must survive its type change.
    await prefs.setString("node_host", "node.example");
    await prefs.setBool("price_enabled", false);
    await client.settings.setAddressType.mutate({ addressType: AddressType.legacy });
    // Reads the raw store: the type is kept as a number, and legacy is 2.
    expect(await prefs.getInt("address_type")).toBe(2);
    expect(await prefs.getString("node_host")).toBe("node.example");
    expect(await prefs.getBool("price_enabled")).toBe(false);
    // Only the written key exists: nothing else of the record was filled in.
    expect(await prefs.getString("banned_peers")).toBeUndefined();
    expect(await client.settings.addressType.query()).toEqual({ addressType: AddressType.legacy });
  });

  it.each([
    ["taproot, never offered", AddressType.taproot, /Taproot addresses are not offered/],
    ["an index outside the types", 7, /Invalid request: addressType/],
  ])("refuses %s as the receive address type and keeps the stored one", async (_what, type, error) => {
    const { server, prefs } = await startServer();
    const { client } = connect(server);
    // Stores a type other than the default first, so that a refused call that reset the setting
    // would be noticed. The two rows fail at different points: taproot is a known type that is
    // then ruled out, while 7 is no type at all.
    await client.settings.setAddressType.mutate({ addressType: AddressType.p2shSegwit });
    await expect(client.settings.setAddressType.mutate({ addressType: type })).rejects.toThrow(error);
    expect(await prefs.getInt("address_type")).toBe(AddressType.p2shSegwit);
  });

  it("forgets a phrase whose backup screen was left, so it can never become a wallet", async () => {
    const { server, walletList } = await startServer();
    const { client } = connect(server);
    const draft = await client.wallets.beginCreate.mutate();
    await client.wallets.discardDraft.mutate({ draft: draft.draft });
    // Same refusal as for a draft already used: after discarding, the handle leads to nothing,
    // although the page still knows it.
    await expect(client.wallets.confirmCreate.mutate({ draft: draft.draft })).rejects.toThrow(
      /no longer available/,
    );
    expect(walletList.wallets).toHaveLength(0);
  });
});

describe("identity calls", () => {
  // Derived by the devnet's own key code: "did:" and the first receive address, m/44'/0'/0'/0/0.
  const ABANDON_DID = demoIdentity(ABANDON).did;

  it("answers by wallet reference and never with a key, and only to an unlocked page", async () => {
    const { server, walletList } = await startServer({ pin: "2468", wallets: 1 });
    const { client } = connect(server);
    const ref = walletList.wallets[0].ref;
    await expect(client.identity.did.query({ ref })).rejects.toThrow("Exception: The app is locked");
    await client.pin.verify.mutate({ pin: "2468", purpose: "unlock" });
    expect(await client.identity.did.query({ ref })).toEqual({ did: ABANDON_DID });
    // This reference has the right form, so it passes the input check and the refusal comes from
    // looking the wallet up.
    await expect(client.identity.did.query({ ref: "f".repeat(32) })).rejects.toThrow(
      "Exception: Wallet not found",
    );
  });

  it("issues a credential as the wallet's DID, signed by its identity key", async () => {
    const { server, walletList } = await startServer({ wallets: 1 });
    const { client } = connect(server);
    const ref = walletList.wallets[0].ref;
    const subject = { id: ABANDON_DID, cardName: "Genesis Miner", rarity: "Epic", year: 2024 };
    const { credential } = await client.identity.issueCredential.mutate({ ref, subject });
    expect(credential.issuer).toBe(ABANDON_DID);
    expect(credential.credentialSubject).toEqual(subject);
    // `toEqual` ignores the order of members, so the order is compared separately: the issued
    // credential keeps the one the page sent.
    expect(Object.keys(credential.credentialSubject)).toEqual(["id", "cardName", "rarity", "year"]);
    expect(credential.proof.verificationMethod).toBe(`${ABANDON_DID}#keys-1`);
    expect(verifiedProofCuts(credential, demoIdentity(ABANDON).publicKey)).toHaveLength(1);
  });

  // The first three rows break a rule for a single member: the name's form, the 512-character
  // bound and whole numbers. In the last one the members m0 to m16 are valid by themselves, and
  // their count, 17, is refused.
  it.each([
    ["a member name with punctuation", { "card name": "x" }, /subject/],
    ["a long text", { lore: "x".repeat(513) }, /subject/],
    ["a fraction", { year: 2024.5 }, /subject/],
    [
      "too many members",
      Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`m${i}`, i])),
      /16 members/,
    ],
  ])("refuses a subject with %s", async (_name, subject, error) => {
    const { server, walletList } = await startServer({ wallets: 1 });
    const { client } = connect(server);
    const ref = walletList.wallets[0].ref;
    await expect(client.identity.issueCredential.mutate({ ref, subject })).rejects.toThrow(error);
  });

  it("issues only to an unlocked page and only for a stored wallet", async () => {
    const { server, walletList } = await startServer({ pin: "2468", wallets: 1 });
    const { client } = connect(server);
    const ref = walletList.wallets[0].ref;
    const subject = { cardName: "Genesis Miner" };
    await expect(client.identity.issueCredential.mutate({ ref, subject })).rejects.toThrow(
      "Exception: The app is locked",
    );
    await client.pin.verify.mutate({ pin: "2468", purpose: "unlock" });
    await expect(client.identity.issueCredential.mutate({ ref: "f".repeat(32), subject })).rejects.toThrow(
      "Exception: Wallet not found",
    );
  });

  it("reads a scanned code with the address its answer would go to", async () => {
    const { server } = await startServer();
    const { client } = connect(server);
    const text = JSON.stringify({
      type: "auth_challenge",
      sessionId: "s1",
      challenge: "c1",
      verifierUrl: "https://bücher.example/",
    });
    // `verifierUrl` comes back as scanned. `postUrl` shows the host in its ASCII form, so a
    // look-alike letter stands out, and its doubled slash comes from the scanned trailing slash
    // followed by the appended path.
    expect(await client.identity.parseAuthQRCode.mutate({ text })).toEqual({
      valid: true,
      sessionId: "s1",
      challenge: "c1",
      verifierUrl: "https://bücher.example/",
      postUrl: "https://xn--bcher-kva.example//api/auth/verify",
    });
    // Readable text that is no sign-in code is a normal answer with a reason. The oversized text
    // below fails the input check instead, and the call is rejected.
    expect(await client.identity.parseAuthQRCode.mutate({ text: "{}" })).toEqual({
      valid: false,
      error: "Invalid QR code type",
    });
    await expect(client.identity.parseAuthQRCode.mutate({ text: "x".repeat(10_000) })).rejects.toThrow(
      /^Exception: Invalid request: text: /,
    );
  });

  it("signs in as the wallet and hands the page only whether it worked", async () => {
    const { server, walletList, sent } = await startServer({ wallets: 1 });
    const { client } = connect(server);
    const ref = walletList.wallets[0].ref;
    const answer = { ref, sessionId: "s1", challenge: "c1" };
    // The stand-in verifier answers 200 with an empty body, which is no JSON.
    expect(
      await client.identity.authenticateWithChallenge.mutate({
        ...answer,
        verifierUrl: "http://127.0.0.1:9",
      }),
    ).toEqual({
      success: false,
      error: "Network error: Unexpected end of JSON input",
    });
    // The request did go out, to the verifier's address with the sign-in path appended; the
    // failure above comes from reading its answer.
    expect(sent).toEqual(["http://127.0.0.1:9/api/auth/verify"]);
    expect(
      await client.identity.authenticateWithChallenge.mutate({
        ...answer,
        verifierUrl: "http://verifier.example",
      }),
    ).toEqual({
      success: false,
      error: "Network error: Exception: The verifier URL must use https (plain http only to this machine)",
    });
    // Still the one request from before: plain http to another machine is refused before anything
    // is sent, and the page gets that as an ordinary `success: false`.
    expect(sent).toHaveLength(1);
  });
});

describe("settings screen calls", () => {
  // A valid record to start from, with the peer count and the restore height at their upper
  // bounds, 16 and 999,999,999. The refusal rows below go one past them. It has no address type,
  // because this screen does not store it.
  const edited = {
    nodeHost: "node.example",
    nodePort: 42070,
    peerDiscovery: true,
    maxPeerConnections: 16,
    restoreHeight: 999_999_999,
    bannedPeers: ["10.0.0.9:42069"],
    favoritePeers: ["10.0.0.8:42069"],
    priceEnabled: false,
    priceSource: 0,
    autoNodeFailover: false,
    quickSyncEnabled: false,
    syncFromRestoreHeight: false,
  };

  it("loads the record with the quick-sync host and saves all but the address type in one transaction", async () => {
    const { server, prefs } = await startServer({ wallets: 1 });
    const { client } = connect(server);
    // Defaults, as nothing has been saved. `quickSyncHost` is the configured server's host alone,
    // without scheme, port or path.
    expect(await client.settings.load.query()).toMatchObject({
      nodePort: 42069,
      maxPeerConnections: 8,
      restoreHeight: 0,
      bannedPeers: [],
      quickSyncHost: "quicksync.test.example",
    });
    // Another page chose an address type after this one loaded the record.
    await prefs.setInt("address_type", 2);
    const writeAll = vi.spyOn(prefs, "writeAll");
    // The spies still run the real setters, so the store behaves as usual. The cast only picks one
    // signature for the three names.
    const setters = ["setString", "setInt", "setBool"].map((m) => vi.spyOn(prefs, m as "setInt"));
    await client.settings.save.mutate(edited);
    // One `writeAll` with the whole record, and below no single setter at all, so an interrupted
    // save cannot leave a half-written mix of old and new settings.
    expect(writeAll).toHaveBeenCalledTimes(1);
    // The record's keys in their order, less the address type.
    expect(writeAll.mock.calls[0][0].map((w) => w.key)).toEqual(
      Object.values(SETTINGS_KEYS).filter((k) => k !== "address_type"),
    );
    for (const set of setters) expect(set).not.toHaveBeenCalled();
    expect(await prefs.getInt("address_type")).toBe(2);
    // Loading adds `quickSyncHost`, which saving does not take, so it is removed before the loaded
    // record is compared with the saved one.
    const { quickSyncHost: _, ...back } = await client.settings.load.query();
    expect(back).toEqual(edited);
  });

  it.each([
    ["port 0", { nodePort: 0 }, "nodePort"],
    ["port 65536", { nodePort: 65536 }, "nodePort"],
    ["17 peers", { maxPeerConnections: 17 }, "maxPeerConnections"],
    ["no peer", { maxPeerConnections: 0 }, "maxPeerConnections"],
    ["a restore height past the bound", { restoreHeight: 1_000_000_000 }, "restoreHeight"],
    ["a blank host", { nodeHost: "   " }, "nodeHost"],
    ["an address type", { addressType: 2, nodeHost: "" }, "nodeHost"],
  ])("refuses a save with %s and writes nothing", async (_what, change, field) => {
    const { server, prefs } = await startServer({ wallets: 1 });
    const { client } = connect(server);
    // A row is laid over the valid record, so the named field is what causes the refusal. The
    // blank host passes as three characters until it is trimmed to none.
    await expect(client.settings.save.mutate({ ...edited, ...change })).rejects.toThrow(
      `Exception: Invalid request: ${field}: `,
    );
    expect(await prefs.contains("node_host")).toBe(false);
  });

  it("tests a node's port with a TCP connection from the app process", async () => {
    const { server } = await startServer({ wallets: 1 });
    const { client } = connect(server);
    // Drops a connection as soon as it is accepted. That is enough for `reachable: true`, so the
    // test asks for a TCP connection and not for an answer from a node.
    const node = createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free one, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => node.listen(0, "127.0.0.1", resolve));
    running.push({ close: () => new Promise<void>((resolve) => node.close(() => resolve())) });
    const port = (node.address() as { port: number }).port;
    // The spaces around the host are removed by the input check, so an address pasted with them
    // still works.
    expect(await client.settings.testConnection.mutate({ host: " 127.0.0.1 ", port })).toEqual({
      reachable: true,
    });
    const down = await closedPort();
    // A refused connection is a result with the system's error text, not a failed call.
    expect(await client.settings.testConnection.mutate({ host: "127.0.0.1", port: down })).toEqual({
      reachable: false,
      error: `connect ECONNREFUSED 127.0.0.1:${down}`,
    });
  });

  it("serves the recovery words by reference, with a PIN only right after a fresh check of it", async () => {
    const { server, walletList } = await startServer({ wallets: 1 });
    const ref = walletList.wallets[0].ref;
    const { client } = connect(server);
    // No PIN is set here, so there is nothing to check and the words come at once.
    expect(await client.wallets.recoveryWords.mutate({ ref })).toEqual({ phrase: ABANDON });
    await expect(client.wallets.recoveryWords.mutate({ ref: "0".repeat(32) })).rejects.toThrow(
      "Exception: Wallet not found",
    );
  });

  it("refuses the recovery words without a fresh PIN check when a PIN is set", async () => {
    const { server, walletList } = await startServer({ pin: "2468", wallets: 1 });
    const ref = walletList.wallets[0].ref;
    const { client } = connect(server);
    await client.pin.verify.mutate({ pin: "2468", purpose: "unlock" });
    // The page is unlocked, so this is not the lock's refusal. The code says that a fresh check is
    // missing, which lets the page ask for the current PIN.
    await expect(client.wallets.recoveryWords.mutate({ ref })).rejects.toMatchObject({
      message: "Exception: Enter the current PIN first",
      data: { code: "PRECONDITION_FAILED" },
    });
    // A wrong PIN does not reject the call, so what follows is the real test: the failed check
    // must not have opened the way to the words.
    await client.pin.verify.mutate({ pin: "1111", purpose: "check" });
    await expect(client.wallets.recoveryWords.mutate({ ref })).rejects.toThrow(
      "Exception: Enter the current PIN first",
    );
    await client.pin.verify.mutate({ pin: "2468", purpose: "check" });
    expect(await client.wallets.recoveryWords.mutate({ ref })).toEqual({ phrase: ABANDON });
    // One check, one look.
    await expect(client.wallets.recoveryWords.mutate({ ref })).rejects.toThrow(
      "Exception: Enter the current PIN first",
    );
  });
});

describe("provider mirror", () => {
  it("pushes snapshots on notifications, forwards allowed calls and disposes providers with the socket", async () => {
    const { server, providers, walletList } = await startServer({ wallets: 1 });
    const { client, wsClient } = connect(server);
    const errors: unknown[] = [];
    // A table of no known operations: whatever the page names is checked by the app process alone.
    const mirror = await ProviderMirror.open<{ balance: number }, OperationTable<never>>(
      client,
      walletList.wallets[0].ref,
      "home",
      { balance: 0 },
      (e) => errors.push(e),
    );
    // `ProviderMirror.open` has been awaited, so the server has already made its provider.
    const provider = providers[0];
    const seen: number[] = [];
    mirror.addListener(() => seen.push(mirror.snapshot.balance));
    // The first snapshot has to be in before the balance changes. What arrives next is then the
    // result of `notify`, not the opening state.
    await until(() => seen.length >= 1, "the first snapshot");
    provider.balance = 150_000_000;
    provider.notify();
    await until(() => mirror.snapshot.balance === 150_000_000, "the second snapshot");
    expect(mirror.snapshot).toEqual({ balance: 150_000_000, syncStatus: "Initializing..." });
    expect(await mirror.call("refreshBalance")).toBe("done");
    await expect(mirror.call("sendTransaction", 1)).rejects.toThrow("Exception: Unknown provider operation");
    expect(provider.calls).toEqual(["refreshBalance([])"]);
    // The mirror is not closed first: losing the socket alone must make the server dispose the
    // provider. The session is gone by then as well, and the mirror reports no error for it.
    wsClient.close();
    await until(() => provider.disposed, "the provider's disposal");
    expect(server.sessionCount).toBe(0);
    expect(errors).toEqual([]);
  });

  it("tells every page when to hold the screen's wake lock", async () => {
    const { server, wakeLock } = await startServer();
    const { client } = connect(server);
    const seen: boolean[] = [];
    const sub = client.session.wakeLock.subscribe(undefined, { onData: (d) => seen.push(d.held) });
    await until(() => seen.length === 1, "the first state");
    await wakeLock.enable();
    // The second `enable` changes nothing and must not reach the page as another value. A single
    // `disable` then releases the lock, so the calls are not counted against each other. Exactly
    // false, true, false may arrive.
    await wakeLock.enable();
    await until(() => seen.length === 2, "the lock");
    await wakeLock.disable();
    await until(() => seen.length === 3, "the release");
    expect(seen).toEqual([false, true, false]);
    sub.unsubscribe();
  });

  it("forwards the pages' visibility as one app state to the lifecycle listeners", async () => {
    const { server } = await startServer();
    const heard: string[] = [];
    // Added before a page connects, so the first connection is heard too: a new page counts as
    // visible, which ends the paused state of a server without pages.
    server.lifecycle.addListener({
      handleAppPaused: () => heard.push("paused"),
      handleAppResumed: () => heard.push("resumed"),
    });
    const a = connect(server).client;
    const b = connect(server).client;
    // An answered query shows that the session exists on the server. Both pages must be counted
    // before the first one is hidden, or hiding it could already pause the app.
    await a.session.status.query();
    await b.session.status.query();
    await a.session.visibility.mutate({ visible: false });
    // The set of visible pages went from none to a, to a and b, and now to b. Only the first step
    // changed the app's state, so hiding page a is not heard. Hiding b empties the set and gives
    // "paused", and showing a again gives the second "resumed".
    expect(heard).toEqual(["resumed"]);
    await b.session.visibility.mutate({ visible: false });
    expect(heard).toEqual(["resumed", "paused"]);
    await a.session.visibility.mutate({ visible: true });
    expect(heard).toEqual(["resumed", "paused", "resumed"]);
  });
});
