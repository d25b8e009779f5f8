// Tabs of one browser share the saved store but each runs its own checker: without care, two tabs that
// wake together both fire the 09:00 reminder, and a tab whose pass runs while another is still wording a
// follow-up posts that follow-up again. A pass runs under a lock the browser holds for one tab at a time,
// after taking in what another tab saved; each attempt is produced by the one tab that holds its own
// lock, recorded in its run and saved before its wording is asked for, and checked against the saved copy
// again before it is posted. Two devices may still both fire (their records meet only through the
// backend); two tabs may not.
import { takeNewerSavedCopy } from "../foundation/sync/tabs";
import type { ReminderRun } from "../foundation/types";
import { upsertReminderRun } from "../planning/reminder-runs";
import { shell } from "../platform/shell";
import { persistStateNow } from "../foundation/state";
import { whenPostsSaved } from "./held";
import { finiteOrZero, type Subject } from "./subjects";

const PASS_LOCK = "tolven:reminder-pass";
/**
 * How long an attempt another tab is wording keeps this one from starting it too. Past it that tab is
 * taken to be gone (closed while waiting); should it post after all, its own check drops the message.
 * Longer than the wording's time-out and a held message's wait for a streaming reply together.
 */
export const ATTEMPT_CLAIM_MS = 2 * 60_000;

interface LockManagerLike {
  request(name: string, callback: () => unknown): Promise<unknown>;
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

// The phone shell runs the one page only, and its notification taps and app-state changes expect the
// pass they ask for to run at once.
function lockManager(): LockManagerLike | null {
  if (shell().isNativePlatform()) return null;
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

let waitingForLock = false;

/**
 * Runs a pass once no other tab of the browser runs one, after taking in that tab's latest save. Where
 * the browser offers no locks it runs at once. A pass asked for while this tab already waits for the
 * lock is the one waiting: it reads the store as it is when it runs.
 */
export function runExclusivePass(pass: () => void): void {
  const locks = lockManager();
  if (!locks) {
    takeNewerSavedCopy();
    pass();
    return;
  }
  if (waitingForLock) return;
  waitingForLock = true;
  locks
    .request(PASS_LOCK, () => {
      waitingForLock = false;
      takeNewerSavedCopy();
      pass();
    })
    .catch(() => {
      // a page being torn down; the next pass asks again
      waitingForLock = false;
    });
}

/** Notes in the run that the attempt is being produced; the caller saves before the wording. */
export function claimAttempt(subject: Subject, key: string, attempt: number, now: number): void {
  upsertReminderRun(subject, key, { pendingAttempt: attempt, pendingAt: now });
}

/** Whether some tab (this one after a reload included) is producing this attempt of the run now. */
export function attemptUnderWay(run: ReminderRun, attempt: number, now: number): boolean {
  const at = finiteOrZero(run.pendingAt);
  return finiteOrZero(run.pendingAttempt) >= attempt && now >= at && now - at < ATTEMPT_CLAIM_MS;
}

/**
 * Whether this tab may still post the attempt: not when the run, read after the saved copy was taken in
 * again, shows the attempt delivered already (by a tab that produced it first).
 */
export function mayPostAttempt(run: ReminderRun | undefined, attempt: number): boolean {
  return !run || finiteOrZero(run.attempt) < attempt;
}

/** One attempt of a firing (its first message, or a follow-up) as the tab that produces it sees it. */
export interface Attempt {
  /** The firing's key. */
  key: string;
  attempt: number;
  /** Checks that it is still due and records it in the store; false to leave it. */
  claim(): boolean;
  /** Sounds, words and posts it; resolves whether it was posted. */
  produce(): Promise<boolean>;
  /** Runs at the end whether or not this tab produced it. */
  settled?(): void;
}

/**
 * Produces each attempt in one tab of the browser only. Every attempt is claimed (recorded) and saved
 * before its wording is asked for, the attempts of one pass with one save. With locks, the tab holds a
 * lock named by the firing and the attempt from before its claim until its message is posted and saved;
 * a tab that finds the lock taken changes nothing and leaves the attempt to the tab holding it. The saved
 * copy is no such guard on its own: another tab's save can reach this tab after the lock does, and a
 * record this tab changed meanwhile would keep this tab's copy over the other's. Without locks (one page,
 * or the phone shell) the attempts are claimed at once.
 */
export function produceAttempts(list: readonly Attempt[]): void {
  if (!list.length) return;
  const locks = lockManager();
  if (!locks) {
    claimAndProduce(list.map((attempt) => ({ attempt, release: () => attempt.settled?.() })));
    return;
  }
  const held: Held[] = [];
  let answered = 0;
  // Once every lock has been granted or refused, the granted attempts are claimed together.
  const answer = () => {
    if (++answered === list.length) {
      takeNewerSavedCopy();
      claimAndProduce(held);
    }
  };
  for (const attempt of list) {
    let counted = false;
    void locks
      .request(`tolven:reminder-attempt:${attempt.key}#${attempt.attempt}`, { ifAvailable: true }, (lock) => {
        counted = true;
        const released = lock ? new Promise<void>((release) => held.push({ attempt, release })) : undefined;
        answer();
        return released ?? Promise.resolve();
      })
      .catch(() => {
        if (!counted) answer();
      })
      .finally(() => attempt.settled?.());
  }
}

interface Held {
  attempt: Attempt;
  /** Lets the attempt's lock go. */
  release(): void;
}

function claimAndProduce(held: readonly Held[]): void {
  const claimed: Held[] = [];
  for (const h of held) {
    if (h.attempt.claim()) claimed.push(h);
    else h.release();
  }
  if (claimed.length) persistStateNow();
  for (const h of claimed)
    void h.attempt
      .produce()
      .catch(() => false)
      .then(() => whenPostsSaved())
      .finally(() => h.release());
}

export { takeNewerSavedCopy };
