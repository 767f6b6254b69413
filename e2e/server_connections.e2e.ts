import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { UNPROVEN_DEADLINE_MS } from "../src/server/connection_guard.js";
import { until } from "../test/support/until.js";
import { AppProcess, tempDataDir } from "./app_process.js";
import { IdleFlood } from "./idle_flood.js";
import { type ReachTimes, getRootTimes, pageCallTimes } from "./page_reach.js";
import { RawSocket } from "./raw_socket.js";

const apps: AppProcess[] = [];
const floods: IdleFlood[] = [];
afterEach(async () => {
  for (const f of floods.splice(0)) await f.stop();
  while (apps.length) await apps.pop()?.stop();
});

async function startApp(): Promise<AppProcess> {
  const app = await AppProcess.start(tempDataDir());
  apps.push(app);
  return app;
}

/**
 * How long one of the page's connections may take under the flood, connecting included. It shares the
 * accept queue with the flood's connections: while that is full the system drops its connect and the
 * client tries again a second later, then two more seconds later, so a page may wait a few seconds to be
 * accepted with the app at no fault. An app that stops accepting goes past it.
 */
const STALL_MS = 5000;
/** Once accepted, the app answers the page within this, flood or not. */
const ANSWER_MS = 1000;

function expectReached(what: string, { connectMs, answerMs }: ReachTimes): void {
  const took = `${what} took ${Math.round(connectMs)} ms to be accepted and ${Math.round(answerMs)} ms to be answered`;
  expect(answerMs, took).toBeLessThan(ANSWER_MS);
  expect(connectMs + answerMs, took).toBeLessThan(STALL_MS);
}

/** GET / and then a call on the page's socket, each answered in full while `flood` still runs. */
async function expectServedDuringFlood(app: AppProcess, flood: IdleFlood): Promise<void> {
  const get = await getRootTimes(app);
  const call = await pageCallTimes(app);
  expect(flood.running, "the flood ended before the page was served").toBe(true);
  expectReached("GET /", get);
  expectReached("the page's socket", call);
}

describe("the app process under idle connections from another local program", () => {
  it("keeps the page reachable through 25,000 of them, also while they are reopened", async () => {
    const app = await startApp();
    // What the app holds once it has served a page, before any flood.
    await getRootTimes(app);
    await pageCallTimes(app);
    const descriptors = app.openDescriptors();
    const count = 25_000;
    const flood = IdleFlood.start(app.port, count, false);
    floods.push(flood);
    await flood.report((m) => m.made === count);
    await expectServedDuringFlood(app, flood);
    await flood.stop();

    // Each one the app closes is opened again at once, so it keeps closing the idlest ones.
    const reopening = IdleFlood.start(app.port, count, true);
    floods.push(reopening);
    await reopening.report((m) => (m.reopened ?? 0) >= 5000);
    for (let i = 0; i < 5; i++) await expectServedDuringFlood(app, reopening);
    // The app went on taking the flood's connections meanwhile, and still serves the page after.
    await reopening.report((m) => (m.reopened ?? 0) >= 10_000);
    await expectServedDuringFlood(app, reopening);
    await reopening.stop();

    // Once the flood is gone the app holds none of its connections, and serves the page as before.
    await until(
      () => app.openDescriptors() <= descriptors,
      `the app's descriptors back to ${descriptors}`,
      20_000,
    );
    expectReached("GET /", await getRootTimes(app));
    expectReached("the page's socket", await pageCallTimes(app));
  }, 120_000);

  it.each([
    ["sends nothing", ""],
    ["sends half a request", "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
  ])("closes a connection that %s once its deadline has passed", async (_what, sent) => {
    const app = await startApp();
    const socket = connect({ port: app.port, host: "127.0.0.1" });
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    socket.write(sent);
    let closed = false;
    socket.once("close", () => {
      closed = true;
    });
    // A page's socket, opened meanwhile, proved the token and is not held to the deadline.
    const page = (await RawSocket.open(app)) as RawSocket;
    await app.advance(UNPROVEN_DEADLINE_MS - 1000);
    expect(closed).toBe(false);
    await app.advance(1000);
    await until(() => closed, "the close");
    expect((await page.call("query", "session.status")).result?.data).toMatchObject({ locked: false });
    page.close();
  });
});
