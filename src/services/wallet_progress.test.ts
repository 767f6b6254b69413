import { describe, expect, it } from "vitest";
import {
  CREATED,
  type ClientProgress,
  type ProgressEvent,
  type ScanReport,
  type WalletProgress,
  type WalletStage,
  type WorkStep,
  isSyncingOf,
  nextProgress,
  syncStatusOf,
} from "./wallet_progress.js";

/**
 * "started connected scanning caughtUp" -> the progress of that stage with those marks set, in start 1;
 * "scanning:2" counts two scans, "start:2" names the start.
 */
function at(text: string): WalletProgress {
  const [stage, ...marks] = text.split(" ");
  const count = (name: string) => {
    const mark = marks.find((m) => m === name || m.startsWith(`${name}:`));
    return mark === undefined ? undefined : Number(mark.split(":")[1] ?? 1);
  };
  return {
    stage: stage as WalletStage,
    start: count("start") ?? 1,
    connected: marks.includes("connected"),
    scans: count("scanning") ?? 0,
    caughtUp: marks.includes("caughtUp"),
  };
}

const STEPS: WorkStep[] = ["connected", "headersSynced", "passFailed", "reachedTip"];
const OTHER_EVENTS = [
  "loadStarted",
  "loaded",
  "loadFailed",
  "scanStarted",
  "scanEnded",
  "fellBehind",
  "reset",
];
const EVENT_NAMES = [...OTHER_EVENTS, ...STEPS];

/**
 * "reachedTip" -> that step of the work of `progress`'s start; "late reachedTip" -> the same step of the
 * pass or scan begun in the start before, which a reset ended.
 */
function ev(text: string, progress: WalletProgress): ProgressEvent {
  const late = text.startsWith("late ");
  const name = late ? text.slice(5) : text;
  if (!(STEPS as string[]).includes(name)) return name as ProgressEvent;
  return { step: name as WorkStep, start: late ? progress.start - 1 : progress.start };
}

const IMPOSSIBLE = "impossible";
const STAGES: WalletStage[] = ["created", "loading", "connecting", "started"];

