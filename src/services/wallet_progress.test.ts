import { describe, expect, it } from "vitest";
import {
  CREATED,
  type ClientProgress,
  type ProgressEvent,
  type ScanReport,
  type WalletProgress,
  type WalletStage,
  isSyncingOf,
  nextProgress,
  syncStatusOf,
} from "./wallet_progress.js";

/** "started connected scanning caughtUp" -> the progress of that stage with those marks set. */
function at(text: string): WalletProgress {
  const [stage, ...marks] = text.split(" ");
  return {
    stage: stage as WalletStage,
    connected: marks.includes("connected"),
    scanning: marks.includes("scanning"),
    caughtUp: marks.includes("caughtUp"),
  };
}

const STAGES: WalletStage[] = ["created", "loading", "connecting", "started"];
const EVENTS: ProgressEvent[] = [
  "loadStarted",
  "loaded",
  "loadFailed",
  "connected",
  "headersSynced",
  "passFailed",
  "reachedTip",
  "scanStarted",
  "scanEnded",
  "fellBehind",
  "reset",
];
const IMPOSSIBLE = "impossible";

describe("wallet progress transitions", () => {
  // Every event from every stage. Rows marked "late pass" are met only by the pass a reset ended, which
  // finishes its current step after the reset.
  const table: [from: string, event: ProgressEvent, to: string][] = [
    ["created", "loadStarted", "loading"],
    ["created", "loaded", "started"], // reset while loading: the load finishes all the same
    ["created", "loadFailed", "created"],
    ["created scanning", "connected", "created connected scanning"], // a refresh that ran through a reset
    ["created", "headersSynced", "created"], // late pass
    ["created", "passFailed", "created"], // late pass
    ["created", "reachedTip", "created caughtUp"], // late pass
    ["created scanning", "scanEnded", "created"], // a scan that ran through a reset
    ["created", "scanStarted", "created scanning"], // a late pass's discovery
    ["created", "fellBehind", "created"],
    ["created scanning", "reset", "created scanning"],

    ["loading", "loadStarted", IMPOSSIBLE], // a second initialize joins the load
    ["loading", "loaded", "connecting"],
    ["loading", "loadFailed", "created"],
    ["loading", "connected", "loading connected"], // late pass
    ["loading", "headersSynced", "created"], // late pass: the loading no longer counts as syncing
    ["loading connected", "passFailed", "created"], // late pass
    ["loading", "reachedTip", "loading caughtUp"], // late pass
    ["loading", "scanStarted", "loading scanning"], // late pass
    ["loading scanning", "scanEnded", "loading"],
    ["loading caughtUp", "fellBehind", "loading"],
    ["loading connected", "reset", "created"],

    ["connecting", "loadStarted", IMPOSSIBLE],
    ["connecting", "loaded", IMPOSSIBLE],
    ["connecting", "loadFailed", "created"], // the first receive address could not be made
    ["connecting", "connected", "connecting connected"],
    ["connecting connected", "headersSynced", "started connected"],
    ["connecting connected", "passFailed", "started"],
    ["connecting", "reachedTip", "connecting caughtUp"], // late pass
    ["connecting", "scanStarted", "connecting scanning"], // a refresh during the first header sync
    ["connecting scanning", "scanEnded", "connecting"],
    ["connecting caughtUp", "fellBehind", "connecting"],
    ["connecting connected scanning caughtUp", "reset", "created scanning"],

    ["started", "loadStarted", IMPOSSIBLE],
    ["started", "loaded", IMPOSSIBLE],
    ["started", "loadFailed", "created"], // reset while loading, then the first address failed
    ["started scanning", "connected", "started connected scanning"], // a refresh after a failed pass
    ["started", "headersSynced", "started"], // a pass after a failed one
    ["started connected caughtUp", "passFailed", "started caughtUp"], // late pass after a new start caught up
    ["started", "reachedTip", "started caughtUp"],
    ["started caughtUp", "scanStarted", "started scanning caughtUp"],
    ["started scanning", "scanStarted", "started scanning"], // discovery beside a refresh: one mark
    ["started scanning caughtUp", "scanEnded", "started caughtUp"],
    ["started caughtUp", "fellBehind", "started"],
    ["started connected scanning caughtUp", "reset", "created scanning"],
  ];

  it.each(table)("%s, %s -> %s", (from, event, to) => {
    if (to === IMPOSSIBLE) {
      expect(() => nextProgress(at(from), event)).toThrow(`"${event}" cannot happen while ${at(from).stage}`);
    } else {
      expect(nextProgress(at(from), event)).toEqual(at(to));
    }
  });

  it("has a row for every event from every stage", () => {
    const rows = new Set(table.map(([from, event]) => `${at(from).stage} ${event}`));
    const missing = STAGES.flatMap((s) => EVENTS.map((e) => `${s} ${e}`)).filter((k) => !rows.has(k));
    expect(missing).toEqual([]);
  });

  it("moves each mark only by its own events, in every state", () => {
    const moves = {
      connected: ["connected", "passFailed", "reset"],
      scanning: ["scanStarted", "scanEnded"],
      caughtUp: ["reachedTip", "fellBehind", "reset"],
    } as const;
    const marks = Object.keys(moves) as (keyof typeof moves)[];
    for (const stage of STAGES)
      for (let bits = 0; bits < 1 << marks.length; bits++)
        for (const event of EVENTS) {
          const from = at([stage, ...marks.filter((_, i) => bits & (1 << i))].join(" "));
          // Whether an event can happen depends on the stage alone.
          const possible = table.some(
            ([f, e, to]) => at(f).stage === stage && e === event && to !== IMPOSSIBLE,
          );
          if (!possible) {
            expect(() => nextProgress(from, event)).toThrow();
            continue;
          }
          const to = nextProgress(from, event);
          for (const mark of marks)
            if (!(moves[mark] as readonly string[]).includes(event))
              expect([event, mark, to[mark]]).toEqual([event, mark, from[mark]]);
        }
  });
});

