/*
 * Checks that the app turns away a socket with no token, one from another origin and one sent to
 * another host name. The cases are tried from a real browser page, where the browser sets the
 * origin itself, and with a raw socket, which can send chosen headers and see the HTTP status. One
 * app process and one browser serve all the tests, and each test opens and closes its own page.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, tempDataDir } from "./app_process.js";
import { launchBrowser } from "./playwright_config.js";
import { RawSocket } from "./raw_socket.js";

let browser: Browser;
let app: AppProcess;
beforeAll(async () => {
  app = await AppProcess.start(tempDataDir());
  // A name that resolves to this machine, as a rebinding attacker's domain would.
  browser = await launchBrowser(["--host-resolver-rules=MAP rebind.test 127.0.0.1"]);
});
afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** What a page's socket to the app came to: "open", or "refused" when it closed before opening. */
const trySocket = (target: { port: number; token: string | null }) => `
  new Promise((resolve) => {
    const protocols = ["brumnest.v1"].concat(${JSON.stringify(target.token)} ? ["token." + ${JSON.stringify(target.token)}] : []);
    const ws = new WebSocket("ws://127.0.0.1:${target.port}/", protocols);
    ws.onopen = () => { ws.close(); resolve("open"); };
    ws.onerror = () => resolve("refused");
  })`;

describe("the app server refuses", () => {
  it("a socket without the token, even from its own page", async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${app.port}/`);
    await page.getByText("Open Brumnest through the address the app printed when it started.").waitFor();
    expect(await page.evaluate(trySocket({ port: app.port, token: null }))).toBe("refused");
    // The same page gets in once it has the token, so the refusal before it was down to the token
    // alone.
    expect(await page.evaluate(trySocket({ port: app.port, token: app.token }))).toBe("open");
    // A page's WebSocket does not learn the HTTP status of a failed handshake; the raw socket
    // shows that it is 401.
    expect(await RawSocket.open(app, { token: null })).toBe(401);
    await page.close();
  });

  it("a page of another origin that knows the token", async () => {
    const foreign = createServer((_req, res) =>
      res.writeHead(200, { "Content-Type": "text/html" }).end("<title>other</title>"),
    );
    // Port 0 lets the system pick a free port; a different port on the same address is already
    // another origin.
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    expect(await page.evaluate(trySocket({ port: app.port, token: app.token }))).toBe("refused");
    expect(await RawSocket.open(app, { origin: "http://evil.example" })).toBe(403);
    await page.close();
    await new Promise((r) => foreign.close(r));
  });

  it("a foreign Host header, so a rebound name reaches neither the page nor the socket", async () => {
    const page = await browser.newPage();
    const response = await page.goto(`http://rebind.test:${app.port}/#token=${app.token}`);
    expect(response?.status()).toBe(421);
    expect(await page.textContent("body")).toBe("Unknown host");
    // Host and origin agree with each other here, so comparing the two would not be enough to
    // refuse this socket; the name itself has to be turned down.
    expect(
      await RawSocket.open(app, {
        host: `rebind.test:${app.port}`,
        origin: `http://rebind.test:${app.port}`,
      }),
    ).toBe(421);
    await page.close();
  });
});