describe("wallet progress transitions", () => {
  // Every event from every stage. The pass a reset ended finishes its current step, and a scan runs on
  // through a reset: rows marked "late" are what they report afterwards, which moves nothing.
  const table: [from: string, event: string, to: string][] = [
    ["created", "loadStarted", "loading"],
    ["created", "loaded", "started"], // reset while loading: the load finishes all the same
    ["created", "loadFailed", "created"],
    ["created scanning", "late connected", "created scanning"], // a refresh that ran through a reset
    ["created", "late headersSynced", "created"],
    ["created", "late passFailed", "created"],
    ["created", "late reachedTip", "created"], // its discovery ended before the reset cleared the ledger
    ["created scanning", "scanEnded", "created"], // a scan that ran through a reset
    ["created scanning", "scanStarted", "created scanning:2"],
    ["created", "fellBehind", "created"],
    ["created scanning", "reset", "created start:2 scanning"],

    ["loading", "loadStarted", IMPOSSIBLE], // a second initialize joins the load
    ["loading", "loaded", "connecting"],
    ["loading", "loadFailed", "created"],
    ["loading", "late connected", "loading"],
    ["loading", "late headersSynced", "loading"], // the ended pass does not end this start's loading
    ["loading", "late passFailed", "loading"],
    ["loading", "late reachedTip", "loading"],
    ["loading", "scanStarted", "loading scanning"],
    ["loading scanning", "scanEnded", "loading"], // a scan that ran through a reset
    ["loading caughtUp", "fellBehind", "loading"],
    ["loading connected", "reset", "created start:2"],

    ["connecting", "loadStarted", IMPOSSIBLE],
    ["connecting", "loaded", IMPOSSIBLE],
    ["connecting", "loadFailed", "created"], // the first receive address could not be made
    ["connecting", "connected", "connecting connected"],
    ["connecting", "late connected", "connecting"],
    ["connecting connected", "headersSynced", "started connected"],
    ["connecting connected", "passFailed", "started"],
    ["connecting", "late reachedTip", "connecting"], // not this start's ledger: no "Synced" from it
    ["connecting", "scanStarted", "connecting scanning"], // a refresh during the first header sync
    ["connecting scanning", "scanStarted", "connecting scanning:2"], // the first discovery beside it
    ["connecting scanning:2", "scanEnded", "connecting scanning"], // one ends, the other still runs
    ["connecting caughtUp", "fellBehind", "connecting"],
    ["connecting connected scanning caughtUp", "reset", "created start:2 scanning"],

    ["started", "loadStarted", IMPOSSIBLE],
    ["started", "loaded", IMPOSSIBLE],
    ["started", "loadFailed", "created"], // reset while loading, then the first address failed
    ["started scanning", "connected", "started connected scanning"], // a refresh after a failed pass
    ["started", "headersSynced", "started"], // a pass after a failed one
    ["started connected", "passFailed", "started"],
    ["started connected caughtUp", "late passFailed", "started connected caughtUp"], // after a new start caught up
    ["started", "reachedTip", "started caughtUp"],
    ["started caughtUp", "late reachedTip", "started caughtUp"],
    ["started caughtUp", "scanStarted", "started scanning caughtUp"],
    ["started scanning caughtUp", "scanEnded", "started caughtUp"],
    ["started scanning:2 caughtUp", "scanEnded", "started scanning caughtUp"], // the first of two to end
    ["started caughtUp", "scanEnded", IMPOSSIBLE], // no scan runs
    ["started caughtUp", "fellBehind", "started"],
    ["started connected scanning caughtUp", "reset", "created start:2 scanning"],
  ];

  it.each(table)("%s, %s -> %s", (from, event, to) => {
    const progress = at(from);
    if (to === IMPOSSIBLE) {
      expect(() => nextProgress(progress, ev(event, progress))).toThrow(`"${event}" cannot happen while`);
    } else {
      expect(nextProgress(progress, ev(event, progress))).toEqual(at(to));
    }
  });

  it("has a row for every event from every stage", () => {
    const rows = new Set(table.map(([from, event]) => `${at(from).stage} ${event.replace("late ", "")}`));
    const missing = STAGES.flatMap((s) => EVENT_NAMES.map((e) => `${s} ${e}`)).filter((k) => !rows.has(k));
    expect(missing).toEqual([]);
  });

  /** Every stage with every combination of the marks, up to two scans, in start 1. */
  const everyState = STAGES.flatMap((stage) =>
    [0, 1, 2].flatMap((scans) =>
      [false, true].flatMap((connected) =>
        [false, true].map((caughtUp): WalletProgress => ({ stage, start: 1, connected, scans, caughtUp })),
      ),
    ),
  );

  it("moves each mark only by its own events, in every state", () => {
    const moves = {
      start: ["reset"],
      connected: ["connected", "passFailed", "reset"],
      scans: ["scanStarted", "scanEnded"],
      caughtUp: ["reachedTip", "fellBehind", "reset"],
    } as const;
    const marks = Object.keys(moves) as (keyof typeof moves)[];
    for (const from of everyState)
      for (const event of EVENT_NAMES) {
        let to: WalletProgress;
        try {
          to = nextProgress(from, ev(event, from));
        } catch {
          continue; // the table says which events cannot happen
        }
        for (const mark of marks)
          if (!(moves[mark] as readonly string[]).includes(event))
            expect([event, mark, to[mark]]).toEqual([event, mark, from[mark]]);
      }
  });

  it("moves nothing by what the work of an ended start reports, in every state", () => {
    for (const from of everyState)
      for (const step of STEPS) expect(nextProgress(from, ev(`late ${step}`, from))).toBe(from);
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
    ["started scanning:2 caughtUp", {}, {}, false, "Scanning wallet...", true], // one of two scans still runs
  ];

  it.each(rows)(
    "%s with %o, scan %o, unchecked block %s: %s",
    (progress, client, scan, unchecked, status, syncing) => {
      const c = { ...idleClient, ...client };
      expect(syncStatusOf(at(progress), c, { ...noScan, ...scan }, unchecked)).toBe(status);
      expect(isSyncingOf(at(progress), c)).toBe(syncing);
    },
  );

  it('walks a start, a failed pass and its retry, overlapping scans, a rescan that fell short and a reset, "Synced" only once caught up', () => {
    const walk: [event: string, status: string, syncing: boolean][] = [
      ["loadStarted", "Initializing...", true],
      ["loaded", "Connecting...", true],
      ["passFailed", "Connecting...", true],
      ["connected", "Connecting...", true],
      ["headersSynced", "Connecting...", true],
      ["scanStarted", "Scanning wallet...", true],
      ["scanEnded", "Connecting...", true],
      ["reachedTip", "Synced", false],
      ["scanStarted", "Scanning wallet...", true],
      ["scanStarted", "Scanning wallet...", true],
      ["scanEnded", "Scanning wallet...", true],
      ["scanEnded", "Synced", false],
      ["fellBehind", "Connecting...", true],
      ["reachedTip", "Synced", false],
      ["reset", "Initializing...", false],
      ["late reachedTip", "Initializing...", false],
      ["loadStarted", "Initializing...", true],
      ["loaded", "Connecting...", true],
      ["late passFailed", "Connecting...", true],
      ["connected", "Connecting...", true],
    ];
    let progress = CREATED;
    const seen = walk.map(([event]) => {
      progress = nextProgress(progress, ev(event, progress));
      return [event, syncStatusOf(progress, idleClient, noScan, false), isSyncingOf(progress, idleClient)];
    });
    expect(seen).toEqual(walk);
  });
});