describe("wallet status derived from the progress", () => {
  const idleClient: ClientProgress = {
    isVerifyingHeaders: false,
    isConnected: true,
    isQuickSyncing: false,
    quickSyncStatus: "",
    isSyncing: false,
    syncProgress: 0,
    blockHeight: 10,
  };
  const noScan: ScanReport = { current: 0, total: 0, text: "" };

  const rows: [
    progress: string,
    client: Partial<ClientProgress>,
    scan: Partial<ScanReport>,
    blockUnchecked: boolean,
    status: string,
    syncing: boolean,
  ][] = [
    ["created", {}, {}, false, "Initializing...", false],
    ["created", { isVerifyingHeaders: true }, {}, false, "Verifying headers...", false],
    ["created scanning", {}, {}, false, "Initializing...", true],
    ["loading", {}, {}, false, "Initializing...", true],
    ["loading", { isVerifyingHeaders: true }, {}, false, "Verifying headers...", true],
    ["connecting", { isConnected: false }, {}, false, "Connecting...", true],
    [
      "connecting",
      { isQuickSyncing: true, quickSyncStatus: "Downloading headers: 12%" },
      {},
      false,
      "Downloading headers: 12%",
      true,
    ],
    ["connecting", { isQuickSyncing: true }, {}, false, "Quick sync...", true],
    ["connecting", { isSyncing: true, syncProgress: 0.457 }, {}, false, "Syncing headers: 45%", true],
    ["connecting", { isSyncing: true, syncProgress: 0 }, {}, false, "Syncing headers...", true],
    ["connecting", { isSyncing: true, syncProgress: 1 }, {}, false, "Syncing headers...", true],
    ["connecting", {}, {}, false, "Connecting...", true],
    ["started scanning", {}, { text: "Fetching blocks..." }, false, "Fetching blocks...", true],
    ["started scanning", {}, {}, false, "Scanning wallet...", true],
    ["started scanning", {}, { current: 3, total: 7 }, false, "Scanning: 42%", true],
    ["started scanning caughtUp", {}, { current: 7, total: 7 }, true, "Scanning: 100%", true],
    // A failed pass waits to be tried again: the ledger is not yet the chain's.
    ["started", {}, {}, false, "Connecting...", true],
    ["started", { blockHeight: 0 }, {}, false, "Connecting...", true],
    ["started caughtUp", {}, {}, false, "Synced", false],
    ["started caughtUp", { blockHeight: 0 }, {}, false, "Waiting for blocks...", false],
    ["started caughtUp", {}, {}, true, "Scanning wallet...", false],
    ["started caughtUp", { isConnected: false }, {}, false, "Connecting...", false],
    ["started caughtUp", { isSyncing: true, syncProgress: 0.5 }, {}, false, "Syncing headers: 50%", true],
    ["started caughtUp", { isVerifyingHeaders: true }, {}, false, "Verifying headers...", false],
    ["started caughtUp", {}, { text: "Scan complete" }, false, "Synced", false],
    ["connecting caughtUp", {}, {}, false, "Synced", true], // a late pass caught up before this start's own
  ];

  it.each(rows)(
    "%s with %o, scan %o, unchecked block %s: %s",
    (progress, client, scan, unchecked, status, syncing) => {
      const c = { ...idleClient, ...client };
      expect(syncStatusOf(at(progress), c, { ...noScan, ...scan }, unchecked)).toBe(status);
      expect(isSyncingOf(at(progress), c)).toBe(syncing);
    },
  );

  it('walks a start, a failed pass and its retry, a rescan that fell short and a reset, "Synced" only once caught up', () => {
    const walk: [ProgressEvent, string, boolean][] = [
      ["loadStarted", "Initializing...", true],
      ["loaded", "Connecting...", true],
      ["passFailed", "Connecting...", true],
      ["connected", "Connecting...", true],
      ["headersSynced", "Connecting...", true],
      ["scanStarted", "Scanning wallet...", true],
      ["scanEnded", "Connecting...", true],
      ["reachedTip", "Synced", false],
      ["scanStarted", "Scanning wallet...", true],
      ["scanEnded", "Synced", false],
      ["fellBehind", "Connecting...", true],
      ["reachedTip", "Synced", false],
      ["reset", "Initializing...", false],
    ];
    let progress = CREATED;
    const seen = walk.map(([event]) => {
      progress = nextProgress(progress, event);
      return [event, syncStatusOf(progress, idleClient, noScan, false), isSyncingOf(progress, idleClient)];
    });
    expect(seen).toEqual(walk);
  });
});
