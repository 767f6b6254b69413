/*
 * Starts one app process and reads its stderr to check what bad input from sockets leaves in the
 * log. Odd operation names, refused sockets and oversized messages are sent on purpose, and the
 * lines they cause are compared word for word. The tests share the process and its growing log, so
 * a socket refused earlier in the run would upset the exact list the refusal test starts from. The
 * app's clock is moved on with advance, so the minute between summary lines need not be waited
 * out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { until } from "../test/support/until.js";
import { AppProcess, tempDataDir } from "./app_process.js";
import { RawSocket } from "./raw_socket.js";
import { ABANDON } from "./ui.js";

let app: AppProcess;
beforeAll(async () => {
  app = await AppProcess.start(tempDataDir());
});
afterAll(async () => {
  await app?.stop();
});

/**
 * Splitting text that ends in a newline leaves an empty last entry; the filter drops it so that
 * line counts come out right.
 */
const logLines = () => app.stderr.split("\n").filter((l) => l !== "");

describe("the app process's log", () => {
  it("never carries a line a page forged into an operation name", async () => {
    const raw = (await RawSocket.open(app)) as RawSocket;
    const restored = await raw.call("mutation", "wallets.restore", { phrase: ABANDON, name: null });
    const ref = (restored.result?.data as { ref: string }).ref;
    const opened = await raw.call("mutation", "provider.open", { ref, screen: "home" });
    const handle = (opened.result?.data as { handle: string }).handle;
    // The name holds a newline, a carriage return and U+2028, so a copy of it in the log could
    // pass for separate lines written by the app itself.
    const forged = "refreshBalance\nWalletList: forged by a page\r\u2028PinLock: forged too";
    const reply = await raw.call("mutation", "provider.invoke", { handle, method: forged, args: [] });
    expect(reply.error?.message).toBe("Exception: Unknown provider operation");
    raw.close();

    await until(() => app.stderr.includes("Unknown provider operation"), "the refusal's log line");
    const line = logLines().find((l) => l.includes("Unknown provider operation"));
    expect(line).toBe("AppServer: Call provider.invoke failed: Exception: Unknown provider operation");
    expect(app.stderr).not.toContain("forged");
  });

  it("sums up a flood of refused sockets in one line per minute", async () => {
    const refusedLines = () => logLines().filter((l) => l.startsWith("AppServer: Refused"));
    for (let i = 0; i < 150; i++)
      expect(await RawSocket.open(app, { origin: "http://evil.example" })).toBe(403);
    for (let i = 0; i < 50; i++) expect(await RawSocket.open(app, { token: "0".repeat(64) })).toBe(401);
    // All 200 refusals have been answered by now, yet just the first has a line; the other 199
    // (149 for the origin, 50 for the token) wait for the summary.
    expect(refusedLines()).toEqual(["AppServer: Refused a socket: Foreign origin"]);

    await app.advance(60_000);
    await until(() => refusedLines().length === 2, "the summary line");
    expect(refusedLines()[1]).toBe(
      "AppServer: Refused 199 more sockets since the last line: 149 Foreign origin, 50 Missing or wrong token",
    );
    // A quiet minute adds nothing; the next refusal after it is logged at once.
    await app.advance(60_000);
    expect(refusedLines()).toHaveLength(2);
    expect(await RawSocket.open(app, { origin: "http://evil.example" })).toBe(403);
    await until(() => refusedLines().length === 3, "the next refusal's line");
    expect(refusedLines()[2]).toBe("AppServer: Refused a socket: Foreign origin");
  });

  it("sums up a flood of oversized messages in one line per minute", async () => {
    const failedLines = () => logLines().filter((l) => l.includes("Max payload size exceeded"));
    const before = logLines().length;
    // The frame's header alone names a payload over the bound; the app closes the socket on reading it.
    const header = Buffer.alloc(14);
    // A final text frame, then the mask bit with 127, which says that the length follows in eight
    // bytes. Here that is 300 * 1024 = 307,200, and the last four of the 14 bytes are the place of
    // the masking key.
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(300 * 1024), 2);
    const oversized = () =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${app.port}/`, ["brumnest.v1", `token.${app.token}`], {
          origin: `http://127.0.0.1:${app.port}`,
        });
        ws.once("open", () =>
          (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(header),
        );
        ws.once("close", () => resolve());
        // All sockets taken by the ones still closing: refused, and tried again.
        ws.once("unexpected-response", () => {
          ws.terminate();
          setTimeout(() => oversized().then(resolve, reject), 10);
        });
        ws.once("error", () => undefined);
      });
    const total = 10_000;
    let sent = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // Each worker counts its send before it waits, so the 16 of them start exactly 10,000
        // between them, with no number taken twice.
        while (sent < total) {
          sent++;
          await oversized();
        }
      }),
    );
    await until(() => failedLines().length === 1, "the first failure's line");
    expect(failedLines()).toEqual(["AppServer: Call (unknown call) failed: Max payload size exceeded"]);
    expect(logLines().length - before).toBeLessThanOrEqual(2);

    await app.advance(60_000);
    await until(() => failedLines().length === 2, "the summary line");
    expect(failedLines()[1]).toBe(
      `AppServer: ${total - 1} more calls failed since the last line: ${total - 1} (unknown call): Max payload size exceeded`,
    );
  }, 120_000);
});
