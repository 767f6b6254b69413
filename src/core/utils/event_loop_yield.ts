/**
 * Work resumed from yields in one turn of the event loop, in ms, before the rest waits for the next
 * turn. Twenty wallets yielding at once would otherwise all resume in the same turn, and their slices
 * together hold timers and sockets back as long as one unbroken loop would.
 */
export const TURN_BUDGET_MS = 6;

/** Callers waiting to resume, oldest first, so that one that had to wait is not passed over again. */
const waiting: (() => void)[] = [];
/** When the current turn's resumed work began; undefined until something resumes in a turn. */
let turnStart: number | undefined;

function endTurn(): void {
  turnStart = undefined;
}

/**
 * One immediate per waiting caller, each resuming the oldest caller while the turn's budget lasts.
 * The first to run in a turn queues the turn's end, which runs ahead of everything queued after it,
 * so the next turn starts with a fresh budget.
 */
function resumeOldest(): void {
  const now = performance.now();
  if (turnStart === undefined) {
    turnStart = now;
    setImmediate(endTurn);
  } else if (now - turnStart >= TURN_BUDGET_MS) {
    setImmediate(resumeOldest);
    return;
  }
  waiting.shift()?.();
}

/**
 * Lets timers, sockets and screens have a turn before a long loop goes on. A caller resumes in the
 * next turn at the earliest, later when the turn's budget is spent by callers that waited longer.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    setImmediate(resumeOldest);
  });
}
