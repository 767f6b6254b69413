/*
 * Runs the connection test against a fake connector, so no real network is touched. One case
 * follows a successful connect through to the socket's destruction; the table makes connect reject
 * and expects a returned result, not a throw.
 */
import { describe, expect, it } from "vitest";
import type { TcpConnector, TcpSocket } from "../platform/tcp.js";
import { NodeConnectionTest } from "./node_connection_test.js";

/** A connector that records what it was asked and answers with the given socket or failure. */
function connector(answer: () => Promise<TcpSocket>) {
  const asked: unknown[][] = [];
  const c: TcpConnector = {
    connect: (...args) => {
      asked.push(args);
      return answer();
    },
  };
  return { c, asked };
}

describe("NodeConnectionTest", () => {
  it("opens one connection with the 5 s limit and closes it at once, sending nothing", async () => {
    const events: string[] = [];
    const socket: TcpSocket = {
      setHandlers: () => events.push("handlers"),
      setNoDelay: () => events.push("noDelay"),
      write: async () => {
        events.push("write");
      },
      destroy: () => events.push("destroy"),
    };
    const { c, asked } = connector(async () => socket);
    expect(await new NodeConnectionTest(c).test("node.example", 42069)).toEqual({ reachable: true });
    // A single entry means a single connect call; 5000 is the constructor's default, since no
    // time-out is passed here.
    expect(asked).toEqual([["node.example", 42069, 5000]]);
    // The match is exact: a write, a handler registration or a second destroy would add an entry
    // and fail.
    expect(events).toEqual(["destroy"]);
  });

  it.each([
    [
      "a refused connection",
      new Error("connect ECONNREFUSED 127.0.0.1:9"),
      "connect ECONNREFUSED 127.0.0.1:9",
    ],
    ["the time-out", new Error("connect ETIMEDOUT 10.0.0.1:42069"), "connect ETIMEDOUT 10.0.0.1:42069"],
    ["a failure that is no Error", "boom", "boom"],
  ])("reports %s as the socket's error text", async (_what, failure, text) => {
    // The rejection is created only when connect is called, so the awaiting code is there to catch
    // it.
    const { c } = connector(() => Promise.reject(failure));
    expect(await new NodeConnectionTest(c).test("h", 1)).toEqual({ reachable: false, error: text });
  });
});
